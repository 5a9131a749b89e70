/*
 * Drives a root controller through its public surface and checks the screen, the state and the
 * calls that reach a scripted backend. `setup` wires the controller to a fake client, in-memory
 * text storage and recording factories for products and push handles, and returns switches that
 * hold or fail single steps. One stored session inside the fake client serves both the session
 * storage and the auth service, so a test sets it before emitting an event or opening a link. Time
 * is Jest's fake clock: `settle` lets pending promises run without moving it, and retries are
 * reached by advancing it. A restart builds a second controller over the same backend and texts.
 */
import type { Session } from '@supabase/supabase-js';

import { createPendingVerificationStore } from '../accounts/pendingVerification';
import { createOnDemandClient } from '../backend/remoteClientOnDemand';
import { createRecoveryMarkStore, RECOVERY_RESUME_MS } from '../accounts/recoveryMark';
import type { RemoteProduct } from '../store/remoteProduct';
import { DRIVER, PASSENGER, T0, snapshotAt, worldFor } from '../encounter/testing/snapshots';
import {
  ROOT_RETRY_MS,
  createRootController,
  rootScreen,
  type PushHandle,
  type RootClient,
  type RootController,
} from './rootController';
import type { SessionUser } from '../session/sessionUser';

const GENERIC = 'No pudimos completar la solicitud. Inténtalo de nuevo.';
const OFFLINE = 'No hay conexión. Revisa internet e inténtalo de nuevo.';

/**
 * Builds a session that runs out one hour after the current clock, which is the fake one in these
 * tests. The refresh token is derived from the access token, so 'token-1' gives 'refresh-token-1',
 * the same pair the confirmation links below carry.
 */
function sessionOf(userId: string, token = 'token-1'): Session {
  return {
    access_token: token,
    refresh_token: `refresh-${token}`,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId } as Session['user'],
  } as Session;
}

interface FakeUser {
  id: string;
  email: string;
  confirmed: boolean;
}

