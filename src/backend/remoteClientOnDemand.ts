/**
 * The app's backend client, loaded when first needed. supabase-js is most of what the sign-in
 * screen would load without drawing it, so on the web the client (./remoteClient) is a script of
 * its own that comes when something needs it: a stored session, the first press on the sign-in
 * screen, an auth link. Whether a session is stored is read from our own session storage under
 * the auth client's key, without the auth client.
 */
import { connectionError } from '../errors/connectionError';
import { authSessionKey } from './authSessionKey';
import { backendConfigured, buildSettings } from './buildSettings';
import type { SessionStorage } from './chunkStorage';
import type { RemoteClient } from './remoteClient';

/** The backend client on demand. */
export interface OnDemandClient<C = RemoteClient> {
  /** Whether an auth session is stored on this device; read without loading the client. */
  sessionStored(): Promise<boolean>;
  /**
   * Loads the client once and yields it. A failed load (a dropped network on the web) is a
   * connection failure the caller can retry; the next call asks again.
   */
  load(): Promise<C>;
  /** The client when it has loaded, else null. */
  loaded(): C | null;
  /**
   * Calls `listener` with the client as soon as it has loaded, whoever loaded it, before the
   * load's callers go on; at once when it is loaded already. Gives the operation that stops it.
   */
  onLoad(listener: (client: C) => void): () => void;
  /** Fetches the client's script without running it, so that the first press does not wait. */
  prefetch(): void;
}

export interface OnDemandParts<C> {
  /** Runs the client's module and gives its client. */
  importClient(): Promise<C>;
  /** Fetches the module's script without running it, where the bundler can. */
  prefetchClient?: () => void;
  /** The session storage the client keeps its session in. */
  storage: Pick<SessionStorage, 'getItem'>;
  /** The key of the auth session in it. */
  sessionKey: string;
}

export function createOnDemandClient<C>(parts: OnDemandParts<C>): OnDemandClient<C> {
  let client: C | null = null;
  let loading: Promise<C> | null = null;
  let prefetched = false;
  const listeners = new Set<(client: C) => void>();

  return {
    async sessionStored() {
      return (await parts.storage.getItem(parts.sessionKey)) !== null;
    },
    load() {
      if (client !== null) return Promise.resolve(client);
      loading ??= parts.importClient().then(
        (made) => {
          client = made;
          for (const listener of [...listeners]) listener(made);
          listeners.clear();
          return made;
        },
        (error: unknown) => {
          loading = null;
          // Its script comes over the network: the sentence users see is the connection's.
          throw connectionError(
            'INTERRUPTED',
            `the backend client did not load over the network: ${String(error)}`,
          );
        },
      );
      return loading;
    },
    loaded: () => client,
    onLoad(listener) {
      if (client !== null) {
        listener(client);
        return () => undefined;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prefetch() {
      if (client !== null || loading !== null || prefetched) return;
      prefetched = true;
      parts.prefetchClient?.();
    },
  };
}

declare function __prefetchImport(path: string): void;

function appClientOnDemand(): OnDemandClient | null {
  if (!backendConfigured(buildSettings)) return null;
  // Loaded only for a configured app, so plain Node tools can import this module without the
  // native secure store.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { secureStorage } = require('./secureStorage') as typeof import('./secureStorage');
  return createOnDemandClient({
    async importClient() {
      const { remoteClient } = await import('./remoteClient');
      if (remoteClient === null) throw new Error('backend not configured');
      return remoteClient;
    },
    prefetchClient() {
      try {
        __prefetchImport('./remoteClient');
      } catch {
        // Not under the web bundler (tests, phones): the module is at hand already.
      }
    },
    storage: secureStorage,
    sessionKey: authSessionKey(buildSettings.backendUrl),
  });
}

/**
 * The app's single backend client on demand; null when the build is not configured for a
 * backend, which every caller reports in its own way.
 */
export const remoteClientOnDemand: OnDemandClient | null = appClientOnDemand();
