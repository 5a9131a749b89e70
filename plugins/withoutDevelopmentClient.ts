import { History, type ConfigPlugin } from 'expo/config-plugins';

/** The development client and the two plugins of its own that prebuild also applies by itself. */
const DEVELOPMENT_PLUGINS = ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu'];

/**
 * Keeps the development client's changes out of a preview or production project. Prebuild applies
 * the development client's plugins by themselves whenever the package is installed, and it adds an English
 * local-network text, Bonjour services and an `exp+` scheme that a store build must not carry (its
 * own code is linked into debug builds only). The plugin runs once per project: marking it as run
 * leaves it out.
 */
export const withoutDevelopmentClient: ConfigPlugin = (config) =>
  DEVELOPMENT_PLUGINS.reduce(
    (marked, name) => History.addHistoryItem(marked, { name, version: 'left-out' }),
    config,
  );

export default withoutDevelopmentClient;
