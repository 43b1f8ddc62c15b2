// Metro: Expo's defaults, plus the web preview's right-to-left style reading
// (src/core/theme/web_rtl_styles.js explains why).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const rtlStyles = path.join(__dirname, 'src', 'core', 'theme', 'web_rtl_styles.js');
const preprocessFile =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?exports[\\/]StyleSheet[\\/]preprocess\.js$/;
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    preprocessFile.test(resolved.filePath) &&
    context.originModulePath !== rtlStyles
  ) {
    return { type: 'sourceFile', filePath: rtlStyles };
  }
  return resolved;
};

module.exports = config;
