/*
 * Checks how a backend snapshot, the previous session state and a clock value are turned into the
 * next session state. Small builders produce rows with usable defaults, and each test overrides
 * only what it is about. A test of a single snapshot starts from the projection's initial state; a
 * test of several snapshots passes each result back in as the previous state. Those must use one
 * projection object throughout, because local ids and the identity of unchanged records carry over
 * from one call to the next. The last group runs mostly on the large shared fixture and compares
 * by reference instead of by content.
 */
import { buildLargeSnapshot, LARGE_SNAPSHOT_IDS } from '../../bench/fixtures/largeSnapshot';
import { DEFAULT_GEO, type LocationSample } from '../location/geo';
import { createRemoteProjection } from './projection';
import type { EncounterRow, MessageRow, ProfileRow, SyncSnapshot } from './snapshot';
import { NO_DRIVERS, type RouteResult, type Role, type SessionState } from './state';

const NOW = Date.parse('2025-03-01T14:00:00.000Z');
/**
 * Offsets are relative to NOW and negative ones lie in the past: at(-5000) is
 * 2025-03-01T13:59:55.000Z. Since NOW is also what the tests pass as the current time, limits can
 * be hit to the millisecond.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

const PASSENGER = 'p-1';
const DRIVER = 'd-1';
const OTHER_DRIVER = 'd-2';

/**
 * Order matters: snapshot() takes the user's own profile from index 0 for a passenger and index 1
 * for a driver, and a later test spreads PROFILES[1]. The id d-9 must stay out of this list,
 * because one test relies on it having no profile.
 */
const PROFILES: ProfileRow[] = [
  { id: PASSENGER, role: 'passenger', name: 'Ana', avatar_url: null, velantira_color: null },
  {
    id: DRIVER,
    role: 'driver',
    name: 'Luis',
    avatar_url: 'd-1/profile.jpg',
    velantira_color: 'red',
  },
  { id: OTHER_DRIVER, role: 'driver', name: '', avatar_url: null, velantira_color: null },
];

/**
 * The default is a live encounter, accepted 8000 ms before NOW, with a driver and without pickup
 * coordinates. Overrides are spread last, so an explicit null replaces a default.
 */
function row(overrides: Partial<EncounterRow> = {}): EncounterRow {
  return {
    id: 'e-1',
    status: 'approaching',
    passenger_id: PASSENGER,
    driver_id: DRIVER,
    assignment_id: 'a-1',
    created_at: at(-60000),
    search_started_at: at(-50000),
    accepted_at: at(-8000),
    arrived_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    offer_expires_at: null,
    passenger_lat: null,
    passenger_lng: null,
    arrival_radius_reached_at: null,
    ...overrides,
  };
}

/**
 * Only the completion time moves with the argument; the other times keep their defaults. The
 * assignment id is derived from the encounter id, for example a-e-2, so it never equals the a-1
 * that default messages carry.
 */
const completed = (id: string, completedOffsetMs: number, driver = DRIVER) =>
  row({
    id,
    status: 'completed',
    driver_id: driver,
    assignment_id: `a-${id}`,
    completed_at: at(completedOffsetMs),
  });

/**
 * A null offset gives a cancelled row without a time. A null third argument means that no user
 * cancelled, which the notices below treat as a search without drivers.
 */
const cancelled = (id: string, cancelledOffsetMs: number | null, by: string | null) =>
  row({
    id,
    status: 'cancelled',
    cancelled_at: cancelledOffsetMs === null ? null : at(cancelledOffsetMs),
    cancelled_by: by,
  });

/**
 * The default message goes from driver to passenger and is already read, so a test about unread
 * messages has to set read_at to null itself.
 */
function message(overrides: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 'm-1',
    encounter_id: 'e-1',
    assignment_id: 'a-1',
    sender_id: DRIVER,
    receiver_id: PASSENGER,
    text: 'Voy llegando',
    created_at: at(-1000),
    read_at: at(-500),
    ...overrides,
  };
}

/**
 * Takes an age, not an offset: sample(1000) was taken one second before NOW, while at(1000) lies
 * one second after it. The type parameter keeps extra members such as driver_id in the result
 * type.
 */
function sample<E extends Partial<LocationSample> & { driver_id?: string }>(
  ageMs: number,
  extra = {} as E,
): LocationSample & E {
  return {
    latitude: 18.4861,
    longitude: -69.9312,
    accuracy: 8,
    heading: null,
    speed: null,
    sampled_at: at(-ageMs),
    ...extra,
  };
}

/**
 * No geo_enabled is set here, so location features are off unless a test turns them on. Overrides
 * replace whole members: a test that passes its own profile must supply account_status again.
 */
function snapshot(role: Role, overrides: Partial<SyncSnapshot> = {}): SyncSnapshot {
  return {
    server_time: at(0),
    profile: { ...PROFILES[role === 'passenger' ? 0 : 1], account_status: 'active' },
    encounters: [],
    messages: [],
    profiles: PROFILES,
    ...overrides,
  };
}

/**
 * The membership runs from one day before NOW to one day after it, so it is active at NOW. Tests
 * derive lapsed or paused drivers by spreading this record and changing one time.
 */
const activeDriverProfile = {
  availability: true,
  auto_available: false,
  membership_status: 'active',
  membership_started_at: at(-86400000),
  membership_expires_at: at(86400000),
  cooldown_until: null,
};

/**
 * Builds a new projection for each call, so local ids start again at 1 and nothing is carried
 * over. Use it only where a previous state plays no part.
 */
