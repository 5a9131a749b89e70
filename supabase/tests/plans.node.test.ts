/**
 * The plans the server really runs inside the procedures, read with auto_explain (nested
 * statements included) on the real PostgreSQL server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import pg from 'pg';

import type { Db } from '../../devstack/db';
import {
  PICKUP,
  command,
  createDriver,
  createPassenger,
  insertCompleted,
  sampleAt,
  withDb,
} from './helpers';

/**
 * A string here marks the whole suite as skipped and is shown as the reason; false lets it run. An
 * empty DATABASE_URL counts as unset.
 */
const skip = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

/** Runs one command as `uid` and yields the text plans of every statement it ran. */
async function plansOf(db: Db, uid: string, action: string, location: unknown = null) {
  // A connection of its own, because the plans arrive as notices on the session that ran the
  // statements. It joins the same database, so rows committed through db are visible to it.
  const client = new pg.Client({ connectionString: db.databaseUrl });
  const plans: string[] = [];
  // auto_explain heads each plan with the statement's text, so this marker separates plans from
  // other messages sent at the log level.
  client.on('notice', (n) => {
    if (n.message?.includes('Query Text:')) plans.push(n.message);
  });
  await client.connect();
  try {
    // Loaded and configured before the role switch below, since these settings need superuser
    // rights. A threshold of 0 logs statements of any duration, nested statements cover those run
    // inside the procedure, and client_min_messages must drop to log because the default, notice,
    // would keep the plans from the client.
    await client.query(`load 'auto_explain'`);
    await client.query(`set auto_explain.log_min_duration = 0`);
    await client.query(`set auto_explain.log_nested_statements = on`);
    await client.query(`set client_min_messages = log`);
    await client.query('begin');
    // The third argument makes both settings local to the transaction, so without the begin above
    // they would be gone before the procedure is called.
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: uid, role: 'authenticated' })],
    );
    await client.query(
      `select public.velantira_geo_command(p_action => $1, p_location => $2::jsonb)`,
      [action, location === null ? null : JSON.stringify(location)],
    );
    await client.query('commit');
  } finally {
    await client.end();
  }
  return plans;
}

describe('plans inside the procedures', { skip }, () => {
  it(
    'matches through the free drivers index without an anti-join, even before statistics exist',
    withDb(async (db) => {
      // 500 drivers around the pickup, all serving, inserted with no ANALYZE afterwards.
      await db.query(
        `with u as (
           insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
           select gen_random_uuid(), 'busy-' || g || '@velantira.test', 'x', now(),
                  jsonb_build_object('name', 'Ocupado', 'role', case when g % 2 = 0 then 'driver' else 'passenger' end)
             from generate_series(1, 1000) g
           returning id, raw_user_meta_data ->> 'role' as role),
         d as (select id, row_number() over () as n from u where role = 'driver'),
         p as (select id, row_number() over () as n from u where role = 'passenger'),
         a as (insert into public.driver_accounts (driver_id) select id from d),
         pos as (insert into public.driver_positions (driver_id, latitude, longitude, accuracy, sampled_at)
                 select id, $1 + (random() - 0.5) * 0.01, $2 + (random() - 0.5) * 0.01, 5,
                        velantira_private.now() from d)
         insert into public.encounters (passenger_id, driver_id, status, accepted_at, passenger_lat, passenger_lng)
         select p.id, d.id, 'approaching', velantira_private.now(), $1, $2 from d join p using (n)`,
        [PICKUP.latitude, PICKUP.longitude],
      );
      // Done after the encounters exist: these drivers are available by their own flag, so serving
      // an encounter is what must keep them out of the match.
      await db.query(
        `update public.driver_profiles d set availability = true
           from auth.users u where u.id = d.user_id and u.email like 'busy-%'`,
      );
      // The busy drivers lie within 0.005 degrees of the pickup on each axis, about 556 m of
      // latitude. This one is 0.01 degrees north, about 1112 m, so a nearest-first scan over all
      // positions would meet the busy ones first.
      const free = await createDriver(db);
      await command(db, free, 'availability', {
        p_value: true,
        p_location: await sampleAt(db, {
          latitude: PICKUP.latitude + 0.01,
          longitude: PICKUP.longitude,
        }),
      });
      const passenger = await createPassenger(db);
      const plans = await plansOf(db, passenger, 'request', await sampleAt(db, PICKUP));
      // Found by the text of the procedure's own query, alias included; rewording that query makes
      // the next assertion fail.
      const scan = plans.find((p) => /from public\.driver_positions p\s+where p\.free/.test(p));
      assert.ok(scan, 'the nearest-first scan ran');
      assert.match(scan, /Index Scan using driver_positions_free_anchor/);
      assert.doesNotMatch(scan, /Anti Join|Materialize/);
      const row = await db.query(
        `select driver_id from public.encounters where passenger_id = $1`,
        [passenger],
      );
      assert.equal(row.rows[0].driver_id, free);
    }),
  );

  it(
    "reads a member's history through his period's index, however long his earlier history",
    withDb(async (db) => {
      const driver = await createDriver(db, { model: 'membership' });
      const passenger = await createPassenger(db);
      // These 400 carry no period and the 3 below do, so reading by period should touch 3 of 403
      // rows. The analyze then gives the planner that distribution.
      await insertCompleted(db, passenger, driver, 400);
      const period = await db.query(
        'select id from public.membership_periods where driver_id = $1',
        [driver],
      );
      await insertCompleted(db, passenger, driver, 3, period.rows[0].id);
      await db.query('analyze');
      const plans = await plansOf(db, driver, 'sync');
      const history = plans.find((p) => /membership_period_id = mp\.id/.test(p));
      assert.ok(history, 'the history read ran');
      assert.match(history, /Index Scan using completions_period/);
    }),
  );
});
