/**
 * A scripted stand-in for the backend transport: a tiny backend that keeps one picture of the user
 * (the world), answers every command with a snapshot of it at the server's time, and can be told to
 * fail, hang or answer late. The callbacks the store registers are kept, so a test fires network,
 * lifecycle and change signals by hand. Timers come from the global clock, so fake timers drive it.
 */
import type { GeoAction, GeoCommandArgs } from '../../backend/contract';
import type {
  GpsPermissionCallback,
  GpsSampleCallback,
  Transport,
  TransportChangeCallback,
  TransportGps,
  TransportLifecycleCallback,
  TransportNetworkCallback,
} from '../../backend/transportTypes';
import type { LocationSample } from '../../location/geo';
import type { SyncAnswer, SyncSnapshot } from '../../encounter/snapshot';
import type { GeoPermission, RouteResult } from '../../encounter/state';
import { snapshotAt, type World } from '../../encounter/testing/snapshots';

/** How the fake answers one command. */
export type FakeReply =
  /** Answer with the world (after the reaction of `on`), or with this exact snapshot. */
  | { kind: 'answer'; snapshot?: SyncAnswer }
  /** Fail with this error. */
  | { kind: 'fail'; error: unknown }
  /** Never answer on its own; the test settles it through `pending`. */
  | { kind: 'hang' }
  /** Answer with the world as it is `ms` later. */
  | { kind: 'delay'; ms: number };

/** A command that hangs until the test settles it. */
export interface PendingCommand {
  readonly args: GeoCommandArgs;
  /** Answers with the world as it is now (or with `snapshot`). */
  resolve(snapshot?: SyncSnapshot): void;
  reject(error: unknown): void;
}

/** How the world changes when the backend receives a command. */
export type FakeReaction = (args: GeoCommandArgs, world: World) => World | void;

/** The fake foreground GPS sampler. */
export interface FakeGps extends TransportGps {
  readonly started: boolean;
  readonly activations: number;
  readonly retries: number;
  readonly disposed: boolean;
  /** Every value passed to `setEnabled`, in order. */
  readonly enabledCalls: readonly boolean[];
  /** What `current` yields: a sample, an error to raise, or "hang". */
  currentReply: LocationSample | Error | 'hang';
  /** Delivers a sample through the registered callback. */
  emitSample(sample: LocationSample): void;
  /** Delivers a permission report through the registered callback. */
  emitPermission(state: GeoPermission, message?: string): void;
}

/** The scripted transport and its controls. */
export interface FakeTransport extends Transport {
  /** The backend's current picture of the user; tests may replace it. */
  world: World;
  /** Added to the fake clock to give the server's time (clock skew). */
  serverSkewMs: number;
  /** Every command in the order the store sent it. */
  readonly calls: GeoCommandArgs[];
  /** The `p_action` of every command, in order. */
  actions(): GeoAction[];
  /** Commands that hang, oldest first; settled ones leave the list. */
  readonly pending: PendingCommand[];
  /** Scripts the reply to the next command (of `action`, when given); scripts are used in order. */
  next(reply: FakeReply, action?: GeoAction): void;
  /** Sets how the world reacts to commands of `action`. */
  on(action: GeoAction, reaction: FakeReaction): void;
  /** Fails every pending command with `error`. */
  failPending(error: unknown): void;
  /** Route requests by encounter id, in order. */
  readonly routeCalls: string[];
  /** What `route` yields next: a result, an error, or "hang". */
  routeReply: RouteResult | Error | 'hang';
  readonly subscribed: boolean;
  readonly unsubscribed: boolean;
  emitChange(): void;
  emitNetwork(connected: boolean, internetConnected?: boolean): void;
  emitLifecycle(suspending?: true): void;
  gps?: FakeGps;
}

export interface FakeTransportOptions {
  world: World;
  /** The server's clock before skew; defaults to `Date.now`. */
  now?: () => number;
  /** Offer a GPS sampler (default true). */
  gps?: boolean;
  /** Offer route requests (default true). */
  route?: boolean;
}

