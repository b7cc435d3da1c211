/**
 * Exports Expo's default Metro settings after passing them through keepWebImportsAsModules.
 */
const { getDefaultConfig } = require('expo/metro-config');
const { keepWebImportsAsModules } = require('./webTransformOptions');

module.exports = keepWebImportsAsModules(getDefaultConfig(__dirname));
