/*
 * Drives the hook through sequences of session states on a fake platform and a fake clock, then
 * checks which sounds were started, how often and when. Each test mounts a first state, shows
 * later ones and advances the clock far enough for repeats to play. The expected values are counts
 * of starts, so a sound that was wrongly repeated fails a test just as a missing one does.
 * Foreground changes and audio mode failures are set on the platform, before mounting where the
 * first effects must already meet them.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  createState,
  type CompletedEncounter,
  type Encounter,
  type Person,
  type Role,
  type SessionState,
} from '../encounter/state';
import { LOAD_TIMEOUT_MS } from './audioPlayback';
import { createFakeSoundPlatform, type FakeSoundPlatform } from './testing/fakeSoundPlatform';
import { useEncounterSounds } from './useEncounterSounds';

/**
 * Start of the fake clock and default for the times in the test records; later moments are written
 * as offsets from it.
 */
const T0 = 1_750_000_000_000;
const DRIVER_ID = 'driver-1';

function person(id: string, name: string): Person {
  return { id, name, photo: 0, avatarPath: null, color: 'yellow' };
}

const passenger = person('passenger-1', 'Ana Pérez');
const driver = person(DRIVER_ID, 'Luis Gómez');

/**
 * By default a search with no driver yet. The patch is spread last, so it wins over every default,
 * including the status.
 */
function encounter(id: number, patch: Partial<Encounter> = {}): Encounter {
  return {
    id,
    backendId: `enc-${id}`,
    passenger,
    driver: null,
    status: 'searching',
    createdAt: T0,
    searchStartedAt: T0,
    progress: 0,
    ...patch,
  };
}

const approaching = (id = 1) => encounter(id, { status: 'approaching', driver });

/**
 * The driver id is a parameter so that a record can belong to somebody other than the driver under
 * test.
 */
function completedRecord(id: number, driverId = DRIVER_ID): CompletedEncounter {
  return {
    id,
    backendId: `enc-${id}`,
    passenger,
    driver: person(driverId, 'Luis'),
    completedAt: T0,
  };
}

/**
 * The user under test has the same driver id in either role; the role itself is passed to the hook
 * separately.
 */
function stateWith(patch: Partial<SessionState> = {}): SessionState {
  return {
    ...createState(T0),
    driverId: DRIVER_ID,
    directory: [passenger, driver],
    ...patch,
  };
}

/** A state offered to this driver. */
function offered(id = 1, searchStartedAt = T0): SessionState {
  // The search start can be varied on its own, since a restarted search keeps its encounter id.
  return stateWith({ encounter: encounter(id, { searchStartedAt }), offeredDriverId: DRIVER_ID });
}

/**
 * Renders the hook with the given state and role and returns once the audio mode promise has
 * settled. The platform can be passed in when it must be prepared before the first effects run. It
 * stays the same object across rerenders, as the hook requires.
 */
async function mount(first: SessionState, role: Role, platform = createFakeSoundPlatform()) {
  const hook = await renderHook(
    ({ state, as }: { state: SessionState; as: Role }) => useEncounterSounds(state, as, platform),
    { initialProps: { state: first, as: role } },
  );
  // The audio mode is set asynchronously before anything may sound.
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Without a role, keeps the one given at mounting. Advancing by 0 ms runs what is already due
  // and settles pending promises, but moves no simulated time forward.
  const show = async (state: SessionState, as: Role = role) => {
    await hook.rerender({ state, as });
    await act(() => jest.advanceTimersByTimeAsync(0));
  };
  return { platform, show, hook };
}

/**
 * Start times relative to the first start, so the first entry is 0 whenever the sound played at
 * all.
 */