function projectOnce(
  role: Role,
  overrides: Partial<SyncSnapshot> = {},
  now = NOW,
  dismissed?: Set<string>,
) {
  const projection = createRemoteProjection(role === 'passenger' ? PASSENGER : DRIVER, role);
  return projection.project(snapshot(role, overrides), projection.initial(), now, dismissed);
}

/**
 * One shared object on purpose: the route tests compare with toBe, so they show that this very
 * record was carried over and not an equal copy.
 */
const route: RouteResult = { points: [], meters: 900, seconds: 120, calculatedAt: NOW - 1000 };

describe('the current encounter', () => {
  // Three rows compete: the finished e-0 is passed over although it comes first, and of the two
  // live ones list order decides, so e-1 wins over e-2.
  it('takes the first live encounter and ignores a second one', () => {
    const state = projectOnce('passenger', {
      encounters: [
        completed('e-0', -3600000),
        row({ id: 'e-1' }),
        row({ id: 'e-2', status: 'matching' }),
      ],
    });
    expect(state.encounter).toMatchObject({ backendId: 'e-1', status: 'approaching' });
  });

  // Every row here has a driver_id, yet the first three statuses show no driver. It is therefore
  // the status that decides whether the encounter has a driver. A status the model does not know
  // falls back to searching instead of failing.
  it.each<[string, string, string, boolean]>([
    ['matching', 'matching', 'searching', false],
    ['offered', 'offered', 'searching', false],
    ['rematching', 'rematching', 'searching', false],
    ['approaching', 'approaching', 'approaching', true],
    ['waiting_passenger_confirmation', 'waiting_passenger_confirmation', 'arrived', true],
    ['an unknown status', 'paused', 'searching', false],
  ])('shows the backend status %s as %s', (_name, backendStatus, status, hasDriver) => {
    const state = projectOnce('passenger', {
      encounters: [row({ status: backendStatus as EncounterRow['status'] })],
    });
    expect(state.encounter?.status).toBe(status);
    expect(state.encounter?.driver === null).toBe(!hasDriver);
  });

  // An unparseable time becomes 0, while a null time leaves its member out altogether.
  it('reads its times and leaves missing ones out', () => {
    const state = projectOnce('passenger', {
      encounters: [row({ created_at: 'x' as string, accepted_at: null, arrived_at: at(-2000) })],
    });
    expect(state.encounter).toMatchObject({
      createdAt: 0,
      searchStartedAt: NOW - 50000,
      arrivedAt: NOW - 2000,
    });
    // The key itself is tested because toMatchObject ignores additional members and would not
    // notice an acceptedAt that should be missing.
    expect(state.encounter && 'acceptedAt' in state.encounter).toBe(false);
  });

  // A missing profile does not lose the person: d-9 keeps its id and gets the default name, photo
  // and color. The directory, in contrast, is built from the profiles alone, so d-9 does not
  // appear there.
  it('builds the persons from the profiles, with defaults for a missing or nameless profile', () => {
    const state = projectOnce('driver', {
      encounters: [
        row({ driver_id: DRIVER }),
        completed('e-2', -3600000, OTHER_DRIVER),
        completed('e-3', -7200000, 'd-9'),
      ],
      driver_profile: activeDriverProfile,
    });
    expect(state.encounter?.passenger).toEqual({
      id: PASSENGER,
      name: 'Ana',
      photo: 3,
      avatarPath: null,
      color: 'yellow',
    });
    expect(state.encounter?.driver).toEqual({
      id: DRIVER,
      name: 'Luis',
      photo: 0,
      avatarPath: 'd-1/profile.jpg',
      color: 'red',
    });
    expect(state.history.map((entry) => entry.driver)).toEqual([
      { id: OTHER_DRIVER, name: 'Velantira', photo: 0, avatarPath: null, color: 'yellow' },
      { id: 'd-9', name: 'Velantira', photo: 0, avatarPath: null, color: 'yellow' },
    ]);
    expect(state.directory.map((person) => person.id)).toEqual([PASSENGER, DRIVER, OTHER_DRIVER]);
  });

  // In the offered case driverId already names the driver, although the encounter shows none while
  // it is searching. Without an encounter or without a driver_id the value is the string 'none',
  // not null. A driver gets their own id even with no encounter.
  it('names the driver for a passenger, and the user himself for a driver', () => {
    expect(projectOnce('passenger', { encounters: [row({ status: 'offered' })] }).driverId).toBe(
      DRIVER,
    );
    expect(
      projectOnce('passenger', { encounters: [row({ status: 'matching', driver_id: null })] })
        .driverId,
    ).toBe('none');
    expect(projectOnce('passenger').driverId).toBe('none');
    expect(projectOnce('driver').driverId).toBe(DRIVER);
  });
});

describe('offers', () => {
  // An offer counts only while its expiry is later than now: at(1) still names the driver, at(0)
  // no longer does. A null expiry sets no limit, but text that cannot be parsed counts as no
  // offer. The status has to be offered as well, whatever the expiry says.
  it.each<[string, Partial<EncounterRow>, string | undefined]>([
    ['an offer expiring later', { status: 'offered', offer_expires_at: at(1) }, DRIVER],
    ['an offer expiring now', { status: 'offered', offer_expires_at: at(0) }, undefined],
    [
      'an offer with an unparseable expiry',
      { status: 'offered', offer_expires_at: 'pronto' },
      undefined,
    ],
    ['an offer without expiry', { status: 'offered', offer_expires_at: null }, DRIVER],
    ['an encounter being matched', { status: 'matching', offer_expires_at: at(10000) }, undefined],
  ])('with %s names the offered driver', (_name, overrides, expected) => {
    const state = projectOnce('driver', { encounters: [row(overrides)] });
    expect(state.offeredDriverId).toBe(expected);
    // toBe(undefined) would also accept a key that is present with the value undefined; here the
    // key must be absent.
    if (expected === undefined) expect('offeredDriverId' in state).toBe(false);
  });
});

