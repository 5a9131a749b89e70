import { createChunkStorage, type KeyValueStore, type SessionStorage } from './chunkStorage';

/**
 * DEVELOPMENT ONLY. Browsers have no secure store, so the web build keeps the session in the
 * page's local storage, readable by any script of the page's origin. The web build exists for
 * development and browser tests; no user signs in through it.
 */
const webStore: KeyValueStore = {
  async read(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async write(key, value) {
    if (globalThis.localStorage === undefined) throw new Error('Web storage unavailable');
    globalThis.localStorage.setItem(key, value);
  },
  async delete(key) {
    globalThis.localStorage?.removeItem(key);
  },
};

/** The session storage of the web build (development only): chunked, in the page's local storage. */
export const secureStorage: SessionStorage = createChunkStorage(webStore);
