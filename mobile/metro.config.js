const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// A web export (`expo export --platform web`, as `npm run build:web` makes it) drops the
// exports nothing imports; phone exports and development keep Expo's defaults. Expo reads
// these after loading this file, and only for production bundles.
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

// React Navigation only tints with `color`; on the web a small equivalent saves its
// parser and converters (shims/color.js). Phone builds keep the package.
const colorShim = path.join(__dirname, 'shims', 'color.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color')
    return { type: 'sourceFile', filePath: colorShim };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
