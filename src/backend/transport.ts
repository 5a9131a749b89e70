/**
 * The backend transport of one signed-in user: the product store's only road to the backend.
 * Commands to the geo procedure run strictly one at a time; the auth session is restored before
 * the first command after every change of connectivity or foreground state; every answer is
 * validated as a snapshot and keeps background location in step; realtime change feeds, the
 * network and the foreground state become callbacks that make the store refresh.
 *
 * Everything that goes stale on a transition (network change, background, foreground, disposal)
 * is cut off by one generation counter and one abort handle. Platform services come in through
 * `TransportDeps`; the real ones are loaded lazily, so the transport also runs under plain Node.
 */
import {
  isUnchanged,
  parseSnapshot,
  resumeSnapshot,
  type SyncAnswer,
  type SyncSnapshot,
} from '../encounter/snapshot';
import type { Role, RouteResult } from '../encounter/state';
import { type AppStateSource, platformAppState } from '../location/appState';
import { backgroundTarget, type BackgroundTarget } from '../location/background';
import { decodePolyline, INVALID_ROUTE, type LocationSample } from '../location/geo';
import { BACKEND_DEADLINE_MS, boundedRequest } from './boundedRequest';
import { connectionError } from './connection';
import {
  PROCEDURES,
  realtimeChannelName,
  realtimeFeeds,
  ROUTE_FUNCTION,
  ROUTE_PLATFORM,
  type ChannelStatus,
  type GeoCommandArgs,
  type RealtimeFeed,
  type RouteRequestBody,
} from './contract';
import { recordConnection } from './diagnostics';
import { networkUp, platformReachability, type Reachability } from './reachability';
import { restoreSession, type RestorableSession, type SessionAuth } from './sessionRestore';
import type {
  GpsPermissionCallback,
  GpsSampleCallback,
  Transport,
  TransportChangeCallback,
  TransportGps,
  TransportLifecycleCallback,
  TransportNetworkCallback,
} from './transportTypes';

import { remoteClient } from './remoteClient';

export type { Reachability, ReachabilityReport } from './reachability';
export type { Transport } from './transportTypes';
export { remoteClient };
export {
  restoreSession,
  SESSION_REFRESH_MARGIN_MS,
  type RestorableSession,
  type SessionAuth,
} from './sessionRestore';

/** Raised when the build names no backend. */
export const MISSING_CONFIGURATION = 'Falta la configuración pública de Supabase';
export const ROUTE_UNAVAILABLE = 'Ruta no disponible';
export const GPS_NOT_READY = 'GPS no preparado';
/** Deadline of the reachability reading on returning to the foreground. */
export const REACHABILITY_READ_MS = 5000;
/** Realtime reconnection delays: 1000 ms doubling per failure, at most 15000 ms. */
export const REALTIME_RETRY_BASE_MS = 1000;
export const REALTIME_RETRY_MAX_MS = 15000;

/** The signed-in user the transport serves. */
export interface TransportUser {
  id: string;
  role: Role;
}

interface RpcAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
}

/** A realtime channel as the transport uses it. */
export interface FeedChannel {
  on(type: 'postgres_changes', feed: RealtimeFeed, callback: () => void): FeedChannel;
  subscribe(callback: (status: `${ChannelStatus}`, error?: Error) => void): unknown;
}

/** The parts of the backend client that the transport uses. */
export interface TransportClient {
  auth: SessionAuth<RestorableSession & { refresh_token?: string }>;
  rpc(
    fn: typeof PROCEDURES.geoCommand,
    args: GeoCommandArgs,
  ): { abortSignal(signal: AbortSignal): PromiseLike<RpcAnswer> };
  functions: {
    invoke(
      name: string,
      options: { body: RouteRequestBody; signal?: AbortSignal },
    ): Promise<{ data: unknown; error: unknown }>;
  };
  channel(name: string, options: { config: { private: true } }): FeedChannel;
  removeChannel(channel: FeedChannel): Promise<unknown>;
  /** Hands the session's token to the realtime socket, which a private channel's join carries. */
  realtime?: { setAuth(): Promise<void> };
}

