export { SectionList as default } from './lazyAnimatedList';
