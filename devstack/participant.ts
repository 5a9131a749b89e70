/**
 * One signed-in user of the app, run on Node with the app's own engine: the backend client made by
 * `createRemoteClient` (chunked session storage over memory, `ws` for realtime), the transport
 * `supabaseTransport` and the product store `createRemoteProduct`, with Node stand-ins for the
 * platform: a simulated GPS, switchable reachability and foreground state, no background location.
 */
import { randomUUID } from 'node:crypto';

import type { RemoteProduct } from '../src/store/remoteProduct';
import type { SessionState } from '../src/encounter/state';
import type { GeoPoint, LocationSample } from '../src/location/geo';
import type {
  GpsFactory,
  GpsSampler,
  Reachability,
  ReachabilityReport,
  SupabaseTransport,
} from '../src/backend/transport';
import type { RemoteClient } from '../src/backend/remoteClient';
import type { AppStateSource } from '../src/location/appState';
import {
  createMemoryStorage,
  createTrustedFetch,
  trustedWebSocket,
  type MemoryStorage,
} from './nodeClient';

/** Period of the simulated GPS fixes. */
export const GPS_FIX_MS = 1000;
/** A person presses again when nothing happened after this long. */
export const RETRY_PRESS_MS = 4000;
/** Period of the product clock, as the app runs it in the foreground. */
export const PRODUCT_TICK_MS = 250;

/** A position source that the simulation moves. */
export interface SimulatedGps {
  readonly factory: GpsFactory;
  position(): GeoPoint;
  /** Jumps to `point` and reports a fix at once. */
  moveTo(point: GeoPoint, heading?: number | null, speed?: number | null): void;
  /** Stops or resumes fixes (a GPS that lost its signal). */
  setSignal(on: boolean): void;
}

export function createSimulatedGps(
  start: GeoPoint,
  options: { fixMs?: number; now?: () => number } = {},
): SimulatedGps {
  const now = options.now ?? Date.now;
  let point = { ...start };
  let heading: number | null = null;
  let speed: number | null = 0;
  let signal = true;
  const samplers = new Set<{ onSample: (s: LocationSample) => void; enabled: boolean }>();
  const sample = (): LocationSample => ({
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: 8,
    heading,
    speed,
    sampled_at: new Date(now()).toISOString(),
  });
  const emit = () => {
    if (!signal) return;
    const s = sample();
    for (const entry of samplers) if (entry.enabled) entry.onSample(s);
  };
  const factory: GpsFactory = (onSample, onPermission) => {
    const entry = { onSample, enabled: false };
    samplers.add(entry);
    const timer = setInterval(emit, options.fixMs ?? GPS_FIX_MS);
    timer.unref();
    queueMicrotask(() => onPermission('granted', ''));
    const sampler: GpsSampler = {
      setEnabled: (on) => {
        const was = entry.enabled;
        entry.enabled = on;
        if (on && !was && signal) onSample(sample());
      },
      current: () =>
        signal ? Promise.resolve(sample()) : new Promise<LocationSample>(() => undefined),
      retry: () => {
        if (signal) onSample(sample());
      },
      dispose: () => {
        clearInterval(timer);
        samplers.delete(entry);
      },
    };
    return sampler;
  };
  return {
    factory,
    position: () => ({ ...point }),
    moveTo(next, nextHeading = null, nextSpeed = null) {
      point = { ...next };
      heading = nextHeading;
      speed = nextSpeed;
      emit();
    },
    setSignal(on) {
      signal = on;
      if (on) emit();
    },
  };
}

/** Reachability whose verdict a test or the demo switches. */
export interface SwitchableReachability extends Reachability {
  set(connected: boolean): void;
}

export function createSwitchableReachability(initial = true): SwitchableReachability {
  let report: ReachabilityReport = { isConnected: initial, isInternetReachable: initial };
  const listeners = new Set<(r: ReachabilityReport) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read: async () => report,
    set(connected) {
      report = { isConnected: connected, isInternetReachable: connected };
      for (const l of listeners) l(report);
    },
  };
}

/** Foreground state that a test or the demo switches ("active", "background"). */
export interface SwitchableAppState extends AppStateSource {
  set(state: string): void;
}

export function createSwitchableAppState(initial = 'active'): SwitchableAppState {
  let state = initial;
  const listeners = new Set<(s: string) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = next;
      for (const l of listeners) l(next);
    },
  };
}

/**
 * Keeps the app's connection log lines ("[Velantira connection] ...", written with console.info)
 * that `keep` accepts and drops the others, so a headless run stays readable.
 */
export function filterConnectionLog(keep: (line: string) => boolean): () => void {
  const original = console.info;
  console.info = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && first.startsWith('[Velantira connection]') && !keep(first))
      return;
    original(...args);
  };
  return () => {
    console.info = original;
  };
}

