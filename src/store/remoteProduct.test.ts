/*
 * Checks the product store against a fake transport while Jest's fake timers hold the clock at
 * `T0` until a test moves it. A test builds its store with `setup`, changes the fake's `world` or
 * queues a single reply with `fake.next`, and then triggers a sync, a beat, a screen action or a
 * transport signal. `settle` and `advance` let the answers run, after which the test compares the
 * commands the fake recorded, in order, and the session state the store shows. Many tests sync
 * first, so entry 0 of the recorded calls is then that first sync and the command under test
 * follows it.
 */
import { connectionDiagnostics, clearConnectionDiagnostics } from '../backend/diagnostics';
import { connectionError } from '../backend/connection';
import type { GeoCommandArgs } from '../backend/contract';
import {
  CONNECT_RETRY_TEXT,
  createRemoteProduct,
  MESSAGE_SEND_ATTEMPTS,
  REFUSAL_SHOWN_MS,
  REFUSED_TEXT,
  TRY_AGAIN_TEXT,
  UPDATE_RETRY_TEXT,
  type RemoteProduct,
  type ScreenAction,
} from './remoteProduct';
import type { EncounterRow } from '../encounter/snapshot';
import { canRequest, type SessionState } from '../encounter/state';
import { validSample } from '../location/geo';
import { createFakeTransport, type FakeTransport } from './testing/fakeTransport';
import {
  DRIVER,
  encounterRow,
  iso,
  messageRow,
  OTHER_DRIVER,
  PASSENGER,
  sampleAt,
  snapshotAt,
  T0,
  worldFor,
  type TestUser,
  type World,
} from '../encounter/testing/snapshots';

/**
 * What a test holds of one store. `state` reads the current snapshot anew at each call, so a value
 * kept from before an action can be compared with the one after it, by identity where the test
 * claims that nothing changed. `notifications` counts calls to one subscriber, which tells a
 * silent beat from one that was announced.
 */
type Harness = {
  fake: FakeTransport;
  store: RemoteProduct;
  state(): SessionState;
  notifications: () => number;
  dispatch(action: ScreenAction): void;
  sync(): Promise<void>;
};

/**
 * Builds a store that has not synced yet, so a test can still set a clock skew or queue a reply
 * for the very first sync. Passing `gps` as false gives a transport without the sampler, for tests
 * whose commands should go out without waiting for a position.
 */
function setup(user: TestUser = PASSENGER, world: World = worldFor(user), gps = true): Harness {
  const fake = createFakeTransport({ world, gps });
  let ids = 0;
  // Ids come from a counter instead of chance: the first is the one ending in 000000000001, the
  // second the one ending in 000000000002. The chat tests compare message commands with exactly
  // these, so a new use of the id source inside the store would shift them.
  const store = createRemoteProduct(
    user,
    fake,
    () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  );
  let count = 0;
  store.encounters.subscribe(() => {
    count += 1;
  });
  return {
    fake,
    store,
    state: () => store.encounters.getSnapshot(),
    notifications: () => count,
    dispatch: (action) => store.encounters.dispatch(user, action),
    // The clock is pumped before `done` is awaited. With fake timers, awaiting first could block
    // forever on a timer that nobody moves on.
    async sync() {
      const done = store.refresh();
      await advance(0);
      await done;
    },
  };
}

const settle = () => advance(0);
/** Moves the fake clock on and lets every answer that became due run to its end. */
async function advance(ms: number): Promise<void> {
  // One answer can start further work, such as a waiting command that goes out once the running
  // one ends. The three extra rounds at 0 ms let such chains finish without moving the clock, so
  // the boundary checks at 499 and 500 ms stay exact.
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i += 1) await jest.advanceTimersByTimeAsync(0);
}
/**
 * `over` is spread last, so a test can replace any field, the status and driver set here included.
 */
const offered = (over: Partial<EncounterRow> = {}) =>
  encounterRow({ id: 'e1', status: 'offered', driver_id: DRIVER.id, ...over });
/**
 * `accepted_at` is filled in because a passenger's acceptance only counts as an event when the row
 * has both a driver and an acceptance time. Without it the acceptance test for the passenger would
 * count nothing.
 */
const approaching = (over: Partial<EncounterRow> = {}) =>
  encounterRow({
    id: 'e1',
    status: 'approaching',
    driver_id: DRIVER.id,
    accepted_at: iso(T0),
    ...over,
  });
/**
 * `arrivalSound` may be absent until the first arrival, so it is read as 0 to make the four
 * counters comparable in one object.
 */
const sounds = (state: SessionState) => ({
  accept: state.acceptSound,
  reject: state.rejectSound,
  arrival: state.arrivalSound ?? 0,
  messages: state.messageSounds,
});

// Starting the fake clock at `T0` makes `Date.now()` agree with the fixtures' times, so a sample
// or an expiry built from `T0` is current when the test begins. The diagnostics outlive a single
// store, so they are emptied here; tests that expect an empty list depend on it.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('unchanged answers', () => {
  // The version matters: an answer marked unchanged can only be applied when it names the version
  // of the snapshot the store holds, here `v1`.
  const held = (user: TestUser) => worldFor(user, { encounters: [approaching()], version: 'v1' });

  // An unchanged answer carries no encounters, only a time, a version and positions. The store has
  // to keep the held rows and still move on: 5000 ms of the 16000 ms approach gives a progress of
  // 0.3125, and everything else in the encounter stays equal.
  it('applies an unchanged answer as the held snapshot at its server time with its positions', async () => {
    const h = setup(PASSENGER, held(PASSENGER));
    await h.sync();
    const before = h.state();
    const driverAt = { ...sampleAt(T0 + 4000, 18.48), driver_id: DRIVER.id };
    h.fake.next({
      kind: 'answer',
      snapshot: {
        server_time: iso(T0 + 5000),
        version: 'v1',
        unchanged: true,
        driver_location: driverAt,
      },
    });
    await h.sync();
    // Re-projected at the new time: the time-based approach moved on 5 s of its 16.
    expect(h.state().encounter).toEqual({ ...before.encounter, progress: 5000 / 16000 });
    expect(h.state().now).toBe(T0 + 5000);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
    // A full second covers the 500 ms follow-up delay, so the second look at the calls proves that
    // the matching version led to no request for the whole snapshot.
    await advance(1000);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
  });

  it.each([
    ['another version', 'v0'],
    ['a version while the held snapshot has none', 'v1'],
  ])('asks once for the whole snapshot after an unchanged answer of %s', async (label, version) => {
    // The wording of the label selects the case: a label containing "none" gets a world without a
    // version, the other one holds `v1`. Rewording a label can therefore change what is tested
    // without any failure to show it.
    const world = label.includes('none') ? worldFor(PASSENGER) : held(PASSENGER);
    const h = setup(PASSENGER, world);
    await h.sync();
    const before = h.state();
    h.fake.next({
      kind: 'answer',
      snapshot: { server_time: iso(T0 + 5000), version, unchanged: true },
    });
    await h.sync();
    // `toBe` compares identity: an answer that does not fit must not even produce an equal copy of
    // the state.
    expect(h.state()).toBe(before);
    await advance(600);
    // `toEqual` ignores properties that are undefined but tells null from absent, so the explicit
    // `p_known: null` of the second sync is really checked. That null is what sets the request for
    // a whole snapshot apart from an ordinary sync, and the list shows that it is asked once.
    expect(h.fake.calls.slice(1)).toEqual([
      { p_action: 'sync' },
      { p_action: 'sync', p_known: null },
    ]);
  });
});

