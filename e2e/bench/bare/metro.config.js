// The baseline is built as the app is built: the app's own Metro config (tree shaking, minifier
// settings, resolver), for this folder's entry.
const { vexoMetroConfig } = require('../../../app/metro.config.js');

module.exports = vexoMetroConfig(__dirname);
