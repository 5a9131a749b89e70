/*
 * Checks how background location chooses its target, starts and stops the system's location
 * updates, and handles what those updates deliver. Target and lifecycle tests run on plain data
 * and a log of steps; the rest drive `createBackgroundLocation` through the in-memory phone and
 * backend of `fakePlatform`, whose mutable `state` a test changes before or between calls.
 * Typically a test hands a target to `syncBackground`, lets pending promises settle with `flush`,
 * then compares the event log, the stored approach record and the reported message. Delivery tests
 * build on the record that such a start wrote. The clock is faked from `T0`, so ages and intervals
 * are exact to the millisecond.
 */
import locationPurpose from './locationPurpose.json';
import type { EncounterRow, SyncSnapshot } from '../encounter/snapshot';
import {
  APPROACH_RECORD_KEY,
  BACKGROUND_OFFLINE_LIMIT_MS,
  BACKGROUND_PERMISSION_DIALOG,
  BACKGROUND_PERMISSION_REFUSED,
  BACKGROUND_SESSION_FAILED,
  BACKGROUND_SYNC_FAILED,
  BACKGROUND_TASK_FAILED,
  BACKGROUND_TASK_NAME,
  BACKGROUND_UNAVAILABLE,
  backgroundTarget,
  createBackgroundLifecycle,
  createBackgroundLocation,
  targetKey,
  type BackgroundDelivery,
  type BackgroundDeps,
  type BackgroundFix,
  type BackgroundTarget,
} from './background';
import { backgroundClient } from '../backend/backgroundClient';
import { connectionError } from '../backend/connection';
import {
  androidPermission,
  PERMISSION_FOREGROUND_MESSAGE,
  PERMISSION_UNANSWERED_MESSAGE,
} from './permissions';

/**
 * The same id is the default for the refreshed and the stored session in `fakePlatform`, so
 * session checks pass unless a test changes one of them.
 */
const DRIVER = 'driver-1';
/**
 * Months count from zero in `Date.UTC`, so 2 is March: this is 2025-03-01T14:00:00Z, the instant
 * `snapshot` gives as its server time.
 */
const T0 = Date.UTC(2025, 2, 1, 14, 0, 0);

/**
 * An encounter that differs between cases only by id, status and driver. The milestone times stay
 * null even for a status such as "completed", so the target tests rest on `status` and
 * `driver_id`, not on timestamps.
 */
function row(
  id: string,
  status: EncounterRow['status'],
  driverId: string | null = DRIVER,
): EncounterRow {
  return {
    id,
    status,
    passenger_id: 'passenger-1',
    driver_id: driverId,
    assignment_id: `${id}-a`,
    created_at: '2025-03-01T13:50:00.000Z',
    search_started_at: '2025-03-01T13:50:00.000Z',
    accepted_at: null,
    arrived_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    offer_expires_at: null,
    passenger_lat: null,
    passenger_lng: null,
    arrival_radius_reached_at: null,
  };
}

/**
 * A snapshot with just the fields the target choice needs. Without a `driverProfile` the `&&`
 * passes the null through, so the case runs with no driver profile instead of an unavailable one.
 */
function snapshot(
  role: 'driver' | 'passenger',
  encounters: EncounterRow[],
  driverProfile: { availability: boolean; auto_available: boolean } | null = null,
): SyncSnapshot {
  return {
    server_time: '2025-03-01T14:00:00.000Z',
    profile: { id: role === 'driver' ? DRIVER : 'passenger-1', role },
    encounters,
    messages: [],
    profiles: [],
    driver_profile: driverProfile && {
      ...driverProfile,
      membership_status: 'active',
      membership_started_at: null,
      membership_expires_at: null,
      cooldown_until: null,
    },
  };
}

describe('backgroundTarget', () => {
  // Available but without auto-availability, so a completed encounter is not kept as target and
  // the choice falls to plain availability.
  const available = { availability: true, auto_available: false };
  // Each entry holds the test name, the snapshot, the `includeAvailable` argument and the expected
  // target. An expected `encounterId` of null means "available without an encounter", which is not
  // the same as having no target.
  const cases: [string, SyncSnapshot, boolean, BackgroundTarget | null][] = [
    [
      'a passenger has none',
      snapshot('passenger', [row('e1', 'approaching', 'passenger-1')]),
      true,
      null,
    ],
    [
      'an approaching driver who is also available serves the encounter',
      snapshot('driver', [row('e1', 'approaching')], available),
      true,
      { userId: DRIVER, encounterId: 'e1' },
    ],
    [
      'a driver waiting for the passenger serves the encounter',
      snapshot('driver', [row('e0', 'completed'), row('e1', 'waiting_passenger_confirmation')]),
      false,
      { userId: DRIVER, encounterId: 'e1' },
    ],
    [
      'another driver’s encounter is not his',
      snapshot('driver', [row('e1', 'approaching', 'driver-2')]),
      false,
      null,
    ],
    [
      'auto-available after a completion serves the completed encounter',
      snapshot('driver', [row('e9', 'cancelled'), row('e2', 'completed')], {
        availability: true,
        auto_available: true,
      }),
      true,
      { userId: DRIVER, encounterId: 'e2' },
    ],
    [
      'without auto-available a completion is no target, availability is',
      snapshot('driver', [row('e2', 'completed')], available),
      true,
      { userId: DRIVER, encounterId: null },
    ],
    [
      'rows that are not objects are skipped',
      snapshot('driver', [null, row('e1', 'approaching')] as unknown as EncounterRow[]),
      false,
      { userId: DRIVER, encounterId: 'e1' },
    ],
    ['availability counts only when asked for', snapshot('driver', [], available), false, null],
    [
      'an unavailable driver without encounter has none',
      snapshot('driver', [], { availability: false, auto_available: true }),
      true,
      null,
    ],
  ];
  // The title has one placeholder, so it shows just the name; the remaining values of the entry go
  // to the test body.
  it.each(cases)('%s', (_name, given, includeAvailable, expected) => {
    expect(backgroundTarget(given, includeAvailable)).toEqual(expected);
  });
});

