/*
 * Drives the transport through a fake world under Jest's fake clock. `setup` joins a fake backend,
 * reachability source, app state and GPS factory to one transport; tests then make a source report
 * something or swap an answer, and check the recorded calls, callbacks and diagnostics. Commands
 * run through a queue that restores the session when needed, while realtime keeps one current
 * channel and replaces it after failures or interruptions. Much of this happens in promises and
 * timers, so tests call `settle` or advance the clock before they look.
 */
import type { SyncSnapshot } from '../encounter/snapshot';
import type { AppStateSource } from '../location/appState';
import type { BackgroundTarget } from '../location/background';
import type { LocationSample } from '../location/geo';
import type { ChannelStatus, GeoCommandArgs, RealtimeFeed } from './contract';
import { clearConnectionDiagnostics, connectionDiagnostics } from './diagnostics';
import {
  GPS_NOT_READY,
  MISSING_CONFIGURATION,
  restoreSession,
  supabaseTransport,
  type FeedChannel,
  type GpsSampler,
  type ReachabilityReport,
  type TransportClient,
  type TransportUser,
} from './transport';

const PASSENGER: TransportUser = { id: 'passenger-1', role: 'passenger' };
const DRIVER: TransportUser = { id: 'driver-1', role: 'driver' };
/**
 * Months count from zero, so 2 is March. The fake clock starts here, and session expiries are
 * given in whole seconds relative to it.
 */
const T0 = Date.UTC(2025, 2, 1, 14, 0, 0);

/**
 * The server time follows the fake clock at the moment of the call. `extra` is spread last, so it
 * can add a driver profile or replace any default.
 */
function snapshotFor(user: TransportUser, extra: Partial<SyncSnapshot> = {}): SyncSnapshot {
  return {
    server_time: new Date(Date.now()).toISOString(),
    profile: { id: user.id, role: user.role },
    encounters: [],
    messages: [],
    profiles: [],
    ...extra,
  };
}

/**
 * A promise settled from outside, used to keep a backend answer open while the test does something
 * else.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns; the
  // `!` above tells the compiler as much.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A refusal arrives as a value in `error`, not as a rejected promise, and the transport has to
 * turn it into one.
 */
type RpcAnswer = {
  data: unknown;
  error: { message: string; code?: string } | null;
  status: number;
};

/**
 * A realtime channel that does nothing by itself: it keeps the callbacks it is given, and the test
 * fires them with `report` and `change`.
 */
class FakeChannel implements FeedChannel {
  feeds: RealtimeFeed[] = [];
  /**
   * Turns true when the removal is finished, not when it is requested; the two differ while
   * removals are held.
   */
  removed = false;
  /** The options the channel was asked for. */
  options: unknown = null;
  /** How many of the next feeds this channel refuses to add. */
  refuseFeeds = 0;
  /**
   * Kept in step with `feeds`: the handler at an index belongs to the feed at the same index.
   */
  private handlers: (() => void)[] = [];
  private status: ((status: `${ChannelStatus}`, error?: Error) => void) | null = null;

  constructor(readonly name: string) {}

  on(_type: 'postgres_changes', feed: RealtimeFeed, callback: () => void): FeedChannel {
    // Checked before anything is stored, so a refused feed leaves no entry in either list.
    if (this.refuseFeeds > 0) {
      this.refuseFeeds -= 1;
      throw new Error('cannot add postgres_changes callbacks');
    }
    this.feeds.push(feed);
    this.handlers.push(callback);
    return this;
  }

  subscribe(callback: (status: `${ChannelStatus}`, error?: Error) => void): unknown {
    // No status is reported here. The transport hears nothing until the test calls `report`, which
    // lets a test choose when a join succeeds or fails.
    this.status = callback;
    return this;
  }

  report(status: `${ChannelStatus}`, error?: Error): void {
    // A report made before the transport has subscribed is silently dropped.
    this.status?.(status, error);
  }

  /**
   * `feed` is the position in which the feed was added, so 0 is the first one. A position without
   * a handler throws.
   */
  change(feed: number): void {
    this.handlers[feed]();
  }
}