describe('completions', () => {
  // A completion is announced while it is less than 5000 ms old, so 4999 passes and 5000 does not.
  // The role picks the field, and a dismissed backend id suppresses the announcement even when the
  // completion is recent.
  it.each<[string, Role, number, string[], 'completed' | 'driverCompleted' | null]>([
    ['1 ms less than 5000 ms old', 'passenger', -4999, [], 'completed'],
    ['5000 ms old', 'passenger', -5000, [], null],
    ['dismissed', 'passenger', -100, ['e-2'], null],
    ['recent, for a driver', 'driver', -100, [], 'driverCompleted'],
  ])('announce a completion %s', (_name, role, offset, dismissed, field) => {
    const state = projectOnce(
      role,
      { encounters: [completed('e-2', offset)], driver_profile: activeDriverProfile },
      NOW,
      new Set(dismissed),
    );
    const announced = field === null ? null : state[field];
    // Both fields are checked in each case, so an announcement that also reached the other role's
    // field would fail.
    expect(state.completed).toBe(field === 'completed' ? announced : null);
    expect(state.driverCompleted).toBe(field === 'driverCompleted' ? announced : null);
    if (field) expect(announced).toMatchObject({ backendId: 'e-2', completedAt: NOW + offset });
  });

  // List order decides, not time: e-3 is announced although e-2 completed 100 ms later.
  it('announces the first recent completion in list order', () => {
    const state = projectOnce('passenger', {
      encounters: [completed('e-3', -200), completed('e-2', -100)],
    });
    expect(state.completed?.backendId).toBe('e-3');
  });

  // Unlike the announcement, the cooldown looks for the latest time wherever it stands in the
  // list. Of the ages 90000, 20000 and 3600000 ms the second counts, so the limit is NOW + 45000.
  // Without any completion it is 0.
  it('lets the passenger request 65000 ms after the latest completion', () => {
    const state = projectOnce('passenger', {
      encounters: [completed('e-2', -90000), completed('e-3', -20000), completed('e-4', -3600000)],
    });
    expect(state.cooldownUntil).toBe(NOW - 20000 + 65000);
    expect(projectOnce('passenger').cooldownUntil).toBe(0);
  });
});

describe('cancellation notices', () => {
  // A notice ends 5000 ms after the cancellation: one that is 1000 ms old lasts until NOW + 4000,
  // one that is 2000 ms old until NOW + 3000, and one that is 5000 ms old is not shown. A
  // dismissed row is skipped and does not end the search, so the next recent cancellation can
  // still be shown.
  it.each<[string, EncounterRow[], string[], { text: string; until: number } | null]>([
    [
      'a cancellation by a user',
      [cancelled('e-5', -1000, DRIVER)],
      [],
      { text: 'Encuentro cancelado. Puedes pedir otra Velantira.', until: NOW + 4000 },
    ],
    [
      'a search the backend gave up',
      [cancelled('e-5', -1000, null)],
      [],
      { text: NO_DRIVERS, until: NOW + 4000 },
    ],
    ['a dismissed cancellation', [cancelled('e-5', -1000, DRIVER)], ['e-5'], null],
    ['a cancellation 5000 ms old', [cancelled('e-5', -5000, DRIVER)], [], null],
    ['a cancellation without time', [cancelled('e-5', null, DRIVER)], [], null],
    [
      'the first recent one after a dismissed one',
      [cancelled('e-5', -1000, DRIVER), cancelled('e-6', -2000, null)],
      ['e-5'],
      { text: NO_DRIVERS, until: NOW + 3000 },
    ],
  ])('for %s', (_name, encounters, dismissed, expected) => {
    expect(projectOnce('passenger', { encounters }, NOW, new Set(dismissed)).notice).toEqual(
      expected,
    );
  });
});

