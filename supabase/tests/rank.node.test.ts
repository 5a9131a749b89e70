/**
 * Matching where drivers wait together: samples of a waiting driver stay in place, and matching
 * through the coarse anchors still offers the nearest free driver.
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
  dbNow,
  freshDb,
  near,
  withDb,
} from './helpers';

/** Great-circle metres, the backend's formula. */
function distanceM(a: { latitude: number; longitude: number }, b: typeof a): number {
  // Degrees to radians, as Math.sin and Math.cos expect.
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) *
      Math.cos(rad(b.latitude)) *
      Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  // 12742000 is the Earth's diameter in metres, twice 6371000. Rounding can lift h just over 1 for
  // nearly opposite points, and asin would then give NaN, so h is capped first.
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

describe('a driver waiting at a rank', () => {
  it(
    'rewrites his position in place while he stays near his anchor, and moves the anchor once he leaves',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, PICKUP);
      const now = await dbNow(db);
      // The counters of the session's transactions not yet reported: read before and after.
      const stats = `select pg_stat_get_xact_tuples_updated('public.driver_positions'::regclass)::int as updated,
                            pg_stat_get_xact_tuples_hot_updated('public.driver_positions'::regclass)::int as hot`;
      // Both readings and the twelve samples share this one callback, and subtracting the first
      // reading removes updates counted earlier, such as those of the set-up.
      const counts = await db.asUser({ sub: driver, role: 'authenticated' }, async (tx) => {
        const start = (await tx.query<{ updated: number; hot: number }>(stats)).rows[0];
        // As 4 and 3 have no common factor, the samples land on twelve different points, at most
        // about 36 m from the pickup. Their times run from now + 100 to now + 1200 ms, so each is
        // newer than the one before.
        for (let i = 0; i < 12; i += 1) {
          await tx.query(
            `select public.velantira_geo_command(p_action => 'location', p_location => $1::jsonb)`,
            [
              JSON.stringify({
                ...near((i % 4) * 10, (i % 3) * 10),
                accuracy: 8,
                heading: null,
                speed: null,
                sampled_at: new Date(now + 100 + i * 100).toISOString(),
              }),
            ],
          );
        }
        const end = (await tx.query<{ updated: number; hot: number }>(stats)).rows[0];
        return { updated: end.updated - start.updated, hot: end.hot - start.hot };
      });
      // PostgreSQL makes a heap-only (hot) update when no column of an ordinary index changes and
      // the page has room. Twelve of twelve means that no sample changed such a column or needed
      // new entries in those indexes.
      assert.deepEqual(counts, { updated: 12, hot: 12 });

      const anchorAt = async () =>
        (
          await db.query<{ d: number }>(
            `select extensions.cube_distance(anchor, velantira_private.earth_at($2, $3)) as d
               from public.driver_positions where driver_id = $1`,
            [driver, PICKUP.latitude, PICKUP.longitude],
          )
        ).rows[0].d;
      // The last sample, i = 11, was 30 m north and 20 m east, so an anchor that followed each
      // sample would now be about 36 m off and fail here.
      assert.ok((await anchorAt()) < 1, 'the anchor stayed where he first stood');
      const away = near(600);
      await command(db, driver, 'location', {
        p_location: {
          ...away,
          accuracy: 8,
          heading: null,
          speed: null,
          sampled_at: new Date(now + 2000).toISOString(),
        },
      });
      assert.ok(Math.abs((await anchorAt()) - 600) < 1, 'the anchor followed him');
    }),
  );
});

