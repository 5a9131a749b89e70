/**
 * The nearest Velantira before a request: the driver it measures is the one matching would offer
 * the request to, the passenger learns only whole minutes, and the answer is kept 15 s.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import type { Db } from '../../devstack/db';
import {
  PICKUP,
  availableDriverAt,
  command,
  createPassenger,
  freshDb,
  live,
  near,
  requestAt,
  sampleAt,
  withDb,
} from './helpers';

describe('which driver the estimate measures', () => {
  let db: Db;
  let passenger: string;
  // One database and one passenger serve all the random runs, so each run has to clear the fleet
  // of the run before; placeFleet does that at its start.
  before(async () => {
    db = await freshDb();
    passenger = await createPassenger(db);
    // A small radius, so that the fleets below reach past it.
    await db.query(
      `update public.app_settings set geo_config = geo_config || '{"search_radius_m": 450}' where id`,
    );
  });
  after(() => db.close());

  // Both pairs are offsets handed to near, north first and then east, in metres. The position row
  // is inserted at anchor and then updated to anchor plus moved.
  interface FleetDriver {
    anchor: [number, number];
    moved: [number, number];
    available: boolean;
    stale: boolean;
    inaccurate: boolean;
    cooling: boolean;
    inactive: boolean;
    /** Serving an encounter while his free flag still says free. */
    engaged: boolean;
    /** The passenger cancelled an offer to him seconds ago. */
    cancelledOn: boolean;
  }

  // True for one of the six integers, so a fleet usually mixes drivers with a single flaw, drivers
  // with several and drivers with none.
  const rare = fc.integer({ min: 0, max: 5 }).map((n) => n === 0);
  // Anchors reach 500 m on each axis and the pickup 200 m, so a driver can stand well outside the
  // 450 m radius. A move reaches 134 m on each axis, about 190 m on the diagonal. The array may be
  // empty, which covers the run where nobody can be chosen.
  const fleet = fc.array(
    fc.record({
      anchor: fc.tuple(fc.integer({ min: -500, max: 500 }), fc.integer({ min: -500, max: 500 })),
      moved: fc.tuple(fc.integer({ min: -134, max: 134 }), fc.integer({ min: -134, max: 134 })),
      available: fc.integer({ min: 0, max: 4 }).map((n) => n > 0),
      stale: rare,
      inaccurate: rare,
      cooling: rare,
      inactive: rare,
      engaged: rare,
      cancelledOn: rare,
    }),
    { minLength: 0, maxLength: 16 },
  );
  const pickup = fc.tuple(fc.integer({ min: -200, max: 200 }), fc.integer({ min: -200, max: 200 }));

  // Replaces the previous fleet with rows written straight into the tables, which allows states
  // the commands might not produce. The returned ids keep the order of drivers, and the filters
  // below rely on ids[i] belonging to drivers[i].
  async function placeFleet(drivers: FleetDriver[]): Promise<string[]> {
    // Goes before the deletion of the users, because the join finds the old encounters through
    // their drivers' e-mail and would match nothing once those users are gone.
    await db.query(
      `delete from public.encounters e using auth.users u where u.id = e.driver_id and u.email like 'fleet-%'`,
    );
    await db.query(`delete from auth.users where email like 'fleet-%'`);
    const ids = drivers.map(() => randomUUID());
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select id, 'fleet-' || id || '@velantira.test', 'x', now(), '{"name": "Flota", "role": "driver"}'
         from unnest($1::uuid[]) id`,
      [ids],
    );
    await db.query(
      'insert into public.driver_accounts (driver_id, active) select * from unnest($1::uuid[], $2::boolean[])',
      [ids, drivers.map((d) => !d.inactive)],
    );
    // An update and not an insert: the profile rows must exist by now, and a missing one would be
    // skipped without an error. The case has no else, so cooldown_until becomes null for a driver
    // who is not cooling.
    await db.query(
      `update public.driver_profiles d set availability = x.a, available_since = now(),
              cooldown_until = case when x.cool then velantira_private.now() + interval '1 minute' end
         from unnest($1::uuid[], $2::boolean[], $3::boolean[]) x (id, a, cool) where d.user_id = x.id`,
      [ids, drivers.map((d) => d.available), drivers.map((d) => d.cooling)],
    );
    // Anchors and final points are computed apart. An anchor of (300, 0) moved by (100, -50) is
    // inserted at (300, 0) and ends at (400, -50).
    const anchors = drivers.map((d) => near(d.anchor[0], d.anchor[1]));
    const points = drivers.map((d) => near(d.anchor[0] + d.moved[0], d.anchor[1] + d.moved[1]));
    // An inaccurate driver gets an accuracy of 150 instead of 8, and a stale one a sample five
    // minutes old on the backend clock. The update that follows touches neither column, so both
    // flaws outlast the move.
    await db.query(
      `insert into public.driver_positions (driver_id, latitude, longitude, accuracy, sampled_at)
       select id, lat, lng, case when bad then 150 else 8 end,
              velantira_private.now() - case when stale then interval '5 minutes' else interval '0' end
         from unnest($1::uuid[], $2::float8[], $3::float8[], $4::boolean[], $5::boolean[]) x (id, lat, lng, stale, bad)`,
      [
        ids,
        anchors.map((p) => p.latitude),
        anchors.map((p) => p.longitude),
        drivers.map((d) => d.stale),
        drivers.map((d) => d.inaccurate),
      ],
    );
    // The samples move the drivers away from their anchors.
    await db.query(
      `update public.driver_positions p set latitude = x.lat, longitude = x.lng
         from unnest($1::uuid[], $2::float8[], $3::float8[]) x (id, lat, lng) where p.driver_id = x.id`,
      [ids, points.map((p) => p.latitude), points.map((p) => p.longitude)],
    );
    const engaged = ids.filter((_, i) => drivers[i].engaged);
    if (engaged.length > 0) {
      // One rider per engaged driver, paired by position in the unnest below. Their e-mails carry
      // the fleet- prefix too, so the next placement deletes them with the drivers.
      const riders = engaged.map(() => randomUUID());
      await db.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         select id, 'fleet-' || id || '@velantira.test', 'x', now(), '{"name": "Viajera", "role": "passenger"}'
           from unnest($1::uuid[]) id`,
        [riders],
      );
      await db.query(
        `insert into public.encounters (passenger_id, driver_id, status, accepted_at, passenger_lat, passenger_lng)
         select r, d, 'approaching', velantira_private.now(), $3, $4 from unnest($1::uuid[], $2::uuid[]) x (r, d)`,
        [riders, engaged, PICKUP.latitude, PICKUP.longitude],
      );
      // Comes after the encounter insert, so that the flag ends up true whatever that insert did
      // to it. Both functions under test then have to agree on a driver whose flag contradicts his
      // encounter.
      await db.query(
        'update public.driver_positions set free = true where driver_id = any ($1::uuid[])',
        [engaged],
      );
    }
    // The cancelled encounter belongs to the shared passenger, the same one both functions are
    // asked about. The insert returns the whole row because the offer needs its assignment_id as
    // well as its id.
    for (const id of ids.filter((_, i) => drivers[i].cancelledOn)) {
      await db.query(
        `with e as (insert into public.encounters (passenger_id, status, created_at, cancelled_at, cancelled_by)
                    values ($1, 'cancelled', velantira_private.now(), velantira_private.now(), $1) returning *)
         insert into public.encounter_offers (encounter_id, assignment_id, driver_id, offered_at, answer, answered_at)
         select e.id, e.assignment_id, $2, velantira_private.now(), 'cancelled', velantira_private.now() from e`,
        [passenger, id],
      );
    }
    return ids;
  }

  it('is the driver matching offers the request to, over random fleets', async () => {
    await fc.assert(
      fc.asyncProperty(fleet, pickup, async (drivers: FleetDriver[], [pn, pe]) => {
        await placeFleet(drivers);
        const at = near(pn, pe);
        // Runs before the trial request exists, as the estimate does in the app. No row comes back
        // when nobody qualifies.
        const chosen = await db.query<{ driver_id: string }>(
          `select n.driver_id from velantira_private.nearest_offerable(
             $1, $2, $3, velantira_private.now(), velantira_private.config()) n`,
          [passenger, at.latitude, at.longitude],
        );
        // Lets the real matching choose a driver for a real encounter, then undoes it. Were the
        // encounter to stay, the passenger would enter the next run with a request of his own
        // still open.
        const offered = await db
          .transaction(async (tx) => {
            const e = await tx.query<{ id: string }>(
              `insert into public.encounters (passenger_id, status, passenger_lat, passenger_lng)
               values ($1, 'matching', $2, $3) returning id`,
              [passenger, at.latitude, at.longitude],
            );
            const r = await tx.query<{ d: string | null }>(
              `select velantira_private.match_encounter($1, velantira_private.now(), velantira_private.config()) as d`,
              [e.rows[0].id],
            );
            // The throw is what rolls the transaction back, and the error object carries the
            // chosen driver out of it.
            throw Object.assign(new Error('rollback'), { offered: r.rows[0].d });
          })
          .catch((err: Error & { offered?: string | null }) => {
            // Any other error is a real failure. Swallowing it would turn a broken query into a
            // null, which would pass whenever the fleet offers nobody.
            if (err.message !== 'rollback') throw err;
            return err.offered ?? null;
          });
        // Both sides are reduced to null when there is no driver, so an empty or wholly unsuitable
        // fleet is compared like any other.
        assert.equal(chosen.rows[0]?.driver_id ?? null, offered);
      }),
      { numRuns: 60 },
    );
  });
});

