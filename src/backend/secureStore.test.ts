/*
 * Checks that reading, writing and deleting through the platform store all pass the same keychain
 * protection to expo-secure-store, whose mock keeps entries in memory and records each call's
 * options.
 */
import * as SecureStore from 'expo-secure-store';

import { platformSecureStore } from './secureStore';

// Jest hoists this call above the imports, so the store under test receives the mock. The map and
// the call list live inside the factory for that reason; `__calls` is the test's way to reach the
// list.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const calls: { op: string; key: string; options: unknown }[] = [];
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
    __calls: calls,
    getItemAsync: async (key: string, options: unknown) => {
      calls.push({ op: 'get', key, options });
      return entries.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string, options: unknown) => {
      calls.push({ op: 'set', key, options });
      entries.set(key, value);
    },
    deleteItemAsync: async (key: string, options: unknown) => {
      calls.push({ op: 'delete', key, options });
      entries.delete(key);
    },
  };
});

describe('platform secure store', () => {
  it('protects every entry as readable after first unlock and bound to this device', async () => {
    await platformSecureStore.write('k', 'v');
    await expect(platformSecureStore.read('k')).resolves.toBe('v');
    await platformSecureStore.delete('k');
    const calls = (SecureStore as unknown as { __calls: { op: string; options: unknown }[] })
      .__calls;
    expect(calls.map((call) => call.op)).toEqual(['set', 'get', 'delete']);
    for (const call of calls) {
      expect(call.options).toEqual({
        keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
    }
  });
});
