/*
 * Checks that the database keeps its derived data right while writing as little as possible. The
 * tests drive it through the same commands as the app's users, then read the tables directly: the
 * free flag, the stored earth point, open offers, and row versions that reveal a write. Tests of
 * time rules freeze the clock first and then step it, so that ages are exact, and call tick where
 * the scheduler would run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import {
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

/**
 * undefined means that the driver has no position row, which the strict comparisons below keep
 * apart from false.
 */
const freeFlag = async (db: Db, driver: string): Promise<boolean | undefined> =>
  (await db.query('select free from public.driver_positions where driver_id = $1', [driver]))
    .rows[0]?.free;

/** The row version of an encounter: it changes with every write of the row. */
const rowVersion = async (db: Db, id: string): Promise<string> =>
  (await db.query('select xmin::text as v from public.encounters where id = $1', [id])).rows[0].v;

describe("the free drivers' index", () => {
  it(
    'holds a driver exactly while he is available and neither offered nor serving an encounter',
    withDb(async (db) => {
      const driver = await createDriver(db);
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(150)) });
      assert.equal(await freeFlag(db, driver), false, 'not available');
      await command(db, driver, 'availability', { p_value: true });
      assert.equal(await freeFlag(db, driver), true, 'available');

      const first = await requestAt(db);
      assert.equal(await freeFlag(db, driver), false, 'offered');
      await command(db, driver, 'reject', { p_id: first.encounter });
      assert.equal(await freeFlag(db, driver), true, 'rejected');
      await requestAt(db);
      assert.equal(await freeFlag(db, driver), false, 'offered again');
      // Looked up by status instead of taken from the request just made, so the test holds
      // whichever encounter he was offered.
      const offered = (
        await db.query(`select id, passenger_id from public.encounters where status = 'offered'`)
      ).rows[0];
      await command(db, driver, 'accept', { p_id: offered.id });
      assert.equal(await freeFlag(db, driver), false, 'approaching');
      await command(db, driver, 'cancel', { p_id: offered.id });
      assert.equal(await freeFlag(db, driver), true, 'cancelled by him');
      const third = await requestAt(db);
      await command(db, third.passenger, 'cancel', { p_id: third.encounter });
      assert.equal(await freeFlag(db, driver), true, 'cancelled by the passenger while offered');
      await command(db, driver, 'availability', { p_value: false });
      assert.equal(await freeFlag(db, driver), false, 'gone off');
      await command(db, driver, 'availability', {
        p_value: true,
        p_location: await sampleAt(db, near(150)),
      });
      const gone = await requestAt(db);
      assert.equal(await freeFlag(db, driver), false, 'offered once more');
      // No command runs here: the deletion itself has to release the driver.
      await db.query('delete from auth.users where id = $1', [gone.passenger]);
      assert.equal(await freeFlag(db, driver), true, "the passenger's account deleted");
    }),
  );
});

describe('time rules at scale', () => {
  it(
    'never rewrites a searching encounter while matching finds nobody',
    withDb(async (db) => {
      await db.freezeClock();
      const { passenger, encounter } = await requestAt(db);
      const version = await rowVersion(db, encounter);
      // Five rounds over 7.5 s, each giving both the tick and the passenger's sync a chance to
      // match while this test has made no driver.
      for (let i = 0; i < 5; i += 1) {
        await db.advanceClock(1500);
        await tick(db);
        await command(db, passenger, 'sync');
      }
      // xmin names the transaction that wrote the current row version, so even an update to equal
      // values would show here.
      assert.equal(await rowVersion(db, encounter), version);
      // It is still matched: a driver who comes near gets it from the next attempt.
      const driver = await availableDriverAt(db, near(300));
      await db.advanceClock(1000);
      await tick(db);
      assert.equal(
        (await db.query('select driver_id from public.encounters where id = $1', [encounter]))
          .rows[0].driver_id,
        driver,
      );
    }),
  );

  it(
    "handles the caller's own expired offer and only a few of others', leaving the rest to the scheduler",
    withDb(async (db) => {
      await db.freezeClock();
      const searches = [];
      for (let i = 0; i < 8; i += 1) {
        // Each driver joins just before a request, while those already there hold an offer, so
        // each request finds one free driver and eight offers are open at the end.
        await availableDriverAt(db, near(100 + i * 20));
        searches.push(await requestAt(db));
      }
      await db.advanceClock(20000);
      // 19 s sits just under the 20 s step above, so the eight old offers count, while an offer
      // made anew after an expiry does not.
      const pending = async () =>
        (
          await db.query(
            `select count(*)::int as n from public.encounter_offers where answer is null and offered_at < velantira_private.now() - interval '19 seconds'`,
          )
        ).rows[0].n;
      assert.equal(await pending(), 8);
      // Five searches were made before this one, so a command that took just the first few would
      // leave it pending.
      const own = searches[5];
      await command(db, own.passenger, 'sync');
      const answer = await db.query(
        'select answer from public.encounter_offers where encounter_id = $1',
        [own.encounter],
      );
      assert.equal(answer.rows[0].answer, 'expired');
      const left = await pending();
      // The caller's own offer is among those handled, so 4 to 7 left means that at most three of
      // the others went with it.
      assert.ok(left >= 4 && left < 8, `${left} expired offers left after one command`);
      await tick(db);
      assert.equal(await pending(), 0);
    }),
  );
});

