/*
 * Checks how sync answers are validated and how an unchanged answer is merged into a held picture.
 * Hand-written tables pin which error each malformed value raises, and example tests cover
 * resuming by version. Two property tests then push generated values through the whole path of
 * `parseSnapshot`, `wholeSnapshot` and the projection's `project`, feeding the state from one
 * value into the next. The generated snapshots pass validation by construction but carry junk
 * wherever the projection reads, so they exercise its defensive reading.
 */
import fc from 'fast-check';

import { createRemoteProjection } from './projection';
import { parseSnapshot, resumeSnapshot, wholeSnapshot, type SyncSnapshot } from './snapshot';

/**
 * The smallest answer that passes validation. It is a function so that each case gets fresh
 * objects and can spoil one field without touching another case.
 */
const valid = (): Record<string, unknown> => ({
  server_time: '2025-03-01T14:00:00.000Z',
  profile: { id: 'u-1', role: 'passenger' },
  encounters: [],
  messages: [],
  profiles: [],
});

/**
 * Written out rather than imported from the module, so a change to the wording there fails here.
 */
const DEFINED_ERRORS = ['Respuesta inválida del servidor', 'No pudimos recuperar tu cuenta'];

describe('parseSnapshot', () => {
  it('returns a valid snapshot itself, unknown fields included', () => {
    const value = { ...valid(), extra: { anything: true } };
    // `toBe` compares identity: the value must be handed on as it came, neither copied nor
    // stripped, because the optional fields are not validated and must still reach the projection.
    expect(parseSnapshot(value)).toBe(value);
  });

  it.each<[string, unknown]>([
    ['a text', 'ok'],
    ['null', null],
    ['nothing', undefined],
    ['a number', 7],
    ['a list', [valid()]],
  ])('refuses %s as an invalid answer', (_name, value) => {
    expect(() => parseSnapshot(value)).toThrow(new Error('Respuesta inválida del servidor'));
  });

  // Each row overrides one field of the valid answer, so the refusal can only come from that
  // field's check. An explicit `undefined` in the spread replaces the valid value and so counts as
  // missing.
  it.each<[string, Record<string, unknown>]>([
    ['no server time', { server_time: undefined }],
    ['a server time that is a number', { server_time: 1740837600000 }],
    ['an unparseable server time', { server_time: 'ahora' }],
    ['no profile', { profile: undefined }],
    ['a null profile', { profile: null }],
    ['a profile without id', { profile: { role: 'driver' } }],
    ['a profile with an empty id', { profile: { id: '', role: 'driver' } }],
    ['a profile of another role', { profile: { id: 'u-1', role: 'admin' } }],
    ['encounters that are not a list', { encounters: {} }],
    ['messages that are not a list', { messages: null }],
    ['profiles that are not a list', { profiles: 'u-1' }],
  ])('refuses a snapshot with %s as an unavailable account', (_name, overrides) => {
    expect(() => parseSnapshot({ ...valid(), ...overrides })).toThrow(
      new Error('No pudimos recuperar tu cuenta'),
    );
  });
});

