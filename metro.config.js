const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Keep Metro's cache inside the project so clean clones and CI never share stale transforms.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
// EXPO_PUBLIC_* values are inlined at transform time, but Metro's cache key ignores them: fold them in,
// or a build for one station comes back with another's address. The same for the EXPO_UNSTABLE_* switches
// (tree shaking, tools/build_web.mjs), which change what a transform keeps.
config.cacheVersion = crypto
  .createHash('sha256')
  .update(
    Object.keys(process.env)
      .filter((k) => k.startsWith('EXPO_PUBLIC_') || k.startsWith('EXPO_UNSTABLE_'))
      .sort()
      .map((k) => `${k}=${process.env[k]}`)
      .join('\n'),
  )
  .digest('hex')
  .slice(0, 16);
// react-native-paper requires Material Design Icons for the icons it draws itself: that module, whole
// glyph map and font, is replaced by the app's subset (src/widgets/icons/paper_icons.ts).
const paperIcons = path.join(__dirname, 'src', 'widgets', 'icons', 'paper_icons.ts');
const upstreamResolve = config.resolver.resolveRequest;
// Paper tries three names for it; Expo's resolver maps the react-native-vector-icons one to @expo/vector-icons.
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconModules.has(moduleName)
    ? { type: 'sourceFile', filePath: paperIcons }
    : (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
module.exports = config;