export interface Participant {
  readonly id: string;
  readonly role: 'passenger' | 'driver';
  readonly name: string;
  readonly client: RemoteClient;
  readonly transport: SupabaseTransport;
  readonly product: RemoteProduct;
  readonly gps: SimulatedGps;
  readonly network: SwitchableReachability;
  readonly appState: SwitchableAppState;
  readonly storage: MemoryStorage;
  state(): SessionState;
  /** Sends a screen action as the session bridge does: one clock step, then the action. */
  act(action: Parameters<RemoteProduct['encounters']['dispatch']>[1]): void;
  /**
   * Sends `action` (as `act`) and again every `retryMs` until `test` holds, as a person presses a
   * button again when nothing happened; rejects after `ms`.
   */
  press(
    what: string,
    action: Parameters<RemoteProduct['encounters']['dispatch']>[1],
    test: (s: SessionState) => boolean,
    ms?: number,
  ): Promise<SessionState>;
  /** Resolves once `test` holds for the state (checked on every change), or rejects after `ms`. */
  waitFor(what: string, test: (s: SessionState) => boolean, ms?: number): Promise<SessionState>;
  dispose(): Promise<void>;
}

export interface ParticipantOptions {
  url: string;
  anonKey: string;
  /** The stand-in's certificate. */
  ca: string;
  email: string;
  password: string;
  start: GeoPoint;
  /** Run the product clock every 250 ms (default true). */
  clock?: boolean;
}

/** Loads the app modules lazily, so that a stand-in process without participants never loads them. */
async function appModules() {
  // The app's own client module builds its process-wide client from EXPO_PUBLIC_* settings when
  // it loads; under Node that client is never used, and must not try to load the native store.
  delete process.env.EXPO_PUBLIC_SUPABASE_URL;
  const [remote, transport, product] = await Promise.all([
    import('../src/backend/remoteClient'),
    import('../src/backend/transport'),
    import('../src/store/remoteProduct'),
  ]);
  return {
    createRemoteClient: remote.createRemoteClient,
    supabaseTransport: transport.supabaseTransport,
    createRemoteProduct: product.createRemoteProduct,
  };
}

/**
 * Signs `email` in and builds the app's engine for that user as the app's bootstrap does: restore
 * the session, one "sync", then the transport and the product store, started like the root starts
 * them (GPS activated, clock running). Rejects with the auth error when the sign-in fails.
 */
export async function startParticipant(options: ParticipantOptions): Promise<Participant> {
  const app = await appModules();
  const storage = createMemoryStorage();
  const client = app.createRemoteClient({
    url: options.url,
    key: options.anonKey,
    storage,
    fetch: createTrustedFetch(options.ca),
    realtime: { transport: trustedWebSocket(options.ca) as never },
  });
  const signIn = await client.auth.signInWithPassword({
    email: options.email,
    password: options.password,
  });
  if (signIn.error || !signIn.data.user) throw signIn.error ?? new Error('sign-in failed');
  const first = await client.rpc('velantira_geo_command' as never, { p_action: 'sync' } as never);
  if (first.error) throw Object.assign(new Error(first.error.message), { code: first.error.code });
  const profile = (
    first.data as { profile: { id: string; name: string; role: 'passenger' | 'driver' } }
  ).profile;
  const gps = createSimulatedGps(options.start);
  const network = createSwitchableReachability(true);
  const appState = createSwitchableAppState('active');
  const user = { id: profile.id, role: profile.role };
  const transport = app.supabaseTransport(user, {
    client: client as never,
    reachability: network,
    appState,
    background: { syncBackground: () => undefined, stopBackground: async () => undefined },
    createGps: gps.factory,
  });
  const product = app.createRemoteProduct(user, transport, () => randomUUID());
  await product.refresh();
  product.startLocation();
  let clock: NodeJS.Timeout | null = null;
  if (options.clock !== false) {
    clock = setInterval(() => product.tick(), PRODUCT_TICK_MS);
    clock.unref();
  }
  const participant: Participant = {
    id: profile.id,
    role: profile.role,
    name: profile.name,
    client,
    transport,
    product,
    gps,
    network,
    appState,
    storage,
    state: () => product.encounters.getSnapshot(),
    act(action) {
      product.tick();
      product.encounters.dispatch({ id: profile.id }, action);
    },
    async press(what, action, test, ms = 30_000) {
      const until = Date.now() + ms;
      for (;;) {
        participant.act(action);
        try {
          return await participant.waitFor(
            what,
            test,
            Math.min(RETRY_PRESS_MS, Math.max(1, until - Date.now())),
          );
        } catch (error) {
          if (Date.now() >= until) throw error;
        }
      }
    },
    waitFor(what, test, ms = 30_000) {
      return new Promise<SessionState>((resolve, reject) => {
        const now = product.encounters.getSnapshot();
        if (test(now)) {
          resolve(now);
          return;
        }
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`${profile.name}: no "${what}" after ${Math.round(ms / 1000)} s`));
        }, ms);
        const stop = product.encounters.subscribe(() => {
          const s = product.encounters.getSnapshot();
          if (test(s)) {
            clearTimeout(timer);
            stop();
            resolve(s);
          }
        });
      });
    },
    async dispose() {
      if (clock) clearInterval(clock);
      product.dispose();
      client.auth.stopAutoRefresh().catch(() => undefined);
      await client.removeAllChannels().catch(() => undefined);
      client.realtime.disconnect();
    },
  };
  return participant;
}