describe('membership and history of a driver', () => {
  const history = [completed('e-2', -3600000), completed('e-3', -7200000)];
  // The period lists only e-3 although both encounters are in the snapshot, so a test can tell a
  // filtered history from a full one.
  const period = { period_id: 'per-1', expires_at: at(86400000), encounter_ids: ['e-3'] };
  const lapsed = { ...activeDriverProfile, membership_expires_at: at(-1) };

  // A period record limits the history to its listed encounters, and leaves nothing if the
  // membership has lapsed, the period has no id or its expiry has been reached. If the period
  // record is missing, or an account record is present, the history is not filtered; the account
  // case proves this with a lapsed membership.
  it.each<[string, Partial<SyncSnapshot>, string[]]>([
    [
      'an active period',
      { driver_profile: activeDriverProfile, membership_history: period },
      ['e-3'],
    ],
    ['a lapsed membership', { driver_profile: lapsed, membership_history: period }, []],
    [
      'a period without id',
      { driver_profile: activeDriverProfile, membership_history: { ...period, period_id: null } },
      [],
    ],
    [
      'an expired period',
      { driver_profile: activeDriverProfile, membership_history: { ...period, expires_at: at(0) } },
      [],
    ],
    [
      'an account record, which overrides the period',
      {
        driver_profile: lapsed,
        membership_history: period,
        driver_account: {
          active: true,
          amount: 0,
          encounters: 0,
          previous_amount: 0,
          previous_paid: true,
          previous_week: '2025-02-24',
        },
      },
      ['e-2', 'e-3'],
    ],
    ['no period record', { driver_profile: activeDriverProfile }, ['e-2', 'e-3']],
  ])('keeps the history for %s', (_name, overrides, expected) => {
    const state = projectOnce('driver', { encounters: history, ...overrides });
    expect(state.history.map((entry) => entry.backendId)).toEqual(expected);
    // The cooldown follows the filtered history, not the raw rows. With only e-3 kept it is NOW -
    // 7200000 + 65000, although e-2 completed later; with an empty history it is 0.
    expect(state.cooldownUntil).toBe(
      expected.length ? NOW - (expected[0] === 'e-2' ? 3600000 : 7200000) + 65000 : 0,
    );
  });

  it('ignores a period record for a passenger', () => {
    const state = projectOnce('passenger', { encounters: history, membership_history: period });
    expect(state.history).toHaveLength(2);
  });

  // An active account record gives an active membership without dates, marked accountBased. It
  // does not make the driver available by itself: that case has no driver profile, so availability
  // stays false.
  it.each<[string, Partial<SyncSnapshot>, object, boolean]>([
    [
      'an active account record',
      {
        driver_account: {
          active: true,
          amount: 1500,
          encounters: 12,
          previous_amount: 900,
          previous_paid: false,
          previous_week: '2025-02-24',
        },
      },
      { status: 'active', accountBased: true, startedAt: null, expiresAt: null },
      false,
    ],
    [
      'an active driver profile',
      { driver_profile: activeDriverProfile },
      { status: 'active', startedAt: at(-86400000), expiresAt: at(86400000) },
      true,
    ],
    ['no driver profile', {}, { status: 'inactive', startedAt: null, expiresAt: null }, false],
  ])('derives the membership from %s', (_name, overrides, membership, available) => {
    const state = projectOnce('driver', overrides);
    expect(state.membership).toEqual(membership);
    expect(state.driverAvailable).toBe(available);
    // The fleet holds just the user's own entry, and its availability has to agree with
    // driverAvailable. No encounter is present, hence busy is false.
    expect(state.fleet).toEqual({ [DRIVER]: { connected: true, available, busy: false } });
  });

  // The color comes from the snapshot's own profile, blue, and not from the profile list, where
  // the same driver is red. The driver profile still says availability true, but with an inactive
  // account, a running pause and a live encounter the fleet entry is unavailable and busy.
  it('carries the account record, the pause and the profile settings into the state', () => {
    const account = {
      active: false,
      amount: 350.5,
      encounters: 3,
      previous_amount: 0,
      previous_paid: true,
      previous_week: '2025-02-24',
    };
    const state = projectOnce('driver', {
      profile: {
        ...PROFILES[1],
        account_status: 'inactive',
        velantira_color: 'blue',
        velantira_color_changed_at: at(-1000),
      },
      driver_account: account,
      driver_profile: { ...activeDriverProfile, cooldown_until: at(30000) },
      support_config: { whatsapp: '18095550100' },
      encounters: [row()],
    });
    expect(state).toMatchObject({
      driverAccount: account,
      accountStatus: 'inactive',
      driverCooldownUntil: NOW + 30000,
      velantiraColor: 'blue',
      colorChangedAt: at(-1000),
      supportWhatsapp: '18095550100',
      fleet: { [DRIVER]: { connected: true, available: false, busy: true } },
    });
  });

  it('leaves a passenger without fleet and defaults the settings', () => {
    const state = projectOnce('passenger');
    expect(state).toMatchObject({
      fleet: {},
      accountStatus: 'active',
      velantiraColor: 'yellow',
      supportWhatsapp: null,
      driverCooldownUntil: 0,
    });
    expect('colorChangedAt' in state || 'driverAccount' in state).toBe(false);
  });
});

describe('local ids', () => {
  // Ids follow the order in which the projection meets records, not snapshot order: e-1 stands
  // second in the list but gets 1, then come e-2 and e-3, then the two messages of the current
  // assignment. The cancelled e-9 and the message of the earlier assignment get none.
  it('hands out ids in order of first sight: current, completed, then messages', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const state = projection.project(
      snapshot('passenger', {
        encounters: [
          completed('e-2', -3600000),
          row({ id: 'e-1' }),
          cancelled('e-9', -1000, null),
          completed('e-3', -1),
        ],
        messages: [
          message({ id: 'm-1' }),
          message({ id: 'm-old', assignment_id: 'a-0' }),
          message({ id: 'm-2' }),
        ],
      }),
      projection.initial(),
      NOW,
    );
    expect(state.encounter?.id).toBe(1);
    expect(state.history.map((entry) => entry.id)).toEqual([2, 3]);
    expect(state.messages.map((m) => [m.id, m.encounterId])).toEqual([
      [4, 1],
      [5, 1],
    ]);
    // The method is passed to map without its object, so it must work without a this value and
    // ignore the index and array that map adds.
    expect([1, 2, 3, 4, 5].map(projection.uuid)).toEqual(['e-1', 'e-2', 'e-3', 'm-1', 'm-2']);
    expect(projection.uuid(6)).toBeUndefined();
    expect(projection.uuid(0)).toBeUndefined();
    // Asking for an unknown backend id allots the next number. This has to come after the check
    // that uuid(6) is undefined, because the call itself brings 6 into use.
    expect(projection.id('e-9')).toBe(6);
  });

  // The mapping lives in the projection, not in the state: e-1 is absent from the second snapshot
  // and still gets 1 again in the third, while e-7 keeps 2 when it moves from current encounter to
  // history.
  it('keeps the same local id for a backend id across snapshots, even after it disappeared', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const first = projection.project(
      snapshot('passenger', { encounters: [row({ id: 'e-1' })] }),
      projection.initial(),
      NOW,
    );
    const second = projection.project(
      snapshot('passenger', { encounters: [row({ id: 'e-7' })] }),
      first,
      NOW,
    );
    const third = projection.project(
      snapshot('passenger', { encounters: [completed('e-7', -1000), row({ id: 'e-1' })] }),
      second,
      NOW,
    );
    expect(first.encounter?.id).toBe(1);
    expect(second.encounter?.id).toBe(2);
    expect(third.encounter?.id).toBe(1);
    expect(third.history[0].id).toBe(2);
  });
});

