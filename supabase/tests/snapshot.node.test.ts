/*
 * Issues commands as a passenger and a driver against a test database and checks the snapshots
 * that come back, first as raw JSON and then as the session state the app derives from them. A
 * snapshot goes through `parseSnapshot` and `wholeSnapshot` into a projection that also takes the
 * viewer's previous state, so snapshots have to be applied in the order they were taken. The last
 * group sends location samples: refused ones must leave no encounter behind, and accepted ones
 * must come back with `sampled_at` normalised.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import { createRemoteProjection } from '../../src/encounter/projection';
import { parseSnapshot, wholeSnapshot } from '../../src/encounter/snapshot';
import {
  NO_DRIVERS,
  canArrive,
  canChat,
  membershipActive,
  type SessionState,
} from '../../src/encounter/state';
import {
  PICKUP,
  availableDriverAt,
  command,
  createDriver,
  createPassenger,
  insertCompleted,
  near,
  sampleAt,
  type Snapshot,
  withDb,
} from './helpers';

/**
 * Kept in sorted order because the test sorts the snapshot's keys and compares the arrays position
 * by position. An extra key fails as surely as a missing one, so a new field has to be inserted
 * here at its sorted place.
 */
const TOP_LEVEL_KEYS = [
  'driver_account',
  'driver_location',
  'driver_profile',
  'driver_rating',
  'encounters',
  'geo_config',
  'geo_enabled',
  'membership_history',
  'messages',
  'nearest_minutes',
  'own_location',
  'passenger_location',
  'profile',
  'profiles',
  'rateable_encounter_ids',
  'server_time',
  'support_config',
  'version',
];
const ENCOUNTER_KEYS = [
  'accepted_at',
  'arrival_radius_reached_at',
  'arrived_at',
  'assignment_id',
  'cancelled_at',
  'cancelled_by',
  'completed_at',
  'created_at',
  'driver_cancelled_at',
  'driver_id',
  'id',
  'offer_expires_at',
  'passenger_id',
  'passenger_lat',
  'passenger_lng',
  'search_started_at',
  'status',
];
const MESSAGE_KEYS = [
  'assignment_id',
  'created_at',
  'encounter_id',
  'id',
  'read_at',
  'receiver_id',
  'sender_id',
  'text',
];
/**
 * Demands exactly three fraction digits and a literal Z: `2026-03-01T12:00:00Z` and a `+00:00`
 * suffix both fail. Only the digit layout is checked, not whether the month or hour exists.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** One user's view: every snapshot is validated by the app and projected as the store does. */
function viewer(id: string, role: 'passenger' | 'driver') {
  // The injected clock stays at 0, so the moment of a projection is the one passed to `project`
  // below.
  const projection = createRemoteProjection(id, role, { clock: () => 0 });
  let state: SessionState = projection.initial();
  return {
    apply(snap: Snapshot, laterMs = 0): SessionState {
      const parsed = wholeSnapshot(parseSnapshot(snap));
      // The result replaces `state` and feeds the next call, which is why a test keeps one viewer
      // per user. `laterMs` places the projection that long after the snapshot's server time.
      state = projection.project(parsed, state, Date.parse(snap.server_time) + laterMs);
      return state;
    },
  };
}

/**
 * Walks arrays and objects recursively and does nothing on plain values. The path grows on the way
 * down, so a failure names its field, as in `snapshot.encounters[0].created_at`.
 */
function assertTimestamps(value: unknown, path = 'snapshot'): void {
  if (Array.isArray(value)) value.forEach((v, i) => assertTimestamps(v, `${path}[${i}]`));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // Fields are picked by key name: a time stored under a name that fits none of these three
      // cases goes unchecked until it is added here. Null passes, as for an encounter that has not
      // been cancelled.
      if ((k.endsWith('_at') || k === 'server_time' || k === 'cooldown_until') && v !== null) {
        assert.match(String(v), ISO_MS, `${path}.${k}`);
      }
      assertTimestamps(v, `${path}.${k}`);
    }
  }
}

