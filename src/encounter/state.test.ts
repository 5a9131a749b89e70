/*
 * Pins down the rules derived from the session state: what passenger and driver may do, how far
 * apart they are, and which texts and links they are shown. The examples hang on one fixed clock,
 * `NOW`, which `state` stores as the session's `now`; `membershipActive` takes the time as an
 * argument instead. Small builders supply a working default, and each table row overrides the
 * fields its rule depends on, so a refusal can be traced to that change. The last two groups, on
 * error texts and support links, need no session state.
 */
import { DEFAULT_GEO, type LocationSample } from '../location/geo';
import {
  administrativeError,
  canArrive,
  canChat,
  canRequest,
  candidate,
  createState,
  distanceMeters,
  driverOperational,
  type Encounter,
  type GeoState,
  type Membership,
  membershipActive,
  type Person,
  type SessionState,
  supportLink,
} from './state';

/**
 * A fixed instant makes limits testable to the millisecond, such as a pause ending at `NOW`
 * against one ending at `NOW + 1`.
 */
const NOW = Date.parse('2025-03-01T14:00:00.000Z');
/**
 * Samples and membership dates are ISO text, whereas encounter and cooldown times are plain
 * milliseconds, so only the former go through this.
 */
const iso = (ms: number) => new Date(ms).toISOString();

const ana: Person = { id: 'p-1', name: 'Ana', photo: 3, avatarPath: null, color: 'yellow' };
const luis: Person = { id: 'd-1', name: 'Luis', photo: 0, avatarPath: null, color: 'red' };

/**
 * The default is an accepted approach, half-way, served by `luis`. Overrides replace single fields
 * and adjust nothing else, so a searching encounter must set both the status and `driver: null` to
 * be consistent.
 */
function encounter(overrides: Partial<Encounter> = {}): Encounter {
  return {
    id: 1,
    backendId: 'e-1',
    passenger: ana,
    driver: luis,
    status: 'approaching',
    createdAt: NOW - 60000,
    searchStartedAt: NOW - 60000,
    acceptedAt: NOW - 8000,
    progress: 0.5,
    ...overrides,
  };
}

/**
 * The age counts back from `NOW`. The default of one second is accepted as fresh by
 * `driverOperational`, while 45 seconds is not.
 */
function ownSample(ageMs = 1000): LocationSample {
  return {
    latitude: 18.48,
    longitude: -69.93,
    accuracy: 5,
    heading: null,
    speed: null,
    sampled_at: iso(NOW - ageMs),
  };
}

/**
 * The distance starts at Infinity and arrival is refused, so a test that wants either must say so.
 * Merely having this record in the state switches distance and arrival from the timed approach to
 * measured values.
 */
function geo(overrides: Partial<GeoState> = {}): GeoState {
  return {
    enabled: true,
    own: ownSample(),
    pickup: null,
    driver: null,
    config: DEFAULT_GEO,
    permission: 'granted',
    error: '',
    distance: Infinity,
    arrivalAllowed: false,
    route: null,
    ...overrides,
  };
}

const activeUntilTomorrow: Membership = {
  status: 'active',
  startedAt: null,
  expiresAt: iso(NOW + 86400000),
};

/**
 * Starts from a new `createState` each time and replaces whole top-level fields; a nested record
 * given here is not merged with the default one.
 */
function state(overrides: Partial<SessionState> = {}): SessionState {
  return { ...createState(NOW), ...overrides };
}

describe('createState', () => {
  it('starts online, allowed to locate, without encounter, counters at zero and no driver', () => {
    const s = createState(42);
    expect(s).toMatchObject({
      now: 42,
      online: true,
      locationAllowed: true,
      cooldownUntil: 0,
      arrivalRadiusMeters: 50,
      cancelRequest: null,
      cancelActor: 'passenger',
      encounter: null,
      messages: [],
      history: [],
      directory: [],
      notice: null,
      completed: null,
      driverCompleted: null,
      unread: { passenger: false, driver: false },
      acceptSound: 0,
      rejectSound: 0,
      messageSounds: { passenger: 0, driver: 0 },
      driverId: 'none',
      driverAvailable: false,
      fleet: {},
    });
    // The key must be absent rather than false, because `driverOperational` takes a missing
    // readiness as ready and `false` as not ready. `toMatchObject` above ignores extra keys and
    // would not notice it.
    expect('operationalReady' in s).toBe(false);
    expect(createState().now).toBe(0);
  });

  it('hands out fresh records each time, so one state cannot alter another', () => {
    const a = createState();
    const b = createState();
    // Compared by identity: two empty arrays are equal in content, but a shared one would carry a
    // message added to one state into the other.
    expect(a.messages).not.toBe(b.messages);
    expect(a.fleet).not.toBe(b.fleet);
  });
});