/** A backend client with one auth service, a sync procedure and the profiles table. */
function createFakeClient(users: FakeUser[]) {
  // The single session of the fake backend. Auth answers, snapshots and the session storage in
  // `setup` read it, so a change here is seen by all of them at once.
  let stored: Session | null = null;
  // Holds one subscriber: a later subscription replaces the earlier one, and unsubscribing clears
  // whichever is current. A controller that is replaced must therefore let go before its successor
  // subscribes.
  let listener: ((event: string, session: Session | null) => void) | null = null;
  const calls: string[] = [];
  const rpcArgs: { p_action: string; p_value?: boolean }[] = [];
  const updates: { values: Record<string, unknown>; id: string }[] = [];
  // When set, snapshots are made for this user instead of the session's owner, which is how a test
  // produces an answer that names the wrong person.
  let snapshotUser: string | null = null;
  let avatarPath: string | null = null;
  /** While set, the e-mail check waits for it. */
  let userGate: Promise<void> | null = null;
  let sessionReadError: unknown = null;
  let signOutError: unknown = null;

  const auth = {
    // The call is recorded before the error is thrown, so failed reads count too; the retry tests
    // rely on that when they compare numbers of reads.
    async getSession() {
      calls.push('getSession');
      if (sessionReadError) throw sessionReadError;
      return { data: { session: stored }, error: null };
    },
    async refreshSession() {
      return { data: { session: stored }, error: null };
    },
    async getUser(jwt?: string) {
      calls.push('getUser');
      if (userGate) await userGate;
      // Looked up after the gate has opened, so a session replaced or ended during the wait no
      // longer matches the token asked about. The answer is then the 'bad_jwt' error with no user.
      const session = stored && stored.access_token === jwt ? stored : null;
      const user = users.find((u) => u.id === session?.user.id);
      if (!user) return { data: { user: null }, error: { message: 'no user', code: 'bad_jwt' } };
      return {
        data: {
          user: {
            id: user.id,
            email: user.email,
            email_confirmed_at: user.confirmed ? '2026-01-01T00:00:00Z' : null,
          },
        },
        error: null,
      };
    },
    onAuthStateChange(callback: (event: string, session: Session | null) => void) {
      listener = callback;
      return { data: { subscription: { unsubscribe: () => (listener = null) } } };
    },
    // A call without a scope is recorded as 'signOut:global', which lets tests tell the user's
    // sign-out from a local one. A failure is returned, not thrown, and leaves the stored session
    // in place.
    async signOut(options?: { scope?: string }) {
      calls.push(`signOut:${options?.scope ?? 'global'}`);
      if (signOutError) return { error: signOutError };
      stored = null;
      return { error: null };
    },
    async startAutoRefresh() {
      calls.push('startAutoRefresh');
    },
    async stopAutoRefresh() {
      calls.push('stopAutoRefresh');
    },
    // Exchanges nothing: it hands back the session already stored. A test must call `signIn`
    // before opening a link with a code, or the answer holds a null session.
    async exchangeCodeForSession(code: string) {
      calls.push(`exchange:${code}`);
      return { data: { session: stored }, error: null };
    },
    async setSession() {
      // As the auth client does, the installed session is announced before the answer.
      if (stored) listener?.('SIGNED_IN', stored);
      return { data: { session: stored }, error: null };
    },
  };

  const client = {
    auth,
    // The arguments are recorded at the call, while the answer is made when `abortSignal` is
    // invoked. The procedure name is ignored, so an 'availability' command is also answered with a
    // snapshot and no error.
    rpc(_fn: string, args: { p_action: string; p_value?: boolean }) {
      rpcArgs.push(args);
      return {
        abortSignal: async () => {
          // The override wins over the session's owner. The driver's id yields the driver's world;
          // another id yields a passenger carrying that id, and with no id at all the default
          // passenger is used.
          const id = snapshotUser ?? stored?.user.id;
          const user = id === DRIVER.id ? DRIVER : { ...PASSENGER, id: id ?? PASSENGER.id };
          const world = worldFor(user);
          const profile = { ...world.profile, avatar_url: avatarPath };
          return { data: snapshotAt({ ...world, profile }, T0), error: null };
        },
      };
    },
    from: (_table: 'profiles') => ({
      update: (values: Record<string, unknown>) => ({
        eq: async (_column: 'id', id: string) => {
          updates.push({ values, id });
          return { error: null };
        },
      }),
    }),
  };

  return {
    client: client as unknown as RootClient,
    /** The stored session, as the session storage holds it. */
    stored: () => stored,
    calls,
    rpcArgs,
    updates,
    // Puts a session in the store without telling the subscriber. Tests announce it by passing the
    // returned session to `emit`, or leave it silent to stand for a session kept from an earlier
    // run.
    signIn(userId: string, token?: string) {
      stored = sessionOf(userId, token);
      return stored;
    },
    emit(event: string, session: Session | null) {
      listener?.(event, session);
    },
    withAvatar(path: string) {
      avatarPath = path;
    },
    holdEmailCheck(gate: Promise<void>) {
      userGate = gate;
    },
    answerSnapshotsFor(userId: string | null) {
      snapshotUser = userId;
    },
    failSessionReads(error: unknown) {
      sessionReadError = error;
    },
    failSignOut(error: unknown) {
      signOutError = error;
    },
  };
}

/**
 * A product that counts what the root does to it. The closures write to the very object that is
 * returned, so a test reads `disposed`, `located` and `refreshes` live; the cast covers the
 * members the fake does not have.
 */
function fakeProduct(): RemoteProduct & { disposed: boolean; located: number; refreshes: number } {
  const product = {
    disposed: false,
    located: 0,
    refreshes: 0,
    encounters: { getSnapshot: () => ({ operationalReady: true }) },
    tick: () => undefined,
    startLocation: () => void (product.located += 1),
    saveColor: async () => undefined,
    refresh: async () => void (product.refreshes += 1),
    dispose: () => void (product.disposed = true),
  };
  return product as unknown as RemoteProduct & {
    disposed: boolean;
    located: number;
    refreshes: number;
  };
}

const USERS: FakeUser[] = [
  { id: PASSENGER.id, email: 'pasajera@example.com', confirmed: true },
  { id: DRIVER.id, email: 'conductor@example.com', confirmed: true },
];

