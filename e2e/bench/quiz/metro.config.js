// Built as the app is built: the app's own Metro config, for this folder's entry.
const { vexoMetroConfig } = require('../../../app/metro.config.js');

module.exports = vexoMetroConfig(__dirname);
