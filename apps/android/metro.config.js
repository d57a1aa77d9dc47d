// The host core and the bridge live outside this folder and are published as
// TypeScript sources; Metro must watch them and resolve their imports from
// this app's node_modules (the root install is not needed to bundle the app).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const packages = path.resolve(__dirname, '../../packages');
config.watchFolders = [...(config.watchFolders ?? []), packages];
config.resolver.nodeModulesPaths = [path.resolve(__dirname, 'node_modules')];
config.resolver.disableHierarchicalLookup = true;
config.resolver.unstable_enableSymlinks = true;
module.exports = config;
