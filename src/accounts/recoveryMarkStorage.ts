import AsyncStorage from '@react-native-async-storage/async-storage';

import { createRecoveryMarkStore } from './recoveryMark';

/** The app's one store of the recovery mark, kept in the plain key-value store. */
export const recoveryMarkStorage = createRecoveryMarkStore(
  {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  () => Date.now(),
);
