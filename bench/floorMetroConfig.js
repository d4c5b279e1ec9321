// The floors (bench/<floor>/) are projects of their own inside this one: they take their modules
// from the app's node_modules and resolve them by the app's rules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function floorMetroConfig(floorRoot) {
  const appRoot = path.join(floorRoot, '../..');
  const app = require(path.join(appRoot, 'metro.config.js'));
  const config = getDefaultConfig(floorRoot);
  config.watchFolders = [appRoot];
  config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
  config.resolver.resolveRequest = app.resolver.resolveRequest;
  return config;
};
