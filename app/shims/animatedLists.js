// The web toolkit's list components, in a chunk of their own (see lazyAnimatedList.js).
export { default as FlatList } from 'react-native-web/dist/exports/FlatList';
export { default as SectionList } from 'react-native-web/dist/exports/SectionList';