/** A root over a fake backend; a restart builds a new one over the same backend and storage. */
function setup(
  users: FakeUser[] = USERS,
  kept?: { fake: ReturnType<typeof createFakeClient>; texts: Map<string, string> },
  /** How long the product store takes to be made (the signed-in app loading); none by default. */
  productDelayMs = 0,
) {
  // With `kept`, the old backend goes on with its own users, session and recorded calls, and
  // `users` has no effect on it. Counts taken after a restart thus include the earlier run and
  // need a baseline.
  const fake = kept?.fake ?? createFakeClient(users);
  const texts = kept?.texts ?? new Map<string, string>();
  const textStorage = {
    getItem: async (key: string) => texts.get(key) ?? null,
    setItem: async (key: string, value: string) => void texts.set(key, value),
    removeItem: async (key: string) => void texts.delete(key),
  };
  const verification = createPendingVerificationStore(textStorage, { now: Date.now });
  const products: ReturnType<typeof fakeProduct>[] = [];
  const pushes: (PushHandle & { loggedOut: boolean; disposed: boolean })[] = [];
  const foregroundListeners: ((state: string) => void)[] = [];
  const links: ((link: string) => void)[] = [];
  const networkListeners: ((online: boolean) => void)[] = [];
  const uploads: string[] = [];
  const firstSnapshots: unknown[] = [];
  let avatarGate: Promise<void> | null = null;
  // The client on demand as the app has it: its module runs once, when first asked for.
  const loading = { count: 0, failure: null as unknown, gate: null as Promise<void> | null };
  let storageFailure: unknown = null;
  const source = createOnDemandClient({
    importClient: async () => {
      // Counted before the gate and the failure, so an attempt that fails is a load as well: one
      // failure followed by one success gives 2.
      loading.count += 1;
      if (loading.gate) await loading.gate;
      if (loading.failure) throw loading.failure;
      return fake.client;
    },
    storage: {
      // Reads the fake backend's session whatever key is asked for. This is what the client on
      // demand can learn about a session before the client itself is loaded.
      getItem: async () => {
        if (storageFailure) throw storageFailure;
        return fake.stored() ? JSON.stringify(fake.stored()) : null;
      },
    },
    sessionKey: 'sb-test-auth-token',
  });
  const controller: RootController = createRootController({
    client: source,
    foreground: {
      subscribe: (listener) => {
        foregroundListeners.push(listener);
        return () => undefined;
      },
    },
    network: {
      subscribe: (listener) => {
        networkListeners.push(listener);
        return () => undefined;
      },
    },
    links: { initial: async () => null, subscribe: (l) => (links.push(l), () => undefined) },
    verificationStorage: verification,
    recoveryMarks: createRecoveryMarkStore(textStorage, Date.now),
    // The product is listed as soon as it is asked for, even when its delivery is delayed. Without
    // a delay it is returned directly and not as a promise, so both forms of the factory's answer
    // are exercised.
    createProduct: (_user: SessionUser, first) => {
      firstSnapshots.push(first);
      const product = fakeProduct();
      products.push(product);
      if (productDelayMs === 0) return product;
      return new Promise((resolve) => setTimeout(() => resolve(product), productDelayMs));
    },
    resolveAvatar: async (path) => {
      if (avatarGate) await avatarGate;
      return path ? `https://files.example/${path}?signed` : null;
    },
    saveAvatar: async (userId, picture) => {
      uploads.push(picture);
      return `${userId}/profile.jpg`;
    },
    // Makes a new handle per registration, so the length of `pushes` tells how often the root
    // registered, and an old handle keeps its own flags.
    startPush: async () => {
      const handle = {
        loggedOut: false,
        disposed: false,
        dispose: () => void (handle.disposed = true),
        logout: async () => void (handle.loggedOut = true),
      };
      pushes.push(handle);
      return handle;
    },
    now: Date.now,
  });
  // Advancing by 0 ms runs the pending promises and the timers already due, but not the 5000 ms
  // retry. What a test sees after `settle` was therefore not caused by a retry.
  const settle = () => jest.advanceTimersByTimeAsync(0);
  return {
    fake,
    verification,
    firstSnapshots,
    holdAvatar(gate: Promise<void>) {
      avatarGate = gate;
    },
    products,
    pushes,
    uploads,
    controller,
    settle,
    /** What the sign-in screen's first press does before its auth call: load the client. */
    loadClient: () => source.load(),
    clientLoads: () => loading.count,
    failClientLoads(error: unknown) {
      loading.failure = error;
    },
    holdClientLoad(gate: Promise<void>) {
      loading.gate = gate;
    },
    failStorageReads(error: unknown) {
      storageFailure = error;
    },
    screen: () => rootScreen(controller.getState()),
    foreground: (state: string) => foregroundListeners.forEach((l) => l(state)),
    network: (online: boolean) => networkListeners.forEach((l) => l(online)),
    openLink: (link: string) => links.forEach((l) => l(link)),
    /** The app ends and starts again: the session and the stored keys stay. */
    restart() {
      // The old controller is disposed first because both share the fake client's one subscriber
      // slot. Products, pushes and the load count start afresh in the new setup, and the product
      // delay falls back to 0.
      controller.dispose();
      return setup(users, { fake, texts });
    },
  };
}

