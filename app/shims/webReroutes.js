/* global __dirname */
// What the web export reroutes inside react-native-web (metro.config.js), kept in one place so
// that a check in the tests can tell when an upgrade moves it.
const path = require('path');

// The web toolkit's Animated object, whose animated lists load on first use instead.
const ANIMATED_INDEX = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);

// Module names as Animated.js requires them → the shim that stands in for each.
const LAZY_LISTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'AnimatedFlatList.js'),
  './components/AnimatedSectionList': path.join(__dirname, 'AnimatedSectionList.js'),
};

// Files of the toolkit that the shims themselves import.
const SHIM_IMPORTS = [
  'react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent',
  'react-native-web/dist/exports/FlatList',
  'react-native-web/dist/exports/SectionList',
];

module.exports = { ANIMATED_INDEX, LAZY_LISTS, SHIM_IMPORTS };