/** The foreground GPS sampler the transport creates on activation. */
export interface GpsSampler {
  setEnabled(enabled: boolean): void;
  current(): Promise<LocationSample>;
  retry(): void;
  dispose(): void;
}

/** Creates a foreground GPS sampler for a key. */
export type GpsFactory = (
  onSample: GpsSampleCallback,
  onPermission: GpsPermissionCallback,
  key: string,
) => GpsSampler;

/** The background location operations the transport drives. */
export interface TransportBackground {
  syncBackground(target: BackgroundTarget | null): void;
  stopBackground(): Promise<void>;
}

const NO_BACKGROUND: TransportBackground = {
  syncBackground: () => undefined,
  stopBackground: async () => undefined,
};

/** Platform services of the transport; each defaults to the real module unless it says. */
export interface TransportDeps {
  /** The backend client; `remoteClient` when left out. */
  client?: TransportClient | null;
  reachability?: Reachability;
  appState?: AppStateSource;
  /** Background location; none when left out (the composition root hands in the real one). */
  background?: TransportBackground;
  createGps?: GpsFactory;
  now?: () => number;
}

/** The transport of `supabaseTransport`: every member of `Transport` is present. */
export interface SupabaseTransport extends Transport {
  route(encounterId: string): Promise<RouteResult>;
  gps: TransportGps;
}

function backendFailure(error: { message: string; code?: string }, status: number): Error {
  return Object.assign(new Error(error.message), { code: error.code, status });
}

function retryDelay(attempts: number): number {
  return Math.min(REALTIME_RETRY_MAX_MS, REALTIME_RETRY_BASE_MS * 2 ** Math.min(attempts, 4));
}

function platformGps(): GpsFactory {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createGps } = require('../location/gps') as typeof import('../location/gps');
  return createGps;
}

/** The driving route of the encounter from the route function, stamped with `now`. */
async function fetchRoute(
  client: TransportClient,
  encounterId: string,
  now: () => number,
): Promise<RouteResult> {
  const body: RouteRequestBody = { encounter_id: encounterId, platform: ROUTE_PLATFORM };
  let answer: { data: unknown; error: unknown };
  try {
    answer = await boundedRequest((signal) =>
      client.functions.invoke(ROUTE_FUNCTION, { body, signal }),
    );
  } catch {
    throw new Error(ROUTE_UNAVAILABLE);
  }
  const data = answer.data as { meters?: unknown; seconds?: unknown; polyline?: unknown } | null;
  if (
    answer.error ||
    data === null ||
    typeof data !== 'object' ||
    typeof data.meters !== 'number' ||
    typeof data.seconds !== 'number' ||
    typeof data.polyline !== 'string'
  ) {
    throw new Error(ROUTE_UNAVAILABLE);
  }
  let points: RouteResult['points'];
  try {
    points = decodePolyline(data.polyline);
  } catch {
    throw new Error(INVALID_ROUTE);
  }
  return { points, meters: data.meters, seconds: data.seconds, calculatedAt: now() };
}

/**
 * Creates the transport for the signed-in user. Fails with "Falta la configuración pública de
 * Supabase" when there is no backend client.
 */