describe('applying snapshots', () => {
  // Each case holds something that would ring if it arrived later: a message to the user, and an
  // encounter already at the pickup or already accepted. After a restart these are old news, so
  // the first snapshot only fills the memory of what was seen.
  it.each([
    ['a passenger', PASSENGER, [approaching({ status: 'waiting_passenger_confirmation' })]],
    ['a driver', DRIVER, [approaching()]],
  ])('raises no sound counter on the first snapshot for %s', async (_label, user, encounters) => {
    const row = encounters[0];
    const other = user.role === 'driver' ? PASSENGER : DRIVER;
    const h = setup(
      user,
      worldFor(user, { encounters, messages: [messageRow('m1', row, other, user)] }),
    );
    await h.sync();
    // Readiness is checked first. Otherwise the zeros below would also pass if the snapshot had
    // been dropped and nothing had been looked at.
    expect(h.state().operationalReady).toBe(true);
    expect(sounds(h.state())).toEqual({
      accept: 0,
      reject: 0,
      arrival: 0,
      messages: { passenger: 0, driver: 0 },
    });
  });

  // `m1` and `m3` are addressed to the passenger and count once each, giving 2. `m2` is the
  // passenger's own message, so it is remembered as seen but not counted. The repeated sync brings
  // `m1` again, which the remembered ids must filter out.
  it('counts a received message once, however often it comes again, and never the own ones', async () => {
    const row = approaching();
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [row] }));
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      messages: [
        messageRow('m1', row, DRIVER, PASSENGER),
        messageRow('m2', row, PASSENGER, DRIVER),
      ],
    };
    await h.sync();
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      messages: [...h.fake.world.messages, messageRow('m3', row, DRIVER, PASSENGER)],
    };
    await h.sync();
    expect(h.state().messageSounds).toEqual({ passenger: 2, driver: 0 });
  });

  // An acceptance is remembered by encounter and assignment together. Going back to offered and
  // forward again under the same assignment leaves the count at 1, while assignment `e1-a2` makes
  // a new key and brings it to 2.
  it('hears a driver acceptance once per encounter and assignment', async () => {
    const h = setup(DRIVER, worldFor(DRIVER, { encounters: [offered()] }));
    await h.sync();
    h.fake.world = { ...h.fake.world, encounters: [approaching()] };
    await h.sync();
    await h.sync();
    h.fake.world = { ...h.fake.world, encounters: [offered()] };
    await h.sync();
    h.fake.world = { ...h.fake.world, encounters: [approaching()] };
    await h.sync();
    expect(h.state().acceptSound).toBe(1);
    // The offer under the new assignment has to be applied before its acceptance. For a driver the
    // event needs a previous row that was offered with the same assignment id, so jumping straight
    // to approaching would not count.
    h.fake.world = { ...h.fake.world, encounters: [offered({ assignment_id: 'e1-a2' })] };
    await h.sync();
    h.fake.world = { ...h.fake.world, encounters: [approaching({ assignment_id: 'e1-a2' })] };
    await h.sync();
    expect(h.state().acceptSound).toBe(2);
  });

  it('hears a passenger acceptance only when the store was ready before the snapshot', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [encounterRow({ id: 'e1' })] }));
    await h.sync();
    h.fake.world = { ...h.fake.world, encounters: [approaching()] };
    // The lifecycle signal takes the readiness away, so the acceptance of `e1` arrives with the
    // snapshot that restores it. A passenger coming back to the app sees the accepted encounter
    // without a sound. The second half repeats the change with `e2` while the store is ready, and
    // that one counts.
    h.fake.emitLifecycle();
    await h.sync();
    expect(h.state().acceptSound).toBe(0);

    h.fake.world = {
      ...h.fake.world,
      encounters: [encounterRow({ id: 'e2', status: 'rematching' })],
    };
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      encounters: [approaching({ id: 'e2', assignment_id: 'e2-a1' })],
    };
    await h.sync();
    expect(h.state().acceptSound).toBe(1);
  });

  // The sound belongs to the change from approaching to waiting for the passenger. On the repeated
  // sync the previous row is already waiting, so the same arrival does not ring again.
  it('rings the passenger once when the driver reports arrival', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [approaching()] }));
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      encounters: [approaching({ status: 'waiting_passenger_confirmation' })],
    };
    await h.sync();
    await h.sync();
    expect(h.state().arrivalSound).toBe(1);
  });

  // The notice needs three things together: a previous row that was being served, a cancelled row
  // now, and `cancelled_by` equal to the row's passenger. The clock stands still between the sync
  // and the check, so `until` is exactly 8000 ms after the present time.
  it('tells the driver for 8000 ms that the passenger cancelled the encounter he served', async () => {
    const h = setup(DRIVER, worldFor(DRIVER, { encounters: [approaching()] }));
    await h.sync();
    h.fake.world = {
      ...h.fake.world,
      encounters: [
        approaching({ status: 'cancelled', cancelled_by: PASSENGER.id, cancelled_at: iso(T0) }),
      ],
    };
    await h.sync();
    expect(h.state().passengerCancelled).toEqual({ id: 'e1', until: Date.now() + 8000 });
    expect(h.state().rejectSound).toBe(1);
  });

  // One millisecond is enough to make an answer old. The offer it carries must not show, because
  // applying it would take the screen back to a state the backend has already left.
  it('drops an answer older than the one applied and records it', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    const before = h.state();
    h.fake.next({
      kind: 'answer',
      snapshot: snapshotAt(worldFor(PASSENGER, { encounters: [offered()] }), T0 - 1),
    });
    await h.sync();
    expect(h.state().encounter).toBeNull();
    expect(h.state().operationalReady).toBe(before.operationalReady);
    expect(connectionDiagnostics().map((entry) => entry.state)).toContain('stale-discarded');
  });

  // The order follows the server time, not the kind of command or the moment of arrival. The sync
  // was applied at `T0` and the answer to the request is stamped `T0 - 5`, so the offer in it is
  // ignored although the command itself succeeded.
  it('drops a command answer older than a sync answer applied meanwhile', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER), false);
    await h.sync();
    h.fake.next({
      kind: 'answer',
      snapshot: snapshotAt(worldFor(PASSENGER, { encounters: [offered()] }), T0 - 5),
    });
    h.dispatch({ type: 'request' });
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'request']);
    expect(h.state().encounter).toBeNull();
  });

  it('keeps the server clock: the state runs on device time plus the last offset', async () => {
    const h = setup(PASSENGER);
    // The skew is set before the sync because the store learns its offset from an answer's server
    // time. Set afterwards, it would have no effect until the next answer.
    h.fake.serverSkewMs = 60000;
    await h.sync();
    // A minute on, so that the beat shows something new (the clock alone moves once a minute).
    await advance(60000);
    h.store.tick();
    expect(h.state().now).toBe(Date.now() + 60000);
  });

  // Both spellings must be read as real times. The first answer lies 60000 ms after `T0`, or 60250
  // ms with the fraction `,250`. The older one is a second earlier in one case and 150 ms earlier
  // in the other, so the second case also fails if the fraction is lost in reading.
  it.each([
    ['an hour-only offset', '2026-03-02T15:01:00+00', '2026-03-02T15:00:59+00', T0 + 60000],
    ['a comma fraction', '2026-03-02T15:01:00,250Z', '2026-03-02T15:01:00,100Z', T0 + 60250],
  ])(
    'runs the server clock and orders answers whose server_time is written with %s',
    async (_label, first, older, serverNow) => {
      const h = setup(PASSENGER);
      h.fake.next({ kind: 'answer', snapshot: { ...worldFor(PASSENGER), server_time: first } });
      await h.sync();
      h.store.tick();
      expect(h.state().now).toBe(serverNow);
      h.fake.next({
        kind: 'answer',
        snapshot: { ...worldFor(PASSENGER, { encounters: [offered()] }), server_time: older },
      });
      await h.sync();
      expect(h.state().encounter).toBeNull();
    },
  );

  // One bad entry must not cost the user the whole snapshot. In the encounter case the valid row
  // stands behind a null and a 7, so the store has to pass over both and still find `e1`. The
  // second sync also makes the odd list the previous snapshot, which the event comparison reads.
  it.each([
    [
      'a message row',
      (row: EncounterRow) => ({ messages: [null, messageRow('m1', row, DRIVER, PASSENGER)] }),
    ],
    ['an encounter row', (row: EncounterRow) => ({ encounters: [null, 7, row] })],
  ])('applies snapshots holding %s that is not an object, skipping it', async (_label, odd) => {
    const row = approaching();
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [row] }));
    await h.sync();
    h.fake.world = { ...h.fake.world, ...odd(row) } as unknown as World;
    await h.sync();
    await h.sync();
    expect(h.state().syncError).toBeUndefined();
    expect(h.state().operationalReady).toBe(true);
    expect(h.state().encounter?.backendId).toBe('e1');
  });

  // The answer is well formed but belongs to the driver, while the store was made for the
  // passenger. Applying it would show one user the data of another, so it counts as a failure and
  // the store stays not ready.
  it('treats a snapshot of another user as a failed sync', async () => {
    const h = setup(PASSENGER);
    h.fake.next({ kind: 'answer', snapshot: snapshotAt(worldFor(DRIVER), T0) });
    await h.sync();
    expect(h.state()).toMatchObject({
      online: false,
      syncError: CONNECT_RETRY_TEXT,
      operationalReady: false,
    });
  });
});