/** The backend as the transport reaches it: sessions, the geo procedure, the route function, realtime. */
function fakeBackend(user: TransportUser) {
  // An hour of validity lies well outside the 60 s in which a session is refreshed, so by default
  // commands cause a read but no refresh.
  const session = {
    expires_at: Math.floor(T0 / 1000) + 3600,
    user: { id: user.id },
    refresh_token: 'r1',
  };
  // `stored` and `refreshed` are separate so that a refresh can yield another user than the stored
  // session. Both are looked up at call time, so a test may replace them after `setup`.
  const auth = {
    stored: session as typeof session | null,
    refreshed: session as typeof session | null,
    reads: 0,
    refreshes: 0,
  };
  // The signal is kept with the arguments so that a test can see whether a running call was
  // aborted.
  const rpcCalls: { args: GeoCommandArgs; signal: AbortSignal }[] = [];
  // Holds newly created channels only; one that is handed back again is counted in `handedBack`
  // and not listed twice.
  const channels: FakeChannel[] = [];
  const invocations: { name: string; body: unknown }[] = [];
  // Like the real client: a channel stays registered under its name until its removal is done,
  // and asking for that name meanwhile hands the leaving channel back.
  const registered = new Map<string, FakeChannel>();
  // One release function for each removal that is waiting.
  const held: (() => void)[] = [];
  const backend = {
    auth,
    rpcCalls,
    channels,
    invocations,
    /** Answers every geo command; replace to hold or fail calls. */
    answer: (args: GeoCommandArgs): Promise<RpcAnswer> | RpcAnswer => {
      // The default ignores its argument, but the parameter stays in the signature for
      // replacements that answer by action.
      void args;
      return { data: snapshotFor(user), error: null, status: 200 };
    },
    routeAnswer: (): { data: unknown; error: unknown } => ({ data: null, error: null }),
    /** How many of the next channels the client fails to set up. */
    refuseChannels: 0,
    /** How many of the next new channels refuse their first feed. */
    refuseFirstFeed: 0,
    /** While set, removals wait until `releaseRemovals`. */
    holdRemovals: false,
    /** Times the client handed back a channel of the same name that was still registered. */
    handedBack: 0,
    releaseRemovals: () => {
      // `splice(0)` empties the list before the first release runs, so a removal that starts
      // waiting meanwhile stays held until the next call.
      for (const release of held.splice(0)) release();
    },
    // A getter, so it yields the newest channel at each read; keep the result in a variable to go
    // on using an older one. It is undefined while no channel exists.
    get channel(): FakeChannel {
      return channels[channels.length - 1];
    },
    /** Realtime calls in order: "setAuth" and "channel". */
    realtimeCalls: [] as string[],
  };
  const client: TransportClient = {
    auth: {
      getSession: async () => {
        auth.reads += 1;
        return { data: { session: auth.stored }, error: null };
      },
      refreshSession: async () => {
        auth.refreshes += 1;
        return { data: { session: auth.refreshed }, error: null };
      },
    },
    // The call is recorded when the signal is attached, so `rpcCalls` contains only commands that
    // can be aborted. `backend.answer` is looked up at each call, which is what lets tests swap it
    // midway.
    rpc: (_fn, args) => ({
      abortSignal: (signal) => {
        rpcCalls.push({ args, signal });
        return Promise.resolve(backend.answer(args));
      },
    }),
    functions: {
      invoke: async (name, options) => {
        invocations.push({ name, body: options.body });
        return backend.routeAnswer();
      },
    },
    realtime: {
      // Does nothing but leave its mark, so that the order relative to `channel` can be checked.
      setAuth: async () => {
        backend.realtimeCalls.push('setAuth');
      },
    },
    channel: (name, options) => {
      // Noted before the refusal below, so attempts that fail count as well.
      backend.realtimeCalls.push('channel');
      if (backend.refuseChannels > 0) {
        backend.refuseChannels -= 1;
        throw new Error('realtime unavailable');
      }
      // The returning channel still has its old feeds and handlers. A transport that asks too
      // early would add its feeds a second time to a channel about to disappear.
      const existing = registered.get(name);
      if (existing) {
        backend.handedBack += 1;
        return existing;
      }
      const channel = new FakeChannel(name);
      channel.options = options;
      // The channel is registered even though its first feed will throw. That leaves a half-built
      // channel behind, which the transport must remove before it can get a new one under this
      // name.
      if (backend.refuseFirstFeed > 0) {
        backend.refuseFirstFeed -= 1;
        channel.refuseFeeds = 1;
      }
      registered.set(name, channel);
      channels.push(channel);
      return channel;
    },
    removeChannel: async (channel) => {
      const fake = channel as FakeChannel;
      // The flag is looked at once, when the removal begins. A released removal continues in a
      // later microtask, so tests settle after `releaseRemovals` before they check anything.
      if (backend.holdRemovals) await new Promise<void>((release) => held.push(release));
      fake.removed = true;
      // Compares the object, not just the name, so a late removal cannot unregister a newer
      // channel of the same name.
      if (registered.get(fake.name) === fake) registered.delete(fake.name);
    },
  };
  return { backend, client };
}

/**
 * A network source that the test drives: `report` pushes a change to the listeners, while
 * `reading` is what an active query returns.
 */
