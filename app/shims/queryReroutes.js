/* global __dirname */
// How the bundle takes the query library (metro.config.js), kept in one place so that a check in
// the tests can tell when an upgrade moves it.
const path = require('path');

// The package's index → the few of its files that the app uses.
const QUERY_SHIMS = {
  '@tanstack/query-core': path.join(__dirname, 'queryCore.js'),
};

// Files inside the library that the app never runs → what stands in for each, by the file that
// imports them and the name it uses.
const LEFT_OUT = [
  {
    from: path.join('@tanstack', 'query-core', 'build', 'modern', 'queryClient.js'),
    request: './mutationCache.js',
    stub: path.join(__dirname, 'noMutations.js'),
  },
  {
    from: path.join('@tanstack', 'query-core', 'build', 'modern', 'query.js'),
    request: './infiniteQueryBehavior.js',
    stub: path.join(__dirname, 'noInfiniteQueries.js'),
  },
];

module.exports = { QUERY_SHIMS, LEFT_OUT };
