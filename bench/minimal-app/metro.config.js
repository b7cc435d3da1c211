const { getDefaultConfig } = require('expo/metro-config');
// The app's own web build settings, so that the two differ only in what they run.
const { keepWebImportsAsModules } = require('../../app/webTransformOptions');

module.exports = keepWebImportsAsModules(getDefaultConfig(__dirname));
