/**
 * Stands in, in the web build only, for `Animated.FlatList` and `Animated.SectionList`: nothing
 * here uses them, and with them react-native-web's animation module drags its whole list
 * machinery into the first script (metro.config.js points them here). Drawing one says so.
 */
export default function ListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js); ' +
      'wrap a FlatList in an Animated.View instead.',
  );
}
