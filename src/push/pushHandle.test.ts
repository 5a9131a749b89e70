/*
 * Exercises startPushWith from permission and channels to token, backend registration, retries,
 * logout and opened pushes, with the phone and the backend held in memory. Each test builds a
 * world, sets its permission, failures or signed-in user, starts the push handle and lets pending
 * promises settle. It then reads what the fakes collected: backend calls, token requests, dialogs
 * and recorded states. Later triggers are made by hand, by calling the listeners that the platform
 * object put into the world's sets. The last tests cover the installation id and the presentation
 * rule on their own.
 */
import type { ReachabilityReport } from '../backend/reachability';
import { createMemoryStore, type MemoryStore } from '../backend/testing/memoryStore';
import { androidPermission } from '../location/permissions';
import { CHANNEL_VIBRATION_MS } from './channels';
import { createInstallationId, INSTALLATION_KEY } from './installationId';
import { pushPresentation } from './presentation';
import { startPushWith, type PushPlatform } from './pushHandle';
import { onPushOpen } from './pushOpen';
import { PUSH_TYPE, PUSH_VERSION } from './pushPayload';
import { MISSING_PROJECT_CODE, PERMISSION_REQUESTED_KEY } from './registration';
import {
  createFakeBackend,
  createFakeNotifications,
  responseOf,
  type FakeBackend,
  type FakeNotifications,
} from './testing/fakePush';

const USER = 'user-a';

/**
 * The fakes a test steers and reads, together with the platform object built over them. A test can
 * change a member after the start, because the platform's functions look at the world when they
 * are called.
 */
interface World {
  notifications: FakeNotifications;
  backend: FakeBackend;
  store: MemoryStore;
  states: { state: string; code?: string }[];
  /**
   * Read live by the platform and by the permission queue. Changing it tells no listener, so a
   * test that needs the event also calls the foreground listeners itself.
   */
  appState: string;
  foreground: Set<(state: string) => void>;
  network: Set<(report: ReachabilityReport) => void>;
  platform: PushPlatform;
}

/** A phone with a signed-in user, its secure store and a backend, all in memory. */
function world(options: { projectId?: string; store?: MemoryStore } = {}): World {
  // Counts the ids made in this world, so the first is install-1 and a needless second one would
  // show up as install-2.
  let ids = 0;
  // The cast is needed because the platform is missing here: its functions close over this object,
  // so it can only be added afterwards.
  const w = {
    notifications: createFakeNotifications(),
    backend: createFakeBackend(USER),
    store: options.store ?? createMemoryStore(),
    states: [],
    appState: 'active',
    foreground: new Set(),
    network: new Set(),
  } as unknown as World;
  // Makes a subscribe function over one of the sets; unsubscribing removes the listener, so a
  // disposed subscription no longer receives what a test fires.
  const listen =
    <T>(set: Set<T>) =>
    (listener: T) => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  w.platform = {
    client: w.backend,
    notifications: w.notifications,
    store: w.store,
    appState: { current: () => w.appState, subscribe: listen(w.foreground) },
    reachability: { subscribe: listen(w.network) },
    installationId: createInstallationId(w.store, () => `install-${(ids += 1)}`),
    projectId: options.projectId ?? 'project-1',
    developmentHost: () => false,
    // Keeps only the state and the error's code, so that expectations do not depend on message
    // texts. A state recorded without an error has no code member.
    record: (state, error) =>
      w.states.push({
        state,
        ...((error as { code?: string })?.code ? { code: (error as { code: string }).code } : {}),
      }),
    // Uses the real permission queue rather than a fake one, with the world's app state deciding
    // whether the app counts as active.
    permissionQueue: (request) => androidPermission(request, () => w.appState === 'active'),
  };
  return w;
}