// Must run before `setup`, which hands `Date.now` to the stores and the controller: they then hold
// the fake clock's function, starting at T0 and following later changes of the system time.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('authentication watch and bootstrap', () => {
  it('shows the sign-in screen without a session and the product after a verified one', async () => {
    const t = setup();
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('sign-in');

    // Without a stored session the root has not loaded the client, so nobody listens for auth
    // events yet. An event emitted before this load would be lost.
    await t.loadClient();
    t.fake.emit('SIGNED_IN', t.fake.signIn(PASSENGER.id));
    // Checked with no await after the event: the splash must replace the sign-in screen in the
    // same turn, not after the bootstrap has begun its requests.
    expect(t.screen()).toBe('splash');
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(t.controller.getState().user).toMatchObject({ id: PASSENGER.id, role: 'passenger' });
    expect(t.products).toHaveLength(1);
    expect(t.products[0].located).toBe(1);
    expect(t.pushes).toHaveLength(1);
  });

  it('syncs once, beside the e-mail check, and shows the product before the photo arrives', async () => {
    const t = setup();
    t.fake.withAvatar(`${PASSENGER.id}/profile.jpg`);
    let checked!: () => void;
    t.fake.holdEmailCheck(new Promise<void>((resolve) => (checked = resolve)));
    let photoArrives!: () => void;
    t.holdAvatar(new Promise<void>((resolve) => (photoArrives = resolve)));
    t.controller.start();
    await t.settle();

    await t.loadClient();
    t.fake.emit('SIGNED_IN', t.fake.signIn(PASSENGER.id));
    await t.settle();
    const syncs = () => t.fake.rpcArgs.filter((a) => a.p_action === 'sync').length;
    expect(t.fake.calls).toContain('getUser');
    // The e-mail check is still held here, so a sync already sent proves that the two run side by
    // side. The splash on the next line shows that the snapshot alone does not open the product.
    expect(syncs()).toBe(1);
    expect(t.screen()).toBe('splash');

    checked();
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(syncs()).toBe(1);
    // The product is created with the snapshot of that one sync, so it has no need of a second
    // request to draw its first content.
    expect(t.firstSnapshots).toEqual([expect.objectContaining({ profile: expect.anything() })]);
    expect(t.controller.getState().user?.profilePhoto).toBeNull();

    photoArrives();
    await t.settle();
    expect(t.controller.getState().user?.profilePhoto).toBe(
      `https://files.example/${PASSENGER.id}/profile.jpg?signed`,
    );
    expect(t.products).toHaveLength(1);
  });

  it('writes the pending sign-up record and signs out locally when the e-mail is unconfirmed', async () => {
    const t = setup([{ id: PASSENGER.id, email: 'nueva@example.com', confirmed: false }]);
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('sign-in');
    expect(await t.verification.read()).toMatchObject({
      email: 'nueva@example.com',
      type: 'signup',
      failures: 0,
    });
    // The local scope ends just this session; the pending record written above is what lets the
    // sign-in screen go on with the code entry.
    expect(t.fake.calls).toContain('signOut:local');
    expect(t.products).toHaveLength(0);
  });

  it('keeps the store through a token refresh of the same user', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    const product = t.controller.getState().product;
    expect(product).not.toBeNull();

    t.fake.emit('TOKEN_REFRESHED', t.fake.signIn(PASSENGER.id, 'token-2'));
    await t.settle();
    // `toBe` compares identity: a rebuilt store with equal content would fail here. The session in
    // the state must still move on to the new token.
    expect(t.controller.getState().product).toBe(product);
    expect(t.products).toHaveLength(1);
    expect(t.controller.getState().session?.access_token).toBe('token-2');
  });

  it('fails a bootstrap whose snapshot names another user, then retries after 5000 ms', async () => {
    const t = setup();
    t.fake.answerSnapshotsFor(DRIVER.id);
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('reconnect');
    expect(t.controller.getState().message).toBe(GENERIC);
    const syncs = () => t.fake.rpcArgs.filter((a) => a.p_action === 'sync').length;
    expect(syncs()).toBe(1);

    // Stops at 4999 ms, where no second sync may have been sent; the single millisecond added
    // below reaches 5000 and fires the retry. The snapshot is corrected in between, so that this
    // retry succeeds.
    await jest.advanceTimersByTimeAsync(ROOT_RETRY_MS - 1);
    expect(syncs()).toBe(1);
    t.fake.answerSnapshotsFor(null);
    await jest.advanceTimersByTimeAsync(1);
    expect(syncs()).toBe(2);
    expect(t.screen()).toBe('product');
    expect(t.controller.getState().message).toBe('');
  });

  it('runs the bootstrap at once on "Reintentar"', async () => {
    const t = setup();
    t.fake.answerSnapshotsFor(DRIVER.id);
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    t.fake.answerSnapshotsFor(null);
    t.controller.retry();
    await t.settle();
    expect(t.screen()).toBe('product');
  });

  it('checks the session again on every return to the foreground, every 5000 ms while it fails', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    const reads = () => t.fake.calls.filter((c) => c === 'getSession').length;
    // The start has already read the session, so later reads are counted from here: one more on
    // the return to the foreground, and a second after 5000 ms of failure.
    const before = reads();

    t.foreground('background');
    expect(t.fake.calls).toContain('stopAutoRefresh');
    t.fake.failSessionReads(Object.assign(new Error('Network request failed'), {}));
    t.foreground('active');
    await t.settle();
    expect(reads()).toBe(before + 1);
    expect(t.controller.getState().message).not.toBe('');
    await jest.advanceTimersByTimeAsync(ROOT_RETRY_MS);
    expect(reads()).toBe(before + 2);

    t.fake.failSessionReads(null);
    await jest.advanceTimersByTimeAsync(ROOT_RETRY_MS);
    expect(t.controller.getState().message).toBe('');
    expect(t.screen()).toBe('product');
    expect(t.products).toHaveLength(1);
  });

  it('pauses re-checks and token refresh while offline, and checks at once when the network returns', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    const reads = () => t.fake.calls.filter((c) => c === 'getSession').length;
    t.fake.failSessionReads(new Error('Network request failed'));
    t.foreground('active');
    await t.settle();
    const before = reads();

    t.network(false);
    expect(t.fake.calls[t.fake.calls.length - 1]).toBe('stopAutoRefresh');
    // Three whole retry periods, 15000 ms, pass offline, followed by a return to the foreground.
    // Neither may read the session, so the count has to equal the one taken before the network
    // went.
    await jest.advanceTimersByTimeAsync(ROOT_RETRY_MS * 3);
    t.foreground('active');
    await t.settle();
    expect(reads()).toBe(before);

    t.fake.failSessionReads(null);
    t.network(true);
    await t.settle();
    // Exactly one read, made without advancing the clock: the return of the network triggers the
    // check itself and does not wait for a retry timer.
    expect(reads()).toBe(before + 1);
    expect(t.fake.calls).toContain('startAutoRefresh');
    expect(t.controller.getState().message).toBe('');
    expect(t.screen()).toBe('product');
  });
});