function createFakeGps(): FakeGps {
  let onSample: GpsSampleCallback | null = null;
  let onPermission: GpsPermissionCallback | null = null;
  const enabledCalls: boolean[] = [];
  const gps = {
    started: false,
    activations: 0,
    retries: 0,
    disposed: false,
    enabledCalls,
    currentReply: new Error('GPS no preparado') as LocationSample | Error | 'hang',
    start(sample: GpsSampleCallback, permission: GpsPermissionCallback) {
      onSample = sample;
      onPermission = permission;
      gps.started = true;
    },
    activate() {
      gps.activations += 1;
    },
    setEnabled(enabled: boolean) {
      enabledCalls.push(enabled);
    },
    current(): Promise<LocationSample> {
      const reply = gps.currentReply;
      if (reply === 'hang') return new Promise<LocationSample>(() => undefined);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
    retry() {
      gps.retries += 1;
    },
    dispose() {
      gps.disposed = true;
    },
    emitSample(sample: LocationSample) {
      onSample?.(sample);
    },
    emitPermission(state: GeoPermission, message = '') {
      onPermission?.(state, message);
    },
  };
  return gps;
}

/** Creates a fake transport around `options.world`. */
export function createFakeTransport(options: FakeTransportOptions): FakeTransport {
  const clock = options.now ?? (() => Date.now());
  const scripts: { reply: FakeReply; action?: GeoAction }[] = [];
  const reactions = new Map<GeoAction, FakeReaction>();
  let change: TransportChangeCallback | null = null;
  let network: TransportNetworkCallback | null = null;
  let lifecycle: TransportLifecycleCallback | null = null;

  const takeScript = (action: GeoAction): FakeReply => {
    const index = scripts.findIndex(
      (entry) => entry.action === undefined || entry.action === action,
    );
    if (index < 0) return { kind: 'answer' };
    return scripts.splice(index, 1)[0].reply;
  };

  const fake: FakeTransport = {
    world: options.world,
    serverSkewMs: 0,
    calls: [],
    pending: [],
    routeCalls: [],
    routeReply: new Error('Ruta no disponible'),
    subscribed: false,
    unsubscribed: false,
    actions: () => fake.calls.map((call) => call.p_action),
    next(reply, action) {
      scripts.push({ reply, action });
    },
    on(action, reaction) {
      reactions.set(action, reaction);
    },
    failPending(error) {
      for (const entry of fake.pending.slice()) entry.reject(error);
    },
    command(args) {
      fake.calls.push(args);
      const reply = takeScript(args.p_action);
      const answer = (): SyncSnapshot => {
        const reaction = reactions.get(args.p_action);
        const changed = reaction?.(args, fake.world);
        if (changed) fake.world = changed;
        return snapshotAt(fake.world, clock() + fake.serverSkewMs);
      };
      if (reply.kind === 'fail') return Promise.resolve().then(() => Promise.reject(reply.error));
      if (reply.kind === 'answer')
        return Promise.resolve().then((): SyncAnswer => reply.snapshot ?? answer());
      if (reply.kind === 'delay') {
        return new Promise<SyncSnapshot>((resolve) =>
          setTimeout(() => resolve(answer()), reply.ms),
        );
      }
      return new Promise<SyncSnapshot>((resolve, reject) => {
        const settle = (): boolean => {
          const index = fake.pending.indexOf(entry);
          if (index < 0) return false;
          fake.pending.splice(index, 1);
          return true;
        };
        const entry: PendingCommand = {
          args,
          resolve(snapshot) {
            if (settle()) resolve(snapshot ?? answer());
          },
          reject(error) {
            if (settle()) reject(error);
          },
        };
        fake.pending.push(entry);
      });
    },
    subscribe(onChange, onNetwork, onLifecycle) {
      change = onChange;
      network = onNetwork;
      lifecycle = onLifecycle;
      (fake as { subscribed: boolean }).subscribed = true;
      return () => {
        (fake as { unsubscribed: boolean }).unsubscribed = true;
        change = null;
        network = null;
        lifecycle = null;
      };
    },
    emitChange() {
      change?.();
    },
    emitNetwork(connected, internetConnected) {
      network?.(connected, internetConnected);
    },
    emitLifecycle(suspending) {
      lifecycle?.(suspending);
    },
  };

  if (options.route !== false) {
    fake.route = (encounterId: string) => {
      fake.routeCalls.push(encounterId);
      const reply = fake.routeReply;
      if (reply === 'hang') return new Promise<RouteResult>(() => undefined);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    };
  }
  if (options.gps !== false) fake.gps = createFakeGps();
  return fake;
}