/**
 * Advancing by 0 ms runs due timers and the promise callbacks between them, but leaves a retry
 * planned for later untouched.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const procedures = (w: World) => w.backend.calls.map((call) => call.fn);

// Fake timers let a test pass the 5 s retry delay, or ten minutes, without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration sequence', () => {
  it('creates the general channel and then the five encounter channels, and registers the token', async () => {
    const w = world();
    w.notifications.permission = { granted: true, canAskAgain: true };
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    // Vibration is compared by identity, so the five encounter channels must carry the shared
    // constant itself; its numbers are pinned once, further down.
    expect(
      w.notifications.channels.map((c) => [
        c.id,
        c.name,
        c.sound,
        c.vibration === CHANNEL_VIBRATION_MS,
      ]),
    ).toEqual([
      ['encounters', 'Encuentros de Velantira', null, false],
      ['velantira-ring-v1', 'Solicitudes y llegada', 'v2_ring.wav', true],
      ['velantira-message-v1', 'Mensajes del encuentro', 'v2_message.wav', true],
      ['velantira-accept-v1', 'Solicitud aceptada', 'v2_accept.wav', true],
      ['velantira-complete-v1', 'Encuentro confirmado', 'v2_complete.wav', true],
      ['velantira-status-v1', 'Cancelación y cambios del encuentro', null, true],
    ]);
    expect(CHANNEL_VIBRATION_MS).toEqual([0, 250, 150, 250]);
    expect(w.notifications.tokenRequests).toEqual(['project-1']);
    // The token is registered before the channels are recorded, and both calls carry the same
    // installation id. Only after both does the state become registered.
    expect(w.backend.calls).toEqual([
      {
        fn: 'velantira_register_push',
        args: {
          p_installation: 'install-1',
          p_token: 'ExponentPushToken[fake-device]',
          p_platform: 'android',
        },
      },
      { fn: 'velantira_android_push_channels', args: { p_installation: 'install-1' } },
    ]);
    expect(w.states).toEqual([{ state: 'registered' }]);
  });

  // Two worlds share one store, which stands for a restart of the same installation: the stored
  // flag survives while the fake system starts afresh.
  it('asks for the permission once per installation; after a refusal it unregisters on every start without asking', async () => {
    const store = createMemoryStore();
    const first = world({ store });
    first.notifications.dialogAnswer = { granted: false, canAskAgain: true };
    const handle = await startPushWith(first.platform, USER, async () => undefined);
    await settle();
    expect(first.notifications.dialogs).toBe(1);
    expect(store.entries.get(PERMISSION_REQUESTED_KEY)).toBe('true');
    expect(first.states).toEqual([{ state: 'permission-denied' }]);
    expect(first.backend.calls).toEqual([
      { fn: 'velantira_unregister_push', args: { p_installation: 'install-1' } },
    ]);
    handle!.dispose();

    // A later start of the same installation (the system would still let the app ask).
    const later = world({ store });
    later.notifications.permission = { granted: false, canAskAgain: true };
    await startPushWith(later.platform, USER, async () => undefined);
    await settle();
    // The system would still allow the dialog here, so only the flag kept in the store prevents a
    // second one.
    expect(later.notifications.dialogs).toBe(0);
    expect(procedures(later)).toEqual(['velantira_unregister_push']);
    expect(later.backend.calls[0].args.p_installation).toBe('install-1');
  });

  // The last column is the number of dialogs expected. The provisional row differs from the
  // undecided one only in its provisional flag, so that flag alone must keep the dialog away.
  it.each([
    ['granted', { granted: true, canAskAgain: false }, 0],
    ['provisional on iOS', { granted: false, canAskAgain: true, provisional: true }, 0],
    ['refused for good by the system', { granted: false, canAskAgain: false }, 0],
    ['not decided yet', { granted: false, canAskAgain: true }, 1],
  ])(
    'shows the system dialog only for a permission not decided yet (%s)',
    async (_case, permission, dialogs) => {
      const w = world();
      w.notifications.permission = permission;
      await startPushWith(w.platform, USER, async () => undefined);
      await settle();
      expect(w.notifications.dialogs).toBe(dialogs);
    },
  );

  // Each row queues a single failure for one backend procedure, so the first attempt fails at that
  // stage and the retry goes through.
  it.each([
    [
      'the registration',
      (w: World) =>
        w.backend.failures.set('velantira_register_push', [{ message: 'no', code: 'P0001' }]),
      'registration-failed',
      'P0001',
    ],
    [
      'the channel record',
      (w: World) =>
        w.backend.failures.set('velantira_android_push_channels', [
          { message: 'no', code: '42501' },
        ]),
      'android-channels-failed',
      '42501',
    ],
  ])(
    'records a failing %s under its stage and retries after 5 s',
    async (_case, breakIt, state, code) => {
      const w = world();
      w.notifications.permission = { granted: true, canAskAgain: true };
      breakIt(w);
      await startPushWith(w.platform, USER, async () => undefined);
      await settle();
      expect(w.states).toEqual([{ state, code }]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(w.states.at(-1)).toEqual({ state: 'registered' });
    },
  );

  // A token failure is not put on a timer, unlike a failed backend call: it waits for a foreground
  // return or a network report. The same failure is recorded once until a success comes between.
  it('records a push token the build cannot get once, retries it on the next trigger only, and again after a success', async () => {
    const w = world();
    w.notifications.permission = { granted: true, canAskAgain: true };
    // What an Android build without its Firebase configuration meets on every attempt.
    w.notifications.tokenFailure = { code: 'E_REGISTRATION_FAILED', message: 'no Firebase' };
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    // Ten minutes are far beyond the 5 s retry of the backend stages, so a count still at 1 shows
    // that no timer is running.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(w.notifications.tokenRequests).toHaveLength(1);

    const foreground = async () => {
      w.foreground.forEach((listener) => listener('background'));
      w.foreground.forEach((listener) => listener('active'));
      await settle();
    };
    await foreground();
    w.network.forEach((listener) => listener({ isConnected: true, isInternetReachable: true }));
    await settle();
    // One request from the start, one from the foreground return and one from the network report
    // make 3, while the recorded states still hold a single entry.
    expect(w.notifications.tokenRequests).toHaveLength(3);
    expect(w.states).toEqual([{ state: 'token-failed', code: 'E_REGISTRATION_FAILED' }]);

    w.notifications.tokenFailure = null;
    await foreground();
    w.notifications.tokenFailure = { code: 'E_REGISTRATION_FAILED', message: 'no Firebase' };
    await foreground();
    // The success in the middle resets the memory of the last failure, so the same code is
    // recorded a second time.
    expect(w.states.map((s) => s.state)).toEqual(['token-failed', 'registered', 'token-failed']);
  });

  it('fails at the project stage in a build without a push-service project', async () => {
    const w = world({ projectId: '' });
    w.notifications.permission = { granted: true, canAskAgain: true };
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    expect(w.states).toEqual([{ state: 'project-failed', code: MISSING_PROJECT_CODE }]);
    // The attempt stops before the platform is asked for a token.
    expect(w.notifications.tokenRequests).toEqual([]);
  });

  it('ends quietly when the signed-in user is another, and asks nothing of the system', async () => {
    const w = world();
    // The backend's session now belongs to someone other than the user the handle is started for.
    // The attempt has to end before channels, dialog or registration, and without recording a
    // state.
    w.backend.userId = 'user-b';
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    expect([w.states, w.backend.calls, w.notifications.channels, w.notifications.dialogs]).toEqual([
      [],
      [],
      [],
      0,
    ]);
  });

  it('does not show the permission dialog in the background: the attempt fails and waits for the foreground', async () => {
    const w = world();
    // The app goes to the background while the channels are being created.
    const setChannel = w.notifications.setChannel;
    // Flips the app state during channel creation, which comes before the permission question, so
    // the app is no longer active when the dialog would be due.
    w.notifications.setChannel = async (channel) => {
      w.appState = 'background';
      await setChannel(channel);
    };
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    expect(w.notifications.dialogs).toBe(0);
    expect(w.states).toEqual([{ state: 'permission-failed', code: 'INTERRUPTED' }]);
    // The original function must be back before the retry, or creating the channels again would
    // send the app to the background once more.
    w.notifications.setChannel = setChannel;
    w.appState = 'active';
    w.foreground.forEach((listener) => listener('active'));
    await settle();
    expect(w.notifications.dialogs).toBe(1);
    expect(w.states.at(-1)).toEqual({ state: 'registered' });
  });
});

describe('push handle', () => {
  it('yields none inside the development host and registers nothing', async () => {
    const w = world();
    w.platform.developmentHost = () => true;
    expect(await startPushWith(w.platform, USER, async () => undefined)).toBeNull();
    // A missing backend client also yields null. The copied platform still reports a development
    // host, so this call meets both conditions at once.
    expect(
      await startPushWith({ ...w.platform, client: null }, USER, async () => undefined),
    ).toBeNull();
    await settle();
    expect([w.backend.calls, w.notifications.channels]).toEqual([[], []]);
  });

  it('registers again on foreground returns and on reports of a connected network', async () => {
    const w = world();
    w.notifications.permission = { granted: true, canAskAgain: true };
    await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    // Counts registrations only, since every successful run also makes a second call to record the
    // channels.
    const runs = () => procedures(w).filter((fn) => fn === 'velantira_register_push').length;
    expect(runs()).toBe(1);
    w.foreground.forEach((listener) => listener('background'));
    w.foreground.forEach((listener) => listener('active'));
    await settle();
    expect(runs()).toBe(2);
    for (const report of [
      { isConnected: false, isInternetReachable: false },
      { isConnected: true, isInternetReachable: false },
      { isConnected: true, isInternetReachable: null },
    ]) {
      w.network.forEach((listener) => listener(report));
      await settle();
    }
    // The three reports together add exactly one run, from 2 to 3.
    expect(runs()).toBe(3);
  });

  it('logout unregisters this installation, which keeps its id across sign-outs and users', async () => {
    const store = createMemoryStore();
    const w = world({ store });
    w.notifications.permission = { granted: true, canAskAgain: true };
    const first = await startPushWith(w.platform, USER, async () => undefined);
    await settle();
    await first!.logout();
    expect(w.backend.calls.at(-1)).toEqual({
      fn: 'velantira_unregister_push',
      args: { p_installation: 'install-1' },
    });

    w.backend.userId = 'user-b';
    // Cleared so that the first entry below belongs to the second user's start and not to the
    // first user's calls.
    w.backend.calls = [];
    await startPushWith(w.platform, 'user-b', async () => undefined);
    await settle();
    expect(w.backend.calls[0].args.p_installation).toBe('install-1');
    expect(store.entries.get(INSTALLATION_KEY)).toBe('install-1');
  });

  it('turns an opened push into a refresh and then the screens switch to the map', async () => {
    const w = world();
    const seen: string[] = [];
    const stop = onPushOpen(() => seen.push('open'));
    await startPushWith(w.platform, USER, async () => {
      seen.push('refresh');
    });
    // The response stands for a tapped notification and the next call for one that merely arrived.
    w.notifications.fireResponse(responseOf({ type: PUSH_TYPE, version: PUSH_VERSION }, 'p-1'));
    w.notifications.fireReceived(
      responseOf({ type: PUSH_TYPE, version: PUSH_VERSION }).notification,
    );
    await settle();
    stop();
    // Both events cause a refresh, but only one open follows, and it comes after the refreshes so
    // that the screens switch with fresh data.
    expect(seen).toEqual(['refresh', 'refresh', 'open']);
  });
});

describe('installation id and presentation', () => {
  it('keeps the stored id, makes one only once even for concurrent callers, and retries after a failed store', async () => {
    const kept = createMemoryStore({ [INSTALLATION_KEY]: 'old-id' });
    expect(await createInstallationId(kept, () => 'new')()).toBe('old-id');

    const store = createMemoryStore();
    let made = 0;
    const id = createInstallationId(store, () => `id-${(made += 1)}`);
    // The first attempt makes id-1 and loses it with the failed write. The two concurrent calls
    // then share one new attempt, which makes id-2, so the counter ends at 2 and the later call
    // makes nothing.
    store.failWrite(1);
    await expect(id()).rejects.toThrow('secure store write failed');
    const [a, b] = await Promise.all([id(), id()]);
    expect([a, b, made]).toEqual(['id-2', 'id-2', 2]);
    expect(await id()).toBe('id-2');
  });

  // Only 'active' silences the push; 'inactive' counts as outside the foreground and keeps the
  // sound.
  it.each([
    ['active', false],
    ['background', true],
    ['inactive', true],
  ])('presents a push arriving while %s as banner and list, no badge, sound %s', (state, sound) => {
    expect(pushPresentation(state)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldSetBadge: false,
      shouldPlaySound: sound,
    });
  });
});
