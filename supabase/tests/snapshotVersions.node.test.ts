/**
 * The version of a user's snapshot against the whole snapshot: random sequences of what two
 * passengers and two drivers do, with the clock moving up to ten minutes at a time or to the edge
 * of a trip's day for rating it, where after every step each user's picture, as the app builds it
 * from unchanged answers, is the whole snapshot of that moment. A version left unraised by one
 * kind of write makes it fail.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import fc from 'fast-check';

import type { Db } from '../../devstack/db';
import { createRemoteProjection } from '../../src/encounter/projection';
import {
  isUnchanged,
  parseSnapshot,
  resumeSnapshot,
  type SyncSnapshot,
  UNVERSIONED_KEYS,
} from '../../src/encounter/snapshot';
import type { SessionState } from '../../src/encounter/state';
import { command, createDriver, createPassenger, freshDb, insertCompleted, near } from './helpers';

const LIVE_OF_PASSENGER = `('matching', 'offered', 'rematching', 'approaching', 'waiting_passenger_confirmation')`;
const LIVE_OF_DRIVER = `('offered', 'approaching', 'waiting_passenger_confirmation')`;
const COLORS = ['yellow', 'green', 'red', 'blue', 'black', 'white'] as const;
const TEN_MINUTES_MS = 10 * 60 * 1000;
const RATING_WINDOW_MS = 24 * 60 * 60 * 1000;
const HALF_HOUR_MS = 30 * 60 * 1000;

/** Users 0 and 1 are passengers, 2 and 3 drivers. */
type Who = 0 | 1 | 2 | 3;
type Step =
  | { kind: 'request' | 'complete'; who: 0 | 1 }
  | { kind: 'accept' | 'reject' | 'arrive'; who: 2 | 3 }
  | { kind: 'availability'; who: 2 | 3; value: boolean }
  | { kind: 'color'; who: 2 | 3; color: (typeof COLORS)[number] }
  | { kind: 'cancel' | 'message' | 'read' | 'name'; who: Who }
  | { kind: 'sample'; who: Who; north: number }
  | { kind: 'settings'; whatsapp: string | null; geo: boolean }
  | { kind: 'rate'; who: 0 | 1; trip: number; stars: number }
  | { kind: 'clock'; ms: number }
  /** To the last instant a trip may be rated (offset 0), or a millisecond to either side. */
  | { kind: 'closing'; who: 0 | 1; trip: number; offsetMs: -1 | 0 | 1 }
  | { kind: 'tick' };

