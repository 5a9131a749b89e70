/*
 * Runs the web build's session storage against a Map put in place of the page's local storage, and
 * once with none at all.
 */
import { secureStorage } from './secureStorage.web';

function installWebStorage() {
  const entries = new Map<string, string>();
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
  // Configurable, so that the `afterEach` below can delete it again; the second test relies on its
  // absence.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  return entries;
}

describe('web session storage', () => {
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('keeps a value in chunks in the page storage and removes it whole', async () => {
    const entries = installWebStorage();
    await secureStorage.setItem('sb-auth', 'w'.repeat(1500));
    // One value of 1500 characters takes three entries, so the removal below must clear all three.
    expect(entries.size).toBe(3);
    await expect(secureStorage.getItem('sb-auth')).resolves.toBe('w'.repeat(1500));
    await secureStorage.removeItem('sb-auth');
    expect(entries.size).toBe(0);
  });

  it('fails a write and reads nothing where the page has no storage', async () => {
    await expect(secureStorage.setItem('sb-auth', 'x')).rejects.toThrow();
    await expect(secureStorage.getItem('sb-auth')).resolves.toBeNull();
  });
});
