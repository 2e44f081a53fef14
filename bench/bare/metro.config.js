// Expo's default Metro settings with the app's own transform settings (imports evaluated where
// they are first used, as app/metro.config.js sets them), so that the floor is built the way the
// app is; only told where the repository's installed packages are, since this folder is no
// workspace of the repository.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