describe('canRequest', () => {
  // Paired below with a pause that ended 1 ms ago, so the card alone is what blocks the request.
  const completion = {
    id: 2,
    backendId: 'e-2',
    passenger: ana,
    driver: luis,
    completedAt: NOW - 65000,
  };
  // The pause ends at the very millisecond of `cooldownUntil`: with `NOW + 1` the request is
  // refused, with `NOW` it is allowed. The remaining refusals each break one condition of the
  // allowed first row.
  it.each<[string, Partial<SessionState>, boolean]>([
    ['a fresh active passenger', {}, true],
    ['1 ms before the end of the pause', { cooldownUntil: NOW + 1 }, false],
    ['at the end of the pause', { cooldownUntil: NOW }, true],
    [
      'a completion card still up after the pause',
      { completed: completion, cooldownUntil: NOW - 1 },
      false,
    ],
    ['an inactive account', { accountStatus: 'inactive' }, false],
    [
      'an encounter under way',
      { encounter: encounter({ status: 'searching', driver: null }) },
      false,
    ],
    ['offline', { online: false }, false],
    ['no position', { locationAllowed: false }, false],
  ])('is %s → %s', (_name, overrides, expected) => {
    expect(canRequest(state(overrides))).toBe(expected);
  });
});

describe('canChat', () => {
  // The status alone is not enough; chatting also needs a driver record to talk to.
  it.each<[string, Encounter | null, boolean]>([
    ['no encounter', null, false],
    ['searching', encounter({ status: 'searching', driver: null }), false],
    ['approaching', encounter(), true],
    ['arrived', encounter({ status: 'arrived' }), true],
    ['approaching without a driver record', encounter({ driver: null }), false],
  ])('with %s', (_name, value, expected) => {
    expect(canChat(state({ encounter: value }))).toBe(expected);
  });
});

describe('distanceMeters', () => {
  // The timed approach covers 650 m, so the rest is 650 × (1 − progress): 0.5 leaves 325, and 1/3
  // leaves 433.333…, rounded to 433.33. A measured distance wins over progress, which at 0 would
  // have given 650 rather than 812.4. Without a driver the result is Infinity, which no radius can
  // contain.
  it.each<[string, Partial<SessionState>, number]>([
    ['half-way through the timed approach', { encounter: encounter({ progress: 0.5 }) }, 325],
    ['at the end of the timed approach', { encounter: encounter({ progress: 1 }) }, 0],
    [
      'a third of the way, kept to hundredths',
      { encounter: encounter({ progress: 1 / 3 }) },
      433.33,
    ],
    ['no driver', { encounter: encounter({ status: 'searching', driver: null }) }, Infinity],
    ['no encounter', {}, Infinity],
    [
      'measured positions',
      { geo: geo({ distance: 812.4 }), encounter: encounter({ progress: 0 }) },
      812.4,
    ],
  ])('is right for %s', (_name, overrides, expected) => {
    expect(distanceMeters(state(overrides))).toBe(expected);
  });
});

describe('canArrive', () => {
  // 600/650 of the approach leaves exactly 50 m.
  const atRadius = 600 / 650;
  // The radius is inclusive: exactly 50 m is allowed, while progress 0.92 leaves 52 m and is
  // refused. Rows with progress 1 stand at 0 m, so their refusal comes from the other condition
  // alone. With measured positions the backend's `arrivalAllowed` decides and the distance is not
  // consulted: 900 m passes and 0 m fails.
  it.each<[string, Partial<SessionState>, boolean]>([
    [
      'the timed approach inside the radius',
      { encounter: encounter({ progress: atRadius }) },
      true,
    ],
    ['the timed approach just outside', { encounter: encounter({ progress: 0.92 }) }, false],
    [
      'the timed approach without a position',
      { encounter: encounter({ progress: 1 }), locationAllowed: false },
      false,
    ],
    [
      'the cancel confirmation open',
      { encounter: encounter({ progress: 1 }), cancelRequest: 1 },
      false,
    ],
    ['offline', { encounter: encounter({ progress: 1 }), online: false }, false],
    ['already arrived', { encounter: encounter({ status: 'arrived', progress: 1 }) }, false],
    [
      'measured: backend allows',
      { encounter: encounter(), geo: geo({ arrivalAllowed: true, distance: 900 }) },
      true,
    ],
    [
      'measured: backend refuses at 0 m',
      { encounter: encounter(), geo: geo({ arrivalAllowed: false, distance: 0 }) },
      false,
    ],
  ])('with %s', (_name, overrides, expected) => {
    expect(canArrive(state(overrides))).toBe(expected);
  });
});