const after = (platform: FakeSoundPlatform, name: 'ring') =>
  platform.players[name].starts.map((t) => t - platform.players[name].starts[0]);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('encounter sounds', () => {
  it('plays the request once per new searching encounter of a passenger', async () => {
    const { platform, show } = await mount(stateWith(), 'passenger');
    await show(stateWith({ encounter: encounter(1) }));
    // Same id in a new object with another creation time: the id decides whether a request is new,
    // not the object or its date.
    await show(stateWith({ encounter: encounter(1, { createdAt: T0 + 1 }) }));
    expect(platform.plays()).toEqual({ request: 1 });
    await show(stateWith());
    // The encounter went away and came back under id 1. It has already sounded, so the count stays
    // at 1 until id 4 appears.
    await show(stateWith({ encounter: encounter(1) }));
    expect(platform.plays()).toEqual({ request: 1 });
    await show(stateWith({ encounter: encounter(4) }));
    expect(platform.plays()).toEqual({ request: 2 });
  });

  // Counters only sound when they rise after mounting; the values found in the first state are the
  // baseline. Otherwise opening the app in the middle of an encounter would replay old events.
  it('sounds no counter that the first state already carries', async () => {
    const old = stateWith({
      encounter: approaching(),
      arrivalSound: 3,
      acceptSound: 2,
      rejectSound: 5,
      messageSounds: { passenger: 7, driver: 7 },
    });
    for (const role of ['passenger', 'driver'] as const) {
      const { platform, show, hook } = await mount(old, role);
      // A new state object with equal counters makes the update effect run again, so this also
      // covers the second update.
      await show({ ...old, now: T0 + 250 });
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(platform.plays()).toEqual({});
      // Ends this role's run before the next role mounts with a platform of its own.
      await hook.unmount();
    }
  });

  // Each row mounts `before`, applies `change` in a single update and lists every sound expected
  // with its number of starts. An empty `sounds` therefore demands complete silence.
  it.each<{
    case: string;
    role: Role;
    before: Partial<SessionState>;
    change: Partial<SessionState>;
    sounds: Record<string, number>;
  }>([
    {
      case: 'an arrival rings twice for the passenger',
      role: 'passenger',
      before: { encounter: approaching() },
      change: { arrivalSound: 1 },
      sounds: { ring: 2 },
    },
    {
      case: 'an arrival means nothing to the driver',
      role: 'driver',
      before: { encounter: approaching() },
      change: { arrivalSound: 1 },
      sounds: {},
    },
    {
      case: 'an acceptance with a driver sounds for the passenger',
      role: 'passenger',
      before: { encounter: approaching() },
      change: { acceptSound: 1 },
      sounds: { accept: 1 },
    },
    {
      case: 'an acceptance without a driver is silent for the passenger',
      role: 'passenger',
      before: {},
      change: { acceptSound: 1 },
      sounds: {},
    },
    {
      case: 'an acceptance by this driver sounds for him',
      role: 'driver',
      before: { encounter: approaching() },
      change: { acceptSound: 1 },
      sounds: { accept: 1 },
    },
    {
      case: "another driver's acceptance is silent",
      role: 'driver',
      before: { encounter: encounter(1, { status: 'approaching', driver: person('x', 'Otro') }) },
      change: { acceptSound: 1 },
      sounds: {},
    },
    {
      case: 'a rejection or a cancelling passenger sounds for the driver',
      role: 'driver',
      before: { encounter: approaching() },
      change: { rejectSound: 1, encounter: null },
      sounds: { reject: 1 },
    },
    {
      case: 'the passenger never hears a rejection',
      role: 'passenger',
      before: { encounter: approaching() },
      change: { rejectSound: 1 },
      sounds: {},
    },
    {
      case: 'two messages in one update sound once for the passenger',
      role: 'passenger',
      before: { encounter: approaching() },
      change: { messageSounds: { passenger: 2, driver: 0 } },
      sounds: { message: 1 },
    },
    {
      case: "the driver's message counter is not the passenger's",
      role: 'passenger',
      before: { encounter: approaching() },
      change: { messageSounds: { passenger: 0, driver: 1 } },
      sounds: {},
    },
    {
      case: 'a message to the serving driver sounds',
      role: 'driver',
      before: { encounter: approaching() },
      change: { messageSounds: { passenger: 0, driver: 1 } },
      sounds: { message: 1 },
    },
    {
      case: 'the passenger hears the completion',
      role: 'passenger',
      before: { encounter: approaching() },
      change: { encounter: null, completed: completedRecord(1) },
      sounds: { complete: 1 },
    },
    {
      case: 'the driver hears his own completion',
      role: 'driver',
      before: { encounter: approaching() },
      change: { encounter: null, driverCompleted: completedRecord(1) },
      sounds: { complete: 1 },
    },
    {
      case: "another driver's completion is silent",
      role: 'driver',
      before: {},
      change: { driverCompleted: completedRecord(1, 'x') },
      sounds: {},
    },
  ])('$case', async ({ role, before, change, sounds }) => {
    const first = stateWith(before);
    const { platform, show } = await mount(first, role);
    // Counters and encounter change in the same update here, as when a rejection arrives together
    // with the loss of the encounter.
    await show({ ...first, ...change });
    // Long enough for the repeated ring: the passenger's arrival has to reach 2 starts within
    // these 3000 ms.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(platform.plays()).toEqual(sounds);
  });

  it.each<[string, Partial<SessionState>, Record<string, number>]>([
    ['completes', { completed: completedRecord(1) }, { ring: 1, complete: 1 }],
    ['is cancelled', {}, { ring: 1 }],
  ])(
    "the passenger's second arrival ring never sounds once the encounter %s",
    async (_case, end, sounds) => {
      const first = stateWith({ encounter: encounter(1, { status: 'arrived', driver }) });
      const { platform, show } = await mount(first, 'passenger');
      await show({ ...first, arrivalSound: 1 });
      // At 300 ms the first ring has started and the second is still pending, so the end of the
      // encounter falls between the two.
      await act(() => jest.advanceTimersByTimeAsync(300));
      // The arrival counter stays at 1 and `end` is spread last, so the only news is that the
      // encounter is gone, with or without a completion record.
      await show({ ...first, arrivalSound: 1, encounter: null, now: T0 + 300, ...end });
      await act(() => jest.advanceTimersByTimeAsync(5000));
      expect(platform.plays()).toEqual(sounds);
    },
  );

  it('a completion sounds once, however long its record stays', async () => {
    const { platform, show } = await mount(stateWith(), 'passenger');
    await show(stateWith({ completed: completedRecord(3) }));
    // The helper builds a fresh record with the same id, so recognising a completion by object
    // identity would sound it a second time.
    await show(stateWith({ completed: completedRecord(3), now: T0 + 4000 }));
    expect(platform.plays()).toEqual({ complete: 1 });
  });

  it('events seen in the background never sound, also not after returning', async () => {
    const first = stateWith({ encounter: approaching() });
    const { platform, show } = await mount(first, 'passenger');
    platform.setForeground('background');
    await show({
      ...first,
      arrivalSound: 1,
      acceptSound: 1,
      messageSounds: { passenger: 1, driver: 0 },
    });
    // The completion is first seen here, still in the background, so showing the same record after
    // the return must not count as news.
    await show({ ...first, encounter: null, completed: completedRecord(1), arrivalSound: 1 });
    platform.setForeground('active');
    await show({
      ...first,
      encounter: null,
      completed: completedRecord(1),
      arrivalSound: 1,
      acceptSound: 1,
      messageSounds: { passenger: 1, driver: 0 },
      now: T0 + 1000,
    });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.plays()).toEqual({});
  });

  it('an offer rings three times at least 1000 ms apart', async () => {
    // The offer is already in the first state and still rings: unlike a counter, it describes
    // something that is waiting for an answer now.
    const { platform } = await mount(offered(), 'driver');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // The offsets start at 0, so with three rings the differences below are the two pauses between
    // neighbouring starts.
    const gaps = after(platform, 'ring');
    expect(gaps).toHaveLength(3);
    expect(gaps[1] - gaps[0]).toBeGreaterThanOrEqual(1000);
    expect(gaps[2] - gaps[1]).toBeGreaterThanOrEqual(1000);
  });

  it.each<[string, (state: SessionState) => SessionState]>([
    ['is accepted', (s) => ({ ...s, offeredDriverId: undefined, encounter: approaching() })],
    ['goes to another driver', (s) => ({ ...s, offeredDriverId: 'passenger-1' })],
    ['is lost offline', (s) => ({ ...s, online: false })],
  ])('the ring stops after its first play when the offer %s', async (_case, next) => {
    const first = offered();
    const { platform, show } = await mount(first, 'driver');
    // The first ring has started after 100 ms, while its repeats are still to come.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(platform.players.ring.starts).toHaveLength(1);
    await show(next(first));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(1);
    // Shows that the player itself was paused; an unchanged start count alone would also hold if
    // only the repeats had been dropped.
    expect(platform.players.ring.pauses).toBeGreaterThan(0);
  });

  it('a search restarted for the same encounter rings again; the same offer does not', async () => {
    const { platform, show } = await mount(stateWith(), 'driver');
    await show(offered(1, T0));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // Same encounter and same search start, only a later `now`: the offer counts as the one that
    // already rang, so the total stays at 3.
    await show({ ...offered(1, T0), now: T0 + 5000 });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(3);
    // Encounter 1 again, but its search began 30 seconds later. That makes it a new offer with
    // three rings of its own, 3 + 3 = 6.
    await show(offered(1, T0 + 30_000));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(6);
  });

  it('leaving the foreground in the middle of the ring silences it at once', async () => {
    const { platform } = await mount(offered(), 'driver');
    // Rings are at least 1000 ms apart, so at 1200 ms two have started and the third is pending.
    await act(() => jest.advanceTimersByTimeAsync(1200));
    expect(platform.players.ring.starts).toHaveLength(2);
    const pauses = platform.players.ring.pauses;
    await act(async () => platform.setForeground('background'));
    // Compared with the count taken just before, because starting and stopping may already have
    // paused the player. No timer is advanced, so the pause has to come straight from the
    // foreground listener.
    expect(platform.players.ring.pauses).toBe(pauses + 1);
    platform.setForeground('active');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // The ring is abandoned, not suspended: returning to the foreground does not bring the third
    // start.
    expect(platform.players.ring.starts).toHaveLength(2);
  });

  it('an offer that arrives in the background rings once the app is back within 8000 ms', async () => {
    const platform = createFakeSoundPlatform();
    // Set before mounting, so the hook finds the app in the background from its first effect on.
    platform.setForeground('background');
    const { show } = await mount(stateWith(), 'driver', platform);
    await show(offered());
    // The offer waits 3000 ms, well inside the 8000 ms limit, so the full series of three is still
    // due on return.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(platform.players.ring.starts).toHaveLength(0);
    platform.setForeground('active');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(3);
    // Waiting for the foreground is not a failure and must leave nothing in the log.
    expect(platform.warnings).toEqual([]);
  });

  it('without the audio mode, sounds run into the load time-out and are logged', async () => {
    const platform = createFakeSoundPlatform();
    // Set before mounting, because the hook asks for the audio mode in its first effect.
    platform.audioModeError = new Error('session refused');
    const { show } = await mount(stateWith(), 'passenger', platform);
    expect(platform.warnings).toEqual([
      ['[Velantira audio] No se pudo configurar iOS/Android:', platform.audioModeError],
    ]);
    await show(stateWith({ encounter: encounter(1) }));
    // The refused audio mode keeps playback from becoming ready although the fake player reports
    // loaded, so the request waits out the whole time-out and is then given up.
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS));
    expect(platform.plays()).toEqual({});
    // The second entry, after the audio mode warning; it names the sound that could not play.
    expect(platform.warnings[1]).toEqual([
      expect.stringMatching(/^\[Velantira audio\] request: El sonido no terminó de cargar/),
    ]);
  });

  it('a change of role and the end of the rules stop every sound; the end releases the players', async () => {
    const { platform, show, hook } = await mount(offered(), 'driver');
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Same offer, other role: the passenger has no use for it, so the driver's remaining rings are
    // dropped and the count stays at 1.
    await show(offered(), 'passenger');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(1);

    await show(stateWith(), 'driver');
    // A new encounter id after a state without an offer, so this rings afresh and brings the total
    // to 2.
    await show(offered(2), 'driver');
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Unmounting 100 ms into the series must cancel its two pending repeats.
    await hook.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(platform.players.ring.starts).toHaveLength(2);
    // Exactly one release: the role change kept the same players, and only the unmount gave them
    // back.
    expect(platform.released).toBe(1);
  });
});
