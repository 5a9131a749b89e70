/**
 * The backend client as the root acquires it: without a stored session the sign-in screen shows
 * at once and the client loads when first needed; a stored session loads it at the start.
 */
import type { RootClient, RootClientSource } from './rootDeps';

export function createClientOnDemand(gone: () => boolean) {
  /** The backend client once it has loaded; every session the root sees came through it. */
  let backend: RootClient | null = null;
  /** Whether a session was stored at the start, so that the root itself needs the client. */
  let sessionWasStored = false;
  return {
    current: (): RootClient | null => backend,
    /** Whether the root needs the client: it has loaded, or a session was stored at the start. */
    needed: (): boolean => backend !== null || sessionWasStored,
    /**
     * Calls `attached` once with the client when it has loaded, whoever loaded it; gives the
     * operation that stops waiting.
     */
    follow(source: RootClientSource, attached: (client: RootClient) => void): () => void {
      return source.onLoad((client) => {
        if (gone() || backend !== null) return;
        backend = client;
        attached(client);
      });
    },
    /**
     * Reads whether a session is stored: `stored` runs when one is, and also when the storage
     * cannot be read (that is left to the auth client to judge); `none` runs otherwise.
     */
    readStored(source: RootClientSource, stored: () => void, none: () => void): void {
      const loadForSession = () => {
        if (gone()) return;
        sessionWasStored = true;
        stored();
      };
      source.sessionStored().then((found) => {
        if (found) loadForSession();
        else none();
      }, loadForSession);
    },
  };
}
