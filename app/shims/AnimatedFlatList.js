export { FlatList as default } from './lazyAnimatedList';