describe('chat', () => {
  // A message must match both the current encounter and its assignment, which removes m-3 and m-4.
  // No sorting by time takes place: m-1 has an unreadable time, shown as 0, and still stays
  // second.
  it('keeps the messages of the current assignment in snapshot order', () => {
    const state = projectOnce('passenger', {
      encounters: [row()],
      messages: [
        message({ id: 'm-2', text: 'Segundo', sender_id: PASSENGER, receiver_id: DRIVER }),
        message({ id: 'm-1', text: 'Primero', created_at: 'x' }),
        message({ id: 'm-3', assignment_id: 'a-0' }),
        message({ id: 'm-4', encounter_id: 'e-0' }),
      ],
    });
    expect(state.messages.map((m) => [m.text, m.authorId, m.createdAt])).toEqual([
      ['Segundo', PASSENGER, NOW - 1000],
      ['Primero', DRIVER, 0],
    ]);
  });

  // The unread flag is wider than the message list: it asks for the current encounter but not for
  // the current assignment, so a message that the chat no longer lists can still raise it. The
  // user must be the receiver; own messages that the other side has not read raise nothing.
  it.each<[string, Role, MessageRow[], { passenger: boolean; driver: boolean }]>([
    [
      'an unread message of an earlier assignment',
      'passenger',
      [message({ assignment_id: 'a-0', read_at: null })],
      { passenger: true, driver: false },
    ],
    [
      'an unread message to the driver',
      'driver',
      [message({ sender_id: PASSENGER, receiver_id: DRIVER, read_at: null })],
      { passenger: false, driver: true },
    ],
    ['a read message', 'passenger', [message()], { passenger: false, driver: false }],
    [
      'an unread message sent by the user',
      'passenger',
      [message({ sender_id: PASSENGER, receiver_id: DRIVER, read_at: null })],
      { passenger: false, driver: false },
    ],
    [
      'an unread message of another encounter',
      'passenger',
      [message({ encounter_id: 'e-0', read_at: null })],
      { passenger: false, driver: false },
    ],
  ])('flags %s', (_name, role, messages, expected) => {
    const state = projectOnce(role, { encounters: [row()], messages });
    expect(state.unread).toEqual(expected);
  });

  // The messages do belong to e-1, but a completed encounter is not current, so neither the list
  // nor the flag takes them up.
  it('has no chat without a current encounter', () => {
    const state = projectOnce('passenger', {
      encounters: [completed('e-1', -60000)],
      messages: [message({ read_at: null })],
    });
    expect(state.messages).toEqual([]);
    expect(state.unread).toEqual({ passenger: false, driver: false });
  });
});

