import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  PICKUP,
  availableDriverAt,
  command,
  createDriver,
  createPassenger,
  near,
  requestAt,
  sampleAt,
  tick,
  withDb,
} from './helpers';

const skip = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

/** Settles every call, so that one loser does not hide the others. */
async function all(calls: Promise<unknown>[]) {
  const results = await Promise.allSettled(calls);
  return {
    won: results.filter((r) => r.status === 'fulfilled').length,
    errors: results.flatMap((r) =>
      r.status === 'rejected' ? [String((r.reason as Error).message)] : [],
    ),
  };
}

describe('races on the real server', { skip }, () => {
  it(
    'leaves exactly one winner when the offered driver and others accept one offer at once',
    withDb(async (db) => {
      const offered = await availableDriverAt(db, near(100));
      const others = [];
      for (let i = 0; i < 4; i += 1) others.push(await availableDriverAt(db, near(4000 + i * 100)));
      const { encounter } = await requestAt(db);
      const calls = [offered, offered, ...others].map((d) =>
        command(db, d, 'accept', { p_id: encounter }),
      );
      const { won, errors } = await all(calls);
      assert.equal(won, 1);
      for (const e of errors) assert.match(e, /ya no está disponible/);
      const row = await db.query('select status, driver_id from public.encounters where id = $1', [
        encounter,
      ]);
      assert.deepEqual(row.rows[0], { status: 'approaching', driver_id: offered });
    }),
  );

  it(
    'offers one driver to only one of many passengers requesting at once',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(200));
      const passengers = [];
      for (let i = 0; i < 8; i += 1) passengers.push(await createPassenger(db));
      const locations = await Promise.all(passengers.map(() => sampleAt(db, PICKUP)));
      const { won } = await all(
        passengers.map((p, i) => command(db, p, 'request', { p_location: locations[i] })),
      );
      assert.equal(won, passengers.length);
      const r = await db.query(`select status, driver_id from public.encounters order by status`);
      assert.equal(r.rows.filter((x) => x.status === 'offered').length, 1);
      assert.equal(r.rows.find((x) => x.status === 'offered').driver_id, driver);
      assert.equal(r.rows.filter((x) => x.status === 'matching').length, passengers.length - 1);
    }),
  );

  it(
    'never gives a driver two offers nor an encounter two drivers under concurrent matching',
    withDb(async (db) => {
      const drivers = [];
      for (let i = 0; i < 6; i += 1) {
        const d = await createDriver(db);
        await command(db, d, 'location', { p_location: await sampleAt(db, near(100 + i * 50)) });
        drivers.push(d);
      }
      const searches = [];
      for (let i = 0; i < 10; i += 1) searches.push(await requestAt(db));
      // Everyone becomes available at the same moment while the time rules run beside them.
      await all([
        ...drivers.map((d) => command(db, d, 'availability', { p_value: true })),
        ...Array.from({ length: 6 }, () => tick(db)),
        ...searches.map((s) => command(db, s.passenger, 'sync')),
      ]);
      // A search is retried at most once a second; let the time rules pick up what the race left.
      await db.advanceClock(1000);
      await tick(db);
      const r = await db.query(
        `select driver_id, count(*)::int as n from public.encounters where status = 'offered' group by driver_id`,
      );
      assert.equal(r.rows.length, drivers.length, 'every free driver has an offer');
      for (const row of r.rows) assert.equal(row.n, 1);
      const offers = await db.query(
        `select encounter_id, count(*)::int as n from public.encounter_offers where answer is null group by encounter_id`,
      );
      for (const row of offers.rows) assert.equal(row.n, 1);
    }),
  );

  it(
    'keeps one live encounter per passenger when he requests twice at once',
    withDb(async (db) => {
      const p = await createPassenger(db);
      const location = await sampleAt(db, PICKUP);
      const { won, errors } = await all(
        [1, 2, 3].map(() => command(db, p, 'request', { p_location: location })),
      );
      assert.equal(won, 1);
      for (const e of errors) assert.match(e, /Ya tienes un encuentro en curso/);
    }),
  );
});