/** Values that pass validation but carry arbitrary JSON wherever the projection reads. */
function looseSnapshot(): fc.Arbitrary<SyncSnapshot> {
  // A small shared pool makes ids collide, so that encounters, messages and profiles often refer
  // to each other, and to 'u-1', the user being projected. Fully random ids would hardly ever
  // match.
  const id = fc.constantFrom('u-1', 'u-2', 'e-1', 'e-2', 'm-1', 'a-1');
  // The valid times run from 600 seconds before the snapshot's 14:00:00 server time to 400 seconds
  // after it. `now` is drawn from the same range, so deadlines fall on both sides of it.
  const time = fc.oneof(
    fc.integer({ min: 1740837000000, max: 1740838000000 }).map((ms) => new Date(ms).toISOString()),
    fc.string(),
    fc.constant(null),
  );
  const status = fc.constantFrom(
    'matching',
    'offered',
    'rematching',
    'approaching',
    'waiting_passenger_confirmation',
    'completed',
    'cancelled',
    'otro',
  );
  // Yields either a value of the expected type or any JSON value, so a field may hold an object
  // where a text or number belongs.
  const loose = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.jsonValue());
  // With no required keys, any subset of the fields can be absent. `fc.double()` also produces NaN
  // and the infinities by default.
  const point = fc.record(
    { latitude: loose(fc.double()), longitude: loose(fc.double()) },
    { requiredKeys: [] },
  );
  // The bounds reach one unit past the valid latitude and longitude and below zero accuracy, so
  // samples just out of range occur as well.
  const sample = fc.record(
    {
      latitude: loose(fc.double({ min: -91, max: 91 })),
      longitude: loose(fc.double({ min: -181, max: 181 })),
      accuracy: loose(fc.double({ min: -1, max: 200 })),
      sampled_at: time,
      driver_id: loose(id),
    },
    { requiredKeys: [] },
  );
  const encounter = fc.record(
    {
      id: loose(id),
      status: loose(status),
      passenger_id: loose(id),
      driver_id: loose(id),
      assignment_id: loose(id),
      created_at: time,
      accepted_at: time,
      completed_at: time,
      cancelled_at: time,
      cancelled_by: loose(id),
      offer_expires_at: time,
      passenger_lat: loose(fc.double()),
      passenger_lng: loose(fc.double()),
      arrival_radius_reached_at: time,
    },
    { requiredKeys: [] },
  );
  const message = fc.record(
    {
      id: loose(id),
      encounter_id: loose(id),
      assignment_id: loose(id),
      sender_id: loose(id),
      receiver_id: loose(id),
      text: loose(fc.string()),
      created_at: time,
      read_at: time,
    },
    { requiredKeys: [] },
  );
  const profile = fc.record(
    {
      id: loose(id),
      role: loose(fc.constantFrom('passenger', 'driver')),
      name: loose(fc.string()),
      avatar_url: loose(fc.string()),
      velantira_color: loose(fc.string()),
    },
    { requiredKeys: [] },
  );
  // Only what `parseSnapshot` checks is kept well-formed: the profile's id and role, and the three
  // lists as lists. Their elements may still be junk, which is why the result needs a cast through
  // `unknown`.
  return fc
    .record(
      {
        profile: fc.record({ id, role: fc.constantFrom('passenger', 'driver') }),
        encounters: fc.array(loose(encounter), { maxLength: 6 }),
        messages: fc.array(loose(message), { maxLength: 6 }),
        profiles: fc.array(loose(profile), { maxLength: 4 }),
        driver_profile: loose(
          fc.record(
            {
              availability: loose(fc.boolean()),
              membership_status: loose(fc.constant('active')),
              membership_expires_at: time,
            },
            { requiredKeys: [] },
          ),
        ),
        driver_account: loose(fc.record({ active: loose(fc.boolean()) }, { requiredKeys: [] })),
        membership_history: loose(
          fc.record(
            { period_id: loose(id), expires_at: time, encounter_ids: loose(fc.array(loose(id))) },
            { requiredKeys: [] },
          ),
        ),
        geo_enabled: loose(fc.boolean()),
        geo_config: loose(fc.record({ fresh_seconds: loose(fc.double()) }, { requiredKeys: [] })),
        own_location: loose(sample),
        driver_location: loose(sample),
        passenger_location: loose(point),
        support_config: loose(fc.record({ whatsapp: loose(fc.string()) }, { requiredKeys: [] })),
      },
      { requiredKeys: ['profile', 'encounters', 'messages', 'profiles'] },
    )
    .map(
      (rest) => ({ server_time: '2025-03-01T14:00:00.000Z', ...rest }) as unknown as SyncSnapshot,
    );
}

/**
 * Runs the values through one projection in order. A refused value leaves the state as it was, so
 * the next one is projected onto the last state that succeeded.
 */
function parseAndProject(
  values: unknown[],
  role: 'passenger' | 'driver',
  now: number,
  dismissed: Set<string>,
) {
  const projection = createRemoteProjection('u-1', role);
  let state = projection.initial();
  for (const value of values) {
    try {
      state = projection.project(wholeSnapshot(parseSnapshot(value)), state, now, dismissed);
    } catch (error) {
      // A failed expectation inside the catch still leaves the function and fails the property, so
      // a TypeError from reading junk is not swallowed.
      expect(error).toBeInstanceOf(Error);
      expect(DEFINED_ERRORS).toContain((error as Error).message);
    }
  }
  return state;
}