describe('the backend client on demand', () => {
  it('draws the sign-in screen without loading the client, then follows the client the screen loads', async () => {
    const t = setup();
    t.controller.start();
    await t.settle();
    // Foreground and network changes would normally start or stop the token refresh. With no
    // session stored they must not be a reason to load the client.
    t.foreground('background');
    t.foreground('active');
    t.network(false);
    t.network(true);
    await t.settle();
    expect(t.screen()).toBe('sign-in');
    expect(t.clientLoads()).toBe(0);
    expect(t.fake.calls).toEqual([]);

    await t.loadClient();
    await t.settle();
    // Sorted in a copy because the order of the two calls does not matter, while their number
    // does: the equality fails on a repeated read or a second start of the refresh.
    expect([...t.fake.calls].sort()).toEqual(['getSession', 'startAutoRefresh']);
    expect(t.screen()).toBe('sign-in');
    t.fake.emit('SIGNED_IN', t.fake.signIn(PASSENGER.id));
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(t.clientLoads()).toBe(1);
  });

  // An unreadable storage cannot rule out a session, so it is treated like a stored one: the
  // client is loaded and asked. Showing the sign-in screen instead would drop a user who is still
  // signed in.
  it.each([
    ['a stored session', () => undefined],
    [
      'a session storage that cannot be read',
      (t: ReturnType<typeof setup>) => t.failStorageReads(new Error('storage unavailable')),
    ],
  ])('loads the client at once for %s and restores the session', async (_case, arrange) => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    arrange(t);
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(t.clientLoads()).toBe(1);
  });

  it('keeps the splash while a stored session waits for a client that does not load, and loads it again after 5000 ms', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.failClientLoads(new TypeError('Failed to fetch'));
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('splash');
    // `verifying` stays true because nothing is known yet about the stored session; the state
    // carries the offline sentence while the splash remains.
    expect(t.controller.getState()).toMatchObject({ verifying: true, message: OFFLINE });

    t.failClientLoads(null);
    await jest.advanceTimersByTimeAsync(ROOT_RETRY_MS);
    expect(t.screen()).toBe('product');
    expect(t.clientLoads()).toBe(2);
  });

  it('keeps the splash, not the sign-in screen, while a confirmation link at the start waits for the client', async () => {
    const t = setup();
    let loaded!: () => void;
    t.holdClientLoad(new Promise<void>((resolve) => (loaded = resolve)));
    // Collects the screen at each notified state change. Checking the end state alone would miss a
    // sign-in screen that flashed up and was replaced by the product.
    const screens = new Set<string>();
    t.controller.subscribe(() => screens.add(t.screen()));
    t.controller.start();
    t.fake.signIn(PASSENGER.id);
    t.openLink(
      'velantira://auth/recovery#access_token=token-1&refresh_token=refresh-token-1&type=signup',
    );
    await t.settle();
    expect(t.screen()).toBe('splash');

    loaded();
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(screens.has('sign-in')).toBe(false);
  });
});