describe('positions', () => {
  const geoOn = { geo_enabled: true };

  // Projects the snapshots one after another, each on the state before it. The tweak stands for
  // changes made to the state between projections. It also runs after the last one, so a tweak
  // that must not touch the final result needs a condition of its own.
  function chain(
    role: Role,
    snapshots: Partial<SyncSnapshot>[],
    tweak?: (s: SessionState) => SessionState,
  ) {
    const projection = createRemoteProjection(role === 'passenger' ? PASSENGER : DRIVER, role);
    let state = projection.initial();
    for (const overrides of snapshots) {
      state = projection.project(snapshot(role, overrides), state, NOW);
      if (tweak) state = tweak(state);
    }
    return state;
  }

  it('measures the driver to the pickup point', () => {
    const state = projectOnce('passenger', {
      ...geoOn,
      encounters: [row()],
      passenger_location: { latitude: 18.4861, longitude: -69.9312 },
      driver_location: sample(1000, { latitude: 18.4961, driver_id: DRIVER }),
    });
    // The two points differ by 0.01 degrees of latitude only, about 1111.95 m on a sphere with a
    // radius of 6371 km.
    expect(state.geo?.distance).toBeCloseTo(1111.95, 1);
    expect(state.geo?.pickup).toEqual({ latitude: 18.4861, longitude: -69.9312 });
  });

  // With a pickup but no driver position the distance is Infinity rather than null or 0, so a
  // missing position cannot pass for a near one.
  it('takes the pickup from the encounter columns when no pickup location is sent', () => {
    const state = projectOnce('passenger', {
      ...geoOn,
      encounters: [row({ passenger_lat: 18.5, passenger_lng: -69.9 })],
    });
    expect(state.geo?.pickup).toEqual({ latitude: 18.5, longitude: -69.9 });
    expect(state.geo?.distance).toBe(Infinity);
  });

  // The second snapshot brings no coordinates in either case. The held pickup survives only if the
  // encounter id is the same; for e-2 it would be the wrong place, so it becomes null.
  it('keeps the previous pickup for the same encounter and drops it for another', () => {
    const first = { ...geoOn, encounters: [row({ passenger_lat: 18.5, passenger_lng: -69.9 })] };
    expect(chain('passenger', [first, { ...geoOn, encounters: [row()] }]).geo?.pickup).toEqual({
      latitude: 18.5,
      longitude: -69.9,
    });
    expect(
      chain('passenger', [first, { ...geoOn, encounters: [row({ id: 'e-2' })] }]).geo?.pickup,
    ).toBeNull();
  });

  // Both arrival orders are tried, so the sampling time must decide and not the order of the
  // snapshots. toBe shows that the sample object itself is kept.
  it('keeps the newer of the held and the sent own position', () => {
    const newer = sample(1000);
    const older = sample(9000, { latitude: 10 });
    expect(
      chain('passenger', [
        { ...geoOn, own_location: newer },
        { ...geoOn, own_location: older },
      ]).geo?.own,
    ).toBe(newer);
    expect(
      chain('passenger', [
        { ...geoOn, own_location: older },
        { ...geoOn, own_location: newer },
      ]).geo?.own,
    ).toBe(newer);
  });

  it("uses a driver's own reported position when the backend sends no own position", () => {
    const own = sample(1000, { driver_id: DRIVER });
    const state = projectOnce('driver', { ...geoOn, driver_location: own });
    expect(state.geo?.own).toBe(own);
    expect(state.geo?.driver).toBe(own);
  });

  // The second sample is newer but still comes from the former driver. It must be refused, and the
  // position held from the first snapshot must go too, otherwise the passenger would see the wrong
  // driver.
  it('ignores a position of a driver other than the one of the encounter', () => {
    const state = chain('passenger', [
      { ...geoOn, encounters: [row()], driver_location: sample(1000, { driver_id: DRIVER }) },
      {
        ...geoOn,
        encounters: [row({ driver_id: OTHER_DRIVER })],
        driver_location: sample(500, { driver_id: DRIVER }),
      },
    ]);
    expect(state.geo?.driver).toBeNull();
  });

  // One sample fails on its accuracy and the other on its unreadable time. Without an accepted own
  // position the location does not count as allowed either.
  it('ignores samples that are no known location', () => {
    const state = projectOnce('passenger', {
      ...geoOn,
      encounters: [row()],
      own_location: sample(1000, { accuracy: 500 }),
      driver_location: sample(1000, { driver_id: DRIVER, sampled_at: 'ayer' }),
    });
    expect(state.geo).toMatchObject({ own: null, driver: null, distance: Infinity });
    expect(state.locationAllowed).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['granted', 'granted', true],
    ['loading', 'loading', true],
    ['denied', 'denied', false],
    ['restricted', 'restricted', false],
    ['disabled', 'disabled', false],
  ])('allows the location with permission %s', (_name, permission, expected) => {
    // The second snapshot sends no own position, so the one from the first has to be carried over.
    // The permission set after the first projection then decides locationAllowed in the second,
    // where loading counts like granted.
    const state = chain(
      'passenger',
      [{ ...geoOn, own_location: sample(1000) }, { ...geoOn }],
      (s) =>
        s.geo ? { ...s, geo: { ...s.geo, permission: permission as 'granted', error: 'x' } } : s,
    );
    expect(state.locationAllowed).toBe(expected);
    expect(state.geo).toMatchObject({ permission, error: 'x', config: DEFAULT_GEO });
  });

  it('starts the permission as loading with no error', () => {
    expect(projectOnce('passenger', geoOn).geo).toMatchObject({
      permission: 'loading',
      error: '',
      route: null,
    });
  });

  // No position is sent at all; the time the backend recorded for reaching the radius is enough to
  // allow the arrival.
  it('lets the backend decide when the driver may arrive', () => {
    const state = projectOnce('driver', {
      ...geoOn,
      encounters: [row({ arrival_radius_reached_at: at(-10) })],
    });
    expect(state.geo?.arrivalAllowed).toBe(true);
  });

  const withRoute = (s: SessionState) => (s.geo ? { ...s, geo: { ...s.geo, route } } : s);

  it('keeps a route fetched during the offer when the user accepts it', () => {
    // While searching, the encounter shows no driver, so accepting changes its driver from null to
    // the user. That must not count as a change of driver. The tweak adds the route only during
    // the search, so the final state can hold it only if the projection kept it.
    const state = chain(
      'driver',
      [
        { ...geoOn, encounters: [row({ status: 'offered', offer_expires_at: at(10000) })] },
        { ...geoOn, encounters: [row()] },
      ],
      (s) => (s.encounter?.status === 'searching' ? withRoute(s) : s),
    );
    expect(state.geo?.route).toBe(route);
  });

  // The encounter id stays the same here, so it is the change of driver that must drop the route.
  // The condition in the tweak keeps the route from being added again to the last state.
  it('drops the route when another driver takes the encounter', () => {
    const state = chain(
      'passenger',
      [
        { ...geoOn, encounters: [row()] },
        { ...geoOn, encounters: [row({ driver_id: OTHER_DRIVER })] },
      ],
      (s) => (s.encounter?.driver?.id === DRIVER ? withRoute(s) : s),
    );
    expect(state.geo?.route).toBeNull();
  });
});