describe('the snapshot the app reads', () => {
  it(
    'has the shape the app validates, for both roles, with every timestamp in ISO UTC milliseconds',
    withDb(async (db) => {
      // The driver has to be available before the request is made. His own snapshot must already
      // contain that encounter, because the loop below reads `encounters[0]` from both snapshots.
      const driver = await availableDriverAt(db, near(300));
      const passenger = await createPassenger(db);
      const snap = await command(db, passenger, 'request', {
        p_location: await sampleAt(db, PICKUP),
      });
      const driverSnap = await command(db, driver, 'sync');
      for (const s of [snap, driverSnap]) {
        assert.deepEqual(Object.keys(s).sort(), TOP_LEVEL_KEYS);
        assert.deepEqual(Object.keys(s.encounters[0]).sort(), ENCOUNTER_KEYS);
        assertTimestamps(s);
        assert.doesNotThrow(() => parseSnapshot(s));
      }
      assert.equal(snap.profile.role, 'passenger');
      assert.equal(snap.driver_profile, null);
      assert.deepEqual(Object.keys(driverSnap.driver_profile).sort(), [
        'auto_available',
        'availability',
        'cooldown_until',
        'membership_expires_at',
        'membership_started_at',
        'membership_status',
      ]);
      assert.deepEqual(Object.keys(driverSnap.driver_account).sort(), [
        'active',
        'amount',
        'encounters',
        'previous_amount',
        'previous_paid',
        'previous_week',
      ]);
      assert.match(driverSnap.driver_account.previous_week, /^\d{4}-\d{2}-\d{2}$/);
      // The date must be a Monday, which `getUTCDay` reports as 1; 2026-03-02 would pass and
      // 2026-03-01, a Sunday, would not.
      assert.equal(new Date(`${driverSnap.driver_account.previous_week}T12:00:00Z`).getUTCDay(), 1);
      assert.equal(driverSnap.geo_config.fresh_seconds, 45);
      assert.equal(driverSnap.geo_config.max_accuracy_m, 100);
      assert.equal(driverSnap.driver_location.driver_id, driver);
    }),
  );

  it(
    'projects a whole encounter into the states the screens expect',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      const passenger = await createPassenger(db);
      const p = viewer(passenger, 'passenger');
      const d = viewer(driver, 'driver');

      let ps = p.apply(
        await command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) }),
      );
      let ds = d.apply(await command(db, driver, 'sync'));
      assert.equal(ps.encounter?.status, 'searching');
      assert.equal(ds.encounter?.status, 'searching');
      assert.equal(ds.offeredDriverId, driver, 'the driver sees the offer');
      assert.equal(ds.directory.find((x) => x.id === ds.offeredDriverId)?.id, driver);
      assert.deepEqual(ds.geo?.pickup, PICKUP);
      assert.ok(ds.driverAvailable);
      assert.ok(membershipActive(ds.membership, ds.now));

      // Later commands name the encounter by this backend id. It is kept in a constant because
      // `ps.encounter` becomes null on completion, while the checks after that still need the id.
      const encounter = ps.encounter!.backendId;
      ds = d.apply(
        await command(db, driver, 'accept', {
          p_id: encounter,
          p_location: await sampleAt(db, near(200)),
        }),
      );
      ps = p.apply(await command(db, passenger, 'sync'));
      assert.equal(ps.encounter?.status, 'approaching');
      assert.equal(ps.encounter?.driver?.id, driver);
      assert.equal(ps.driverId, driver);
      assert.equal(ps.geo?.driver?.driver_id, driver);
      // The driver accepted from `near(200)`, so the distance may be off by less than one unit. A
      // missing distance falls back to 0 and fails, being 200 away.
      assert.ok(Math.abs((ps.geo?.distance ?? 0) - 200) < 1);
      assert.ok(canChat(ps));
      assert.equal(ds.fleet[driver]?.busy, true);
      // `online` is forced to true here and again after the 30 m sample, so it cannot explain why
      // the answer turns from false to true.
      assert.equal(canArrive({ ...ds, online: true }), false);

      await command(db, passenger, 'message', {
        p_id: encounter,
        p_text: 'Estoy frente al parque',
        p_message_id: randomUUID(),
      });
      // Sent after the passenger's message, so this one answer carries both the message and the
      // closer position.
      const withMessage = await command(db, driver, 'location', {
        p_location: await sampleAt(db, near(30)),
      });
      assert.deepEqual(Object.keys(withMessage.messages[0]).sort(), MESSAGE_KEYS);
      ds = d.apply(withMessage);
      assert.equal(ds.messages.length, 1);
      assert.equal(ds.messages[0].authorId, passenger);
      assert.equal(ds.unread.driver, true);
      assert.equal(ds.geo?.arrivalAllowed, true);
      assert.equal(canArrive({ ...ds, online: true }), true);

      ds = d.apply(await command(db, driver, 'arrive', { p_id: encounter }));
      ps = p.apply(await command(db, passenger, 'sync'));
      assert.equal(ps.encounter?.status, 'arrived');

      ps = p.apply(await command(db, passenger, 'complete', { p_id: encounter }));
      ds = d.apply(await command(db, driver, 'sync'));
      assert.equal(ps.encounter, null);
      assert.equal(ps.completed?.backendId, encounter);
      assert.equal(ps.history[0]?.backendId, encounter);
      // The cooldown is counted from the stored completion, not from the sync: completed at
      // 12:00:00.000, it ends at 12:01:05.000.
      assert.equal(ps.cooldownUntil, ps.history[0].completedAt + 65000);
      assert.equal(ds.driverCompleted?.backendId, encounter);
      assert.ok(ds.driverCooldownUntil > ds.now);
      // Projected five seconds past the server time, the completion that was present at zero delay
      // is gone from the state.
      assert.equal(p.apply(await command(db, passenger, 'sync'), 5000).completed, null);
    }),
  );

  it(
    'projects a search the backend gave up as the no-drivers notice, and a cancellation as the cancelled notice',
    withDb(async (db) => {
      await db.freezeClock();
      const passenger = await createPassenger(db);
      const p = viewer(passenger, 'passenger');
      // No driver exists in this test, so nobody can take the search. The answer is not applied to
      // the viewer either: the notice has to come out of the later sync alone, projected from the
      // initial state.
      await command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) });
      await db.advanceClock(120000);
      let ps = p.apply(await command(db, passenger, 'sync'));
      assert.equal(ps.encounter, null);
      assert.equal(ps.notice?.text, NO_DRIVERS);

      // On a frozen clock the second request gets a later instant than the moment the first search
      // was found abandoned. Its encounter is then read as the first in the list.
      await db.advanceClock(1000);
      const again = await command(db, passenger, 'request', {
        p_location: await sampleAt(db, PICKUP),
      });
      const id = again.encounters[0].id;
      ps = p.apply(await command(db, passenger, 'cancel', { p_id: id }));
      assert.equal(ps.notice?.text, 'Encuentro cancelado. Puedes pedir otra Velantira.');
    }),
  );

  it(
    'keeps at most 50 completed encounters, most recent first, and the membership period of a member',
    withDb(async (db) => {
      const passenger = await createPassenger(db);
      const driver = await createDriver(db, { model: 'membership' });
      const period = await db.query(
        'select id from public.membership_periods where driver_id = $1',
        [driver],
      );
      await insertCompleted(db, passenger, driver, 55, period.rows[0].id);
      const snap = await command(db, passenger, 'sync');
      assert.equal(snap.encounters.length, 50);
      const times = snap.encounters.map((e) => Date.parse(e.completed_at));
      // The spread matters: `sort` reorders in place, so without a copy both sides would be the
      // same array and the check could not fail.
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
      const ds = viewer(driver, 'driver').apply(await command(db, driver, 'sync'));
      assert.equal(ds.history.length, 50);
      assert.equal(ds.membership.status, 'active');
    }),
  );
});