describe('sign-out', () => {
  it.each([
    ['driver', DRIVER.id, [{ p_action: 'availability', p_value: false }]],
    ['passenger', PASSENGER.id, []],
  ])('as a %s tells the backend what it must before signing out', async (_role, id, expected) => {
    const t = setup();
    t.fake.signIn(id);
    t.controller.start();
    await t.settle();
    // Empties the array in place, since the fake client writes to this same array. It removes the
    // bootstrap's sync, leaving just what the sign-out sends: one availability command for a
    // driver, nothing for a passenger.
    t.fake.rpcArgs.length = 0;

    await t.controller.signOut();
    await t.settle();
    expect(t.fake.rpcArgs).toEqual(expected);
    expect(t.fake.calls).toContain('signOut:global');
    expect(t.pushes[0]).toMatchObject({ loggedOut: true, disposed: true });
    expect(t.products[0].disposed).toBe(true);
    expect(t.screen()).toBe('sign-in');
  });

  // The factory's promise resolves after 1000 ms and the sign-out comes at 0 ms, so the store
  // arrives when its user has gone. It must be disposed without a refresh and never reach the
  // state.
  it('while the product store is still being made disposes it on arrival, unused', async () => {
    const t = setup(undefined, undefined, 1000);
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('splash');

    await t.controller.signOut();
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.products).toHaveLength(1);
    expect(t.products[0]).toMatchObject({ disposed: true, refreshes: 0 });
    expect(t.controller.getState().product).toBeNull();
    expect(t.screen()).toBe('sign-in');
  });

  it('that fails keeps the user on the same product and gives the sentence to the screen that asked', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    // The error comes from the last remote step, after the push handle has been logged out. That
    // is why the product that stays needs a second registration, while the first handle is not
    // used again.
    t.fake.failSignOut(Object.assign(new Error('Network request failed'), {}));

    const sentence = await t.controller.signOut();
    await t.settle();
    expect(sentence).toBe(OFFLINE);
    // The same product stays mounted (the tab the user pressed on stays), with no root message.
    expect(t.screen()).toBe('product');
    expect(t.products).toHaveLength(1);
    expect(t.products[0].disposed).toBe(false);
    // The sentence goes to the caller alone because a product is on screen; the root's own message
    // is set just when there is none.
    expect(t.controller.getState()).toMatchObject({ message: '', loggingOut: false });
    // Its push registration, handed to the sign-out, is made again.
    await t.settle();
    expect(t.pushes).toHaveLength(2);
    expect(t.pushes[1]).toMatchObject({ disposed: false });

    t.fake.failSignOut(null);
    expect(await t.controller.signOut()).toBe('');
    await t.settle();
    expect(t.screen()).toBe('sign-in');
    expect(t.controller.getState().message).toBe('');
  });

  it('from the reconnect screen leaves no stale message on the sign-in screen', async () => {
    const t = setup();
    t.fake.answerSnapshotsFor(DRIVER.id);
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('reconnect');
    expect(t.controller.getState().message).toBe(GENERIC);

    await t.controller.signOut();
    await t.settle();
    expect(t.screen()).toBe('sign-in');
    expect(t.controller.getState().message).toBe('');
  });

  it('without a network keeps the user and the product as they are, with the message', async () => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    // Offline, the sign-out returns before it takes the push handle or sets `loggingOut`, so there
    // is nothing to restore afterwards.
    t.network(false);

    expect(await t.controller.signOut()).toBe(OFFLINE);
    await t.settle();
    expect(t.controller.getState().message).toBe('');
    expect(t.fake.calls).not.toContain('signOut:global');
    expect(t.products).toHaveLength(1);
    expect(t.products[0].disposed).toBe(false);
    expect(t.screen()).toBe('product');
  });
});