describe('sync rules', () => {
  // Two change signals and a refresh arrive while the sync hangs, yet they leave a single sync
  // behind them. The 500 ms run from the end of the running sync, not from the signals: nothing is
  // sent at 499 ms, and one sync at 500 ms.
  it('collapses syncs asked for while one runs into one follow-up 500 ms after it ends', async () => {
    const h = setup(PASSENGER);
    h.fake.next({ kind: 'hang' });
    void h.store.refresh();
    await settle();
    h.fake.emitChange();
    h.fake.emitChange();
    void h.store.refresh();
    h.fake.pending[0].resolve();
    await settle();
    expect(h.fake.actions()).toEqual(['sync']);
    await advance(499);
    expect(h.fake.actions()).toEqual(['sync']);
    await advance(1);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
  });

  // The first check happens after a `settle`, so it would catch a second `refresh` that returned
  // at once. A caller that awaits `refresh` may count on the sync having ended, even when another
  // caller started it.
  it('joins the running sync: refresh completes when that sync has ended', async () => {
    const h = setup(PASSENGER);
    h.fake.next({ kind: 'hang' });
    const first = h.store.refresh();
    await settle();
    let joined = false;
    void h.store.refresh().then(() => {
      joined = true;
    });
    await settle();
    expect(joined).toBe(false);
    h.fake.pending[0].resolve();
    await first;
    await settle();
    expect(joined).toBe(true);
  });

  // The answer was requested in a phase that is over, so it may describe a world from before the
  // pause. The offer in the fixture would appear as the encounter if the store applied it anyway.
  it.each([
    ['the app went to the background', (fake: FakeTransport) => fake.emitLifecycle(true)],
    ['a new connection phase began', (fake: FakeTransport) => fake.emitLifecycle()],
  ])('does not apply a sync answer that arrives after %s', async (_label, signal) => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [offered()] }));
    h.fake.next({ kind: 'hang' });
    void h.store.refresh();
    await settle();
    signal(h.fake);
    h.fake.pending[0].resolve();
    await settle();
    expect(h.state().encounter).toBeNull();
    expect(h.state().operationalReady).toBe(false);
  });

  // The three errors separate who failed. A refusal proves that the network works, so `online`
  // stays true, but the store is no longer ready. A timeout or an unusable snapshot turns `online`
  // off, shows the connection line and leaves the last data operational. Any plain `Error` falls
  // into this second group.
  it.each([
    [
      'a backend refusal keeps the network verdict',
      { code: 'P0001', message: 'nope' },
      {
        online: true,
        syncError: UPDATE_RETRY_TEXT,
        operationalReady: false,
        connectionLost: false,
      },
    ],
    [
      'a timeout marks the app offline',
      connectionError('TIMEOUT'),
      { online: false, syncError: CONNECT_RETRY_TEXT, operationalReady: true },
    ],
    [
      'an invalid snapshot marks the app offline',
      new Error('No pudimos recuperar tu cuenta'),
      { online: false, syncError: CONNECT_RETRY_TEXT, operationalReady: true },
    ],
  ])('on a failed sync outside the grace period: %s', async (_label, error, expected) => {
    const h = setup(PASSENGER);
    await h.sync();
    h.fake.next({ kind: 'fail', error });
    await h.sync();
    expect(h.state()).toMatchObject(expected);
    expect(connectionDiagnostics().map((entry) => entry.state)).toContain('sync-failed');
  });

  // An interruption comes from the transport cutting a call short, not from a fault the user could
  // act on. So the state object stays the same one and nothing is recorded.
  it('stays silent when a sync is interrupted', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    const before = h.state();
    h.fake.next({ kind: 'fail', error: connectionError('INTERRUPTED') });
    await h.sync();
    expect(h.state()).toBe(before);
    expect(connectionDiagnostics()).toEqual([]);
  });

  // The limit is exclusive: a beat at exactly 5000 ms sends nothing, and a beat at 5001 ms starts
  // the poll. A tick only polls when this much time has passed, so frequent beats cost no
  // requests.
  it('polls on the clock only after more than 5000 ms since the last sync ended', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    await advance(5000);
    h.store.tick();
    await settle();
    expect(h.fake.actions()).toEqual(['sync']);
    await advance(1);
    h.store.tick();
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
  });

  // The sync ends at 0 ms and the colour answer arrives at 4000 ms. The beat at 8000 ms is only
  // 4000 ms after that answer, so no poll goes out; at 9001 ms the distance is 5001 ms and it
  // does. A command's answer is a full snapshot, which makes a poll soon after it pointless.
  it('counts the poll from the last answer of a command, so samples every 5000 ms bring no polls', async () => {
    const h = setup(DRIVER, worldFor(DRIVER, { geo_enabled: true }));
    await h.sync();
    await advance(4000);
    h.store.saveColor('red');
    await settle();
    await advance(4000);
    h.store.tick();
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'color']);
    await advance(1001);
    h.store.tick();
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'color', 'sync']);
  });
});

describe('clock beats', () => {
  // Eight beats of 250 ms make 2000 ms in which neither the count nor the state object may change.
  // A subscriber would otherwise redraw four times a second for nothing.
  it('tells nobody of a beat that shows nothing new, and tells of the one where the own position goes stale', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { geo_enabled: true }));
    await h.sync();
    h.fake.gps!.emitSample(sampleAt(T0));
    const before = h.notifications();
    const shown = h.state();
    for (let beat = 0; beat < 8; beat += 1) {
      await advance(250);
      h.store.tick();
    }
    expect(h.notifications()).toBe(before);
    expect(h.state()).toBe(shown);

    // 2000 ms have passed already, so this reaches 45000 ms after the sample, the first moment at
    // which it no longer counts as valid. The count is read right after the beat, without a
    // `settle`, so the answer to a poll that is due by now cannot add a notification of its own.
    await advance(45000 - 2000);
    h.store.tick();
    expect(h.notifications()).toBe(before + 1);
    expect(validSample(h.state().geo!.own, h.state().now, h.state().geo!.config)).toBe(false);
  });
});

describe('a phone with a wrong clock', () => {
  /** The server's clock runs this far ahead of the phone's. */
  const BEHIND_MS = 2 * 60 * 1000;

  // The phone stamps its fix two minutes behind the server. Sent as it is, the position would look
  // 120000 ms old, far past the 45000 ms after which a sample is stale, so the store shifts the
  // time by the learned offset. The last check makes sure the own position in the state is shifted
  // as well.
  it.each([
    ['the passenger publishes', PASSENGER, 'location'],
    ['the driver sends to go available', DRIVER, 'availability'],
  ] as const)('stamps the position %s with the server clock', async (_case, user, action) => {
    const h = setup(user, worldFor(user, { geo_enabled: true }));
    h.fake.serverSkewMs = BEHIND_MS;
    await h.sync();
    const fix = sampleAt(Date.now());
    h.fake.gps!.currentReply = fix;
    h.fake.gps!.emitSample(fix);
    // A driver who is neither available nor serving publishes no samples, so his position travels
    // with the availability command itself, which asks the sampler for a current fix.
    if (action === 'availability') h.dispatch({ type: 'driver_availability', value: true });
    await settle();
    const sent = h.fake.calls.find((call) => call.p_action === action)?.p_location;
    expect(sent?.sampled_at).toBe(iso(Date.now() + BEHIND_MS));
    const geo = h.state().geo!;
    expect(validSample(geo.own, h.state().now, geo.config)).toBe(true);
  });

  // The first message is one of the known refusals and is shown as it is. The text `unexpected` is
  // not, so the fixed sentence takes its place and the raw error stays off the screen. In both
  // cases `syncError` stays empty, because a refusal is an answer and not a lost connection.
  it.each([
    [
      'its own sentence',
      'Necesitamos tu ubicación actual para ponerte disponible.',
      'Necesitamos tu ubicación actual para ponerte disponible.',
    ],
    ['the fixed sentence for a reason it does not know', 'unexpected', REFUSED_TEXT],
  ])(
    'shows a refused command with %s for 5000 ms, not the connection line',
    async (_case, message, shown) => {
      const h = setup(DRIVER, worldFor(DRIVER), false);
      await h.sync();
      h.fake.next({ kind: 'fail', error: { code: 'P0001', message, status: 400 } }, 'availability');
      h.dispatch({ type: 'driver_availability', value: true });
      await settle();
      expect(h.state()).toMatchObject({ administrativeNotice: shown, syncError: undefined });
      // The sync after a failed command succeeds at 500 ms, and its snapshot must not wipe the
      // refusal before it can be read. The notice goes at 5000 ms: the 500 ms here and the
      // remaining 4500 ms below.
      await advance(500);
      expect(h.fake.actions()).toEqual(['sync', 'availability', 'sync']);
      expect(h.state().administrativeNotice).toBe(shown);
      await advance(REFUSAL_SHOWN_MS - 500);
      expect(h.state().administrativeNotice).toBeUndefined();
    },
  );
});

describe('round trips', () => {
  // A snapshot handed in as `first` stands for the first sync: the store is ready without a call,
  // and the 5000 ms to the next poll count from its start. The beats at 0 and 5000 ms therefore
  // send nothing, and the one at 5001 ms does.
  it('starts from a snapshot fetched before it: ready at once, no sync until the poll is due', async () => {
    const fake = createFakeTransport({ world: worldFor(PASSENGER) });
    const store = createRemoteProduct(PASSENGER, fake, () => 'id', {
      first: snapshotAt(fake.world, T0),
    });
    expect(store.encounters.getSnapshot().operationalReady).toBe(true);
    store.tick();
    await advance(5000);
    store.tick();
    await settle();
    expect(fake.actions()).toEqual([]);
    await advance(1);
    store.tick();
    await settle();
    expect(fake.actions()).toEqual(['sync']);
  });

  // The beat and the action happen in the same turn, with no `settle` between them. A due poll
  // must not start at once inside `tick`, or the driver's tap would have to wait for a whole round
  // trip before its own command could go.
  it('sends a screen action that follows a beat with a due poll without that sync ahead of it', async () => {
    const h = setup(DRIVER);
    await h.sync();
    await advance(5001);
    h.store.tick();
    h.dispatch({ type: 'driver_availability', value: false });
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'availability']);
  });

  // A change signal during a command is taken for the echo of the command's own write, which its
  // answer already shows. A sync's answer may have been put together before the change, so it
  // needs another look. `slice(2)` leaves out the first sync and the running call.
  it.each([
    ['a command, whose answer shows its own write', 'color', []],
    ['a sync, which may have been written before the change', 'sync', ['sync']],
  ])(
    'after %s, a change signal that came while it ran is followed by: %j',
    async (_case, action, follow) => {
      const h = setup(DRIVER);
      await h.sync();
      await advance(1000);
      h.fake.next({ kind: 'hang' }, action as 'color' | 'sync');
      const running = action === 'color' ? h.store.saveColor('red') : h.store.refresh();
      await settle();
      h.fake.emitChange();
      h.fake.pending[0].resolve();
      await running;
      await advance(500);
      expect(h.fake.actions().slice(2)).toEqual(follow);
    },
  );
});

