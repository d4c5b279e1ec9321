// Metro for the app: two modules kept out of its bundles, the build-time settings in its cache key.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const TOUGH_COOKIE = /[\\/]node_modules[\\/]tough-cookie[\\/]/;
// No Paper component here draws an icon of Paper's own (the provider buttons get theirs as
// components), yet Paper would bundle MaterialCommunityIcons and its 1.3 MB font. Resolved to
// nothing, Paper's fallback glyph stands in should one ever ask for an icon.
const PAPER_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ONE_HOST_DOMAIN = path.join(__dirname, 'src/backend/oneHostDomain.ts');

const config = getDefaultConfig(__dirname);
// The build-time settings reach the bundle in the app config, which Metro inlines when it transforms
// a module and then caches: with them in the cache key, no export carries another build's settings.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('QIMU_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...settings].join('\n');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (moduleName === 'tldts' && TOUGH_COOKIE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ONE_HOST_DOMAIN };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