describe('recovery links and profile changes', () => {
  const LINK = 'velantira://auth/recovery?code=abc';

  it('handles the same recovery link once and shows the recovery screen', async () => {
    const t = setup();
    t.controller.start();
    await t.settle();
    // Stored before the link is opened, because the fake exchange returns the stored session and
    // does not create one.
    t.fake.signIn(PASSENGER.id);
    t.openLink(LINK);
    t.openLink(LINK);
    await t.settle();
    expect(t.fake.calls.filter((c) => c === 'exchange:abc')).toHaveLength(1);
    expect(t.screen()).toBe('recovery');

    t.controller.closeRecovery();
    await t.settle();
    expect(t.screen()).toBe('product');
  });

  it('fails a link that carries an error with its sentence and leaves recovery mode off', async () => {
    const t = setup();
    t.controller.start();
    await t.settle();
    t.openLink('velantira://auth/recovery#error_description=Email+link+is+invalid+or+has+expired');
    await t.settle();
    expect(t.controller.getState()).toMatchObject({
      recoveryMode: false,
      message: 'El enlace venció o ya fue utilizado. Solicita uno nuevo.',
    });
  });

  it('signs in with the session of a confirmation link and ends the code entry it replaces', async () => {
    const t = setup();
    t.controller.start();
    await t.settle();
    await t.verification.write({
      email: 'pasajera@example.com',
      type: 'signup',
      retryAt: 0,
      verifyAt: 0,
      failures: 0,
      createdAt: T0,
    });
    t.fake.signIn(PASSENGER.id);
    t.openLink(
      'velantira://auth/recovery#access_token=token-1&refresh_token=refresh-token-1&type=signup',
    );
    await t.settle();
    expect(t.screen()).toBe('product');
    expect(t.controller.getState()).toMatchObject({ recoveryMode: false, message: '' });
    expect(await t.verification.read()).toBeNull();
  });

  // An https address is a picture already online: nothing is uploaded and `avatar_url` is left out
  // of the update. A local file is uploaded first, and the path the upload returns is what gets
  // stored.
  it.each([
    ['an https address', 'https://files.example/x.jpg', [], { name: 'Ana' }],
    [
      'a picked picture',
      'file:///picked.jpg',
      ['file:///picked.jpg'],
      { name: 'Ana', avatar_url: `${PASSENGER.id}/profile.jpg` },
    ],
  ])('stores a profile with %s', async (_case, photo, uploads, values) => {
    const t = setup();
    t.fake.signIn(PASSENGER.id);
    t.controller.start();
    await t.settle();
    const user = t.controller.getState().user!;

    await t.controller.changeProfile({ ...user, name: 'Ana', profilePhoto: photo });
    expect(t.uploads).toEqual(uploads);
    expect(t.fake.updates).toEqual([{ values, id: PASSENGER.id }]);
    // Holds in both cases: after a picked picture the state must show an https address and not the
    // local file's address.
    expect(t.controller.getState().user?.profilePhoto).toMatch(/^https:/);
  });
});