describe('targetKey', () => {
  // The key joins user and encounter with a colon, and a null encounter turns into the word
  // "available", so the two kinds of target of one user get different keys.
  it.each([
    [{ userId: 'u', encounterId: 'e' }, 'u:e'],
    [{ userId: 'u', encounterId: null }, 'u:available'],
    [null, ''],
  ])('%j has key %j', (target, key) => {
    expect(targetKey(target)).toBe(key);
  });
});

describe('createBackgroundLifecycle', () => {
  // Builds a lifecycle whose start and stop write to one log, so a test can read their order and
  // see from an "overlap" entry that one step began before another had ended.
  function recordingLifecycle() {
    const log: string[] = [];
    let busy = false;
    const step = async (entry: string) => {
      // Still set here means the previous step has not got past its await, so the lifecycle did
      // not wait for it.
      if (busy) log.push('overlap');
      busy = true;
      log.push(entry);
      // Gives up control once while `busy` is set. Without this pause a step would run to its end
      // in one go and an overlap could never be seen.
      await Promise.resolve();
      busy = false;
    };
    const lifecycle = createBackgroundLifecycle(
      (target) => step(`start ${targetKey(target)}`),
      () => step('stop'),
    );
    return { log, lifecycle };
  }

  // Updates may still run from an earlier process, so the lifecycle cannot assume that nothing is
  // active at first. The second `set(null)` adds no entry, since by then the state is known.
  it('stops first on its first reconciliation, even for no target', async () => {
    const { log, lifecycle } = recordingLifecycle();
    await lifecycle.set(null);
    await lifecycle.set(null);
    expect(log).toEqual(['stop']);
  });

  // The second call repeats the target and leaves no trace. The third differs only in its
  // encounter, yet it still needs a stop before the start.
  it('passes every change of target through a full stop and never overlaps', async () => {
    const { log, lifecycle } = recordingLifecycle();
    await lifecycle.set({ userId: 'u', encounterId: null });
    await lifecycle.set({ userId: 'u', encounterId: null });
    await lifecycle.set({ userId: 'u', encounterId: 'e' });
    expect(log).toEqual(['stop', 'start u:available', 'stop', 'start u:e']);
  });

  // The three calls are made without awaiting. The work for "a" is already under way, "b" is
  // replaced by "c" before its turn comes, and so "b" never appears in the log.
  it('goes on to the latest target asked for while it runs, skipping the ones in between', async () => {
    const { log, lifecycle } = recordingLifecycle();
    const first = lifecycle.set({ userId: 'u', encounterId: 'a' });
    const second = lifecycle.set({ userId: 'u', encounterId: 'b' });
    const third = lifecycle.set({ userId: 'u', encounterId: 'c' });
    await Promise.all([first, second, third]);
    expect(log).toEqual(['stop', 'start u:a', 'stop', 'start u:c']);
    expect(lifecycle.get()).toEqual({ userId: 'u', encounterId: 'c' });
  });

  // A failed start must not count as reached. If the lifecycle remembered the target anyway, the
  // second `set` with the same target would do nothing and `starts` would hold one entry instead
  // of two.
  it('fails with the failing start and starts fresh on the next set', async () => {
    let failing = true;
    const starts: string[] = [];
    const lifecycle = createBackgroundLifecycle(
      async (target) => {
        starts.push(targetKey(target));
        if (failing) throw new Error('start failed');
      },
      async () => undefined,
    );
    await expect(lifecycle.set({ userId: 'u', encounterId: 'e' })).rejects.toThrow('start failed');
    failing = false;
    await lifecycle.set({ userId: 'u', encounterId: 'e' });
    expect(starts).toEqual(['u:e', 'u:e']);
  });
});

/**
 * A backend call can fail in two ways: an `Error` is thrown by the call, like a broken connection,
 * while an `error` field comes back inside an ordinary reply.
 */
