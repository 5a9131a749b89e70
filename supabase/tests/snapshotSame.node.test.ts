/*
 * Compares the text of the current snapshot function with that of an earlier definition, for six
 * users whose data is chosen to differ. The earlier SQL is cut out of its migration and installed
 * under a second name, so both functions can run side by side on the same rows. Fields added since
 * then are removed from the current text before the two are compared.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  PICKUP,
  availableDriverAt,
  createDriver,
  createPassenger,
  insertCompleted,
  near,
  requestAt,
  withDb,
} from './helpers';

/** The snapshot as the fast-paths migration defined it, under another name. */
function previousSnapshot(): string {
  const file = path.join(__dirname, '..', 'migrations', '20250615000000_velantira_fast_paths.sql');
  const sql = readFileSync(file, 'utf8');
  const start = sql.indexOf('create or replace function velantira_private.snapshot(');
  // Searching from `start` finds the terminator of this function and not one that closes an
  // earlier function in the file.
  const end = sql.indexOf('\n$$;\n', start);
  assert.ok(start >= 0 && end > start, 'the earlier definition is in its migration');
  // The marker is five characters long; adding 4 keeps everything through the semicolon and drops
  // the final newline.
  return sql
    .slice(start, end + 4)
    .replace('velantira_private.snapshot(', 'velantira_private.snapshot_before(');
}

describe('the snapshot keeps its text', () => {
  it(
    'is byte for byte what the earlier definition answered, across histories and live encounters',
    withDb(async (db) => {
      await db.query(previousSnapshot());
      const driver = await availableDriverAt(db, near(300));
      const regular = await createPassenger(db);
      const other = await createPassenger(db);
      // More completions than the list holds, the same passenger over and over, two at one instant.
      await insertCompleted(db, regular, driver, 55);
      await insertCompleted(db, other, driver, 2);
      // Gives both of this passenger's trips the same completion time, so the two definitions must
      // also agree on how they order a tie.
      await db.query(
        `update public.encounters set completed_at = velantira_private.now() - interval '30 minutes'
          where passenger_id = $1 and status = 'completed'`,
        [other],
      );
      // A completion without its stored row, a cancellation within the minute and one before it.
      await db.query(
        `insert into public.encounters (passenger_id, driver_id, status, created_at, search_started_at,
                                        accepted_at, arrived_at, completed_at, cancelled_at, cancelled_by)
         select p, $2, s, t, t, t, t, case when s = 'completed' then t end,
                case when s = 'cancelled' then t end, case when s = 'cancelled' then p end
           from (values ($1::uuid, 'completed', velantira_private.now() - interval '10 minutes'),
                        ($3::uuid, 'cancelled', velantira_private.now() - interval '20 seconds'),
                        ($1::uuid, 'cancelled', velantira_private.now() - interval '5 minutes')) v (p, s, t)`,
        [regular, driver, other],
      );
      const { passenger: searching } = await requestAt(db, PICKUP);
      const bareDriver = await createDriver(db, { model: 'membership' });
      const barePassenger = await createPassenger(db);

      for (const uid of [driver, regular, other, searching, bareDriver, barePassenger]) {
        // Both calls share one time and one configuration within a single statement, so a
        // difference can only come from the definitions. Casting to text makes key order and
        // spacing count as well.
        const r = await db.query<{ now: string; before: string }>(
          `select velantira_private.snapshot($1, t, c)::text as now,
                  velantira_private.snapshot_before($1, t, c)::text as before
             from velantira_private.now() t, velantira_private.config() c`,
          [uid],
        );
        // The fields of the ratings and the nearest Velantira came later; the rest keeps its text.
        const withoutLater = r.rows[0].now.replace(
          /, "nearest_minutes" : (null|\d+), "driver_rating" : (null|\{[^}]*\}), "rateable_encounter_ids" : (null|\[[^\]]*\])/,
          '',
        );
        // `replace` returns its input untouched when nothing matches, so this proves the three
        // fields were found, adjacent and in that order.
        assert.notEqual(withoutLater, r.rows[0].now, 'the later fields are where they belong');
        assert.equal(withoutLater, r.rows[0].before, uid);
      }
      const sizes = await db.query<{ n: number }>(
        `select json_array_length(velantira_private.snapshot($1, velantira_private.now(),
                velantira_private.config()) -> 'profiles') as n`,
        [driver],
      );
      // The many trips with `regular` add one profile, not one per trip.
      assert.equal(sizes.rows[0].n, 4, 'himself, his two passengers and the searching one');
    }),
  );
});