describe('a password recovery interrupted by a restart', () => {
  type Root = ReturnType<typeof setup>;
  const syncs = (t: Root) => t.fake.rpcArgs.filter((a) => a.p_action === 'sync').length;

  /** The recovery screen, reached by the e-mail's link or by its code. */
  async function onRecoveryScreen(way: 'link' | 'code'): Promise<Root> {
    const t = setup();
    t.controller.start();
    await t.settle();
    if (way === 'link') {
      t.fake.signIn(PASSENGER.id);
      t.openLink('velantira://auth/recovery?code=abc');
    } else {
      await t.loadClient();
      // The code path has no link to mark it as a recovery; the event name is what tells the root.
      // The client is loaded first so that the event finds a listener.
      t.fake.emit('PASSWORD_RECOVERY', t.fake.signIn(PASSENGER.id));
    }
    await t.settle();
    expect(t.screen()).toBe('recovery');
    return t;
  }

  async function restarted(before: Root, after = 0): Promise<Root> {
    // Moves the clock without firing timers, as time passing while the app is closed would. It
    // comes before the restart, so the new controller reads the recovery mark at the later time.
    jest.setSystemTime(Date.now() + after);
    const t = before.restart();
    t.controller.start();
    await t.settle();
    return t;
  }

  // The limit itself is already too late: one millisecond before RECOVERY_RESUME_MS the recovery
  // resumes, and at exactly that age the session opens the product.
  it.each([
    ['link', RECOVERY_RESUME_MS - 1, 'recovery'],
    ['code', RECOVERY_RESUME_MS - 1, 'recovery'],
    ['link', RECOVERY_RESUME_MS, 'product'],
    ['code', RECOVERY_RESUME_MS, 'product'],
  ] as const)('begun by the %s, %i ms later shows the %s screen', async (way, later, screen) => {
    const first = await onRecoveryScreen(way);
    const syncsBefore = syncs(first);
    const t = await restarted(first, later);
    expect(t.screen()).toBe(screen);
    // Back on the recovery screen, the product is not loaded behind it.
    expect(syncs(t) - syncsBefore).toBe(screen === 'recovery' ? 0 : 1);
  });

  it.each([
    [
      'the new password was saved',
      (t: Root) => t.fake.emit('USER_UPDATED', t.fake.signIn(PASSENGER.id, 'token-2')),
    ],
    ['the screen was left', (t: Root) => t.controller.closeRecovery()],
  ])('is over for good once %s', async (_case, end) => {
    const first = await onRecoveryScreen('link');
    end(first);
    // Lets the removal of the mark finish before the restart. The texts outlive the controller, so
    // a mark left behind would bring the recovery screen back.
    await first.settle();
    const t = await restarted(first);
    expect(t.screen()).toBe('product');
  });

  it('is not taken up by a later sign-in after the restart found no session', async () => {
    const first = await onRecoveryScreen('code');
    const t = first.restart();
    // Ends the session between building the new root and starting it, and emits no event. The
    // start therefore meets a recovery mark with no session to go with it.
    await t.fake.client.auth.signOut({ scope: 'local' });
    t.controller.start();
    await t.settle();
    expect(t.screen()).toBe('sign-in');

    await t.loadClient();
    t.fake.emit('SIGNED_IN', t.fake.signIn(PASSENGER.id));
    await t.settle();
    // The return to the foreground checks the session once more, a second chance for a leftover
    // mark to take over the screen; the product must stay.
    t.foreground('active');
    await t.settle();
    expect(t.screen()).toBe('product');
  });
});