function fakeReachability() {
  const listeners = new Set<(report: ReachabilityReport) => void>();
  const reachability = {
    reading: (): Promise<ReachabilityReport> =>
      Promise.resolve({ isConnected: true, isInternetReachable: true }),
    subscribe(listener: (report: ReachabilityReport) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Goes through the property at each call, so a test that replaces `reading` after `setup` is
    // obeyed.
    read: () => reachability.reading(),
    report(report: ReachabilityReport) {
      // Loops over a copy, because a listener may unsubscribe while it is being told.
      for (const listener of [...listeners]) listener(report);
    },
    get listening() {
      return listeners.size;
    },
  };
  return reachability;
}

function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  let current = 'active';
  const appState: AppStateSource & { set(state: string): void; listening: number } = {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(state: string) {
      // Set before the listeners run, so one that asks `current()` sees the new state. Setting the
      // same state again still notifies, which the tests use to send repeated events.
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
    get listening() {
      return listeners.size;
    },
  };
  return appState;
}

/**
 * Lists a sampler only when the transport really asks for one, so an empty `created` proves that
 * no GPS was started.
 */
function fakeGpsFactory() {
  const created: { key: string; enabled: boolean[]; disposed: boolean }[] = [];
  const factory = (_onSample: unknown, _onPermission: unknown, key: string): GpsSampler => {
    // The record stays with the test while the returned sampler writes into it. `enabled` logs
    // each flag in order, so a repeated switch-on would show up as a second entry.
    const sampler = { key, enabled: [] as boolean[], disposed: false };
    created.push(sampler);
    return {
      setEnabled: (flag) => sampler.enabled.push(flag),
      current: async () =>
        ({
          latitude: 1,
          longitude: 2,
          accuracy: 5,
          heading: null,
          speed: null,
          sampled_at: '',
        }) as LocationSample,
      retry: () => undefined,
      dispose: () => {
        sampler.disposed = true;
      },
    };
  };
  return { created, factory };
}

/**
 * Builds a separate world for each call. The transport is not subscribed yet: without
 * `subscribe()` the test's callbacks are not connected, and tests of plain commands leave it that
 * way.
 */
function setup(user: TransportUser = PASSENGER) {
  const { backend, client } = fakeBackend(user);
  const reachability = fakeReachability();
  const appState = fakeAppState();
  const gps = fakeGpsFactory();
  const backgroundTargets: (BackgroundTarget | null)[] = [];
  let backgroundStops = 0;
  const transport = supabaseTransport(user, {
    client,
    reachability,
    appState,
    createGps: gps.factory,
    background: {
      syncBackground: (target) => backgroundTargets.push(target),
      stopBackground: async () => {
        backgroundStops += 1;
      },
    },
  });
  // Network and lifecycle calls are kept with their arguments, so a lifecycle call without one
  // appears as `undefined` next to `true` for suspending.
  const callbacks = {
    changes: 0,
    network: [] as [boolean, boolean | undefined][],
    lifecycle: [] as (boolean | undefined)[],
  };
  // Returns the transport's own unsubscribe function.
  const subscribe = () =>
    transport.subscribe(
      () => {
        callbacks.changes += 1;
      },
      (connected, internet) => callbacks.network.push([connected, internet]),
      (suspending) => callbacks.lifecycle.push(suspending),
    );
  return {
    transport,
    backend,
    reachability,
    appState,
    gps,
    backgroundTargets,
    callbacks,
    subscribe,
    // A function, because the counter is a plain number; returning it directly would freeze it at
    // 0.
    backgroundStops: () => backgroundStops,
  };
}

/**
 * Lets pending promise work and timers that are already due run, without moving the clock.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const actions = (world: ReturnType<typeof setup>) =>
  world.backend.rpcCalls.map((call) => call.args.p_action);

beforeEach(() => {
  // `queueMicrotask` stays real so that microtasks go on running between awaits instead of waiting
  // for the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  jest.setSystemTime(T0);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The diagnostics live at module level, so entries of an earlier test would otherwise appear in
  // the exact lists compared below.
  clearConnectionDiagnostics();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('supabaseTransport', () => {
  it('refuses to exist without a backend client', () => {
    // The error is thrown by the constructor call itself, not by a first command, hence the
    // wrapping function.
    expect(() => supabaseTransport(PASSENGER, { client: null })).toThrow(MISSING_CONFIGURATION);
  });
});

describe('commands', () => {
  it('run one after the other, and a failing first one does not hold up the second', async () => {
    const world = setup();
    const first = deferred<RpcAnswer>();
    // Only "request" is held open; a "sync" would be answered at once if it reached the backend.
    world.backend.answer = (args) =>
      args.p_action === 'request'
        ? first.promise
        : { data: snapshotFor(PASSENGER), error: null, status: 200 };
    const request = world.transport.command({ p_action: 'request' });
    const sync = world.transport.command({ p_action: 'sync' });
    await settle();
    // "sync" could have been answered already, so its absence shows that it waits in the queue
    // behind the open call.
    expect(actions(world)).toEqual(['request']);

    first.resolve({
      data: null,
      error: { message: 'No encontramos tu encuentro', code: 'P0001' },
      status: 400,
    });
    await expect(request).rejects.toMatchObject({
      message: 'No encontramos tu encuentro',
      code: 'P0001',
      status: 400,
    });
    await expect(sync).resolves.toMatchObject({ profile: { id: PASSENGER.id } });
    expect(actions(world)).toEqual(['request', 'sync']);
    // One entry per command: the refused one is logged as failed, the following one as reconciled.
    expect(connectionDiagnostics().map((entry) => [entry.scope, entry.state])).toEqual([
      ['rest', 'failed'],
      ['rest', 'reconciled'],
    ]);
  });

  it('restore the session before the first command and after a network change, not before the second', async () => {
    const world = setup();
    world.subscribe();
    await world.transport.command({ p_action: 'sync' });
    expect(world.backend.auth.reads).toBe(1);
    await world.transport.command({ p_action: 'sync' });
    expect(world.backend.auth.reads).toBe(1);

    world.reachability.report({ isConnected: false });
    // A null `isInternetReachable` means unknown and counts as online, so the next command is let
    // through.
    world.reachability.report({ isConnected: true, isInternetReachable: null });
    await world.transport.command({ p_action: 'sync' });
    // Losing and regaining the network costs one more read, not one per report.
    expect(world.backend.auth.reads).toBe(2);
  });

  it('fail with "OFFLINE" at their turn while the device is offline, without reaching the backend', async () => {
    const world = setup();
    world.subscribe();
    // Being connected is not enough: an explicit false for internet reachability makes the device
    // count as offline.
    world.reachability.report({ isConnected: true, isInternetReachable: false });
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      code: 'OFFLINE',
    });
    expect(world.backend.rpcCalls).toEqual([]);
  });

  it('issued just before the app goes to the background fail with "INTERRUPTED" at their turn', async () => {
    // A driver, because a passenger's transport queues an "offline" command of its own on leaving,
    // which does not belong in this count.
    const world = setup(DRIVER);
    world.subscribe();
    const running = deferred<RpcAnswer>();
    world.backend.answer = () => running.promise;
    const first = world.transport.command({ p_action: 'location' });
    const second = world.transport.command({ p_action: 'sync' });
    await settle();
    // The backend never answers here, so both failures must come from the suspension: the running
    // call is aborted, and the queued one fails without being sent.
    world.appState.set('background');

    await expect(first).rejects.toMatchObject({ code: 'INTERRUPTED' });
    await expect(second).rejects.toMatchObject({ code: 'INTERRUPTED' });
    expect(world.backend.rpcCalls).toHaveLength(1);
    expect(world.backend.rpcCalls[0].signal.aborted).toBe(true);
  });

  it('fail with "INTERRUPTED" after the transport was disposed', async () => {
    const world = setup();
    // Disposing the GPS part ends the whole transport, including its command queue.
    world.transport.gps.dispose();
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      code: 'INTERRUPTED',
    });
  });

  it('fail with the snapshot validation of an answer that is no snapshot', async () => {
    const world = setup();
    // Status 200 and no error, so only the check of the data itself can reject this.
    world.backend.answer = () => ({ data: 'ok', error: null, status: 200 });
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toThrow(
      'Respuesta inválida del servidor',
    );
  });

  it('fail with "TIMEOUT" when the backend does not answer within 25000 ms', async () => {
    const world = setup();
    world.backend.answer = () => new Promise<RpcAnswer>(() => undefined);
    const pending = world.transport.command({ p_action: 'sync' });
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody handling it.
    const outcome = expect(pending).rejects.toMatchObject({ code: 'TIMEOUT' });
    await jest.advanceTimersByTimeAsync(25000);
    await outcome;
  });

  it('hand every accepted driver snapshot to background location and record availability changes', async () => {
    const world = setup(DRIVER);
    const driverProfile = (availability: boolean) => ({
      availability,
      auto_available: false,
      membership_status: 'active',
      membership_started_at: null,
      membership_expires_at: null,
      cooldown_until: null,
    });
    let availability = true;
    // `availability` is read at each call, so changing the variable alters the next snapshot.
    world.backend.answer = () => ({
      data: snapshotFor(DRIVER, { driver_profile: driverProfile(availability) }),
      error: null,
      status: 200,
    });
    await world.transport.command({ p_action: 'sync' });
    await world.transport.command({ p_action: 'sync' });
    availability = false;
    await world.transport.command({ p_action: 'availability', p_value: false });

    // Unchanged snapshots are handed over too, hence the two equal targets. An unavailable driver
    // yields null, and without encounters the id in the target is null.
    expect(world.backgroundTargets).toEqual([
      { userId: DRIVER.id, encounterId: null },
      { userId: DRIVER.id, encounterId: null },
      null,
    ]);
    // Availability is logged only when it differs from the last known value: the first sync logs
    // "on", the second adds just "reconciled", and the third command logs "off".
    expect(connectionDiagnostics().map((entry) => entry.state)).toEqual([
      'availability-confirmed-on',
      'reconciled',
      'reconciled',
      'availability-confirmed-off',
      'reconciled',
    ]);
  });
});

describe('restoreSession', () => {
  // Counts from T0 rather than from the current time, because the case table is built while the
  // tests are collected, before `beforeEach` sets the fake clock.
  const expiringIn = (seconds: number) => Math.floor(T0 / 1000) + seconds;
  // The last column says whether a refresh is expected. 60 and 61 s mark the two sides of the
  // limit: exactly 60 s left still refreshes.
  const cases: [string, number | undefined, boolean][] = [
    ['expiring within 60 s is refreshed', expiringIn(60), true],
    ['expiring in 61 s is used as it is', expiringIn(61), false],
    ['without an expiry is refreshed', undefined, true],
    ['already expired is refreshed', expiringIn(-5), true],
  ];
  it.each(cases)('a stored session %s', async (_name, expiresAt, refreshed) => {
    jest.setSystemTime(T0);
    const world = setup();
    // The cast lets the case without an expiry pass as `undefined`.
    world.backend.auth.stored = {
      expires_at: expiresAt as number,
      user: { id: PASSENGER.id },
      refresh_token: 'r1',
    };
    await world.transport.command({ p_action: 'sync' });
    expect(world.backend.auth.refreshes).toBe(refreshed ? 1 : 0);
  });

  it('fails with "Session unavailable" when nothing is stored, and tries again with the next command', async () => {
    const world = setup();
    world.backend.auth.stored = null;
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      message: 'Session unavailable',
      code: 'session_not_found',
    });
    world.backend.auth.stored = {
      expires_at: expiringIn(3600),
      user: { id: PASSENGER.id },
      refresh_token: 'r1',
    };
    await world.transport.command({ p_action: 'sync' });
    // One read per command: the failed restore is not remembered. The single procedure call below
    // belongs to the second command, as the first never got that far.
    expect(world.backend.auth.reads).toBe(2);
    expect(world.backend.rpcCalls).toHaveLength(1);
  });

  it('fails with "Session changed" when the refresh yields another user', async () => {
    const world = setup();
    // Ten seconds left forces a refresh. The stored user is the right one, so the mismatch can
    // only be found in the refreshed session.
    world.backend.auth.stored = {
      expires_at: expiringIn(10),
      user: { id: PASSENGER.id },
      refresh_token: 'r1',
    };
    world.backend.auth.refreshed = {
      expires_at: expiringIn(3600),
      user: { id: 'someone-else' },
      refresh_token: 'r2',
    };
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      message: 'Session changed',
      code: 'session_not_found',
    });
  });

  it('passes the auth service’s own error on, and accepts any user when none is expected', async () => {
    const failure = Object.assign(new Error('Invalid Refresh Token'), {
      code: 'refresh_token_not_found',
    });
    const auth = {
      // Without `expires_at` the session counts as due, so the refresh runs and its error comes
      // into play.
      getSession: async () => ({ data: { session: { user: { id: 'u' } } }, error: null }),
      refreshSession: async () => ({ data: { session: null }, error: failure }),
    };
    // `toBe` demands the very same error object, so wrapping or copying it would break this.
    await expect(restoreSession(auth, 'u')).rejects.toBe(failure);
    const valid = { expires_at: Math.floor(T0 / 1000) + 3600, user: { id: 'anyone' } };
    await expect(
      restoreSession(
        {
          // Valid for an hour, so the failing `refreshSession` beside it is never needed.
          getSession: async () => ({ data: { session: valid }, error: null }),
          refreshSession: auth.refreshSession,
        },
        null,
      ),
    ).resolves.toBe(valid);
  });
});

describe('going to the background', () => {
  it('sends exactly one "offline" command for a passenger', async () => {
    const world = setup(PASSENGER);
    world.subscribe();
    // Three events, one departure: the repeated "background" and the later "inactive" must cause
    // neither another command nor another lifecycle call.
    world.appState.set('background');
    world.appState.set('background');
    world.appState.set('inactive');
    await settle();
    expect(actions(world)).toEqual(['offline']);
    expect(world.callbacks.lifecycle).toEqual([true]);
  });

  it('drops the passenger’s "offline" command when the app is back before its turn', async () => {
    const world = setup(PASSENGER);
    world.subscribe();
    // An answer that never comes keeps "sync" running, so the "offline" command has to wait for
    // its turn.
    const running = deferred<RpcAnswer>();
    world.backend.answer = () => running.promise;
    // The suspension interrupts this command; the empty catch keeps that expected rejection from
    // counting as unhandled.
    void world.transport.command({ p_action: 'sync' }).catch(() => undefined);
    await settle();
    world.appState.set('background');
    // The return happens synchronously after the departure, before the queue can reach "offline",
    // which is then dropped instead of marking a present passenger as gone.
    world.appState.set('active');
    await settle();
    expect(actions(world)).toEqual(['sync']);
  });

  it('sends nothing for a driver', async () => {
    const world = setup(DRIVER);
    world.subscribe();
    world.appState.set('background');
    await settle();
    expect(world.backend.rpcCalls).toEqual([]);
  });

  it('sends no "offline" command when the passenger is offline', async () => {
    const world = setup(PASSENGER);
    world.subscribe();
    // The network has to be lost first; with the order reversed, the "offline" command would
    // already be queued.
    world.reachability.report({ isConnected: false });
    world.appState.set('background');
    await settle();
    expect(world.backend.rpcCalls).toEqual([]);
  });
});

describe('realtime', () => {
  it('listens on the user’s channel to his feeds, each filtered to his own rows', async () => {
    const world = setup(DRIVER);
    world.subscribe();
    await settle();
    expect(world.backend.channel.name).toBe('velantira-driver-1');
    // Messages need two entries because each feed carries a single filter: one for received rows,
    // one for sent ones.
    expect(
      world.backend.channel.feeds.map((feed) => [feed.event, feed.table, feed.filter]),
    ).toEqual([
      ['UPDATE', 'profiles', 'id=eq.driver-1'],
      ['*', 'encounters', 'driver_id=eq.driver-1'],
      ['*', 'driver_profiles', 'user_id=eq.driver-1'],
      ['*', 'messages', 'receiver_id=eq.driver-1'],
      ['*', 'messages', 'sender_id=eq.driver-1'],
    ]);
  });

  it('joins the user’s topic as a private channel, with the session’s token handed over first', async () => {
    const world = setup(DRIVER);
    world.subscribe();
    await settle();
    expect(world.backend.channel.options).toEqual({ config: { private: true } });
    // A private channel is authorised with the token realtime holds when joining, so the token
    // must be there before the channel is requested.
    expect(world.backend.realtimeCalls).toEqual(['setAuth', 'channel']);
  });

  it('calls the change callback once per feed event, subscription and failure', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    const channel = world.backend.channel;
    channel.report('SUBSCRIBED');
    expect(world.callbacks.changes).toBe(1);
    for (let feed = 0; feed < channel.feeds.length; feed += 1) channel.change(feed);
    // A passenger has 6 feeds, so the count goes from 1 after the subscription to 7 here, and to 8
    // after the timeout.
    expect(world.callbacks.changes).toBe(1 + channel.feeds.length);
    channel.report('TIMED_OUT');
    expect(world.callbacks.changes).toBe(2 + channel.feeds.length);
  });

  it('reconnects after 1, 2, 4, 8 and then 15 s, and starts over after a successful subscription', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    const delays: number[] = [];
    let since = Date.now();
    const failAndWait = async (status: `${ChannelStatus}` = 'CHANNEL_ERROR') => {
      // `channel` is a getter, so the failing channel is kept to notice when another has taken its
      // place.
      const failing = world.backend.channel;
      failing.report(status);
      // Moves in steps of 250 ms until a new channel appears. Delays are therefore measured in
      // multiples of 250, which the expected values all are.
      while (world.backend.channel === failing) await jest.advanceTimersByTimeAsync(250);
      delays.push(Date.now() - since);
      since = Date.now();
    };
    // Six failures in a row with all three failing statuses mixed in, as each must count alike.
    // The wait doubles up to 8 s; the next doubling would give 16 and is capped at 15.
    for (const status of [
      'CHANNEL_ERROR',
      'TIMED_OUT',
      'CLOSED',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
    ] as const) {
      await failAndWait(status);
    }
    // Only a successful subscription resets the wait, so the seventh failure is again followed by
    // 1000 ms.
    world.backend.channel.report('SUBSCRIBED');
    await failAndWait();
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 1000]);
    // The last channel is left out because it is still in use.
    expect(world.backend.channels.slice(0, -1).every((channel) => channel.removed)).toBe(true);
  });

  it('treats a channel that cannot be set up as a failed one: a refresh now, a retry after 1 s', async () => {
    const world = setup();
    world.backend.refuseChannels = 1;
    world.subscribe();
    await settle();
    // No channel was created, yet the change callback has already run: the refresh does not wait
    // for the retry.
    expect([world.backend.channels.length, world.callbacks.changes]).toEqual([0, 1]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(world.backend.channels).toHaveLength(1);
  });

  it.each([
    [
      'the network comes back',
      (world: ReturnType<typeof setup>) => {
        world.reachability.report({ isConnected: false });
        world.reachability.report({ isConnected: true });
      },
    ],
    [
      'the app returns to the foreground',
      (world: ReturnType<typeof setup>) => {
        world.appState.set('background');
        world.appState.set('active');
      },
    ],
  ])(
    'sets up a fresh channel only after the old one has left, when %s quickly',
    async (_name, flap) => {
      const world = setup(DRIVER);
      world.subscribe();
      await settle();
      const old = world.backend.channel;
      // Set after the first channel is up, so the removal caused by the interruption is the one
      // that hangs.
      world.backend.holdRemovals = true;
      flap(world);
      await jest.advanceTimersByTimeAsync(100);
      // The old channel still holds its name, so asking for a new one now would hand the old one
      // back.
      expect(world.backend.channels).toEqual([old]);

      world.backend.releaseRemovals();
      await settle();
      const fresh = world.backend.channel;
      expect(fresh).not.toBe(old);
      // Had the old channel been reused, `handedBack` would be 1 and its five feeds would have
      // become ten.
      expect([world.backend.handedBack, old.feeds.length, fresh.feeds.length]).toEqual([0, 5, 5]);
      const changes = world.callbacks.changes;
      // A status on the fresh channel still reaches the change callback, so it is properly wired
      // and not mistaken for a stale one.
      fresh.report('SUBSCRIBED');
      expect(world.callbacks.changes).toBe(changes + 1);
    },
  );

  it('removes a channel that failed half-way through its set-up before retrying', async () => {
    const world = setup();
    world.backend.refuseFirstFeed = 1;
    world.subscribe();
    await settle();
    const broken = world.backend.channel;
    // The refused feed counts as a failure at once and asks for a refresh, before any retry.
    expect(world.callbacks.changes).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(broken.removed).toBe(true);
    expect(world.backend.channel).not.toBe(broken);
    // If the broken channel had stayed registered, the retry would have received it back. The
    // passenger's six feeds are all on the new one.
    expect([world.backend.handedBack, world.backend.channel.feeds.length]).toEqual([0, 6]);
  });

  it('ignores events of a channel that was replaced', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    const old = world.backend.channel;
    old.report('CHANNEL_ERROR');
    await jest.advanceTimersByTimeAsync(1000);
    const changes = world.callbacks.changes;
    // The old channel's handlers still exist, so the transport itself has to tell stale events
    // from current ones.
    old.change(0);
    old.report('CHANNEL_ERROR');
    expect(world.callbacks.changes).toBe(changes);
    await jest.advanceTimersByTimeAsync(60000);
    // The late error must not start a retry either; even after a minute there are only the
    // original and its one replacement.
    expect(world.backend.channels).toHaveLength(2);
  });

  it.each([
    [
      'offline',
      (world: ReturnType<typeof setup>) => world.reachability.report({ isConnected: false }),
    ],
    ['in the background', (world: ReturnType<typeof setup>) => world.appState.set('background')],
  ])('schedules no reconnection while %s', async (_name, leave) => {
    const world = setup(DRIVER);
    world.subscribe();
    await settle();
    const channel = world.backend.channel;
    // This failure alone would bring a new channel after 1 s. Leaving has to cancel that pending
    // retry.
    channel.report('CHANNEL_ERROR');
    leave(world);
    // Far beyond the longest retry delay of 15 s, so a forgotten timer would show.
    await jest.advanceTimersByTimeAsync(60000);
    expect(world.backend.channels).toEqual([channel]);
    expect(channel.removed).toBe(true);
  });
});

describe('network and foreground', () => {
  it('reports a lost and a restored network, reconnecting realtime on its return', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    // Equal to the state already assumed, so it triggers no callback; the list below begins with
    // the loss.
    world.reachability.report({ isConnected: true, isInternetReachable: true });
    world.reachability.report({ isConnected: false, isInternetReachable: false });
    // With `isInternetReachable` absent, a connected device is reported as having internet: [true,
    // true].
    world.reachability.report({ isConnected: true });
    await settle();
    expect(world.callbacks.network).toEqual([
      [false, false],
      [true, true],
    ]);
    // The network's return calls the lifecycle callback without an argument, whereas suspending
    // passes true.
    expect(world.callbacks.lifecycle).toEqual([undefined]);
    expect(world.backend.channels).toHaveLength(2);
    expect(connectionDiagnostics().map((entry) => entry.state)).toEqual([
      'offline',
      'network-restoring',
    ]);
  });

  it('reconnects and asks for a refresh when reachability cannot be read within 5000 ms of returning', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    // A query that never settles, so only the time limit can move the transport on.
    world.reachability.reading = () => new Promise(() => undefined);
    world.appState.set('background');
    world.appState.set('active');
    const changes = world.callbacks.changes;
    // One millisecond before the limit nothing has happened; the next step of 1 ms reaches 5000
    // and triggers both the new channel and the refresh.
    await jest.advanceTimersByTimeAsync(4999);
    expect(world.backend.channels).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.backend.channels).toHaveLength(2);
    expect(world.callbacks.changes).toBe(changes + 1);
    expect(world.callbacks.lifecycle).toEqual([true, undefined]);
  });

  it('on returning with the network as it was, reports it and reconnects; restores before the next command', async () => {
    const world = setup();
    world.subscribe();
    await world.transport.command({ p_action: 'sync' });
    world.appState.set('background');
    world.appState.set('active');
    await settle();
    // A live report of an unchanged network stays silent, but a return to the foreground reports
    // the state even when nothing changed.
    expect(world.callbacks.network).toEqual([[true, true]]);
    expect(world.backend.channels).toHaveLength(2);
    await world.transport.command({ p_action: 'sync' });
    // Time in the background makes the session doubtful again, so the next command reads it a
    // second time.
    expect(world.backend.auth.reads).toBe(2);
  });

  it('on returning to a lost network, handles it as a network change', async () => {
    const world = setup();
    world.subscribe();
    await settle();
    // No listener is told about this loss; it comes to light only through the query made on
    // returning.
    world.reachability.reading = async () => ({ isConnected: false });
    world.appState.set('background');
    world.appState.set('active');
    await settle();
    expect(world.callbacks.network).toEqual([[false, false]]);
    // Offline, so no replacement channel is set up and the original remains the only one ever
    // created.
    expect(world.backend.channels).toHaveLength(1);
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      code: 'OFFLINE',
    });
  });

  it('ignores network and foreground events after the unsubscribe, and reconnects no more', async () => {
    const world = setup();
    const unsubscribe = world.subscribe();
    await settle();
    const channel = world.backend.channel;
    // Leaves a retry pending at the moment of the unsubscribe, which has to cancel it.
    channel.report('CHANNEL_ERROR');
    const changes = world.callbacks.changes;
    unsubscribe();
    world.reachability.report({ isConnected: false });
    world.appState.set('background');
    world.appState.set('active');
    channel.change(0);
    await jest.advanceTimersByTimeAsync(60000);
    // `changes` is the count taken before the unsubscribe, so the later feed event must not have
    // added to it.
    expect(world.callbacks).toMatchObject({ changes, network: [], lifecycle: [] });
    expect(world.backend.channels).toEqual([channel]);
    expect(channel.removed).toBe(true);
    expect([world.reachability.listening, world.appState.listening]).toEqual([0, 0]);
    // Unsubscribing ends the transport for commands as well, not just for events.
    await expect(world.transport.command({ p_action: 'sync' })).rejects.toMatchObject({
      code: 'INTERRUPTED',
    });
  });
});

describe('route', () => {
  // Two messages are kept apart: a failed call or an answer of the wrong shape is "Ruta no
  // disponible", while a well-formed answer whose polyline cannot be decoded is "Ruta inválida". A
  // distance given as text is rejected, not converted.
  const answers: [string, { data: unknown; error: unknown }, string][] = [
    [
      'an error of the function',
      { data: null, error: new Error('FunctionsHttpError') },
      'Ruta no disponible',
    ],
    [
      'an answer without polyline',
      { data: { meters: 900, seconds: 120 }, error: null },
      'Ruta no disponible',
    ],
    [
      'a distance that is no number',
      { data: { meters: '900', seconds: 120, polyline: '' }, error: null },
      'Ruta no disponible',
    ],
    ['a text answer', { data: 'upstream failed', error: null }, 'Ruta no disponible'],
    [
      'a malformed polyline',
      { data: { meters: 900, seconds: 120, polyline: '_p~iF' }, error: null },
      'Ruta inválida',
    ],
  ];
  it.each(answers)('fails on %s', async (_name, answer, message) => {
    const world = setup(DRIVER);
    world.backend.routeAnswer = () => answer;
    await expect(world.transport.route('e1')).rejects.toThrow(message);
  });

  it('yields the decoded route, stamped when received', async () => {
    const world = setup(DRIVER);
    world.backend.routeAnswer = () => ({
      data: { meters: 650, seconds: 61, polyline: '_p~iF~ps|U_ulLnnqC_mqNvxq`@', engine: 'grid' },
      error: null,
    });
    const result = await world.transport.route('e1');
    expect(world.backend.invocations).toEqual([
      { name: 'velantira-route', body: { encounter_id: 'e1', platform: 'ios' } },
    ]);
    // Exact comparison: the extra `engine` field must not be passed on. `calculatedAt` equals T0
    // because the fake clock has not moved.
    expect(result).toEqual({
      points: [
        { latitude: 38.5, longitude: -120.2 },
        { latitude: 40.7, longitude: -120.95 },
        { latitude: 43.252, longitude: -126.453 },
      ],
      meters: 650,
      seconds: 61,
      calculatedAt: T0,
    });
  });
});

describe('gps', () => {
  it('fails "GPS no preparado" before activation and creates one sampler for the user on activation', async () => {
    const world = setup();
    world.transport.gps.start(
      () => undefined,
      () => undefined,
    );
    // `start` only hands over the callbacks; no sampler exists until `activate`, so there is
    // nothing to ask for a position.
    await expect(world.transport.gps.current()).rejects.toThrow(GPS_NOT_READY);
    expect(world.gps.created).toEqual([]);
    world.transport.gps.activate();
    world.transport.gps.activate();
    // The second activation changes nothing: one sampler, switched on once. Its key is the user's
    // id.
    expect(world.gps.created).toEqual([{ key: PASSENGER.id, enabled: [true], disposed: false }]);
    await expect(world.transport.gps.current()).resolves.toMatchObject({ latitude: 1 });
  });

  it('creates nothing on activation without a start, or after disposal', () => {
    const world = setup();
    // Nothing has been started, so there are no callbacks to give a sampler.
    world.transport.gps.activate();
    world.transport.gps.start(
      () => undefined,
      () => undefined,
    );
    world.transport.gps.dispose();
    // A start did take place this time, but the disposal in between is final.
    world.transport.gps.activate();
    expect(world.gps.created).toEqual([]);
  });

  it('disposes the sampler and stops background location on disposal', () => {
    const world = setup(DRIVER);
    world.transport.gps.start(
      () => undefined,
      () => undefined,
    );
    world.transport.gps.activate();
    world.transport.gps.dispose();
    expect(world.gps.created[0].disposed).toBe(true);
    // Counts calls, so stopping background location twice would fail here too.
    expect(world.backgroundStops()).toBe(1);
  });
});