describe('without location features', () => {
  // Progress is 0.5 after 8000 ms, which fits an approach of 16000 ms, and is held between 0 and
  // 1: 20000 ms would give 1.25 and a future acceptance a negative value. The searching row also
  // has an acceptance time, but its status keeps it at 0.
  it.each<[string, Partial<EncounterRow>, number]>([
    ['accepted 8000 ms ago', { accepted_at: at(-8000) }, 0.5],
    ['accepted 20000 ms ago', { accepted_at: at(-20000) }, 1],
    ['accepted in the future', { accepted_at: at(3000) }, 0],
    ['without acceptance time', { accepted_at: null }, 1],
    ['arrived', { status: 'waiting_passenger_confirmation' }, 1],
    ['searching', { status: 'matching' }, 0],
  ])('times the approach of an encounter %s', (_name, overrides, progress) => {
    expect(projectOnce('passenger', { encounters: [row(overrides)] }).encounter?.progress).toBe(
      progress,
    );
  });

  // The previous value is set to false by hand; with location features off the projection has
  // nothing to derive it from and must pass it on.
  it('has no geographic record and keeps the previous location permission', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const before = { ...projection.initial(), locationAllowed: false };
    const state = projection.project(
      snapshot('passenger', { geo_enabled: false, encounters: [row()] }),
      before,
      NOW,
    );
    expect('geo' in state).toBe(false);
    expect(state.locationAllowed).toBe(false);
  });

  // Members of the previous state may be carried over, so the switch from on to off has to remove
  // the key explicitly; a single projection could not show that.
  it('removes the geographic record when the backend switches location features off', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const on = projection.project(
      snapshot('passenger', { geo_enabled: true }),
      projection.initial(),
      NOW,
    );
    expect(on.geo).toBeDefined();
    const off = projection.project(snapshot('passenger', { geo_enabled: false }), on, NOW);
    expect('geo' in off).toBe(false);
  });

  // The same row without location features would give 0.5, since it was accepted 8000 ms ago.
  it('shows no progress while location features are on', () => {
    expect(
      projectOnce('passenger', { geo_enabled: true, encounters: [row()] }).encounter?.progress,
    ).toBe(0);
  });
});

describe('the rest of the state', () => {
  // The request holds a local id, here 1. The encounter e-2 gets the local id 2, so the old
  // request no longer matches and is cleared; without an encounter it is cleared as well.
  it('keeps the cancel confirmation only while it names the current encounter', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const first = projection.project(
      snapshot('passenger', { encounters: [row()] }),
      projection.initial(),
      NOW,
    );
    const asking = { ...first, cancelRequest: first.encounter!.id };
    expect(
      projection.project(snapshot('passenger', { encounters: [row()] }), asking, NOW).cancelRequest,
    ).toBe(first.encounter!.id);
    expect(
      projection.project(snapshot('passenger', { encounters: [row({ id: 'e-2' })] }), asking, NOW)
        .cancelRequest,
    ).toBeNull();
    expect(projection.project(snapshot('passenger'), asking, NOW).cancelRequest).toBeNull();
  });

  // These members have no source in the snapshot, so a projection that rebuilt the state from the
  // snapshot alone would lose them. Only now and online are expected to differ from the state
  // passed in.
  it('passes the connection fields, sound counters and store bookkeeping through', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const before: SessionState = {
      ...projection.initial(),
      internetConnected: false,
      operationalReady: false,
      connectionLost: true,
      syncError: 'Reintentando…',
      administrativeNotice: 'aviso',
      acceptSound: 3,
      rejectSound: 2,
      arrivalSound: 1,
      messageSounds: { passenger: 4, driver: 0 },
      cancelActor: 'driver',
      passengerCancelled: { id: 'e-1', until: NOW + 8000 },
      arrivalRadiusMeters: 50,
    };
    const state = projection.project(snapshot('passenger'), before, NOW + 1);
    expect(state).toMatchObject({
      internetConnected: false,
      operationalReady: false,
      connectionLost: true,
      syncError: 'Reintentando…',
      administrativeNotice: 'aviso',
      acceptSound: 3,
      rejectSound: 2,
      arrivalSound: 1,
      messageSounds: before.messageSounds,
      cancelActor: 'driver',
      passengerCancelled: before.passengerCancelled,
      now: NOW + 1,
      online: true,
    });
  });

  it('starts offline and unavailable at the device time', () => {
    const projection = createRemoteProjection(DRIVER, 'driver', { clock: () => 1234 });
    expect(projection.initial()).toMatchObject({
      now: 1234,
      online: false,
      driverAvailable: false,
      encounter: null,
    });
  });

  // Both sides go through JSON, so members that are undefined drop out equally and only real
  // changes of content would show.
  it('does not change the previous state', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const before = projection.initial();
    const copy = JSON.parse(JSON.stringify(before));
    projection.project(
      snapshot('passenger', { geo_enabled: true, encounters: [row()] }),
      before,
      NOW,
    );
    expect(JSON.parse(JSON.stringify(before))).toEqual(copy);
  });
});

