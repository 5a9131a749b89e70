/**
 * The backend client of the app, built from the public build settings, and the check that they are
 * there.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { authSessionKey } from './authSessionKey';
import { createProcessLock, type AuthLock } from './authLock';
import { createBoundedFetch, type FetchFunction } from './boundedFetch';
import { backendConfigured, buildSettings } from './buildSettings';
import type { SessionStorage } from './chunkStorage';
import type { Database } from './contract';
import { holdRefreshWhileOffline, type NetworkWatch } from './offlineRefresh';
import { networkUp, platformReachability, type Reachability } from './reachability';

/** The app's backend client, typed by the service contract. */
export type RemoteClient = SupabaseClient<Database>;

type RealtimeOptions = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>;

/** A WebSocket class for realtime; on plain Node, the one of the `ws` package. */
export type WebSocketClass = new (address: string, protocols?: string | string[]) => object;

export interface RemoteClientOptions {
  /** The backend project's address. */
  url: string;
  /** The project's public client key. */
  key: string;
  /** Where the auth session is kept across restarts. */
  storage: SessionStorage;
  /** The fetch under the deadline; the platform's global fetch when left out. */
  fetch?: FetchFunction;
  /** Deadline of every HTTP request of the client, in ms (25000 unless a tool needs less). */
  deadlineMs?: number;
  /** Realtime options; on plain Node pass `{ transport: WebSocket }` from 'ws'. */
  realtime?: Omit<RealtimeOptions, 'transport'> & { transport?: WebSocketClass };
  /** The in-process auth lock; each client gets its own when left out. */
  lock?: AuthLock;
  /**
   * The device's network; when given, a session refresh made without one waits for its return.
   * The client listens to it from its creation until `endRemoteClient`.
   */
  network?: Pick<Reachability, 'subscribe'>;
}

/** What each client started beside itself, ended by `endRemoteClient`. */
const endings = new WeakMap<RemoteClient, () => void>();

/**
 * Builds a backend client with the app's settings: every request under the deadline, the session
 * persisted in the given storage and refreshed automatically, no session read from URLs (the app
 * handles its links itself), and one auth operation at a time within the process.
 * Usable on plain Node, where tools pass their own storage and WebSocket.
 */
export function createRemoteClient(options: RemoteClientOptions): RemoteClient {
  const bounded = createBoundedFetch({ fetch: options.fetch, deadlineMs: options.deadlineMs });
  const network = options.network ? watchNetwork(options.network) : null;
  const client = createClient<Database>(options.url, options.key, {
    global: {
      fetch: network ? holdRefreshWhileOffline(bounded, network) : bounded,
    },
    auth: {
      storage: options.storage,
      storageKey: authSessionKey(options.url),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      lock: options.lock ?? createProcessLock(),
    },
    ...(options.realtime ? { realtime: options.realtime as RealtimeOptions } : {}),
  });
  if (network) endings.set(client, network.stop);
  return client;
}

/**
 * Ends a client made by `createRemoteClient`: its session is no longer refreshed and it stops
 * listening to the network. A refresh still waiting for the network goes ahead at once.
 */
export async function endRemoteClient(client: RemoteClient): Promise<void> {
  endings.get(client)?.();
  endings.delete(client);
  await client.auth.stopAutoRefresh();
}

/**
 * The network as the refresh hold reads it, from the reports of `reachability`: down when a
 * report says so, up until one does. Listens from the call until `stop`, which also lets every
 * waiting refresh go.
 */
export function watchNetwork(
  reachability: Pick<Reachability, 'subscribe'>,
): NetworkWatch & { stop(): void } {
  let down = false;
  const waiting = new Set<() => void>();
  const release = () => {
    for (const listener of [...waiting]) listener();
  };
  const unsubscribe = reachability.subscribe((report) => {
    down = !networkUp(report);
    if (!down) release();
  });
  return {
    down: () => down,
    whenBack(listener) {
      waiting.add(listener);
      return () => waiting.delete(listener);
    },
    stop() {
      unsubscribe();
      down = false;
      release();
    },
  };
}

export { backendConfigured };

function createAppClient(): RemoteClient | null {
  if (!backendConfigured(buildSettings)) return null;
  // Loaded only for a configured app, so plain Node tools can import this module without the
  // native secure store.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { secureStorage } = require('./secureStorage') as typeof import('./secureStorage');
  return createRemoteClient({
    url: buildSettings.backendUrl,
    key: buildSettings.publicKey,
    storage: secureStorage,
    network: platformReachability(),
  });
}

/**
 * The single backend client of the app, created when this module is first loaded; null when the
 * build is not configured for a backend, which every caller reports in its own way.
 */
export const remoteClient: RemoteClient | null = createAppClient();
