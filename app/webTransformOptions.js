// Kept as ES module imports, the web export can drop what the app never imports (the bulk of
// react-native-web's components among it); see EXPO_UNSTABLE_TREE_SHAKING in the export script.
// The app and the bench's minimal app both take it, so that the two differ only in what they run.

/** Sets `config` to keep the web bundle's imports as ES modules, required where they are used. */
function keepWebImportsAsModules(config) {
  const defaultTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const defaults = await defaultTransformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web') return defaults;
    return {
      ...defaults,
      transform: { ...defaults.transform, experimentalImportSupport: true, inlineRequires: true },
    };
  };
  return config;
}

module.exports = { keepWebImportsAsModules };