describe('connection phases', () => {
  const phase = (state: SessionState) => ({
    online: state.online,
    operationalReady: state.operationalReady,
  });

  it('starts Created: offline and not ready, then Ready with the first snapshot', async () => {
    const h = setup(DRIVER);
    expect(phase(h.state())).toEqual({ online: false, operationalReady: false });
    await h.sync();
    expect(phase(h.state())).toEqual({ online: true, operationalReady: true });
  });

  // The profile is set to available because the lost reachability concerns a driver whom
  // passengers could be offered to. The way back needs no call by the test: after the network
  // returns, the store syncs by itself and is ready within a `settle`, without the 500 ms wait.
  it('goes Offline on a lost network, marking the lost reachability of an available driver', async () => {
    const world = worldFor(DRIVER);
    const h = setup(DRIVER, {
      ...world,
      driver_profile: { ...world.driver_profile!, availability: true },
    });
    await h.sync();
    h.fake.emitNetwork(false, false);
    expect(h.state()).toMatchObject({
      online: false,
      operationalReady: false,
      connectionLost: true,
      internetConnected: false,
    });
    h.fake.emitNetwork(true, true);
    await settle();
    expect(h.state()).toMatchObject({
      online: true,
      operationalReady: true,
      connectionLost: false,
    });
  });

  it('retries quietly while Reconnecting and turns Lost after 25000 ms without a snapshot', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    h.fake.emitLifecycle();
    expect(phase(h.state())).toEqual({ online: true, operationalReady: false });
    // Enough failures are queued to outlast the whole grace period. At one attempt per 500 ms,
    // 25000 ms hold about 50 attempts, so 60 keep an early success from ending the phase before
    // its limit is checked.
    for (let i = 0; i < 60; i += 1)
      h.fake.next({ kind: 'fail', error: connectionError('TIMEOUT') }, 'sync');
    await h.sync();
    await advance(2000);
    const quietAttempts = h.fake.actions().length;
    expect(quietAttempts).toBeGreaterThan(3);
    expect(h.state().syncError).toBeUndefined();
    // The 2000 ms before and these 22999 ms make 24999 ms since the lifecycle signal, the last
    // moment at which failures stay hidden. One millisecond later the store gives up the quiet
    // retries and shows the connection line, although it had been failing all along.
    await advance(22999);
    expect(h.state()).toMatchObject({ online: true, syncError: undefined });
    await advance(1);
    expect(h.state()).toMatchObject({
      online: false,
      operationalReady: false,
      syncError: CONNECT_RETRY_TEXT,
    });
  });

  it('leaves Lost with the next applied snapshot', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    h.fake.emitLifecycle();
    h.fake.next({ kind: 'hang' }, 'sync');
    void h.store.refresh();
    await advance(25000);
    expect(h.state().syncError).toBe(CONNECT_RETRY_TEXT);
    // The hanging sync has to end before another can start, since a new one would only join it.
    // The interruption shows nothing by itself; the sync 500 ms later brings the snapshot that
    // clears the error.
    h.fake.failPending(connectionError('INTERRUPTED'));
    await settle();
    await advance(500);
    expect(h.state()).toMatchObject({ online: true, operationalReady: true, syncError: undefined });
  });

  // The command was on its way when the app went to the background, and its timeout arrives
  // afterwards. Nobody is looking, so there is no error line and no record. Neither a beat nor an
  // explicit refresh sends anything in this phase, and the refresh still completes instead of
  // hanging.
  it('in the Background starts no sync and fails commands silently', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER), false);
    await h.sync();
    h.fake.next({ kind: 'hang' }, 'request');
    h.dispatch({ type: 'request' });
    await settle();
    h.fake.emitLifecycle(true);
    expect(h.state().operationalReady).toBe(false);
    h.fake.pending[0].reject(connectionError('TIMEOUT'));
    await advance(1000);
    h.store.tick();
    await h.sync();
    expect(h.fake.actions()).toEqual(['sync', 'request']);
    expect(h.state().syncError).toBeUndefined();
    expect(connectionDiagnostics()).toEqual([]);
  });
});