describe('writes of every command', () => {
  it(
    'rewrite presence only when the online flag changes or the row is 20 s old',
    withDb(async (db) => {
      await db.freezeClock();
      const passenger = await createPassenger(db);
      const version = async () =>
        (
          await db.query('select xmin::text as v, online from public.presence where user_id = $1', [
            passenger,
          ])
        ).rows[0];
      await command(db, passenger, 'sync');
      const first = await version();
      await db.advanceClock(19_000);
      await command(db, passenger, 'location', { p_location: await sampleAt(db, near(10)) });
      assert.deepEqual(await version(), first, 'within 20 s');
      // 19 + 2 = 21 s since the first write, so the sync below finds the row past the limit
      // although the flag is unchanged.
      await db.advanceClock(2_000);
      await command(db, passenger, 'sync');
      const later = await version();
      assert.notEqual(later.v, first.v, 'after 20 s');
      // The row was written at this same frozen time, so its age cannot cause this write or the
      // next; only the change of the flag can.
      await command(db, passenger, 'offline');
      assert.equal((await version()).online, false, 'gone offline at once');
      await command(db, passenger, 'sync');
      assert.equal((await version()).online, true, 'back online at once');
    }),
  );
});

describe('geography', () => {
  it(
    'inlines the earth helpers and gives the results of ll_to_earth and earth_box',
    withDb(async (db) => {
      const config = await db.query(
        `select proname, proconfig from pg_proc
          where pronamespace = 'velantira_private'::regnamespace and proname in ('earth_at', 'earth_box_at')`,
      );
      // The planner does not inline an SQL function that carries its own SET options, hence null
      // for both. Two entries also prove that both functions exist.
      assert.deepEqual(
        config.rows.map((r) => r.proconfig),
        [null, null],
      );
      const plan = await db.query(
        `explain (verbose, costs off)
         select velantira_private.earth_box_at(p.latitude, p.longitude, 5000) from public.driver_positions p`,
      );
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      // explain verbose prints the output expressions, where an inlined function leaves its body
      // instead of its name.
      assert.doesNotMatch(text, /earth_(box_)?at/);
      // set local ends with the transaction, so the changed search path does not reach later
      // queries.
      const same = await db.transaction(async (tx) => {
        // ll_to_earth itself finds cube() and earth() through the search path.
        await tx.query('set local search_path = public, extensions');
        // Compared exactly, with no tolerance, on ordinary points and at the edges: near the pole
        // and the date line with a radius larger than the Earth, and with a negative radius.
        // bool_and is true only if all four rows agree.
        return tx.query(
          `select bool_and(velantira_private.earth_at(lat, lng) = ll_to_earth(lat, lng)::cube
                  and velantira_private.earth_box_at(lat, lng, r) = earth_box(ll_to_earth(lat, lng), r)) as ok
             from (values (18.4733, -69.8841, 5000.0), (-33.9, 151.2, 50.0), (89.9, 179.9, 1.0e8),
                          (0.0, 0.0, -1.0)) v (lat, lng, r)`,
        );
      });
      assert.equal(same.rows[0].ok, true);
    }),
  );

  it(
    "keeps every driver's earth point on his latest coordinates, whoever writes them",
    withDb(async (db) => {
      const driver = await createDriver(db);
      const earthMatches = async () =>
        (
          await db.query(
            `select earth operator(extensions.=) velantira_private.earth_at(latitude, longitude) as ok
               from public.driver_positions where driver_id = $1`,
            [driver],
          )
        ).rows[0].ok;
      // The first sample inserts the row, the next one moves it.
      await command(db, driver, 'location', {
        p_location: await sampleAt(db, near(150), { ageMs: 2000 }),
      });
      assert.equal(await earthMatches(), true, 'first sample');
      // Dated later than the first sample, which was given an age of 2 s, so it counts as the
      // newer position.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(900)) });
      assert.equal(await earthMatches(), true, 'a later sample');
      // A writer that moves the point without the cube (an operator's fix, a data repair).
      await db.query(
        'update public.driver_positions set latitude = latitude + 0.01 where driver_id = $1',
        [driver],
      );
      // 0.01 degrees of latitude is about 1.1 km, and the update never names earth, so the match
      // shows that the database derives it from the coordinates.
      assert.equal(await earthMatches(), true, 'a plain update of the coordinates');
    }),
  );
});