describe('identity of unchanged records', () => {
  const START = Date.parse('2025-03-01T14:00:00.000Z');

  // Every comparison is by reference, so an equal but rebuilt record fails. The encounter and geo
  // are left to the callers, because a timed approach may replace the encounter on each tick.
  function expectSameRecords(a: SessionState, b: SessionState) {
    expect(b.history).toBe(a.history);
    expect(b.messages).toBe(a.messages);
    expect(b.directory).toBe(a.directory);
    b.history.forEach((entry, i) => expect(entry).toBe(a.history[i]));
    b.directory.forEach((person, i) => expect(person).toBe(a.directory[i]));
    expect(b.encounter!.passenger).toBe(a.encounter!.passenger);
    expect(b.encounter!.driver).toBe(a.encounter!.driver);
    expect(b.membership).toBe(a.membership);
    expect(b.fleet).toBe(a.fleet);
    expect(b.unread).toBe(a.unread);
  }

  it.each<[Role]>([['passenger'], ['driver']])(
    'keeps every unchanged record of a %s when the same snapshot is projected a tick later',
    (role) => {
      const large = buildLargeSnapshot({ now: START, role });
      const projection = createRemoteProjection(large.profile.id, role);
      const first = projection.project(large, projection.initial(), START);
      const second = projection.project(large, first, START + 250);
      // The state object has to be new because now has moved on by 250 ms, while the records
      // inside it stay the same.
      expect(second).not.toBe(first);
      expect(second.now).toBe(START + 250);
      expectSameRecords(first, second);
      expect(second.encounter).toBe(first.encounter);
      expect(second.geo).toBe(first.geo);
      // An empty list would pass the loops above without comparing anything, so the fixture must
      // really supply history and messages.
      expect(first.history.length).toBeGreaterThan(0);
      expect(first.messages.length).toBeGreaterThan(0);
    },
  );

  // The fixture is built twice, so the two snapshots are separate results. Reuse must therefore
  // come from comparing content, not from recognizing the snapshot object.
  it('keeps unchanged records when a new snapshot with the same content arrives', () => {
    const projection = createRemoteProjection(LARGE_SNAPSHOT_IDS.passenger, 'passenger');
    const first = projection.project(
      buildLargeSnapshot({ now: START, role: 'passenger' }),
      projection.initial(),
      START,
    );
    const second = projection.project(
      buildLargeSnapshot({ now: START, role: 'passenger' }),
      first,
      START + 5000,
    );
    expectSameRecords(first, second);
    expect(second.encounter).toBe(first.encounter);
    expect(second.geo).toBe(first.geo);
  });

  it('replaces only what changed', () => {
    const projection = createRemoteProjection(LARGE_SNAPSHOT_IDS.passenger, 'passenger');
    const large = buildLargeSnapshot({ now: START, role: 'passenger' });
    const first = projection.project(large, projection.initial(), START);
    const changed = buildLargeSnapshot({ now: START, role: 'passenger' });
    // The first message of the live assignment in the snapshot becomes index 0 in the state,
    // because other assignments are filtered out and the order is kept.
    const liveIndex = changed.messages.findIndex(
      (m) => m.assignment_id === LARGE_SNAPSHOT_IDS.liveAssignment,
    );
    changed.messages[liveIndex] = { ...changed.messages[liveIndex], text: 'Cambié de lugar' };
    changed.profiles[1] = { ...changed.profiles[1], name: 'Luis Alberto' };
    const renamed = changed.profiles[2].id;
    changed.profiles[2] = { ...changed.profiles[2], name: 'Rosa Elena' };
    const second = projection.project(changed, first, START + 250);

    expect(second.messages).not.toBe(first.messages);
    second.messages.forEach((m, i) => {
      if (i === 0) expect(m).not.toBe(first.messages[0]);
      else expect(m).toBe(first.messages[i]);
    });
    expect(second.messages[0].text).toBe('Cambié de lugar');
    expect(second.encounter!.driver).not.toBe(first.encounter!.driver);
    expect(second.encounter!.driver!.name).toBe('Luis Alberto');
    expect(second.encounter!.passenger).toBe(first.encounter!.passenger);
    const withRenamed = second.history.filter((e) => e.driver.id === renamed);
    expect(withRenamed.length).toBeGreaterThan(0);
    // Only entries that contain the renamed driver may be replaced. The live driver was renamed
    // too, so the other branch relies on the fixture giving that driver no entry in this history.
    second.history.forEach((entry, i) => {
      if (entry.driver.id === renamed) {
        expect(entry).not.toBe(first.history[i]);
        expect(entry.driver.name).toBe('Rosa Elena');
      } else {
        expect(entry).toBe(first.history[i]);
      }
    });
    // One replaced entry requires a new array; otherwise a comparison of the lists by reference
    // would miss the change.
    expect(second.history).not.toBe(first.history);
  });

  // Progress moves from 8000 / 16000 = 0.5 to 8250 / 16000, about 0.516, so the encounter must be
  // a new object. The persons do not depend on the clock and are reused.
  it('changes the encounter of a timed approach on every tick, but not its persons', () => {
    const projection = createRemoteProjection(PASSENGER, 'passenger');
    const timed = snapshot('passenger', { encounters: [row()] });
    const first = projection.project(timed, projection.initial(), NOW);
    const second = projection.project(timed, first, NOW + 250);
    expect(second.encounter).not.toBe(first.encounter);
    expect(second.encounter!.progress).toBeGreaterThan(first.encounter!.progress);
    expect(second.encounter!.passenger).toBe(first.encounter!.passenger);
    expect(second.encounter!.driver).toBe(first.encounter!.driver);
  });
});