describe('commands', () => {
  // The unread message in the world is needed, because a read without anything unread is not sent
  // at all. Both reads ask for the same thing, so one after the running message is enough. The
  // command carries only the backend id, not the role from the action.
  it('runs two reads asked for during a running command as one read after it', async () => {
    const row = approaching();
    const h = setup(
      PASSENGER,
      worldFor(PASSENGER, {
        encounters: [row],
        messages: [messageRow('m1', row, DRIVER, PASSENGER)],
      }),
      false,
    );
    await h.sync();
    const id = h.state().encounter!.id;
    h.fake.next({ kind: 'hang' });
    h.dispatch({ type: 'message', id, authorId: PASSENGER.id, text: 'Voy' });
    await settle();
    h.dispatch({ type: 'read', role: 'passenger', id });
    h.dispatch({ type: 'read', role: 'passenger', id });
    h.fake.pending[0].resolve();
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'message', 'read']);
    expect(h.fake.calls[2]).toEqual({ p_action: 'read', p_id: 'e1' });
  });

  /** An available driver with an offer whose location publication hangs. */
  async function publishingDriver() {
    const world = worldFor(DRIVER, { encounters: [offered()] });
    const h = setup(DRIVER, {
      ...world,
      geo_enabled: true,
      driver_profile: { ...world.driver_profile!, availability: true },
    });
    await h.sync();
    // This reply serves the accept that some tests dispatch later, which asks for a current
    // position. The emitted sample below starts the publication, and only that command hangs, as
    // `fake.pending[0]`.
    h.fake.gps!.currentReply = sampleAt(Date.now());
    h.fake.next({ kind: 'hang' }, 'location');
    h.fake.gps!.emitSample(sampleAt(Date.now()));
    await settle();
    return { h, id: h.state().encounter!.id };
  }

  // A colour save swallows such a signal, while a location publication must not: swallowing it
  // would leave the driver unaware of a change until the next poll.
  it('follows a change signal that came during a location publication with a sync', async () => {
    // A sample is written where none of the driver's feeds look: the signal is somebody else's.
    const { h } = await publishingDriver();
    h.fake.emitChange();
    h.fake.pending[0].resolve();
    await settle();
    await advance(500);
    expect(h.fake.actions()).toEqual(['sync', 'location', 'sync']);
  });

  // A publication runs without the driver asking for it, so it must not cost him the tap on
  // accept. One screen action may wait; the reject that comes while it waits is dropped. The wait
  // here is 24999 ms, one short of the limit, and the accept still goes out.
  it('runs an accept asked for during a running location publication once it ends, dropping a second action', async () => {
    const { h, id } = await publishingDriver();
    h.dispatch({ type: 'accept', id });
    h.dispatch({ type: 'reject', id });
    await advance(24999);
    expect(h.fake.actions()).toEqual(['sync', 'location']);
    h.fake.pending[0].resolve();
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'location', 'accept']);
    expect(h.fake.calls[2]).toMatchObject({ p_action: 'accept', p_id: 'e1' });
    expect(h.state().syncError).toBeUndefined();
  });

  // The waiting time counts towards the command's own deadline. Once that has passed the user has
  // been told of a failure, so the accept must not go out late when the publication finally ends:
  // the driver could be bound to an encounter he believes he did not get.
  it('fails an action whose wait for the publication passes the 25000 ms command deadline', async () => {
    const { h, id } = await publishingDriver();
    h.dispatch({ type: 'accept', id });
    await advance(25000);
    expect(h.state().syncError).toBe(CONNECT_RETRY_TEXT);
    expect(connectionDiagnostics().at(-1)).toMatchObject({
      state: 'command-failed',
      issue: 'timeout',
    });
    h.fake.pending[0].resolve();
    await settle();
    expect(h.fake.actions()).not.toContain('accept');
  });

  // Here the running command is the driver's own reject, not a publication in the background. An
  // accept held back behind it would contradict a decision already sent, so it is dropped and not
  // queued.
  it('drops an accept asked for while a screen action runs', async () => {
    const h = setup(DRIVER, worldFor(DRIVER, { encounters: [offered()] }), false);
    await h.sync();
    const id = h.state().encounter!.id;
    h.fake.next({ kind: 'hang' }, 'reject');
    h.dispatch({ type: 'reject', id });
    await settle();
    h.dispatch({ type: 'accept', id });
    h.fake.pending[0].resolve();
    await advance(1000);
    expect(h.fake.actions()).toEqual(['sync', 'reject']);
  });

  // The request waits for the hanging sync, so the third call is the first to carry the position.
  // Phone and server agree on the time here, so the position sent equals the fix without any
  // shift.
  it('adds a fresh position to a request and waits for the running sync first', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { geo_enabled: true }));
    await h.sync();
    const fix = sampleAt(Date.now());
    h.fake.gps!.currentReply = fix;
    h.fake.next({ kind: 'hang' }, 'sync');
    void h.store.refresh();
    await settle();
    h.dispatch({ type: 'request' });
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
    h.fake.pending[0].resolve();
    await settle();
    expect(h.fake.calls[2]).toEqual({ p_action: 'request', p_location: fix });
  });

  // The position is fetched before the command goes, and at 20000 ms the store gives up on it. The
  // recorded calls hold two syncs and no request, so nothing reached the backend; the second sync,
  // 500 ms after the failure, also clears the error line.
  it('fails a command that gets no position within 20000 ms and syncs 500 ms after it', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { geo_enabled: true }));
    await h.sync();
    h.fake.gps!.currentReply = 'hang';
    h.dispatch({ type: 'request' });
    await advance(19999);
    expect(h.state().syncError).toBeUndefined();
    await advance(1);
    expect(h.state().syncError).toBe(CONNECT_RETRY_TEXT);
    expect(connectionDiagnostics().map((entry) => entry.state)).toContain('command-failed');
    await advance(500);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
    expect(h.state().syncError).toBeUndefined();
  });

  // This refusal is replaced by a sentence that points to the membership screen. Unlike the
  // refusals that stay for 5000 ms, it disappears with the sync that follows 500 ms later.
  it('shows an administrative notice for a refused inactive membership until the next snapshot', async () => {
    const world = worldFor(DRIVER);
    const h = setup(DRIVER, world, false);
    await h.sync();
    h.fake.next({
      kind: 'fail',
      error: { code: 'P0001', message: 'Membresía inactiva. Renueva.' },
    });
    h.dispatch({ type: 'driver_availability', value: false });
    await settle();
    expect(h.state().administrativeNotice).toBe(
      'Tu membresía está inactiva. Consulta Membresía en Perfil.',
    );
    expect(h.state().syncError).toBeUndefined();
    await advance(500);
    expect(h.state().administrativeNotice).toBeUndefined();
  });

  it.each([
    ['a driver rejecting', DRIVER, offered(), 'reject', 1],
    ['a driver cancelling', DRIVER, approaching(), 'cancel', 1],
    ['a passenger cancelling', PASSENGER, approaching(), 'cancel', 0],
  ] as const)('counts the reject sound for %s', async (_label, user, row, type, expected) => {
    const h = setup(user, worldFor(user, { encounters: [row] }), false);
    await h.sync();
    const id = h.state().encounter!.id;
    // A cancel is only accepted while its confirmation is open. Opening it is local: the cancel is
    // still entry 1 of the calls, right after the first sync.
    if (type === 'cancel') h.dispatch({ type: 'request_cancel', id });
    h.dispatch({ type, id });
    await settle();
    expect(h.fake.calls[1]).toEqual({ p_action: type, p_id: 'e1' });
    expect(h.state().rejectSound).toBe(expected);
  });

  // The cancellation waits for the sync in flight before it goes; the person who confirmed it
  // sees it on its way instead of a confirmation that stays open.
  it.each([
    ['answered', false],
    ['refused', true],
  ])(
    'closes the confirmation at once and shows the cancellation on its way until it is %s',
    async (_label, refused) => {
      const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [approaching()] }), false);
      await h.sync();
      const id = h.state().encounter!.id;
      h.fake.next({ kind: 'hang' }, 'sync');
      void h.store.refresh();
      await settle();
      h.dispatch({ type: 'request_cancel', id });
      if (refused)
        h.fake.next(
          { kind: 'fail', error: { code: 'P0001', message: 'x', status: 400 } },
          'cancel',
        );
      h.dispatch({ type: 'cancel', id });
      // Checked straight after the dispatch, before any answer can run and while the sync still
      // hangs. The confirmation must close in that same turn, or the user could tap it a second
      // time.
      expect(h.state()).toMatchObject({ cancelRequest: null, cancelling: id });
      h.fake.pending[0].resolve();
      await settle();
      expect(h.fake.actions()).toEqual(['sync', 'sync', 'cancel']);
      // The mark goes in both cases. If it stayed after a refusal, the screen would show a
      // cancellation on its way that will not come; the refused case shows the fixed sentence
      // instead, since `x` is not a known reason.
      expect(h.state().cancelling).toBeUndefined();
      if (refused) expect(h.state().administrativeNotice).toBe(REFUSED_TEXT);
    },
  );

  // The spaces at both ends stay: the store passes the text on untrimmed. The message id is the
  // first one from the counter in `setup`.
  it('sends a chat message with the text as entered and a fresh id', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [approaching()] }));
    await h.sync();
    h.dispatch({
      type: 'message',
      id: h.state().encounter!.id,
      authorId: PASSENGER.id,
      text: ' ¿Dónde estás? ',
    });
    await settle();
    expect(h.fake.calls[1]).toEqual({
      p_action: 'message',
      p_id: 'e1',
      p_text: ' ¿Dónde estás? ',
      p_message_id: '00000000-0000-4000-8000-000000000001',
    });
  });
});