describe("the passenger's answer", () => {
  it(
    'rounds the straight line at the city speed up to whole minutes, at least one',
    withDb(async (db) => {
      // At 18 km/h a minute covers 300 m: 300 m is exactly 1 minute, 300.5 m already rounds up to
      // 2, and 5000 m is 16.67, so 17. At 12.5 km/h 5000 m takes exactly 24 minutes and must not
      // become 25. Zero metres is raised to 1.
      const table: [metres: number, kmh: number, minutes: number][] = [
        [0, 18, 1],
        [1, 18, 1],
        [300, 18, 1],
        [300.5, 18, 2],
        [4500, 18, 15],
        [4500.5, 18, 16],
        [5000, 18, 17],
        [5000, 30, 10],
        [5000, 12.5, 24],
      ];
      for (const [metres, kmh, minutes] of table) {
        const r = await db.query<{ m: number }>(
          'select velantira_private.minutes_at($1, $2) as m',
          [metres, kmh],
        );
        assert.equal(r.rows[0].m, minutes, `${metres} m at ${kmh} km/h`);
      }
      // End to end with the default speed and then a slower city.
      const driver = await availableDriverAt(db, near(2950));
      const passenger = await createPassenger(db);
      let snap = await command(db, passenger, 'location', {
        p_location: await sampleAt(db, PICKUP),
      });
      // 2950 m at 300 m a minute is 9.83, rounded up to 10. At 9 km/h a minute covers 150 m, which
      // gives 19.67 and so the 20 below.
      assert.equal(snap.nearest_minutes, 10);
      await db.query('update public.app_settings set city_speed_kmh = 9 where id');
      // Without these 15 s the kept answer of 10 could come back and hide the new speed. The
      // driver then samples again, so his position is current when the passenger asks.
      await db.advanceClock(15000);
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(2950)) });
      snap = await command(db, passenger, 'location', { p_location: await sampleAt(db, PICKUP) });
      assert.equal(snap.nearest_minutes, 20);
    }),
  );

  it(
    'tells the minutes and nothing else about the drivers',
    withDb(async (db) => {
      // The first driver is about 418 m away and the second about 934 m. At 300 m a minute that is
      // 2 and 4 minutes, so the 2 below belongs to the nearer one.
      const drivers = [
        await availableDriverAt(db, near(400, 120)),
        await availableDriverAt(db, near(-900, -250)),
      ];
      const passenger = await createPassenger(db);
      const snap = await command(db, passenger, 'location', {
        p_location: await sampleAt(db, PICKUP),
      });
      assert.equal(snap.nearest_minutes, 2);
      // Searching the serialised snapshot finds a leaked value at any depth and under any key.
      // String and JSON.stringify write a finite number with the same digits, so the coordinates
      // can be compared as text.
      const text = JSON.stringify(snap);
      for (const d of drivers) assert.ok(!text.includes(d), 'no driver id');
      const rows = await db.query<{ latitude: number; longitude: number }>(
        'select latitude, longitude from public.driver_positions',
      );
      for (const r of rows.rows) {
        assert.ok(!text.includes(String(r.latitude)), 'no driver latitude');
        assert.ok(!text.includes(String(r.longitude)), 'no driver longitude');
      }
      assert.equal(snap.driver_location, null);
      assert.deepEqual(
        snap.profiles.map((p) => p.id),
        [passenger],
      );
    }),
  );

  it(
    'walks the drivers at most once per 15 s of the backend clock',
    withDb(async (db) => {
      // The test sits one millisecond from the limit, so time may pass only through advanceClock.
      await db.freezeClock();
      const driver = await availableDriverAt(db, near(100));
      const passenger = await createPassenger(db);
      const at = async () =>
        (await command(db, passenger, 'location', { p_location: await sampleAt(db, PICKUP) }))
          .nearest_minutes;
      assert.equal(await at(), 1);
      // The driver withdraws while the answer of 1 is still kept, so a repeated 1 shows the stored
      // answer and a null shows a new walk.
      await command(db, driver, 'availability', { p_value: false });
      await db.advanceClock(14_999);
      assert.equal(await at(), 1, 'kept');
      // 14,999 ms plus 1 ms makes exactly 15 s, and at that age the answer is already renewed.
      await db.advanceClock(1);
      assert.equal(await at(), null, 'walked again: nobody free');
    }),
  );

  it(
    'is null with a live encounter, without a position, with the location features off and for a driver',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(100));
      const idle = await createPassenger(db);
      assert.equal((await command(db, idle, 'sync')).nearest_minutes, null, 'no position');
      assert.equal((await command(db, driver, 'sync')).nearest_minutes, null, 'a driver');
      const { passenger, snap } = await requestAt(db);
      assert.ok(live(snap));
      assert.equal(snap.nearest_minutes, null, 'a live encounter');
      await command(db, passenger, 'cancel', { p_id: live(snap)!.id });
      await db.advanceClock(15000);
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(100)) });
      const again = await command(db, passenger, 'location', {
        p_location: await sampleAt(db, PICKUP),
      });
      assert.equal(again.nearest_minutes, null, 'the driver whose offer he cancelled is not his');
      // A second passenger at the same pickup gets 1 minute from the same driver, so the null
      // before it comes from the cancelled offer and not from the driver being unavailable.
      const other = await createPassenger(db);
      const seen = await command(db, other, 'location', { p_location: await sampleAt(db, PICKUP) });
      assert.equal(seen.nearest_minutes, 1);
      await db.query('update public.app_settings set geo_enabled = false where id');
      // Moves past the 15 s for which the 1 just seen would be kept. This passenger has a position
      // and no encounter, so the setting is what differs from his last answer.
      await db.advanceClock(15000);
      assert.equal(
        (await command(db, other, 'sync')).nearest_minutes,
        null,
        'location features off',
      );
    }),
  );
});
