import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './chunkStorage';

/**
 * Entries are readable after the device's first unlock since boot — so a refresh in the
 * background works — and never leave this device through backups or keychain sync.
 */
const PROTECTION: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The phone's secure key-value store. Native builds only; plain Node never loads this file. */
export const platformSecureStore: KeyValueStore = {
  read: (key) => SecureStore.getItemAsync(key, PROTECTION),
  write: (key, value) => SecureStore.setItemAsync(key, value, PROTECTION),
  delete: (key) => SecureStore.deleteItemAsync(key, PROTECTION),
};