describe('parseSnapshot followed by project on arbitrary input', () => {
  const args = {
    role: fc.constantFrom<'passenger' | 'driver'>('passenger', 'driver'),
    now: fc.integer({ min: 1740837000000, max: 1740838000000 }),
    dismissed: fc.array(fc.constantFrom('e-1', 'e-2'), { maxLength: 2 }).map((ids) => new Set(ids)),
  };

  it('raises nothing but the two defined errors on arbitrary JSON', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { minLength: 1, maxLength: 3 }),
        args.role,
        args.now,
        args.dismissed,
        (values, role, now, dismissed) => {
          // Nothing is asserted on the result, since the helper already checks every error that is
          // raised.
          parseAndProject(values, role, now, dismissed);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('projects any snapshot that passes validation, chaining states, into a well-formed state', () => {
    fc.assert(
      fc.property(
        fc.array(looseSnapshot(), { minLength: 1, maxLength: 3 }),
        args.role,
        args.now,
        args.dismissed,
        (values, role, now, dismissed) => {
          const state = parseAndProject(values, role, now, dismissed);
          expect(Array.isArray(state.history)).toBe(true);
          expect(Array.isArray(state.messages)).toBe(true);
          // Comparisons with NaN are false, so a NaN here would keep `canRequest` false for good.
          expect(Number.isNaN(state.cooldownUntil)).toBe(false);
          // Infinity is allowed, as it stands for an unknown distance; only NaN is ruled out.
          if (state.geo) expect(Number.isNaN(state.geo.distance)).toBe(false);
          if (state.encounter) {
            // `distanceMeters` relies on this range: a progress of 1.5 would give (1 - 1.5) * 650
            // = -325 metres, which counts as within the arrival radius.
            expect(state.encounter.progress).toBeGreaterThanOrEqual(0);
            expect(state.encounter.progress).toBeLessThanOrEqual(1);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('unchanged answers', () => {
  const own = {
    latitude: 18.47,
    longitude: -69.89,
    accuracy: 8,
    heading: null,
    speed: null,
    sampled_at: '2026-03-02T15:00:04.000Z',
  };
  // `own_location` starts empty and `passenger_location` filled, so a merge that kept the held
  // positions would show up in both.
  const held = (role: 'passenger' | 'driver'): SyncSnapshot => ({
    server_time: '2026-03-02T15:00:00.000Z',
    version: 'v1',
    profile: { id: 'u1', role },
    encounters: [],
    messages: [],
    profiles: [],
    own_location: null,
    driver_location: null,
    passenger_location: { latitude: 18.4, longitude: -69.8 },
  });
  const unchanged = {
    server_time: '2026-03-02T15:00:05.000Z',
    version: 'v1',
    unchanged: true as const,
  };

  // `unchanged: true` is tested before the profile, so these are judged by version and server time
  // alone.
  it.each([
    ['without a version', { server_time: unchanged.server_time, unchanged: true }],
    ['with an empty version', { ...unchanged, version: '' }],
    ['with a bad server time', { ...unchanged, server_time: 'later' }],
  ])('refuses an unchanged answer %s', (_label, value) => {
    expect(() => parseSnapshot(value)).toThrow('No pudimos recuperar tu cuenta');
  });

  it.each([
    ['the minutes it carries', { nearest_minutes: 4 }, 4],
    ['none when it carries no minutes, whatever the held picture had', {}, null],
  ])(
    'takes the held picture at the new time, with the new positions, none for the missing, and %s',
    (_label, nearest, minutes) => {
      const answer = parseSnapshot({ ...unchanged, own_location: own, ...nearest });
      expect(answer).toEqual({ ...unchanged, own_location: own, ...nearest });
      // The held 9 minutes must give way to 4, or to null when the answer has none. The role is
      // passenger, so the own sample must not be copied into `driver_location`, which stays null.
      expect(
        resumeSnapshot({ ...held('passenger'), nearest_minutes: 9 }, answer as typeof unchanged),
      ).toEqual({
        ...held('passenger'),
        server_time: unchanged.server_time,
        own_location: own,
        passenger_location: null,
        nearest_minutes: minutes,
      });
    },
  );

  it("puts a driver's own sample back as his driver_location", () => {
    expect(
      resumeSnapshot(held('driver'), { ...unchanged, own_location: own })?.driver_location,
    ).toEqual({
      ...own,
      driver_id: 'u1',
    });
  });

  // A null result tells the caller that the held picture cannot be used. A picture without a
  // version can never be confirmed.
  it.each([
    ['no picture', null],
    ['another version', { ...held('driver'), version: 'v2' }],
    ['a picture without version', { ...held('driver'), version: undefined }],
  ])('confirms nothing when the app holds %s', (_label, picture) => {
    expect(resumeSnapshot(picture, unchanged)).toBeNull();
  });

  // The same answer is valid for `parseSnapshot`; it is refused only here, where there is no held
  // picture to complete it.
  it('raises on an unchanged answer where a whole picture is needed', () => {
    expect(() => wholeSnapshot(unchanged)).toThrow('No pudimos recuperar tu cuenta');
  });
});