const passenger = fc.constantFrom<0 | 1>(0, 1);
const driver = fc.constantFrom<2 | 3>(2, 3);
const anyone = fc.constantFrom<Who>(0, 1, 2, 3);
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('request'), who: passenger }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('complete'), who: passenger }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constantFrom('accept', 'arrive'), who: driver }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('reject'), who: driver }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('availability'), who: driver, value: fc.boolean() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('color'),
      who: driver,
      color: fc.constantFrom(...COLORS),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constantFrom('read', 'name'), who: anyone }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('cancel'), who: anyone }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('message'), who: anyone }), weight: 3 },
  {
    arbitrary: fc.record({
      kind: fc.constant('sample'),
      who: anyone,
      north: fc.integer({ min: 0, max: 300 }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('settings'),
      whatsapp: fc.constantFrom(null, '18095550100', '18095550199'),
      geo: fc.boolean(),
    }),
    weight: 1,
  },
  {
    // The passenger's newest trips first; a rated or an expired one is refused.
    arbitrary: fc.record({
      kind: fc.constant('rate'),
      who: passenger,
      trip: fc.integer({ min: 0, max: 2 }),
      stars: fc.integer({ min: 1, max: 5 }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('clock'),
      ms: fc.integer({ min: 0, max: TEN_MINUTES_MS }),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('closing'),
      who: passenger,
      trip: fc.integer({ min: 0, max: 2 }),
      offsetMs: fc.constantFrom<-1 | 0 | 1>(-1, 0, 1),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('tick') }), weight: 1 },
) as fc.Arbitrary<Step>;

/** What the version stands for: the snapshot without its time, positions and nearest minutes. */
function versioned(s: SyncSnapshot): string {
  const rest: Record<string, unknown> = { ...s };
  delete rest.server_time;
  for (const key of UNVERSIONED_KEYS) delete rest[key];
  return JSON.stringify(rest);
}

interface Client {
  id: string;
  role: 'passenger' | 'driver';
  /** The picture the app holds through unchanged answers, and its session state. */
  held: SyncSnapshot | null;
  known: SessionState;
  knownProjection: ReturnType<typeof createRemoteProjection>;
  /** The session state projected from whole snapshots alone. */
  whole: SessionState;
  wholeProjection: ReturnType<typeof createRemoteProjection>;
  /** Every version seen, with what it stood for. */
  versions: Map<string, string>;
}

function client(id: string, role: 'passenger' | 'driver'): Client {
  const knownProjection = createRemoteProjection(id, role, { clock: () => 0 });
  const wholeProjection = createRemoteProjection(id, role, { clock: () => 0 });
  return {
    id,
    role,
    held: null,
    known: knownProjection.initial(),
    knownProjection,
    whole: wholeProjection.initial(),
    wholeProjection,
    versions: new Map(),
  };
}

async function setClock(db: Db, at: number): Promise<void> {
  await db.query(
    `insert into velantira_private.clock (id, offset_ms, fixed_at) values (true, 0, $1)
     on conflict (id) do update set offset_ms = 0, fixed_at = excluded.fixed_at`,
    [new Date(at).toISOString()],
  );
}

async function liveOf(db: Db, c: Client): Promise<string | null> {
  const column = c.role === 'driver' ? 'driver_id' : 'passenger_id';
  const statuses = c.role === 'driver' ? LIVE_OF_DRIVER : LIVE_OF_PASSENGER;
  const r = await db.query<{ id: string }>(
    `select id from public.encounters where ${column} = $1 and status in ${statuses}`,
    [c.id],
  );
  return r.rows[0]?.id ?? null;
}

/** The passenger's completed trip `trip` places back from his newest, with its completion. */
async function tripOf(
  db: Db,
  c: Client,
  trip: number,
): Promise<{ id: string; completedAt: number } | null> {
  const r = await db.query<{ id: string; completed_at: Date }>(
    `select id, completed_at from public.encounters
      where passenger_id = $1 and status = 'completed'
      order by completed_at desc, id offset $2 limit 1`,
    [c.id, trip],
  );
  const row = r.rows[0];
  return row ? { id: row.id, completedAt: new Date(row.completed_at).getTime() } : null;
}

async function sampleNear(db: Db, north: number): Promise<Record<string, unknown>> {
  const r = await db.query<{ t: Date }>('select velantira_private.now() as t');
  return {
    ...near(north),
    accuracy: 8,
    heading: null,
    speed: null,
    sampled_at: new Date(r.rows[0].t).toISOString(),
  };
}

async function run(db: Db, clients: Client[], s: Step, clock: { at: number }): Promise<void> {
  const attempt = async (body: () => Promise<unknown>) => {
    try {
      await body();
    } catch {
      // A refusal changes nothing, which is also what the versions must show.
    }
  };
  if (s.kind === 'clock') {
    clock.at += s.ms;
    await setClock(db, clock.at);
    return;
  }
  if (s.kind === 'tick') return attempt(() => db.query('select public.velantira_tick()'));
  if (s.kind === 'closing') {
    // Never back: a picture may show what a clock set back would hide again.
    const trip = await tripOf(db, clients[s.who], s.trip);
    const at = trip && trip.completedAt + RATING_WINDOW_MS + s.offsetMs;
    if (at !== null && at > clock.at) {
      clock.at = at;
      await setClock(db, clock.at);
    }
    return;
  }
  if (s.kind === 'settings') {
    await db.query('update public.app_settings set support_whatsapp = $1, geo_enabled = $2', [
      s.whatsapp,
      s.geo,
    ]);
    return;
  }
  const c = clients[s.who];
  switch (s.kind) {
    case 'request':
      return attempt(async () =>
        command(db, c.id, 'request', { p_location: await sampleNear(db, 0) }),
      );
    case 'availability':
      return attempt(async () =>
        command(db, c.id, 'availability', {
          p_value: s.value,
          p_location: s.value ? await sampleNear(db, s.who === 2 ? 20 : 200) : undefined,
        }),
      );
    case 'sample':
      return attempt(async () =>
        command(db, c.id, 'location', { p_location: await sampleNear(db, s.north) }),
      );
    case 'color':
      return attempt(() => command(db, c.id, 'color', { p_text: s.color }));
    case 'rate': {
      const trip = await tripOf(db, c, s.trip);
      if (trip === null) return;
      return attempt(() => command(db, c.id, 'rate', { p_id: trip.id, p_rating: s.stars }));
    }
    case 'name':
      return attempt(() =>
        db.asUser({ sub: c.id, role: 'authenticated', aud: 'authenticated' }, (tx) =>
          tx.query('update public.profiles set name = $1 where id = $2', [
            `Nombre ${Math.floor(clock.at / 1000) % 997}`,
            c.id,
          ]),
        ),
      );
    default: {
      // The other user of the same role when this one has no encounter to act on.
      const other = clients[s.who ^ 1];
      let id = await liveOf(db, c);
      let actor = c;
      if (id === null) {
        id = await liveOf(db, other);
        actor = other;
      }
      if (id === null) return;
      const action = s.kind === 'complete' ? 'complete' : s.kind;
      const args =
        action === 'message'
          ? { p_id: id, p_text: 'Voy', p_message_id: randomUUID() }
          : action === 'accept' || action === 'arrive'
            ? { p_id: id, p_location: await sampleNear(db, actor === clients[2] ? 20 : 30) }
            : { p_id: id };
      return attempt(() => command(db, actor.id, action, args));
    }
  }
}

/** Each user's picture through his held version equals the whole snapshot of the same moment. */
async function check(db: Db, c: Client): Promise<void> {
  const answer = parseSnapshot(
    await command(db, c.id, 'sync', { p_known: c.held?.version ?? null }),
  );
  let viaKnown: SyncSnapshot;
  if (isUnchanged(answer)) {
    const resumed = resumeSnapshot(c.held, answer);
    assert.ok(resumed, 'an unchanged answer confirms the version the app sent');
    viaKnown = resumed;
  } else {
    viaKnown = answer;
  }
  c.held = viaKnown;
  const whole = parseSnapshot(await command(db, c.id, 'sync'));
  assert.ok(!isUnchanged(whole));
  assert.deepEqual(viaKnown, whole, `the picture of ${c.role} ${c.id}`);

  const at = Date.parse(whole.server_time);
  c.known = c.knownProjection.project(viaKnown, c.known, at, new Set());
  c.whole = c.wholeProjection.project(whole, c.whole, at, new Set());
  assert.deepEqual(c.known, c.whole, `the session state of ${c.role} ${c.id}`);

  const shown = versioned(whole);
  const before = c.versions.get(whole.version ?? '');
  if (before !== undefined)
    assert.equal(shown, before, `version ${whole.version} stands for one picture`);
  c.versions.set(whole.version ?? '', shown);
}

async function scenario(steps: Step[], fault: ((db: Db) => Promise<void>) | null): Promise<void> {
  const db = await freshDb();
  try {
    const clock = { at: Date.parse('2027-01-06T15:00:00.000Z') };
    await setClock(db, clock.at);
    const ids = [
      await createPassenger(db),
      await createPassenger(db),
      await createDriver(db),
      await createDriver(db, { model: 'membership' }),
    ];
    const clients = ids.map((id, i) => client(id, i < 2 ? 'passenger' : 'driver'));
    // Before the history, whose trips set their watches as they are written.
    if (fault) await fault(db);
    // A history each, so that a counterpart's change reaches people who only rode with him.
    const period = await db.query<{ id: string }>(
      'select id from public.membership_periods where driver_id = $1',
      [ids[3]],
    );
    await insertCompleted(db, ids[0], ids[2], 2);
    await insertCompleted(db, ids[1], ids[3], 2, period.rows[0].id);
    // The newest trip of the second passenger is with the driver the first request goes to:
    // rating it changes the figure his passenger sees on the approach.
    await setClock(db, clock.at + HALF_HOUR_MS);
    await insertCompleted(db, ids[1], ids[2], 1);
    await setClock(db, clock.at);
    // One rating short of a shown figure, and one over, so that a rating changes what is shown.
    await db.query(
      `insert into velantira_private.driver_ratings (driver_id, total, count)
       values ($1, 18, 4), ($2, 26, 6)`,
      [ids[2], ids[3]],
    );
    for (const who of [2, 3] as const) {
      await command(db, ids[who], 'availability', {
        p_value: true,
        p_location: await sampleNear(db, who === 2 ? 20 : 200),
      });
    }
    await command(db, ids[0], 'request', { p_location: await sampleNear(db, 0) });
    for (const c of clients) await check(db, c);
    for (const s of steps) {
      await run(db, clients, s, clock);
      for (const c of clients) await check(db, c);
    }
  } finally {
    await db.close();
  }
}

const sequences = fc.array(step, { minLength: 1, maxLength: 30 });

/** The seed of the sequences that look for the planted faults; it reaches every one of them. */
const FAULT_SEED = 3;

describe('the version of a snapshot', () => {
  it('never hides a change: unchanged answers build the whole snapshot of every moment', async () => {
    await fc.assert(
      fc.asyncProperty(sequences, (steps) => scenario(steps, null)),
      { numRuns: 25 },
    );
  });

  const faults: [string, string][] = [
    [
      'a message leaves the versions',
      'alter table public.messages disable trigger messages_versions',
    ],
    [
      "a rating leaves the driver's and his passenger's versions",
      'alter table velantira_private.driver_ratings disable trigger driver_ratings_versions',
    ],
    [
      "a rating leaves his passenger's version",
      `create or replace function velantira_private.driver_rating_versions() returns trigger
       language plpgsql security definer set search_path = '' as $$
       begin perform velantira_private.bump_versions(array[new.driver_id]); return null; end $$`,
    ],
    [
      "a trip's day ending leaves the versions",
      `create or replace function velantira_private.rating_closes_at(p_completed_at timestamptz)
       returns timestamptz language sql immutable as $$ select null::timestamptz $$`,
    ],
  ];
  for (const [label, plant] of faults) {
    it(`is caught when ${label} as they were`, async () => {
      const fault = (db: Db) => db.query(plant).then(() => undefined);
      const result = await fc.check(
        fc.asyncProperty(sequences, (steps) => scenario(steps, fault)),
        // One fixed run of sequences, so a fault is found on every run and not only on lucky ones:
        // a rating of the driver of a passenger he is on his way to is a rare draw.
        { numRuns: 60, endOnFailure: true, seed: FAULT_SEED },
      );
      assert.ok(result.failed, 'the planted fault is found');
      assert.match(String(result.errorInstance), /picture|session state|stands for/);
    });
  }
});