describe('matching through the anchors', () => {
  // Shared by all runs of the property: each run first deletes the fleet of the run before, and
  // the passenger's own encounter is rolled back.
  let db: Db;
  let passenger: string;
  before(async () => {
    db = await freshDb();
    passenger = await createPassenger(db);
  });
  after(() => db.close());

  interface FleetDriver {
    /** Metres north and east of the pickup where his anchor was set, then where he is now. */
    anchor: [number, number];
    /**
     * Added to the anchor, not measured from the pickup: anchor [100, -50] with moved [30, 20]
     * puts him 130 m north and 30 m west.
     */
    moved: [number, number];
    available: boolean;
    stale: boolean;
    /** Serving an encounter while his free flag still says free (a hint that lags). */
    engaged: boolean;
  }

  /** Drivers whose anchors lag up to 190 m behind them, in a few streets around the pickup. */
  const fleet = fc.array(
    fc.record({
      anchor: fc.tuple(fc.integer({ min: -400, max: 400 }), fc.integer({ min: -400, max: 400 })),
      moved: fc.tuple(fc.integer({ min: -134, max: 134 }), fc.integer({ min: -134, max: 134 })),
      available: fc.boolean(),
      stale: fc.boolean(),
      engaged: fc.boolean(),
    }),
    { minLength: 1, maxLength: 20 },
  );
  const pickup = fc.tuple(fc.integer({ min: -200, max: 200 }), fc.integer({ min: -200, max: 200 }));

  // Each run stores a random fleet, asks match_encounter for a driver, and compares the answer
  // with a plain search over the same drivers by current distance, which does not look at the
  // anchors.
  it('offers the nearest free driver with a fresh position, whatever his anchor or his free flag', async () => {
    await fc.assert(
      fc.asyncProperty(fleet, pickup, async (drivers: FleetDriver[], [pn, pe]) => {
        // The encounters go first because this statement finds them through their passengers' rows
        // in auth.users, which the next one deletes.
        await db.query(
          `delete from public.encounters e using auth.users u where u.id = e.passenger_id and u.email like 'fleet-%'`,
        );
        await db.query(`delete from auth.users where email like 'fleet-%'`);
        const ids = drivers.map(() => randomUUID());
        await db.query(
          `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
           select id, 'fleet-' || id || '@velantira.test', 'x', now(), '{"name": "Flota", "role": "driver"}'
             from unnest($1::uuid[]) id`,
          [ids],
        );
        await db.query('insert into public.driver_accounts (driver_id) select unnest($1::uuid[])', [
          ids,
        ]);
        await db.query(
          `update public.driver_profiles d set availability = x.a, available_since = now()
             from unnest($1::uuid[], $2::boolean[]) x (id, a) where d.user_id = x.id`,
          [ids, drivers.map((d) => d.available)],
        );
        const anchors = drivers.map((d) => near(d.anchor[0], d.anchor[1]));
        const points = drivers.map((d) => near(d.anchor[0] + d.moved[0], d.anchor[1] + d.moved[1]));
        // Inserted where the anchor should be, and moved only by the update below. Writing the
        // current point at once would set the anchor there, and no anchor would lag.
        await db.query(
          `insert into public.driver_positions (driver_id, latitude, longitude, accuracy, sampled_at)
           select id, lat, lng, 8, velantira_private.now() - case when stale then interval '5 minutes' else interval '0' end
             from unnest($1::uuid[], $2::float8[], $3::float8[], $4::boolean[]) x (id, lat, lng, stale)`,
          [
            ids,
            anchors.map((p) => p.latitude),
            anchors.map((p) => p.longitude),
            drivers.map((d) => d.stale),
          ],
        );
        // sampled_at is left alone, so a stale driver stays five minutes old after his move. The
        // longest move is 134 m both ways, about 189.5 m.
        await db.query(
          `update public.driver_positions p set latitude = x.lat, longitude = x.lng
             from unnest($1::uuid[], $2::float8[], $3::float8[]) x (id, lat, lng) where p.driver_id = x.id`,
          [ids, points.map((p) => p.latitude), points.map((p) => p.longitude)],
        );
        const engaged = ids.filter((_, i) => drivers[i].engaged);
        if (engaged.length > 0) {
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
          // Comes after the encounters, so that it overrides whatever their insert did to the
          // flag. It also marks engaged drivers who are not available, so matching cannot pass by
          // trusting the flag alone.
          await db.query(
            'update public.driver_positions set free = true where driver_id = any ($1::uuid[])',
            [engaged],
          );
        }
        const at = near(pn, pe);
        const eligible = drivers
          .map((d, i) => ({ id: ids[i], d, m: distanceM(points[i], at) }))
          .filter((x) => x.d.available && !x.d.stale && !x.d.engaged);
        // Infinity when nobody is eligible; that case returns below before best is used.
        const best = Math.min(...eligible.map((x) => x.m));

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
            // Throwing is what undoes the transaction: the new encounter and all that matching
            // wrote in it vanish before the next run. The error carries the chosen id out.
            throw Object.assign(new Error('rollback'), { offered: r.rows[0].d });
          })
          .catch((err: Error & { offered?: string | null }) => {
            // Only this marker is absorbed; a database error still fails the run.
            if (err.message !== 'rollback') throw err;
            return err.offered ?? null;
          });
        if (eligible.length === 0) {
          assert.equal(offered, null);
          return;
        }
        // Also catches a missed match, since null equals no id.
        const chosen = eligible.find((x) => x.id === offered);
        assert.ok(chosen, `offered ${String(offered)}, not an eligible driver`);
        // Compares distances, not ids, because two drivers may stand equally far. With the nearest
        // at 120 m, one at 120.005 m passes and one at 120.02 m does not.
        assert.ok(
          chosen.m - best < 0.01,
          `offered a driver at ${chosen.m} m, nearest at ${best} m`,
        );
      }),
      { numRuns: 80 },
    );
  });
});
