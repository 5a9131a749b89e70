/**
 * Background location on the web build: a browser runs no background task, so every start ends
 * with the "install the new build" message and nothing ever runs. The approach record still lives
 * in the plain key-value store, so stopping behaves as on a phone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  unavailableBackgroundDeps,
  type BackgroundClient,
  type BackgroundDeps,
} from './backgroundDeps';

/** The platform services of the web build, with the backend calls that `client` gives. */
export function platformBackgroundDeps(client: () => BackgroundClient | null): BackgroundDeps {
  return unavailableBackgroundDeps({
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    isForeground: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    client,
  });
}