describe('chat outbox', () => {
  const ride = approaching();
  // The first two ids that the counter in `setup` hands out. A message that is sent again must
  // repeat its own id, so the order of these two shows which message got which.
  const ID1 = '00000000-0000-4000-8000-000000000001';
  const ID2 = '00000000-0000-4000-8000-000000000002';

  /**
   * `user` in an approaching encounter, on a backend that stores a message once under the id it
   * came with, as the real one does (`on conflict (id) do nothing`).
   */
  async function chatting(user: TestUser = PASSENGER, patch: Partial<World> = {}, gps = false) {
    const h = setup(user, worldFor(user, { encounters: [ride], ...patch }), gps);
    const other = user.role === 'driver' ? PASSENGER : DRIVER;
    // Leaving the world as it is for a known id is what makes a repeated send harmless. If the
    // store gave a retry a new id, `stored` would list the same text twice and the retry tests
    // would fail.
    h.fake.on('message', (args, w) =>
      w.messages.some((m) => m.id === args.p_message_id)
        ? w
        : {
            ...w,
            messages: [
              ...w.messages,
              messageRow(String(args.p_message_id), ride, user, other, {
                text: String(args.p_text),
              }),
            ],
          },
    );
    await h.sync();
    const id = h.state().encounter!.id;
    return {
      h,
      id,
      say: (text: string) => h.dispatch({ type: 'message', id, authorId: user.id, text }),
      /** Text and id of every message command, in order. */
      sent: () =>
        h.fake.calls
          .filter((call) => call.p_action === 'message')
          .map((call) => [call.p_text, call.p_message_id]),
      stored: () => h.fake.world.messages.map((m) => [m.text, m.id]),
      outbox: () => (h.state().outbox ?? []).map((m) => [m.text, m.status]),
    };
  }

  it('sends two messages in a row, in order, each under its own id, and shows them meanwhile', async () => {
    const { h, say, sent, stored, outbox } = await chatting();
    say('Ya voy');
    say('Estoy en la esquina');
    // Read before any answer: both messages are visible at once, although the second has to wait
    // for the first. When both are stored, `outbox` becomes undefined and not an empty list, and
    // the texts move over to `messages`.
    expect(outbox()).toEqual([
      ['Ya voy', 'sending'],
      ['Estoy en la esquina', 'sending'],
    ]);
    await settle();
    expect(sent()).toEqual([
      ['Ya voy', ID1],
      ['Estoy en la esquina', ID2],
    ]);
    expect(stored()).toEqual(sent());
    expect(h.state().outbox).toBeUndefined();
    expect(h.state().messages.map((m) => [m.text, m.authorId])).toEqual([
      ['Ya voy', PASSENGER.id],
      ['Estoy en la esquina', PASSENGER.id],
    ]);
  });

  // Each entry gives a label, the user, changes to the world, whether there is a GPS, and a
  // function that starts the command and leaves it hanging. The read needs an unread message and
  // the publication needs location features with a sampler; otherwise nothing would be running to
  // wait behind.
  const running: [string, TestUser, Partial<World>, boolean, (h: Harness, id: number) => void][] = [
    [
      'a read',
      PASSENGER,
      { messages: [messageRow('m1', ride, DRIVER, PASSENGER)] },
      false,
      (h, id) => {
        h.fake.next({ kind: 'hang' }, 'read');
        h.dispatch({ type: 'read', role: 'passenger', id });
      },
    ],
    [
      'a colour save',
      DRIVER,
      {},
      false,
      (h) => {
        h.fake.next({ kind: 'hang' }, 'color');
        void h.store.saveColor('red');
      },
    ],
    [
      'a location publication',
      DRIVER,
      { geo_enabled: true },
      true,
      (h) => {
        h.fake.next({ kind: 'hang' }, 'location');
        h.fake.gps!.emitSample(sampleAt(Date.now()));
      },
    ],
  ];

  it.each(running)(
    'sends a message asked for during %s right after it',
    async (_label, user, patch, gps, start) => {
      const { h, id, say, sent, outbox } = await chatting(user, patch, gps);
      start(h, id);
      await settle();
      expect(h.fake.pending).toHaveLength(1);
      say('Voy');
      // 30000 ms is longer than the 25000 ms after which a waiting screen action fails. A chat
      // message has no such limit on its wait: it stays in the outbox as sending and goes out as
      // soon as the hanging command ends.
      await advance(30000);
      expect(sent()).toEqual([]);
      expect(outbox()).toEqual([['Voy', 'sending']]);
      h.fake.pending[0].resolve();
      await settle();
      expect(sent()).toEqual([['Voy', ID1]]);
      expect(h.state().outbox).toBeUndefined();
    },
  );

  // The two functions in each entry run before the failure and after it. Only the interrupted case
  // needs them: the lifecycle signal begins the phase that cuts the command short, and the change
  // signal brings the sync that ends it.
  it.each([
    ['OFFLINE', () => undefined, () => undefined],
    // The transport cuts a command short when a connection phase starts, and syncs when it ends.
    ['INTERRUPTED', (h: Harness) => h.fake.emitLifecycle(), (h: Harness) => h.fake.emitChange()],
    ['TIMEOUT', () => undefined, () => undefined],
  ] as const)(
    'sends a message again under the same id after a %s failure, ahead of the next one',
    async (code, before, after) => {
      const { h, say, sent, stored, outbox } = await chatting();
      h.fake.next({ kind: 'hang' }, 'message');
      say('Primero');
      await settle();
      say('Segundo');
      before(h);
      h.fake.pending[0].reject(connectionError(code));
      await settle();
      // Straight after the failure nothing is sent again, and the second message does not overtake
      // the first. Sending it now could leave the two stored in the wrong order.
      expect(sent()).toHaveLength(1);
      expect(outbox()).toEqual([
        ['Primero', 'sending'],
        ['Segundo', 'sending'],
      ]);
      after(h);
      await advance(1000);
      // The second of wait covers the follow-up sync at 500 ms. After it the first message repeats
      // under its own id, and only then does the second go: three commands, but two stored
      // messages.
      expect(sent()).toEqual([
        ['Primero', ID1],
        ['Primero', ID1],
        ['Segundo', ID2],
      ]);
      expect(stored()).toEqual([
        ['Primero', ID1],
        ['Segundo', ID2],
      ]);
      expect(h.state().outbox).toBeUndefined();
    },
  );

  it('waits for an applied snapshot before sending again after a connection failure', async () => {
    const { h, say, sent } = await chatting();
    // Three replies are lined up: the message fails, the follow-up sync at 500 ms fails as well,
    // and the next sync hangs. Time alone must not trigger another attempt. Only the snapshot that
    // arrives when the hanging sync is released shows that the backend can be reached, and the
    // message follows it.
    h.fake.next({ kind: 'fail', error: connectionError('OFFLINE') }, 'message');
    h.fake.next({ kind: 'fail', error: connectionError('OFFLINE') }, 'sync');
    h.fake.next({ kind: 'hang' }, 'sync');
    say('Hola');
    await advance(500);
    // The follow-up sync failed as well, and the next one has not answered yet.
    expect(h.state().online).toBe(false);
    h.fake.emitChange();
    await advance(1000);
    expect(sent()).toHaveLength(1);
    h.fake.pending[0].resolve();
    await settle();
    expect(sent()).toEqual([
      ['Hola', ID1],
      ['Hola', ID1],
    ]);
  });

  // While the network is down no attempt is made, however long it lasts. On its return the sync
  // goes first and the message second, so a message whose encounter has ended meanwhile can still
  // be dropped.
  it('keeps a message sent while offline until the network returns, then sends it once', async () => {
    const { h, say, sent, stored, outbox } = await chatting();
    h.fake.emitNetwork(false);
    say('Sin señal aquí');
    await advance(10000);
    expect(sent()).toEqual([]);
    expect(outbox()).toEqual([['Sin señal aquí', 'sending']]);
    h.fake.emitNetwork(true);
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'sync', 'message']);
    expect(stored()).toEqual([['Sin señal aquí', ID1]]);
    expect(h.state().outbox).toBeUndefined();
  });

  it('counts a message the backend stored before its answer was lost as sent', async () => {
    const { h, say, sent, outbox } = await chatting();
    h.fake.next({ kind: 'hang' }, 'message');
    say('Aquí estoy');
    await settle();
    // The row is put into the world by hand to play a backend that stored the message although its
    // answer was lost. The sync at 500 ms brings it back under `ID1`, the same id as the outbox
    // entry, so the store counts it as sent and makes no second attempt.
    h.fake.world = {
      ...h.fake.world,
      messages: [messageRow(ID1, ride, PASSENGER, DRIVER, { text: 'Aquí estoy' })],
    };
    h.fake.pending[0].reject(connectionError('TIMEOUT'));
    await settle();
    expect(outbox()).toEqual([['Aquí estoy', 'sending']]);
    await advance(500);
    expect(sent()).toHaveLength(1);
    expect(h.state().outbox).toBeUndefined();
    expect(h.state().messages.map((m) => m.text)).toEqual(['Aquí estoy']);
  });

  // After the last allowed failure the entry is kept as failed, so the text is not lost, and a
  // later successful sync does not revive it. Only the user's resend does.
  it(`gives a message up after ${MESSAGE_SEND_ATTEMPTS} connection failures until the user sends it again`, async () => {
    const { h, say, sent, stored, outbox } = await chatting();
    for (let i = 0; i < MESSAGE_SEND_ATTEMPTS; i += 1)
      h.fake.next({ kind: 'fail', error: connectionError('TIMEOUT') }, 'message');
    say('¿Me ves?');
    await advance(5000);
    expect(sent()).toHaveLength(MESSAGE_SEND_ATTEMPTS);
    expect(outbox()).toEqual([['¿Me ves?', 'failed']]);
    await h.sync();
    expect(sent()).toHaveLength(MESSAGE_SEND_ATTEMPTS);

    // The resend names the id of the outbox entry, not that of the encounter. The message still
    // goes out under its first id: the set of all ids sent has one member. That way an earlier
    // attempt which did reach the backend cannot turn into a duplicate.
    h.dispatch({ type: 'resend', id: h.state().outbox![0].id });
    expect(outbox()).toEqual([['¿Me ves?', 'sending']]);
    await settle();
    expect(new Set(sent().map(([, messageId]) => messageId))).toEqual(new Set([ID1]));
    expect(stored()).toEqual([['¿Me ves?', ID1]]);
    expect(h.state().outbox).toBeUndefined();
  });

  // A refusal would come back the same on every attempt, so one is enough and the message is
  // marked failed at once. This differs from connection failures, which are retried.
  it('does not send again a message the backend refused, and shows it as not sent', async () => {
    const { h, say, sent, outbox } = await chatting();
    h.fake.next(
      {
        kind: 'fail',
        error: { code: 'P0001', message: 'El chat no está disponible para este encuentro.' },
      },
      'message',
    );
    const lines = new Set<string | undefined>();
    // Collects the error line at every notification, so one that showed only briefly would be
    // caught too. A final set holding just undefined means that listeners were told of changes but
    // none carried an error.
    h.store.encounters.subscribe(() => lines.add(h.state().syncError));
    say('Hola');
    await advance(6000);
    expect(sent()).toHaveLength(1);
    expect(outbox()).toEqual([['Hola', 'failed']]);
    expect(connectionDiagnostics()).toContainEqual(
      expect.objectContaining({ state: 'command-failed' }),
    );
    // The refusal is not a connection failure: no retry line ever showed.
    expect([...lines]).toEqual([undefined]);
  });

  // The cancellation is in the world before the network returns. The sync on reconnect is applied
  // ahead of the outbox, so the store learns that the encounter is over and discards the message
  // instead of sending it into a closed chat.
  it('forgets the messages of an encounter that ended before they could go out', async () => {
    const { h, say, sent, outbox } = await chatting();
    h.fake.emitNetwork(false);
    say('Ya bajo');
    expect(outbox()).toEqual([['Ya bajo', 'sending']]);
    h.fake.world = {
      ...h.fake.world,
      encounters: [approaching({ status: 'cancelled', cancelled_by: DRIVER.id })],
    };
    h.fake.emitNetwork(true);
    await advance(1000);
    expect(sent()).toEqual([]);
    expect(h.state().outbox).toBeUndefined();
  });

  // Unlike a screen action, which is not sent offline, a read is kept. Two of them collapse into
  // one, sent after the sync that follows the reconnect.
  it('keeps one read asked for while offline and sends it when the connection is back', async () => {
    const { h, id } = await chatting(PASSENGER, {
      messages: [messageRow('m1', ride, DRIVER, PASSENGER)],
    });
    h.fake.emitNetwork(false);
    h.dispatch({ type: 'read', role: 'passenger', id });
    h.dispatch({ type: 'read', role: 'passenger', id });
    await advance(1000);
    expect(h.fake.actions()).toEqual(['sync']);
    h.fake.emitNetwork(true);
    await advance(1000);
    expect(h.fake.actions()).toEqual(['sync', 'sync', 'read']);
    expect(h.fake.calls[2]).toEqual({ p_action: 'read', p_id: 'e1' });
  });

  // The save is the store's running command, so the read has to wait its turn. It must not be
  // dropped, or the message would stay unread for the other side although the driver has opened
  // it.
  it('sends a read asked for during a colour save once the save ends', async () => {
    const { h, id } = await chatting(DRIVER, {
      messages: [messageRow('m1', ride, PASSENGER, DRIVER)],
    });
    h.fake.next({ kind: 'hang' }, 'color');
    const saved = h.store.saveColor('red');
    await settle();
    h.dispatch({ type: 'read', role: 'driver', id });
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'color']);
    h.fake.pending[0].resolve();
    await saved;
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'color', 'read']);
  });

  it('forgets waiting messages on dispose', async () => {
    const { h, say, outbox } = await chatting();
    h.fake.emitNetwork(false);
    say('Hola');
    expect(outbox()).toEqual([['Hola', 'sending']]);
    h.store.dispose();
    expect(h.state().outbox).toBeUndefined();
  });
});

