const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// A web export (`expo export --platform web`, as `npm run build:web` makes it) drops the
// exports nothing imports and writes each export once as a plain property instead of a
// getter (the bundle has no import cycles and no export that is reassigned after its module
// ran, where the two would differ); phone exports and development keep Expo's defaults.
// Expo reads these after loading this file, and only for production bundles.
function exportsOnlyWeb(argv) {
  if (!argv.includes('export')) return false;
  const platforms = argv.flatMap((arg, i) =>
    (arg === '--platform' || arg === '-p') && argv[i + 1] ? [argv[i + 1]] : [],
  );
  return platforms.length > 0 && platforms.every((p) => p === 'web');
}
if (exportsOnlyWeb(process.argv)) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  process.env.EXPO_UNSTABLE_LIVE_BINDINGS = '0';
}

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;

// The web export runs each module when it is first used rather than all of them before the
// first screen; phone builds and development keep Expo's defaults.
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// Small equivalents for the web (see each shim); phone builds keep the originals. React
// Navigation only tints with `color`, which saves its parser and converters; the browsers
// the web build runs in need only react-native-web's -webkit- prefixes; no screen has a
// header search bar, and no navigator is made from a static configuration.
const shim = (name) => path.join(__dirname, 'shims', name);
const webShims = new Map([
  [
    path.join('react-native-web', 'dist', 'modules', 'prefixStyles', 'index.js'),
    shim('prefixStyles.js'),
  ],
  [
    path.join('@react-navigation', 'elements', 'lib', 'module', 'Header', 'HeaderSearchBar.js'),
    shim('HeaderSearchBar.js'),
  ],
  [
    path.join('@react-navigation', 'core', 'lib', 'module', 'StaticNavigation.js'),
    shim('StaticNavigation.js'),
  ],
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web') return context.resolveRequest(context, moduleName, platform);
  if (moduleName === 'color') return { type: 'sourceFile', filePath: shim('color.js') };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  for (const [original, filePath] of webShims)
    if (resolved.filePath.endsWith(path.sep + original)) return { type: 'sourceFile', filePath };
  return resolved;
};

module.exports = config;
