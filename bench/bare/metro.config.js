// Expo's default Metro settings with the app's own export settings (app/metro.settings.js, the
// module the app's metro.config.js applies), so that the floor is built exactly as the app is;
// only told where the repository's installed packages are, since this folder is no workspace of
// the repository.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAppSettings } = require('../../app/metro.settings');

const repoRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

module.exports = withAppSettings(config);