type RpcReply = { data: unknown; error: { message: string; code?: string } | null } | Error;

/** A phone and a backend for background location, recording what happens in order. */
function fakePlatform() {
  // Permission requests, starts and stops of updates, and storage writes and removals share this
  // one log, so their relative order can be asserted. Dialog titles and backend calls have lists
  // of their own.
  const events: string[] = [];
  const dialogs: string[] = [];
  const calls: { p_encounter: string | null; p_location?: unknown }[] = [];
  // Read at call time, so a change takes effect even after the module was created. By default the
  // foreground permission is held and the background one is not: a start passes through the dialog
  // and the system request, and both succeed.
  const state = {
    taskAvailable: true,
    foregroundPermission: true,
    permission: false,
    requestGrants: true,
    dialogAnswer: true,
    running: false,
    foreground: true,
    hasClient: true,
    refreshedUser: DRIVER as string | null,
    storedUser: DRIVER as string | null,
    // A function, so a test can swap the answer between two deliveries.
    rpcReply: (): RpcReply => ({ data: { active: true }, error: null }),
  };
  const storage = new Map<string, string>();
  const client = {
    auth: {
      // Refreshed and stored sessions have separate users because they matter at different
      // moments: a start depends on the refreshed one, a delivery on the stored one.
      refreshSession: async () => ({
        data: { session: state.refreshedUser ? { user: { id: state.refreshedUser } } : null },
        error: null,
      }),
      getSession: async () => ({
        data: { session: state.storedUser ? { user: { id: state.storedUser } } : null },
        error: null,
      }),
    },
    // The call is recorded and answered when `abortSignal` is invoked, not when `rpc` is; the
    // signal itself is ignored, so nothing here ever aborts.
    rpc: (_fn: string, args: { p_encounter: string | null; p_location?: unknown }) => ({
      abortSignal: async () => {
        calls.push(args);
        const reply = state.rpcReply();
        if (reply instanceof Error) throw reply;
        return reply;
      },
    }),
  };
  // Tests replace single members, in one case after `createBackgroundLocation` has run. That works
  // because the module looks up `startUpdates` on this object when it needs it; copying the member
  // at creation would break that test.
  const deps: BackgroundDeps = {
    taskAvailable: async () => state.taskAvailable,
    foregroundPermission: async () => state.foregroundPermission,
    backgroundPermission: async () => state.permission,
    // The answer is also kept in `state.permission`, so after a grant later checks find the
    // permission held, as on a real phone.
    requestBackgroundPermission: async () => {
      events.push('request permission');
      state.permission = state.requestGrants;
      return state.permission;
    },
    startUpdates: async (name) => {
      expect(name).toBe(BACKGROUND_TASK_NAME);
      events.push('start updates');
      state.running = true;
    },
    updatesRunning: async () => state.running,
    stopUpdates: async () => {
      events.push('stop updates');
      state.running = false;
    },
    storage: {
      // A `Map` answers undefined for a missing key; the storage seam answers null.
      getItem: async (key) => storage.get(key) ?? null,
      // Only writes made through this seam are logged. Tests that seed `phone.storage` directly
      // leave no event behind.
      setItem: async (key, value) => {
        events.push(`write ${key}`);
        storage.set(key, value);
      },
      removeItem: async (key) => {
        events.push(`remove ${key}`);
        storage.delete(key);
      },
    },
    confirm: async (dialog) => {
      dialogs.push(dialog.title);
      return state.dialogAnswer;
    },
    // Runs the request at once, with no waiting and no time limit. Tests about interrupted or
    // expired turns put their own queue here.
    permissionQueue: (request) => request(),
    isForeground: () => state.foreground,
    client: () => (state.hasClient ? backgroundClient(client) : null),
    // Calls `Date.now` anew each time, so the module follows the faked clock.
    now: () => Date.now(),
  };
  // Answers undefined when no record is stored, which tests use to show that a stop removed it. It
  // throws on text that is not JSON, so it is of no use once a test has stored a broken record.
  const record = () => {
    const text = storage.get(APPROACH_RECORD_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { deps, state, events, dialogs, calls, storage, record };
}

/**
 * Lets promise callbacks run, and timers that are already due, without moving the clock.
 * `syncBackground` is not awaited by its callers, so assertions placed right after it would run
 * before the start had finished.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * The timestamp is relative to the faked present, a negative offset giving an older fix. The
 * longitude is constant, so the distance between two fixes comes from the latitude alone.
 */
function fix(offsetMs: number, latitude = 18.4735, accuracy = 8): BackgroundFix {
  return {
    coords: { latitude, longitude: -69.8849, accuracy, heading: 90, speed: 7 },
    timestamp: Date.now() + offsetMs,
  };
}

const encounterTarget: BackgroundTarget = { userId: DRIVER, encounterId: 'e1' };
const availableTarget: BackgroundTarget = { userId: DRIVER, encounterId: null };

// The dialog and the system text are held to the same phrases, so changing one without the other
// fails here.
describe('prominent disclosure of background location', () => {
  // Google Play asks the disclosure to say that the location is collected and sent while the app
  // is closed, what for, and how to stop it; the system's own "always" text says the same.
  it.each([
    ['the in-app dialog', BACKGROUND_PERMISSION_DIALOG.message],
    ['the system text', locationPurpose.always],
  ])('%s says what is collected, when, what for and how to stop it', (_name, text) => {
    // The phrases are matched literally, accents and capitals included; rewording either text
    // means changing this list too.
    for (const part of [
      'recopila tu ubicación y la envía a Velantira',
      'incluso cuando la app está cerrada o no está en uso',
      'Disponible, para recibir solicitudes',
      'compartir con el pasajero',
      'No disponible',
    ]) {
      expect(text).toContain(part);
    }
  });
});

describe('background location', () => {
  beforeEach(() => {
    // `queueMicrotask` stays real so that work queued through it runs by itself; faked, it would
    // wait until a test ran it explicitly.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    jest.setSystemTime(T0);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  describe('following snapshots', () => {
    // Three snapshots arrive 5 s apart. The repeats neither start again nor rewrite the record:
    // `confirmedAt` is still `T0` after 15 s. Comparing the stored text also fixes the order of
    // the record's fields.
    it('starts once for repeated snapshots of one target, with a fresh approach record', async () => {
      const phone = fakePlatform();
      phone.state.permission = true;
      const background = createBackgroundLocation(phone.deps);
      for (let i = 0; i < 3; i += 1) {
        background.syncBackground(encounterTarget);
        await jest.advanceTimersByTimeAsync(5000);
      }
      expect(phone.events.filter((event) => event === 'start updates')).toHaveLength(1);
      expect(phone.storage.get(APPROACH_RECORD_KEY)).toBe(
        JSON.stringify({ userId: DRIVER, encounterId: 'e1', confirmedAt: T0, last: null }),
      );
      expect(background.backgroundError()).toBe('');
    });

    // The last element lists what should follow the clearing: nothing without a target, a new
    // record and a start with one.
    const firstSnapshots: [string, BackgroundTarget | null, string[]][] = [
      ['without target', null, []],
      ['with a target', encounterTarget, [`write ${APPROACH_RECORD_KEY}`, 'start updates']],
    ];
    it.each(firstSnapshots)(
      'clears updates left by an earlier process on its first snapshot %s',
      async (_name, target, then) => {
        const phone = fakePlatform();
        phone.state.permission = true;
        phone.state.running = true;
        // Deliberately not JSON: clearing has to work without being able to parse what an earlier
        // process left.
        phone.storage.set(APPROACH_RECORD_KEY, 'left over');
        createBackgroundLocation(phone.deps).syncBackground(target);
        await flush();
        expect(phone.events).toEqual([`remove ${APPROACH_RECORD_KEY}`, 'stop updates', ...then]);
      },
    );

    it('stops and removes the record before starting for a new target', async () => {
      const phone = fakePlatform();
      phone.state.permission = true;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(availableTarget);
      await flush();
      // Drops the events of the first start, so the comparison below covers the switch alone.
      phone.events.length = 0;
      background.syncBackground(encounterTarget);
      await flush();
      // The order matters to deliveries that arrive in between. Removing the record first means a
      // late one finds none and stops; writing the new record before the start means the first
      // delivery already has something to read.
      expect(phone.events).toEqual([
        `remove ${APPROACH_RECORD_KEY}`,
        'stop updates',
        `write ${APPROACH_RECORD_KEY}`,
        'start updates',
      ]);
      expect(phone.record()).toMatchObject({ encounterId: 'e1' });
    });

    it('asks with its explanation before the system request and starts on "Continuar"', async () => {
      const phone = fakePlatform();
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      expect(phone.dialogs).toEqual([BACKGROUND_PERMISSION_DIALOG.title]);
      expect(phone.events).toContain('request permission');
      expect(phone.state.running).toBe(true);
    });

    // Each entry changes one condition of a start that would otherwise succeed, and names the
    // message the driver should then get.
    const refusals: [string, (phone: ReturnType<typeof fakePlatform>) => void, string][] = [
      [
        'background work is unavailable',
        (phone) => (phone.state.taskAvailable = false),
        BACKGROUND_UNAVAILABLE,
      ],
      [
        'the dialog is answered "Ahora no"',
        (phone) => (phone.state.dialogAnswer = false),
        BACKGROUND_PERMISSION_REFUSED,
      ],
      [
        'the system refuses the permission',
        (phone) => (phone.state.requestGrants = false),
        BACKGROUND_PERMISSION_REFUSED,
      ],
      [
        'the refreshed session is another user’s',
        (phone) => (phone.state.refreshedUser = 'driver-2'),
        BACKGROUND_SESSION_FAILED,
      ],
      [
        'there is no backend client',
        (phone) => (phone.state.hasClient = false),
        BACKGROUND_SESSION_FAILED,
      ],
    ];
    // Besides the message, a refused start must leave neither running updates nor a record that a
    // later delivery could act on.
    it.each(refusals)('does not start when %s', async (_name, arrange, message) => {
      const phone = fakePlatform();
      arrange(phone);
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      expect(phone.state.running).toBe(false);
      expect(phone.record()).toBeUndefined();
      expect(background.backgroundError()).toBe(message);
    });

    it('asks for the background permission only after the foreground one, and then at once', async () => {
      const phone = fakePlatform();
      phone.state.foregroundPermission = false;
      const background = createBackgroundLocation(phone.deps);
      // The first sync after launch says "Disponible" before the GPS sampler has asked.
      for (let i = 0; i < 2; i += 1) {
        background.syncBackground(availableTarget);
        await jest.advanceTimersByTimeAsync(5000);
      }
      expect(phone.dialogs).toEqual([]);
      expect(phone.events).not.toContain('request permission');
      expect(phone.state.running).toBe(false);
      expect(background.backgroundError()).toBe('');

      // The target is the same as in the loop, so this start shows that waiting for the foreground
      // permission is not remembered as a refusal. Had it been, no dialog would appear here.
      phone.state.foregroundPermission = true;
      background.syncBackground(availableTarget);
      await flush();
      expect(phone.dialogs).toEqual([BACKGROUND_PERMISSION_DIALOG.title]);
      expect(phone.events.filter((event) => event === 'request permission')).toHaveLength(1);
      expect(phone.state.running).toBe(true);

      background.syncBackground(availableTarget);
      await flush();
      expect(phone.events.filter((event) => event === 'start updates')).toHaveLength(1);
    });

    it('does not ask a second time when "Ahora no" was the answer', async () => {
      const phone = fakePlatform();
      phone.state.dialogAnswer = false;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      // The answer to the dialog decides whether the system is asked: after "Ahora no" the system
      // request is never made.
      expect(phone.events).not.toContain('request permission');
    });

    it('gives up a start overtaken by a new target while the dialog was open', async () => {
      const phone = fakePlatform();
      // The promise executor assigns this when the dialog opens, so the test decides when the
      // driver answers. The `!` tells TypeScript that the assignment happens before use.
      let answer!: (value: boolean) => void;
      phone.deps.confirm = () => new Promise((resolve) => (answer = resolve));
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(availableTarget);
      await flush();
      // The new target comes while the first start still waits for its dialog. Once answered, that
      // start is out of date and must not start updates. The dialog is answered just once, so the
      // second start has to get by on the permission granted then; a second dialog would stay open
      // forever.
      background.syncBackground(encounterTarget);
      answer(true);
      await flush();
      expect(phone.events.filter((event) => event === 'start updates')).toHaveLength(1);
      expect(phone.record()).toMatchObject({ encounterId: 'e1' });
    });

    // `retried` separates passing obstacles from an answer. After an obstacle the next snapshot of
    // the same target tries again; after an answer, or a question left unanswered, it does not, so
    // the driver is not asked with each snapshot.
    const failedStarts: {
      name: string;
      retried: boolean;
      arrange: (phone: ReturnType<typeof fakePlatform>) => void;
    }[] = [
      {
        name: 'the app left the foreground during the permission turn',
        retried: true,
        // Rejects the first turn and hands later ones to the original queue, so the second
        // snapshot can succeed.
        arrange: (phone) => {
          const queue = phone.deps.permissionQueue;
          let turns = 0;
          phone.deps.permissionQueue = (request) =>
            (turns += 1) === 1
              ? Promise.reject(connectionError('INTERRUPTED', PERMISSION_FOREGROUND_MESSAGE))
              : queue(request);
        },
      },
      {
        name: 'starting the updates threw',
        retried: true,
        // The first attempt gets as far as obtaining the permission and fails only at the updates,
        // so the retry begins with the permission already held.
        arrange: (phone) => {
          const startUpdates = phone.deps.startUpdates;
          let starts = 0;
          phone.deps.startUpdates = (name) =>
            (starts += 1) === 1 ? Promise.reject(new Error('service refused')) : startUpdates(name);
        },
      },
      {
        name: 'the dialog was answered "Ahora no"',
        retried: false,
        arrange: (phone) => (phone.state.dialogAnswer = false),
      },
      {
        name: 'the permission turn ran out unanswered',
        retried: false,
        // An unanswered turn is treated like a refusal, with the same message and no new attempt
        // by itself.
        arrange: (phone) => {
          phone.deps.permissionQueue = () =>
            Promise.reject(connectionError('TIMEOUT', PERMISSION_UNANSWERED_MESSAGE));
        },
      },
    ];
    it.each(failedStarts)(
      'after a start where $name, the next snapshot of the same target tries again: $retried',
      async ({ arrange, retried }) => {
        const phone = fakePlatform();
        arrange(phone);
        // Taken after `arrange`, so the counter wraps the queue that the case installed and counts
        // rejected turns as well.
        const queue = phone.deps.permissionQueue;
        let turns = 0;
        phone.deps.permissionQueue = (request) => {
          turns += 1;
          return queue(request);
        };
        const background = createBackgroundLocation(phone.deps);
        background.syncBackground(availableTarget);
        await flush();
        expect(phone.state.running).toBe(false);
        background.syncBackground(availableTarget);
        await flush();
        // Two turns are expected even where the first attempt had already obtained the permission,
        // so a start takes its turn before it looks at whether the permission is held.
        expect(turns).toBe(retried ? 2 : 1);
        expect(phone.state.running).toBe(retried);
        expect(background.backgroundError()).toBe(retried ? '' : BACKGROUND_PERMISSION_REFUSED);
      },
    );

    // Uses the real `androidPermission` queue, with the second argument reporting the app as in
    // the foreground throughout. The dialog is answered after 61 s, when the turn is already over;
    // the late yes must not lead to a system request that nobody waits for.
    it('asks the system nothing when "Continuar" comes after the permission turn ran out', async () => {
      const phone = fakePlatform();
      phone.deps.permissionQueue = (request) => androidPermission(request, () => true);
      phone.deps.confirm = () => new Promise((resolve) => setTimeout(() => resolve(true), 61000));
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await jest.advanceTimersByTimeAsync(61000);
      expect(phone.events).not.toContain('request permission');
      expect(background.backgroundError()).toBe(BACKGROUND_PERMISSION_REFUSED);
    });

    it('reports a lifecycle failure while following a snapshot', async () => {
      const phone = fakePlatform();
      phone.state.permission = true;
      // Fails at each attempt, after the permission checks have passed. `syncBackground` gives its
      // caller no promise to catch, so the failure has to surface through `backgroundError`.
      phone.deps.startUpdates = async () => {
        throw new Error('service refused');
      };
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      expect(background.backgroundError()).toBe(BACKGROUND_SYNC_FAILED);
    });
  });

  describe('task deliveries', () => {
    // Brings a phone to the usual state before a delivery: started for encounter "e1" while in the
    // foreground, then sent to the background. The record's `confirmedAt` is `T0`, from which the
    // offline limit is counted. With the permission preset, no dialog is involved.
    async function runningInBackground(phone = fakePlatform()) {
      phone.state.permission = true;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      phone.state.foreground = false;
      return { phone, background };
    }

    async function deliver(
      background: { handleDelivery(d: BackgroundDelivery): Promise<void> },
      delivery: BackgroundDelivery,
    ) {
      await background.handleDelivery(delivery);
    }

    // Once a foreground sync has taken place, the task leaves reporting to the running app, so a
    // delivery makes no backend call.
    it('do nothing with the app in the foreground after a sync', async () => {
      const { phone, background } = await runningInBackground();
      phone.state.foreground = true;
      await deliver(background, { locations: [fix(0)] });
      expect(phone.calls).toEqual([]);
    });

    it('report on every delivery, carrying a sample only when the publish rule allows', async () => {
      const { phone, background } = await runningInBackground();
      // Of the two fixes the later one is sent, the one taken at `T0`; the fix from a second
      // earlier is not.
      await deliver(background, { locations: [fix(-1000, 18.47), fix(0)] });
      await jest.advanceTimersByTimeAsync(3000);
      await deliver(background, { locations: [fix(0)] });
      await jest.advanceTimersByTimeAsync(3000);
      // A delivery without fixes still reports, because the call also tells the backend that the
      // driver's app is alive and brings back whether to go on.
      await deliver(background, { locations: [] });
      await jest.advanceTimersByTimeAsync(10000);
      // The clock stands at 3000 + 3000 + 10000 = 16000 ms. The position has not changed, so this
      // sample is carried for its age alone, 16 s after the last published one; at 3 s the same
      // position was left out.
      await deliver(background, { locations: [fix(0)] });

      expect(phone.calls.map((call) => call.p_encounter)).toEqual(['e1', 'e1', 'e1', 'e1']);
      const sent = phone.calls.map(
        (call) => (call.p_location as { sampled_at: string } | undefined)?.sampled_at,
      );
      expect(sent).toEqual([
        new Date(T0).toISOString(),
        undefined,
        undefined,
        new Date(T0 + 16000).toISOString(),
      ]);
      expect(phone.record()).toMatchObject({
        confirmedAt: T0 + 16000,
        last: { sampled_at: new Date(T0 + 16000).toISOString(), latitude: 18.4735, accuracy: 8 },
      });
    });

    // Each entry gives the wait in milliseconds, the move north in degrees and whether the fix is
    // carried. A degree of latitude is about 111 km, so 0.0002 is some 22 m and 0.000045 some 5 m.
    // The last two entries each miss one condition: enough time without enough movement, then the
    // reverse.
    const moves: [string, number, number, boolean][] = [
      ['6 s later and 22 m away', 6000, 0.0002, true],
      ['6 s later and 5 m away', 6000, 0.000045, false],
      ['4 s later and 22 m away', 4000, 0.0002, false],
    ];
    it.each(moves)(
      'decide by time and movement whether to carry a fix %s after the last published sample',
      async (_name, afterMs, northward, carried) => {
        const { phone, background } = await runningInBackground();
        await deliver(background, { locations: [fix(0)] });
        await jest.advanceTimersByTimeAsync(afterMs);
        await deliver(background, { locations: [fix(0, 18.4735 + northward)] });
        // The first call published the reference sample; the second is the one under test.
        expect(phone.calls[1].p_location !== undefined).toBe(carried);
      },
    );

    it('leaves out an inaccurate fix and keeps the last published sample', async () => {
      const { phone, background } = await runningInBackground();
      await deliver(background, { locations: [fix(0)] });
      await jest.advanceTimersByTimeAsync(20000);
      // Twenty seconds and about 720 m after the last sample, so time and movement would both
      // allow it; the accuracy of 150 alone keeps it out.
      await deliver(background, { locations: [fix(0, 18.48, 150)] });
      expect(phone.calls[1]).toEqual({ p_encounter: 'e1' });
      // The stored sample must stay the one actually published, as the next fix is measured
      // against it.
      expect(phone.record().last.sampled_at).toBe(new Date(T0).toISOString());
    });

    it('keep running without confirmation for 120000 ms, then stop at the next failure', async () => {
      const { phone, background } = await runningInBackground();
      phone.state.rpcReply = () => new Error('Network request failed');
      // Brings the age of the confirmation to exactly 120000 ms. The limit is still tolerated at
      // that value; the stop needs one millisecond more, added below.
      await jest.advanceTimersByTimeAsync(BACKGROUND_OFFLINE_LIMIT_MS);
      await deliver(background, { locations: [fix(0)] });
      expect(phone.state.running).toBe(true);
      // A delivery that carries an error from the system goes through the same age check, so it
      // does not stop the updates at the limit either.
      await deliver(background, { error: { code: 'E_LOCATION', message: 'gps off' } });
      expect(phone.state.running).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await deliver(background, { locations: [fix(0)] });
      expect(phone.state.running).toBe(false);
      expect(phone.record()).toBeUndefined();
    });

    // The active answer at 100000 ms moves the confirmation there, although that delivery held no
    // fix. The failure at 200000 ms is then 100000 ms old, within the limit; counted from `T0` it
    // would be 200000 ms and the updates would stop.
    it('renew the confirmation on every active answer', async () => {
      const { phone, background } = await runningInBackground();
      await jest.advanceTimersByTimeAsync(100000);
      await deliver(background, { locations: [] });
      // A reply with an `error` is a failure to reach a verdict, not the answer "not active",
      // which would stop the updates at once.
      phone.state.rpcReply = () => ({ data: null, error: { message: 'unreachable', code: '' } });
      await jest.advanceTimersByTimeAsync(100000);
      await deliver(background, { locations: [] });
      expect(phone.state.running).toBe(true);
    });

    it('stop when the backend answers not active, and start again on the next foreground target', async () => {
      const { phone, background } = await runningInBackground();
      phone.state.rpcReply = () => ({ data: { active: false }, error: null });
      await deliver(background, { locations: [fix(0)] });
      expect(phone.state.running).toBe(false);
      expect(phone.record()).toBeUndefined();

      phone.state.foreground = true;
      // The target equals the one that ran before. It starts again only because the stop made by
      // the delivery also cleared what the lifecycle holds as running; otherwise this snapshot
      // would pass as a repeat.
      background.syncBackground(encounterTarget);
      await flush();
      expect(phone.state.running).toBe(true);
    });

    // In these cases nothing shows that the signed-in user still owns the running updates, so the
    // task ends them without sending a position.
    const stops: [string, (phone: ReturnType<typeof fakePlatform>) => void][] = [
      ['the stored session is another user’s', (phone) => (phone.state.storedUser = 'driver-2')],
      ['no session is stored', (phone) => (phone.state.storedUser = null)],
      ['the approach record is gone', (phone) => phone.storage.delete(APPROACH_RECORD_KEY)],
    ];
    it.each(stops)('stop without calling the backend when %s', async (_name, arrange) => {
      const { phone, background } = await runningInBackground();
      arrange(phone);
      await deliver(background, { locations: [fix(0)] });
      expect(phone.calls).toEqual([]);
      expect(phone.state.running).toBe(false);
    });

    it('stop with a message when the record cannot be read', async () => {
      const { phone, background } = await runningInBackground();
      // Cut off in the middle, so parsing throws. Unlike a missing record, this is reported to the
      // user as well as ending the updates.
      phone.storage.set(APPROACH_RECORD_KEY, '{"userId":');
      await deliver(background, { locations: [fix(0)] });
      expect(phone.state.running).toBe(false);
      expect(background.backgroundError()).toBe(BACKGROUND_TASK_FAILED);
    });

    // The first delivery is not awaited, so the second meets it in progress. It is dropped, not
    // queued: both promises resolve, but the backend is called once.
    it('drop a delivery that arrives while one is being handled', async () => {
      const { phone, background } = await runningInBackground();
      const first = background.handleDelivery({ locations: [fix(0)] });
      const second = background.handleDelivery({ locations: [fix(0)] });
      await Promise.all([first, second]);
      expect(phone.calls).toHaveLength(1);
    });

    // The instance is new and has never synced, so all it knows comes from the stored record.
    // `foreground` keeps its default of true here, yet the delivery is handled: the foreground
    // check applies only after a sync.
    it('run in a process started only for the task, before any foreground sync', async () => {
      const phone = fakePlatform();
      phone.storage.set(
        APPROACH_RECORD_KEY,
        JSON.stringify({ userId: DRIVER, encounterId: null, confirmedAt: T0, last: null }),
      );
      await createBackgroundLocation(phone.deps).handleDelivery({ locations: [fix(0)] });
      expect(phone.calls).toHaveLength(1);
      // A record without an encounter reports null, the form that stands for a driver who is
      // merely available.
      expect(phone.calls[0].p_encounter).toBeNull();
    });
  });

  describe('ensureBackground', () => {
    it('answers true without any dialog for the target that already runs', async () => {
      const phone = fakePlatform();
      phone.state.permission = true;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      // Cleared so that the empty log below also rules out a stop followed by a new start.
      phone.events.length = 0;
      await expect(background.ensureBackground(encounterTarget, () => true)).resolves.toBe(true);
      expect(phone.events).toEqual([]);
      expect(phone.dialogs).toEqual([]);
    });

    // A repeated snapshot would leave the refusal alone, but `ensureBackground` asks again for the
    // same target. The second dialog shows that the remembered refusal does not block it.
    it('stops and starts again for a refused target, asking again, and answers false when still refused', async () => {
      const phone = fakePlatform();
      phone.state.dialogAnswer = false;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      expect(phone.dialogs).toHaveLength(1);
      await expect(background.ensureBackground(encounterTarget, () => true)).resolves.toBe(false);
      expect(phone.dialogs).toHaveLength(2);
      expect(background.backgroundError()).toBe(BACKGROUND_PERMISSION_REFUSED);
    });

    it('answers true once the driver grants the permission on the second try', async () => {
      const phone = fakePlatform();
      phone.state.dialogAnswer = false;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      // Changes the driver's mind between the two attempts; the target stays the same.
      phone.state.dialogAnswer = true;
      await expect(background.ensureBackground(encounterTarget, () => true)).resolves.toBe(true);
      expect(phone.record()).toMatchObject({ encounterId: 'e1' });
    });

    it('answers false with the activation failure, not an earlier refusal, when the start fails', async () => {
      const phone = fakePlatform();
      phone.state.dialogAnswer = false;
      const background = createBackgroundLocation(phone.deps);
      background.syncBackground(encounterTarget);
      await flush();
      expect(background.backgroundError()).toBe(BACKGROUND_PERMISSION_REFUSED);
      phone.state.dialogAnswer = true;
      // Replaced only now, so that the first attempt ends in the refusal and the second gets past
      // the permission and fails at the start.
      phone.deps.startUpdates = async () => {
        throw new Error('service refused');
      };
      // The failed start turns into the answer false, not a rejection, so a caller needs no catch
      // and finds the reason in `backgroundError`.
      await expect(background.ensureBackground(encounterTarget, () => true)).resolves.toBe(false);
      expect(background.backgroundError()).toBe(BACKGROUND_SYNC_FAILED);
    });

    // The callback is asked whether the target is still wanted before the start, since the
    // driver's situation may change while the stop is awaited.
    it('answers false without starting when the target is no longer wanted after the stop', async () => {
      const phone = fakePlatform();
      phone.state.permission = true;
      const background = createBackgroundLocation(phone.deps);
      await expect(background.ensureBackground(encounterTarget, () => false)).resolves.toBe(false);
      expect(phone.events).not.toContain('start updates');
    });
  });

  it('stopBackground stops the updates and lets the task body run in the foreground again', async () => {
    const phone = fakePlatform();
    phone.state.permission = true;
    const background = createBackgroundLocation(phone.deps);
    background.syncBackground(encounterTarget);
    await flush();
    await background.stopBackground();
    expect(phone.state.running).toBe(false);
    expect(phone.record()).toBeUndefined();

    // Stopping removed the record, so one is put back to get the delivery as far as the backend
    // call. The app is still in the foreground, where a delivery after a sync does nothing; the
    // one call below shows that `stopBackground` also undid the effect of that sync.
    phone.storage.set(
      APPROACH_RECORD_KEY,
      JSON.stringify({ userId: DRIVER, encounterId: 'e1', confirmedAt: Date.now(), last: null }),
    );
    await background.handleDelivery({ locations: [fix(0)] });
    expect(phone.calls).toHaveLength(1);
  });
});
