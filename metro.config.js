// Metro: Expo's defaults, plus replacements in the web preview: the right-to-left style
// reading (src/core/theme/web_rtl_styles.js explains why), the Animated namespace
// (src/core/theme/web_animated.js), the palette Paper's shadows take their colour from
// (src/core/theme/paper_shadow_colors.js), the icon sets' Button
// (src/core/theme/icon_button_web.js), Paper's default icon set
// (src/core/theme/paper_icons.web.tsx), and the icon font and its glyph map, cut down to the
// glyphs the app uses (scripts/web_fonts.ts).
const { createHash } = require('node:crypto');
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The transform cache stays in the temporary folder, as Expo has it (the browser tests give
// each of their builds a folder of its own), but under a name of this checkout's: `npm start`
// clears the cache to drop the build settings an earlier run inlined, and two checkouts
// starting at once would otherwise clear, and read, each other's (a preview then asks another
// checkout's service).
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
const checkout = createHash('sha256').update(__dirname).digest('hex').slice(0, 12);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `metro-cache-${checkout}`) })];

const rtlStyles = path.join(__dirname, 'src', 'core', 'theme', 'web_rtl_styles.js');
const preprocessFile =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]preprocess\.js$/;
const webAnimated = path.join(__dirname, 'src', 'core', 'theme', 'web_animated.js');
const animatedFile =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const paperIcons = path.join(__dirname, 'src', 'core', 'theme', 'paper_icons.web.tsx');
const paperFile = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const paperShadow = /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]shadow\.js$/;
const paperShadowColors = path.join(__dirname, 'src', 'core', 'theme', 'paper_shadow_colors.js');
const vectorIconsFile = /[\\/]@expo[\\/]vector-icons[\\/]/;
const iconButton = /(^|\/)icon-button$/;
const webIconButton = path.join(__dirname, 'src', 'core', 'theme', 'icon_button_web.js');
const paperIndex = path.join(__dirname, 'src', 'core', 'theme', 'paper_web.js');
// The names under which Paper looks for that set (Expo's resolver maps the last one to
// @expo/vector-icons as well).
const communityIcons = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconFont = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]Fonts[\\/]MaterialIcons\.ttf$/;
const webIconFont = path.join(__dirname, 'assets', 'fonts', 'material-icons.woff2');
// The full map names every glyph of the font: a sixth of the web bundle, gzipped.
const iconGlyphMap = /[\\/]@expo[\\/]vector-icons[\\/].*[\\/]glyphmaps[\\/]MaterialIcons\.json$/;
const webIconGlyphMap = path.join(__dirname, 'assets', 'fonts', 'material-icons.json');
const upstream = config.resolver.resolveRequest;

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    communityIcons.has(moduleName) &&
    paperFile.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (
    platform === 'web' &&
    iconButton.test(moduleName) &&
    vectorIconsFile.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: webIconButton };
  }
  if (
    platform === 'web' &&
    moduleName === './themes/v2/colors' &&
    paperShadow.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: paperShadowColors };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    context.originModulePath !== paperIndex
  ) {
    return { type: 'sourceFile', filePath: paperIndex };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'assetFiles' &&
    resolved.filePaths.some((file) => iconFont.test(file))
  ) {
    return { type: 'assetFiles', filePaths: [webIconFont] };
  }
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    iconGlyphMap.test(resolved.filePath)
  ) {
    return { type: 'sourceFile', filePath: webIconGlyphMap };
  }
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    preprocessFile.test(resolved.filePath) &&
    context.originModulePath !== rtlStyles
  ) {
    return { type: 'sourceFile', filePath: rtlStyles };
  }
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    animatedFile.test(resolved.filePath) &&
    context.originModulePath !== webAnimated
  ) {
    return { type: 'sourceFile', filePath: webAnimated };
  }
  return resolved;
};

// Requires moved to where their value is first used, so a module is evaluated when the app
// first needs it rather than all at start-up. Only where Expo optimises the whole graph (the
// production web exports, e2e/support/web_export.ts): there the move is made once the graph is
// known and leaves the modules with side effects in place; file by file it is not safe.
const truthy = (value) => value === '1' || value === 'true';
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  const wholeGraph = !options.dev && truthy(process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH);
  return { ...base, transform: { ...base.transform, inlineRequires: wholeGraph } };
};

module.exports = config;
