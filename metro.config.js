// Expo's Metro configuration, with two web-only trims of the first load:
// - react-native-web's Animated carries Animated.FlatList and Animated.SectionList, and with them
//   its whole list machinery, into every bundle that animates anything. The app draws no list
//   through Animated, so on the web those two resolve to a stand-in that says they are left out.
// - Expo links every imported style sheet from the page itself, so Leaflet's would be fetched
//   before the sign-in form although only the map needs it. On the web it becomes a module that
//   adds the styles when the map's script runs, ahead of the app's own so that they keep their
//   order. (The pictures it names belong to Leaflet's default markers and layer control, which
//   the app does not use.)
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const LEFT_OUT = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const STAND_IN = path.join(__dirname, 'src', 'app', 'listLeftOut.tsx');

const LEAFLET_CSS = 'leaflet/dist/leaflet.css';
const LEAFLET_STYLE = path.join(
  __dirname,
  'node_modules',
  '.cache',
  'velantira-metro',
  'leafletStyle.js',
);

function writeLeafletStyle() {
  const css = fs.readFileSync(require.resolve(LEAFLET_CSS, { paths: [__dirname] }), 'utf8');
  const code = `// Made by metro.config.js from ${LEAFLET_CSS}.
if (typeof document !== 'undefined' && !document.querySelector('style[data-leaflet]')) {
  const style = document.createElement('style');
  style.setAttribute('data-leaflet', '');
  style.textContent = ${JSON.stringify(css)};
  document.head.insertBefore(style, document.head.firstChild);
}
`;
  fs.mkdirSync(path.dirname(LEAFLET_STYLE), { recursive: true });
  if (!fs.existsSync(LEAFLET_STYLE) || fs.readFileSync(LEAFLET_STYLE, 'utf8') !== code)
    fs.writeFileSync(LEAFLET_STYLE, code);
}
writeLeafletStyle();

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    LEFT_OUT.has(moduleName) &&
    path.dirname(context.originModulePath).endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: STAND_IN };
  }
  if (platform === 'web' && moduleName === LEAFLET_CSS) {
    return { type: 'sourceFile', filePath: LEAFLET_STYLE };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