describe('refused arguments change nothing', () => {
  // Each entry holds a label, a function that spoils a valid sample, and the expected message.
  // Values out of range or of the wrong type give `Ubicación inválida`, and text that is no
  // acceptable timestamp gives `ilegible`. A numeric `sampled_at` therefore belongs to the first
  // kind, while 29 February 2023 belongs to the second, since 2023 is not a leap year.
  const bad: [string, (s: Record<string, unknown>) => unknown, RegExp][] = [
    ['a latitude beyond 90', (s) => ({ ...s, latitude: 90.0001 }), /^Ubicación inválida/],
    ['a longitude beyond 180', (s) => ({ ...s, longitude: -180.5 }), /^Ubicación inválida/],
    ['a negative accuracy', (s) => ({ ...s, accuracy: -1 }), /^Ubicación inválida/],
    ['a missing accuracy', (s) => ({ ...s, accuracy: null }), /^Ubicación inválida/],
    ['a text latitude', (s) => ({ ...s, latitude: '18.47' }), /^Ubicación inválida/],
    [
      'a sampled_at 11 s in the future',
      (s) => ({
        ...s,
        sampled_at: new Date(Date.parse(String(s.sampled_at)) + 11000).toISOString(),
      }),
      /en el futuro/,
    ],
    ['an unparseable sampled_at', (s) => ({ ...s, sampled_at: 'ayer' }), /ilegible/],
    ['the word now as sampled_at', (s) => ({ ...s, sampled_at: 'now' }), /ilegible/],
    [
      'a sampled_at of 30 February',
      (s) => ({ ...s, sampled_at: '2024-02-30T10:00:00Z' }),
      /ilegible/,
    ],
    [
      'a sampled_at of 29 February 2023',
      (s) => ({ ...s, sampled_at: '2023-02-29T10:00Z' }),
      /ilegible/,
    ],
    ['a sampled_at in year 0', (s) => ({ ...s, sampled_at: '0000-01-01T10:00Z' }), /ilegible/],
    ['a sampled_at at hour 25', (s) => ({ ...s, sampled_at: '2024-01-01T25:00:00Z' }), /ilegible/],
    ['a sampled_at offset 16 h', (s) => ({ ...s, sampled_at: '2024-01-01T10:00+16' }), /ilegible/],
    [
      'a sampled_at without a zone',
      (s) => ({ ...s, sampled_at: '2024-01-01T10:00:00' }),
      /ilegible/,
    ],
    [
      'a sampled_at with ten fraction digits',
      (s) => ({ ...s, sampled_at: '2024-01-01T10:00:00.0123456789Z' }),
      /ilegible/,
    ],
    [
      'a sampled_at with a lowercase t',
      (s) => ({ ...s, sampled_at: '2024-01-01t10:00Z' }),
      /ilegible/,
    ],
    [
      'a sampled_at as a number',
      (s) => ({ ...s, sampled_at: 1704103200000 }),
      /^Ubicación inválida/,
    ],
    ['a list instead of a sample', () => [1, 2], /^Ubicación inválida/],
  ];
  for (const [what, mutate, message] of bad) {
    it(
      `refuses ${what}`,
      withDb(async (db) => {
        // Keeps the 11 s case exact: with a running clock, two seconds spent before the command
        // would leave the sample only 9 s ahead.
        await db.freezeClock();
        const passenger = await createPassenger(db);
        const location = mutate(await sampleAt(db, PICKUP));
        await assert.rejects(command(db, passenger, 'request', { p_location: location }), {
          message,
        });
        // Encounters are counted across the whole table, the other two for this passenger. The
        // casts turn PostgreSQL's bigint counts into ints for the strict comparison with 0.
        const rows = await db.query(
          `select (select count(*) from public.encounters)::int as e, (select count(*) from public.passenger_locations where user_id = $1)::int as l,
                  (select count(*) from public.presence where user_id = $1)::int as p`,
          [passenger],
        );
        assert.deepEqual(rows.rows[0], { e: 0, l: 0, p: 0 });
      }),
    );
  }

  it(
    'refuses a number beyond the range of double precision with the same short message',
    withDb(async (db) => {
      const passenger = await createPassenger(db);
      const sample = await sampleAt(db, PICKUP);
      // JSON.stringify cannot write such numbers, so the sample is written as text.
      for (const [field, value] of [
        ['latitude', '1e400'],
        ['longitude', '-1e-400'],
        ['accuracy', '1e309'],
        ['heading', '1e400'],
      ]) {
        // Swaps the value up to the next comma, so `"latitude":18.47` becomes `"latitude":1e400`.
        // The field must not be the last in the sample, or the closing brace would be swallowed
        // too. Double precision ends near 1.8e308, and `-1e-400` fails at the other end, too close
        // to zero to be represented.
        const text = JSON.stringify(sample).replace(
          new RegExp(`"${field}":[^,]+`),
          `"${field}":${value}`,
        );
        // jsonb stores numbers as numeric, so `1e400` survives the cast and the refusal is left to
        // the function. The message is a plain string here, which `assert.rejects` compares
        // exactly.
        await assert.rejects(
          db.asUser({ sub: passenger, role: 'authenticated' }, (tx) =>
            tx.query(`select public.velantira_geo_command('request', p_location => $1::jsonb)`, [
              text,
            ]),
          ),
          { message: 'Ubicación inválida.' },
          field,
        );
      }
      const rows = await db.query('select count(*)::int as n from public.encounters');
      assert.equal(rows.rows[0].n, 0);
    }),
  );

  it(
    'reads sampled_at in each ISO-8601 form with a zone',
    withDb(async (db) => {
      // The samples below run from ten seconds before this instant up to the instant itself.
      await db.freezeClock(Date.parse('2026-03-01T12:00:00Z'));
      const passenger = await createPassenger(db);
      // Offsets are converted to UTC: 15:29:53 at +0330 is 11:59:53. Nine fraction digits come
      // back as three, and omitted seconds as `00.000`. Each instant is later than the one before,
      // so a value left over from the previous form cannot match.
      const forms: [string, string][] = [
        ['2026-03-01T11:59:50.123Z', '2026-03-01T11:59:50.123Z'],
        ['2026-03-01 11:59:51z', '2026-03-01T11:59:51.000Z'],
        ['2026-03-01T07:59:52-04', '2026-03-01T11:59:52.000Z'],
        ['2026-03-01T15:29:53+0330', '2026-03-01T11:59:53.000Z'],
        ['2026-03-01T07:59:54.5-04:00', '2026-03-01T11:59:54.500Z'],
        ['2026-03-01T11:59:55.123456789Z', '2026-03-01T11:59:55.123Z'],
        ['2026-03-01T12:00Z', '2026-03-01T12:00:00.000Z'],
      ];
      for (const [text, stored] of forms) {
        const snap = await command(db, passenger, 'location', {
          p_location: { ...PICKUP, accuracy: 5, heading: null, speed: null, sampled_at: text },
        });
        assert.equal(snap.own_location.sampled_at, stored, text);
      }
    }),
  );
});