describe('candidate', () => {
  // The offer holds only an id, which is looked up in the directory. An id that is not listed
  // yields null instead of a partial person.
  it.each<[string, Partial<SessionState>, Person | null]>([
    ['an offer to a listed driver', { offeredDriverId: 'd-1', directory: [ana, luis] }, luis],
    [
      'an offer to a driver missing from the directory',
      { offeredDriverId: 'd-9', directory: [ana, luis] },
      null,
    ],
    ['no offer', { directory: [ana, luis] }, null],
  ])('is found for %s', (_name, overrides, expected) => {
    // Identity again: the directory's own entry is returned, not a copy.
    expect(candidate(state(overrides))).toBe(expected);
  });
});

describe('membershipActive', () => {
  // A dated membership needs the active status and an expiry strictly after now, so one expiring
  // exactly at `NOW` has already ended. A missing or unparseable expiry counts as expired. An
  // account-based membership skips the dates and goes by status alone.
  it.each<[string, Membership | null, boolean]>([
    ['active until tomorrow', activeUntilTomorrow, true],
    ['active without an expiry', { status: 'active', startedAt: null, expiresAt: null }, false],
    [
      'active with an unparseable expiry',
      { status: 'active', startedAt: null, expiresAt: 'pronto' },
      false,
    ],
    ['active expiring now', { status: 'active', startedAt: null, expiresAt: iso(NOW) }, false],
    [
      'account-based without dates',
      { status: 'active', accountBased: true, startedAt: null, expiresAt: null },
      true,
    ],
    [
      'account-based but inactive',
      { status: 'inactive', accountBased: true, startedAt: null, expiresAt: null },
      false,
    ],
    ['inactive with a future expiry', { ...activeUntilTomorrow, status: 'inactive' }, false],
    ['missing', null, false],
  ])('is %s → %s', (_name, membership, expected) => {
    expect(membershipActive(membership, NOW)).toBe(expected);
  });
});

describe('driverOperational', () => {
  // A driver who meets every condition, so that each test takes one away. `driverId` has to equal
  // the id of `luis`, or the default encounter would not count as his own.
  const driver = (overrides: Partial<SessionState>) =>
    state({
      driverId: 'd-1',
      membership: activeUntilTomorrow,
      driverAvailable: true,
      ...overrides,
    });

  it('counts an absent readiness as ready and an available driver as connected', () => {
    // `toEqual` fixes the whole record, unlike the partial matches below. This state has no `geo`,
    // which shows that GPS is asked for only once that record exists.
    expect(driverOperational(driver({}))).toEqual({
      selected: true,
      ready: true,
      active: false,
      cooling: false,
      available: true,
      connected: true,
      disabled: false,
    });
  });

  // `driverAvailable` stays true in the state; the switch position is derived, so an expiry 1 ms
  // in the past is enough to show it off.
  it('turns the switch off and locks it once the membership lapsed', () => {
    const status = driverOperational(
      driver({ membership: { ...activeUntilTomorrow, expiresAt: iso(NOW - 1) } }),
    );
    expect(status).toMatchObject({
      selected: false,
      available: false,
      disabled: true,
      connected: false,
    });
  });

  // Serving takes the driver out of availability but not offline: `connected` holds through the
  // encounter even though `available` is false.
  it('is active and connected while serving, with the switch locked', () => {
    const status = driverOperational(driver({ encounter: encounter() }));
    expect(status).toMatchObject({
      active: true,
      available: false,
      selected: false,
      connected: true,
      disabled: true,
    });
  });

  // Ownership is decided by comparing ids, here 'd-2' against the session's 'd-1', not by the mere
  // presence of an encounter.
  it('is not active for an encounter that another driver serves', () => {
    const status = driverOperational(
      driver({ encounter: encounter({ driver: { ...luis, id: 'd-2' } }) }),
    );
    expect(status.active).toBe(false);
  });

  // The obstacles affect the switch differently. Cooling down turns it off and locks it; missing
  // readiness locks it but leaves it on; stale GPS leaves it on and usable and only withholds
  // availability. Expected values are partial, so a row speaks only for the fields it lists.
  it.each<[string, Partial<SessionState>, Partial<ReturnType<typeof driverOperational>>]>([
    [
      'cooling down',
      { driverCooldownUntil: NOW + 1 },
      { cooling: true, selected: false, disabled: true },
    ],
    [
      'not ready',
      { operationalReady: false },
      { ready: false, available: false, disabled: true, selected: true },
    ],
    ['offline', { online: false }, { available: false, connected: false, disabled: true }],
    [
      'without fresh GPS',
      { geo: geo({ own: ownSample(45000) }) },
      { available: false, selected: true, disabled: false },
    ],
    [
      'with GPS refused',
      { geo: geo({ permission: 'denied' }) },
      { available: false, selected: true },
    ],
    ['with fresh GPS', { geo: geo() }, { available: true }],
    [
      'switched off',
      { driverAvailable: false },
      { available: false, selected: false, disabled: false },
    ],
  ])('reports a driver %s', (_name, overrides, expected) => {
    expect(driverOperational(driver(overrides))).toMatchObject(expected);
  });
});