export function supabaseTransport(
  user: TransportUser,
  deps: TransportDeps = {},
): SupabaseTransport {
  const given: TransportClient | null = deps.client === undefined ? remoteClient : deps.client;
  if (!given) throw new Error(MISSING_CONFIGURATION);
  const client: TransportClient = given;
  const background = deps.background ?? NO_BACKGROUND;
  const now = deps.now ?? Date.now;

  let disposed = false;
  let generation = 0;
  let online = true;
  let inBackground = false;
  let needsRestore = true;
  let queue: Promise<unknown> = Promise.resolve();
  let currentAbort: AbortController | null = null;
  let lastAvailability: boolean | undefined;
  /** The last whole picture answered: its version goes out with every command as `p_known`. */
  let held: SyncSnapshot | null = null;
  let pendingGps: { onSample: GpsSampleCallback; onPermission: GpsPermissionCallback } | null =
    null;
  let sampler: GpsSampler | null = null;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Starts a new generation: the request in flight is aborted and the next command restores. */
  function transition(): number {
    generation += 1;
    needsRestore = true;
    currentAbort?.abort();
    currentAbort = null;
    return generation;
  }

  function checkValid(issued: number): void {
    if (disposed || generation !== issued || inBackground) throw connectionError('INTERRUPTED');
    if (!online) throw connectionError('OFFLINE');
  }

  async function callGeoCommand(args: GeoCommandArgs): Promise<unknown> {
    const handle = new AbortController();
    currentAbort = handle;
    try {
      const answer = await boundedRequest(
        (signal) => client.rpc(PROCEDURES.geoCommand, args).abortSignal(signal),
        BACKEND_DEADLINE_MS,
        handle.signal,
      );
      if (answer.error) throw backendFailure(answer.error, answer.status);
      return answer.data;
    } catch (error) {
      recordConnection('rest', 'failed', error);
      throw error;
    } finally {
      if (currentAbort === handle) currentAbort = null;
    }
  }

  async function runCommand(args: GeoCommandArgs, issued: number): Promise<SyncAnswer> {
    checkValid(issued);
    if (needsRestore) {
      const handle = new AbortController();
      currentAbort = handle;
      try {
        await restoreSession(client.auth, user.id, handle.signal);
      } finally {
        if (currentAbort === handle) currentAbort = null;
      }
      checkValid(issued);
      needsRestore = false;
    }
    // A caller's own `p_known` (null: the whole picture) goes out as given.
    const known = args.p_known === undefined ? held?.version : args.p_known;
    const data = await callGeoCommand(
      known === undefined || known === null ? withoutKnown(args) : { ...args, p_known: known },
    );
    checkValid(issued);
    const answer = parseSnapshot(data);
    if (isUnchanged(answer)) {
      // Nothing the background target or the availability reads has changed.
      const resumed = resumeSnapshot(held, answer);
      if (resumed !== null) held = resumed;
      recordConnection('rest', 'reconciled');
      return answer;
    }
    const snapshot = answer;
    if (snapshot.version !== undefined) held = snapshot;
    const availability = snapshot.driver_profile?.availability;
    if (
      user.role === 'driver' &&
      typeof availability === 'boolean' &&
      availability !== lastAvailability
    ) {
      recordConnection(
        'rest',
        availability ? 'availability-confirmed-on' : 'availability-confirmed-off',
      );
      lastAvailability = availability;
    }
    background.syncBackground(backgroundTarget(snapshot, true));
    recordConnection('rest', 'reconciled');
    return snapshot;
  }

  function withoutKnown(args: GeoCommandArgs): GeoCommandArgs {
    if (!('p_known' in args)) return args;
    const { p_known: _known, ...rest } = args;
    return rest;
  }

  function command(args: GeoCommandArgs): Promise<SyncAnswer> {
    const issued = generation;
    return enqueue(() => runCommand(args, issued));
  }

  const route = (encounterId: string) => fetchRoute(client, encounterId, now);

  function subscribe(
    onChange: TransportChangeCallback,
    onNetwork: TransportNetworkCallback,
    onLifecycle: TransportLifecycleCallback,
  ): () => void {
    const reachability = deps.reachability ?? platformReachability();
    const appState = deps.appState ?? platformAppState();
    let channel: FeedChannel | null = null;
    /** Settles once every removal asked for so far has settled. */
    let leaving: Promise<void> = Promise.resolve();
    let channelGeneration = 0;
    let attempts = 0;
    let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

    function cancelReconnect(): void {
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }

    /**
     * Removes the current channel. Resolves once the client has let go of this topic, also when an
     * earlier teardown's removal is still under way: until then the client hands that leaving
     * channel back for the same name, and a channel that is leaving never subscribes again.
     */
    function dropChannel(): Promise<void> {
      const old = channel;
      channel = null;
      if (old) {
        const removal = client.removeChannel(old).then(
          () => undefined,
          () => undefined,
        );
        leaving = Promise.all([leaving, removal]).then(() => undefined);
      }
      return leaving;
    }

    function tearDown(): void {
      channelGeneration += 1;
      cancelReconnect();
      void dropChannel();
    }

    function onStatus(mine: number, status: `${ChannelStatus}`, error?: Error): void {
      if (disposed || mine !== channelGeneration) return;
      recordConnection('realtime', status, error);
      if (status === 'SUBSCRIBED') {
        attempts = 0;
        cancelReconnect();
        onChange();
        return;
      }
      onChange();
      if (!disposed && !inBackground && online && reconnectTimer === null) {
        const delay = retryDelay(attempts);
        attempts += 1;
        reconnectTimer = setTimeout(() => {
          reconnectTimer = null;
          void connect();
        }, delay);
      }
    }

    async function connect(): Promise<void> {
      if (disposed || inBackground || !online) return;
      channelGeneration += 1;
      const mine = channelGeneration;
      cancelReconnect();
      // The client hands back a channel of the same name while the old one is still leaving.
      await dropChannel();
      if (disposed || mine !== channelGeneration) return;
      try {
        // A private channel: the backend lets only this user join his topic and nobody send on it.
        await client.realtime?.setAuth();
        if (disposed || mine !== channelGeneration) return;
        let next = client.channel(realtimeChannelName(user.id), { config: { private: true } });
        // Held before it is complete, so that one failing half-way is removed before the retry.
        channel = next;
        for (const feed of realtimeFeeds(user.id, user.role)) {
          next = next.on('postgres_changes', feed, () => {
            if (!disposed && mine === channelGeneration) onChange();
          });
        }
        channel = next;
        next.subscribe((status, error) => onStatus(mine, status, error));
      } catch (error) {
        // A channel that cannot even be set up fails like one the service refused.
        onStatus(mine, 'CHANNEL_ERROR', error instanceof Error ? error : undefined);
      }
    }

    function networkChanged(connected: boolean): void {
      if (disposed || connected === online) return;
      online = connected;
      transition();
      recordConnection('lifecycle', connected ? 'network-restoring' : 'offline');
      if (!inBackground) {
        if (connected) onLifecycle();
        onNetwork(connected, connected);
      }
      if (connected && !inBackground) void connect();
      else tearDown();
    }

    function wentToBackground(): void {
      if (inBackground) return;
      inBackground = true;
      const mine = transition();
      onLifecycle(true);
      tearDown();
      if (user.role !== 'driver') {
        void enqueue(async () => {
          if (disposed || !inBackground || generation !== mine || !online) return;
          try {
            await callGeoCommand({ p_action: 'offline' });
          } catch {
            // The backend drops the passenger from its online set on its own after a while.
          }
        });
      }
      recordConnection('lifecycle', 'background');
    }

    function returnedToForeground(): void {
      if (!inBackground) return;
      inBackground = false;
      const mine = transition();
      onLifecycle();
      recordConnection('lifecycle', 'restoring');
      boundedRequest(() => reachability.read(), REACHABILITY_READ_MS).then(
        (report) => {
          if (disposed || generation !== mine) return;
          const verdict = networkUp(report);
          if (verdict === online) {
            onNetwork(verdict, verdict);
            void connect();
          } else {
            networkChanged(verdict);
          }
        },
        () => {
          if (disposed || generation !== mine) return;
          void connect();
          onChange();
        },
      );
    }

    const stopReachability = reachability.subscribe((report) => networkChanged(networkUp(report)));
    const stopAppState = appState.subscribe((state) => {
      if (state === 'background') wentToBackground();
      else if (state === 'active') returnedToForeground();
    });
    void connect();

    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      disposed = true;
      transition();
      tearDown();
      stopReachability();
      stopAppState();
    };
  }

  const gps: TransportGps = {
    start(onSample, onPermission) {
      pendingGps = { onSample, onPermission };
    },
    activate() {
      if (disposed || !pendingGps) return;
      const { onSample, onPermission } = pendingGps;
      pendingGps = null;
      sampler = (deps.createGps ?? platformGps())(onSample, onPermission, user.id);
      sampler.setEnabled(true);
    },
    setEnabled(enabled) {
      sampler?.setEnabled(enabled);
    },
    current() {
      if (!sampler) return Promise.reject(new Error(GPS_NOT_READY));
      return sampler.current();
    },
    retry() {
      sampler?.retry();
    },
    dispose() {
      disposed = true;
      pendingGps = null;
      transition();
      sampler?.dispose();
      sampler = null;
      background.stopBackground().catch(() => undefined);
    },
  };

  return { command, route, subscribe, gps };
}
