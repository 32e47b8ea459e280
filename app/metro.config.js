const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// A web export drops the unused exports of its packages (most of the widget library and of
// react-native-web). Only exports, and only for the web: the dev server stays incremental, and
// native bundles are built as they always were.
const args = process.argv.slice(2);
const platformAt = args.findIndex((a) => a === '--platform' || a === '-p');
const webExport = args.includes('export') && platformAt >= 0 && args[platformAt + 1] === 'web';
if (webExport) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

/** The app's Metro config for a project folder: the app's own, or a benchmark's bare baseline. */
function vexoMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);

  // The page and its scripts are UTF-8: the Chinese texts stay three bytes a character instead of a
  // six-byte escape each, and a second compress pass takes what the first one left.
  if (webExport) {
    const minify = config.transformer.minifierConfig;
    config.transformer.minifierConfig = {
      ...minify,
      output: { ...minify.output, ascii_only: false },
      compress: { ...minify.compress, passes: 2 },
    };
  }

  // A package that falls back to a whole icon font and its glyph map (a sixth of a bundle) gets the
  // app's own icon component instead, which carries only the glyphs the app uses.
  const ICON = path.join(__dirname, 'src', 'widgets', 'Icon.tsx');
  const ICON_FONTS = new Set([
    '@react-native-vector-icons/material-design-icons',
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ]);
  // The web toolkit's animated lists load on first use (shims/lazyAnimatedList.js).
  const { ANIMATED_INDEX, LAZY_LISTS } = require('./shims/webReroutes');
  // The query library through the few of its files that the app uses (shims/queryReroutes.js).
  const { QUERY_SHIMS, LEFT_OUT } = require('./shims/queryReroutes');
  const QUERY_FILE = /^(@tanstack\/query-core)\/(build\/modern\/[\w.]+\.js)$/;
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ICON_FONTS.has(moduleName)) return { type: 'sourceFile', filePath: ICON };
    if (QUERY_SHIMS[moduleName]) return { type: 'sourceFile', filePath: QUERY_SHIMS[moduleName] };
    const file = QUERY_FILE.exec(moduleName);
    if (file) {
      const root = path.dirname(require.resolve(`${file[1]}/package.json`, { paths: [projectRoot] }));
      return { type: 'sourceFile', filePath: path.join(root, file[2]) };
    }
    const stub = LEFT_OUT.find(
      (l) => l.request === moduleName && context.originModulePath.endsWith(l.from),
    );
    if (stub) return { type: 'sourceFile', filePath: stub.stub };
    if (webExport && LAZY_LISTS[moduleName] && context.originModulePath.endsWith(ANIMATED_INDEX)) {
      return { type: 'sourceFile', filePath: LAZY_LISTS[moduleName] };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };

  return config;
}

module.exports = vexoMetroConfig(__dirname);
module.exports.vexoMetroConfig = vexoMetroConfig;