describe('administrativeError', () => {
  // Refusals are recognised by how the message begins: text after 'Cuenta de conductor inactiva.'
  // does no harm, but a leading 'Error: ' prevents the match. The message may come as an Error, a
  // bare string or a record with `message`. Anything else gives null, including undefined and
  // numbers.
  it.each<[string, unknown, string | null]>([
    [
      'a driver account refusal',
      new Error('Cuenta de conductor inactiva. Contacta soporte.'),
      'Tu cuenta está inactiva. Consulta Cuenta en Perfil.',
    ],
    [
      'an account refusal',
      new Error('Cuenta inactiva.'),
      'Tu cuenta está inactiva. Consulta Estado de cuenta en Perfil.',
    ],
    [
      'a membership refusal given as text',
      'Membresía inactiva. Renueva para continuar.',
      'Tu membresía está inactiva. Consulta Membresía en Perfil.',
    ],
    [
      'a backend error record with a message',
      { message: 'Membresía inactiva.', code: 'P0001' },
      'Tu membresía está inactiva. Consulta Membresía en Perfil.',
    ],
    ['the beginning found only after other words', new Error('Error: Cuenta inactiva.'), null],
    ['a network failure', new Error('Network request failed'), null],
    ['nothing', undefined, null],
    ['a number', 42, null],
  ])('maps %s', (_name, error, expected) => {
    expect(administrativeError(error)).toBe(expected);
  });
});

describe('supportLink', () => {
  // The texts contain spaces, accents and a slash, so they must be encoded to survive in a query;
  // the slash in 'activar/renovar' becomes %2F.
  const passengerText = encodeURIComponent(
    'Hola Velantira, quisiera solicitar la activación de mi cuenta.',
  );
  const driverText = encodeURIComponent('Hola Velantira, quisiera activar/renovar mi membresía.');
  // A number must be 8 to 15 digits, with no leading zero and nothing but digits. '08095550100'
  // has an acceptable length and fails only for its zero. Plus signs and spaces are refused rather
  // than stripped.
  it.each<[string, string | null | undefined, string, string | null]>([
    [
      'an 8-digit number for a passenger',
      '18095550',
      'passenger',
      `https://wa.me/18095550?text=${passengerText}`,
    ],
    [
      'a 15-digit number for a driver',
      '180955501234567',
      'driver',
      `https://wa.me/180955501234567?text=${driverText}`,
    ],
    ['a number beginning with 0', '08095550100', 'passenger', null],
    ['a 7-digit number', '1809555', 'passenger', null],
    ['a 16-digit number', '1809555012345678', 'driver', null],
    ['a number with a plus sign', '+18095550100', 'driver', null],
    ['a number with spaces', '1 809 555 0100', 'driver', null],
    ['no number', null, 'driver', null],
    ['an absent number', undefined, 'passenger', null],
  ])('builds the link for %s', (_name, number, role, expected) => {
    expect(supportLink(number, role)).toBe(expected);
  });

  it('uses the configured click-to-chat host', () => {
    // The third argument replaces the host only; the scheme, path and query keep their form.
    expect(supportLink('18095550100', 'driver', 'chat.example.do')).toBe(
      `https://chat.example.do/18095550100?text=${driverText}`,
    );
  });

  it('puts the message in its only query key, decodable back to the same text', () => {
    // The number is valid, so the null result can be ruled out with `!`. Reading the text back
    // through `URL` checks the encoding independently of the `encodeURIComponent` call used for
    // the expected links above.
    const url = new URL(supportLink('18095550100', 'driver')!);
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(
      'Hola Velantira, quisiera activar/renovar mi membresía.',
    );
  });
});
