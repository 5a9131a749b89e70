// Expo's Metro configuration, with one web-only trim: react-native-web's Animated carries
// Animated.FlatList and Animated.SectionList, and with them its whole list machinery, into every
// bundle that animates anything. The app animates buttons on the sign-in screen and draws no list
// through Animated, so on the web those two resolve to a stand-in that says they are left out.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const LEFT_OUT = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const STAND_IN = path.join(__dirname, 'src', 'app', 'listLeftOut.tsx');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    LEFT_OUT.has(moduleName) &&
    path.dirname(context.originModulePath).endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