describe('dispatch guards', () => {
  // One second past its end at the time the tests start, so the membership has lapsed from the
  // first snapshot on.
  const lapsed = (world: World): World => ({
    ...world,
    driver_profile: { ...world.driver_profile!, membership_expires_at: iso(T0 - 1000) },
  });
  // The pause still has a minute to run and the clock does not move in these cases, so it holds
  // throughout.
  const cooling = (world: World): World => ({
    ...world,
    driver_profile: { ...world.driver_profile!, cooldown_until: iso(T0 + 60000) },
  });
  // The fourth entry is a function because the encounter ids in actions are the store's own
  // numbers, known only once a snapshot is applied. The last entry lists the exact commands
  // expected after the first sync; an empty list means that the action stops inside the store.
  const cases: [
    string,
    TestUser,
    World,
    (state: SessionState) => ScreenAction[],
    GeoCommandArgs[],
  ][] = [
    [
      'a cancel of another encounter than the open confirmation',
      PASSENGER,
      worldFor(PASSENGER, { encounters: [approaching()] }),
      (s) => [
        { type: 'request_cancel', id: s.encounter!.id },
        { type: 'cancel', id: s.encounter!.id + 99 },
      ],
      [],
    ],
    [
      'a cancel without an open confirmation',
      PASSENGER,
      worldFor(PASSENGER, { encounters: [approaching()] }),
      (s) => [{ type: 'cancel', id: s.encounter!.id }],
      [],
    ],
    [
      'availability on with a lapsed membership',
      DRIVER,
      lapsed(worldFor(DRIVER)),
      () => [{ type: 'driver_availability', value: true }],
      [],
    ],
    [
      'availability off with a lapsed membership',
      DRIVER,
      lapsed(worldFor(DRIVER)),
      () => [{ type: 'driver_availability', value: false }],
      [{ p_action: 'availability', p_value: false }],
    ],
    [
      'availability off while serving an encounter',
      DRIVER,
      worldFor(DRIVER, { encounters: [approaching()] }),
      () => [{ type: 'driver_availability', value: false }],
      [],
    ],
    [
      'availability on while serving an encounter',
      DRIVER,
      worldFor(DRIVER, { encounters: [approaching()] }),
      () => [{ type: 'driver_availability', value: true }],
      [],
    ],
    [
      'availability off during the pause',
      DRIVER,
      cooling(worldFor(DRIVER)),
      () => [{ type: 'driver_availability', value: false }],
      [],
    ],
    [
      'availability on during the pause',
      DRIVER,
      cooling(worldFor(DRIVER)),
      () => [{ type: 'driver_availability', value: true }],
      [],
    ],
    [
      'a request of an inactive account',
      PASSENGER,
      worldFor(PASSENGER, {
        profile: { ...worldFor(PASSENGER).profile, account_status: 'inactive' },
      }),
      () => [{ type: 'request' }],
      [],
    ],
    [
      'a read without the unread flag',
      PASSENGER,
      worldFor(PASSENGER, { encounters: [approaching()] }),
      (s) => [{ type: 'read', role: 'passenger', id: s.encounter!.id }],
      [],
    ],
    [
      'a request that names an encounter, sent without its id',
      PASSENGER,
      worldFor(PASSENGER, { encounters: [approaching({ status: 'completed' })] }),
      (s) => [{ type: 'request', id: s.completed?.id ?? s.history[0]?.id } as ScreenAction],
      [{ p_action: 'request' }],
    ],
    [
      'an unknown action',
      PASSENGER,
      worldFor(PASSENGER),
      () => [{ type: 'teleport' } as unknown as ScreenAction],
      [],
    ],
  ];

  it.each(cases)(
    'sends nothing but what is allowed for %s',
    async (_label, user, world, actions, expected) => {
      // Without a GPS the commands carry no position, so the expected entries can be compared
      // whole. Everything after the first sync is compared, which also catches a command that goes
      // out in addition to the right one.
      const h = setup(user, world, false);
      await h.sync();
      for (const action of actions(h.state())) h.dispatch(action);
      await settle();
      expect(h.fake.calls.slice(1)).toEqual(expected);
    },
  );

  it('ignores actions of another user', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER), false);
    await h.sync();
    h.store.encounters.dispatch({ id: OTHER_DRIVER.id }, { type: 'request' });
    await settle();
    expect(h.fake.actions()).toEqual(['sync']);
  });

  // Opening and closing the confirmation changes only the screen, so both work without a network.
  // The cancel between them would need the backend and must leave no call behind, not even one
  // kept for later.
  it('opens and closes the cancel confirmation offline, but sends no command offline', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [approaching()] }), false);
    await h.sync();
    h.fake.emitNetwork(false);
    const id = h.state().encounter!.id;
    h.dispatch({ type: 'request_cancel', id });
    expect(h.state()).toMatchObject({ cancelRequest: id, cancelActor: 'passenger' });
    h.dispatch({ type: 'cancel', id });
    h.dispatch({ type: 'keep_waiting' });
    await settle();
    expect(h.state().cancelRequest).toBeNull();
    expect(h.fake.actions()).toEqual(['sync']);
  });

  // The action does two things at once: it restarts the sampler and asks for a sync. A user who
  // taps retry may be missing a position or a snapshot, and either could be what holds the screen.
  it('restarts the GPS and syncs on retry', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    h.dispatch({ type: 'location', value: true });
    await settle();
    expect(h.fake.gps!.retries).toBe(1);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
  });
});

describe('dismissal', () => {
  // Dismissing rebuilds the state from the snapshot already held. That must not be taken for a
  // fresh answer, which is why `online` still has to be false afterwards.
  it('removes the completion card offline and leaves the app offline', async () => {
    const done = approaching({ status: 'completed', completed_at: iso(T0) });
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [done] }));
    await h.sync();
    expect(h.state().completed?.backendId).toBe('e1');
    h.fake.emitNetwork(false);
    h.dispatch({ type: 'dismiss' });
    expect(h.state().completed).toBeNull();
    expect(h.state().online).toBe(false);
  });

  it('dismisses a cancellation notice for good', async () => {
    const cancelled = encounterRow({
      id: 'e1',
      status: 'cancelled',
      cancelled_at: iso(T0),
      cancelled_by: null,
    });
    const h = setup(PASSENGER, worldFor(PASSENGER, { encounters: [cancelled] }));
    await h.sync();
    expect(h.state().notice).not.toBeNull();
    h.dispatch({ type: 'dismiss' });
    // The backend keeps reporting the same cancelled row, so this sync would bring the notice back
    // if the dismissal had only changed the state shown. The store has to remember it across
    // snapshots.
    await h.sync();
    expect(h.state().notice).toBeNull();
  });
});

