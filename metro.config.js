// Metro's transform cache does not know about build-time settings: a bundle built for one
// API address could reuse modules transformed with another. One cache per set of
// EXPO_PUBLIC_* values keeps each build true to its settings and still fast to rebuild.
const crypto = require('crypto');
const os = require('os');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro/metro-cache');

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const key = crypto.createHash('sha256').update(publicEnv).digest('hex').slice(0, 12);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `velora-metro-${key}`) })];

// The UI kit falls back to the full icon font module when no icon is given to it; the app
// gives its own (src/core/ui/app_icon.tsx), so the fallback resolves there too and the full
// font's map of 7,000 names stays out of the bundle.
const KIT_ICON_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    KIT_ICON_MODULES.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/core/ui/app_icon.tsx') };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};


// On the web, imports are evaluated where first used (Metro's inline requires), not all at
// start: a start-up then runs only the modules the first screen touches. The phone's bundle
// keeps Expo's default.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