describe('GPS', () => {
  const geoWorld = (user: TestUser, over: Partial<World> = {}) =>
    worldFor(user, { geo_enabled: true, ...over });

  // The geographic state exists from the start when there is a sampler, so the first sample is
  // shown at once. It is not published, since before the first snapshot the store does not know
  // whether this user has anything to publish for. Nothing keeps it for later either: a new sample
  // is what starts the publication after the sync.
  it('takes a sample as own position and publishes it only once a snapshot was applied', async () => {
    const h = setup(PASSENGER, geoWorld(PASSENGER));
    h.fake.gps!.emitSample(sampleAt(Date.now()));
    expect(h.state().geo?.own).toEqual(sampleAt(Date.now()));
    expect(h.state().locationAllowed).toBe(true);
    await settle();
    expect(h.fake.actions()).toEqual([]);
    await h.sync();
    h.fake.gps!.emitSample(sampleAt(Date.now() + 1));
    await settle();
    expect(h.fake.actions()).toEqual(['sync', 'location']);
  });

  it('publishes an approaching driver at least every 5000 ms of sample time', async () => {
    const h = setup(DRIVER, geoWorld(DRIVER, { encounters: [approaching()] }));
    await h.sync();
    const at = Date.now();
    // The distance runs from the last published sample, not from the last one received. 0 goes
    // out, 4999 is too early, 5000 goes, 9000 is only 4000 after that, and 10000 goes. The phone's
    // clock stands still here, so only the times inside the samples can decide.
    for (const offset of [0, 4999, 5000, 9000, 10000]) {
      h.fake.gps!.emitSample(sampleAt(at + offset));
      await settle();
    }
    expect(
      h.fake.calls.filter((c) => c.p_action === 'location').map((c) => c.p_location!.sampled_at),
    ).toEqual([iso(at), iso(at + 5000), iso(at + 10000)]);
  });

  // A sample is remembered as published only when the command was answered and no error is left.
  // After the failure there is nothing to measure the next one against, so the sample a second
  // later goes out although hardly any time has passed.
  it('publishes the next sample at once when the last publication failed', async () => {
    const h = setup(PASSENGER, geoWorld(PASSENGER));
    await h.sync();
    h.fake.next({ kind: 'fail', error: new Error('fetch failed') }, 'location');
    h.fake.gps!.emitSample(sampleAt(Date.now()));
    await settle();
    await advance(1000);
    h.fake.gps!.emitSample(sampleAt(Date.now()));
    await settle();
    expect(h.fake.actions().filter((action) => action === 'location')).toHaveLength(2);
  });

  // The own position is still kept for the screen, but an idle driver's location does not leave
  // the phone.
  it('does not publish for a driver who is neither available nor serving', async () => {
    const h = setup(DRIVER, geoWorld(DRIVER));
    await h.sync();
    h.fake.gps!.emitSample(sampleAt(Date.now()));
    await settle();
    expect(h.fake.actions()).toEqual(['sync']);
  });

  // The time-based approach needs no position: a GPS that is stale, silent or refused (a page
  // reloaded long after its last fix) must not hold the passenger on the location prompt.
  it('lets a passenger request without any position while the backend has location features off', async () => {
    const h = setup(PASSENGER, worldFor(PASSENGER, { geo_enabled: false }));
    h.fake.gps!.currentReply = 'hang';
    // Sent before the first snapshot, while the geographic state still exists, so this report
    // really does turn `locationAllowed` off. The snapshot with location features off must then
    // undo it.
    h.fake.gps!.emitPermission('unavailable', 'GPS impreciso. Busca un lugar con mejor señal.');
    await h.sync();
    expect(h.state().geo).toBeUndefined();
    expect(canRequest(h.state())).toBe(true);
    // With no geographic state left these reports are ignored, so a refusal cannot bring the
    // prompt back. The sampler's reply still hangs, which means that the request below goes out
    // only because it does not ask for a position.
    h.fake.gps!.emitPermission('denied', 'Activa la ubicación');
    h.fake.gps!.emitPermission('loading', '');
    expect(h.state().locationAllowed).toBe(true);
    h.dispatch({ type: 'request' });
    await settle();
    expect(h.fake.calls.at(-1)).toEqual({ p_action: 'request' });
  });

  it.each([
    ['granted', true],
    ['unavailable', true],
    ['denied', false],
  ] as const)(
    'reports the permission %s and allows location accordingly',
    async (permission, allowed) => {
      const h = setup(PASSENGER, geoWorld(PASSENGER));
      // The sample comes first because a permission alone is not enough: location is allowed only
      // with an own position as well. `unavailable` still allows it, as the last position remains
      // usable, while `denied` takes it away even though that position is there.
      h.fake.gps!.emitSample(sampleAt(Date.now()));
      h.fake.gps!.emitPermission(permission, permission === 'denied' ? 'Activa la ubicación' : '');
      expect(h.state().geo?.permission).toBe(permission);
      expect(h.state().locationAllowed).toBe(allowed);
    },
  );
});

describe('route', () => {
  const route = {
    points: [{ latitude: 18.47, longitude: -69.89 }],
    meters: 900,
    seconds: 180,
    calculatedAt: T0,
  };

  // A route needs a pickup, a driver position and an encounter known to the backend, which is why
  // the world includes `driver_location`. The throttle counts from the start of the last fetch:
  // the beat at 29999 ms asks for nothing, the one at 30000 ms fetches again. Between the two the
  // old route stays in the state.
  it('fetches the route at most every 30000 ms and keeps it for the same encounter and driver', async () => {
    const h = setup(
      PASSENGER,
      worldFor(PASSENGER, {
        geo_enabled: true,
        encounters: [approaching()],
        driver_location: { ...sampleAt(T0), driver_id: DRIVER.id },
      }),
    );
    h.fake.routeReply = route;
    await h.sync();
    h.store.tick();
    await settle();
    expect(h.state().geo?.route).toEqual(route);
    await advance(29999);
    h.store.tick();
    await settle();
    expect(h.fake.routeCalls).toEqual(['e1']);
    await advance(1);
    h.store.tick();
    await settle();
    expect(h.fake.routeCalls).toEqual(['e1', 'e1']);
  });

  // The fetch notes the encounter and the driver it was made for and compares both when the answer
  // comes. The encounter is still `e1` here, so only the changed driver tells that this route
  // starts from the wrong car.
  it('drops a route that arrives after another driver took the encounter', async () => {
    const h = setup(
      PASSENGER,
      worldFor(PASSENGER, {
        geo_enabled: true,
        encounters: [approaching()],
        driver_location: { ...sampleAt(T0), driver_id: DRIVER.id },
      }),
    );
    h.fake.routeReply = 'hang';
    await h.sync();
    // Holds the resolver of the pending route, so the test decides when the route arrives: after
    // the snapshot with the other driver has been applied.
    let answer: (value: typeof route) => void = () => undefined;
    h.fake.route = () => new Promise((resolve) => (answer = resolve));
    h.store.tick();
    await settle();
    h.fake.world = {
      ...h.fake.world,
      encounters: [approaching({ driver_id: OTHER_DRIVER.id, assignment_id: 'e1-a2' })],
    };
    await h.sync();
    answer(route);
    await settle();
    expect(h.state().geo?.route).toBeNull();
  });
});

describe('saveColor', () => {
  // The colour form awaits this call, so it gets a rejection with a text it can show instead of a
  // promise that waits for the network. Unlike a chat message, nothing is kept for later.
  it('raises at once without sending while the network is down', async () => {
    const h = setup(DRIVER);
    await h.sync();
    h.fake.emitNetwork(false);
    await expect(h.store.saveColor('red')).rejects.toThrow(TRY_AGAIN_TEXT);
    expect(h.fake.actions()).toEqual(['sync']);
  });

  it('sends the colour, completes once applied and passes failures on unchanged', async () => {
    const h = setup(DRIVER);
    await h.sync();
    h.fake.on('color', (args, world) => ({
      ...world,
      profile: { ...world.profile, velantira_color: args.p_text },
    }));
    // The promise settles only after the answer is applied, so the new colour can be read right
    // after the await. A refusal is rejected as the very same object, which `toBe` checks, leaving
    // the caller its code and message.
    await h.store.saveColor('red');
    expect(h.state().velantiraColor).toBe('red');
    const refusal = { code: 'P0001', message: 'Color bloqueado' };
    h.fake.next({ kind: 'fail', error: refusal });
    await expect(h.store.saveColor('blue')).rejects.toBe(refusal);
  });
});

describe('dispose', () => {
  it('silences everything: no listener, no timer, no subscription, no GPS', async () => {
    const h = setup(PASSENGER);
    await h.sync();
    // The signal and the failed sync leave the store reconnecting, with a retry waiting and the
    // limit of the grace period still ahead. Without them there would be little for `dispose` to
    // stop, and the test would prove less.
    h.fake.emitLifecycle();
    h.fake.next({ kind: 'fail', error: connectionError('TIMEOUT') }, 'sync');
    await h.sync();
    // Counted before `dispose`, so the equal number at the end also shows that disposing does not
    // notify the listeners itself. The minute that follows outlasts the retry delay and the 25000
    // ms limit.
    const heard = h.notifications();
    h.store.dispose();
    await advance(60000);
    h.store.tick();
    h.fake.emitChange();
    h.dispatch({ type: 'request' });
    await settle();
    expect(h.notifications()).toBe(heard);
    expect(h.fake.actions()).toEqual(['sync', 'sync']);
    expect(h.fake.unsubscribed).toBe(true);
    expect(h.fake.gps!.disposed).toBe(true);
    expect(h.state()).toMatchObject({
      online: false,
      operationalReady: false,
      driverAvailable: false,
      encounter: null,
    });
  });
});
