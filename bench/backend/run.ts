/**
 * Backend benchmark on the real PostgreSQL server of DATABASE_URL (`npm run bench:backend` starts a
 * throwaway one): command latencies, matching against growing driver counts, and location
 * throughput under 16 concurrent clients beside a trivial procedure through the same path.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { openTestDatabase, type Db } from '../../devstack/db';

const PICKUP = { latitude: 18.4733, longitude: -69.8841 };
const SPREAD_DEG = 0.15;
const CLIENTS = 16;
const THROUGHPUT_MS = 3000;

interface Row {
  measure: string;
  median: string;
  p99: string;
  note: string;
}

const rows: Row[] = [];
const ms = (v: number) => `${v.toFixed(3)} ms`;

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

async function timed(n: number, fn: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < Math.min(20, n); i += 1) await fn(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

function claims(sub: string) {
  return { sub, role: 'authenticated' };
}

async function geo(db: Db, uid: string, action: string, location?: unknown): Promise<void> {
  await db.asUser(claims(uid), (tx) =>
    tx.query('select public.velantira_geo_command(p_action => $1, p_location => $2::jsonb)', [
      action,
      location === undefined ? null : JSON.stringify(location),
    ]),
  );
}

function sample(point: { latitude: number; longitude: number }, at: number) {
  return {
    ...point,
    accuracy: 8,
    heading: null,
    speed: null,
    sampled_at: new Date(at).toISOString(),
  };
}

/** Adds available, active drivers with fresh positions spread around Santo Domingo. */
async function addDrivers(db: Db, count: number): Promise<void> {
  await db.query(
    `with u as (
       insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select gen_random_uuid(), 'bench-' || gen_random_uuid() || '@velantira.test', 'x', now(),
              jsonb_build_object('name', 'Conductor', 'role', 'driver')
         from generate_series(1, $1)
       returning id)
     insert into public.driver_accounts (driver_id, active) select id, true from u`,
    [count],
  );
  await db.query(
    `insert into public.driver_positions (driver_id, latitude, longitude, accuracy, sampled_at)
     select a.driver_id, $1 + (random() - 0.5) * $3, $2 + (random() - 0.5) * $3, 10, now() + interval '1 hour'
       from public.driver_accounts a
      where not exists (select 1 from public.driver_positions p where p.driver_id = a.driver_id)`,
    [PICKUP.latitude, PICKUP.longitude, SPREAD_DEG * 2],
  );
  await db.query(
    `update public.driver_profiles set availability = true, available_since = now() where not availability`,
  );
  await db.query('analyze');
}

async function createUser(db: Db, role: string): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1::uuid, $1::text || '@velantira.test', 'x', now(), jsonb_build_object('name', 'Bench', 'role', $2::text))`,
    [id, role],
  );
  return id;
}

const matchTimes: number[] = [];

function fmt(samples: number[]): { median: string; p99: string } {
  const s = stats(samples);
  return { median: ms(s.median), p99: ms(s.p99) };
}

async function throughput(
  db: Db,
  label: string,
  op: (client: number, i: number) => Promise<void>,
): Promise<number> {
  let count = 0;
  const end = performance.now() + THROUGHPUT_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      let i = 0;
      while (performance.now() < end) {
        await op(client, i);
        i += 1;
        count += 1;
      }
    }),
  );
  const perSecond = (count * 1000) / THROUGHPUT_MS;
  rows.push({
    measure: label,
    median: `${perSecond.toFixed(0)} /s`,
    p99: '',
    note: `${CLIENTS} clients`,
  });
  return perSecond;
}

async function main(): Promise<void> {
  if (!process.env.DATABASE_URL)
    throw new Error('DATABASE_URL is required (npm run bench:backend starts a server)');
  const db = await openTestDatabase();
  try {
    await db.query(
      `create function public.velantira_bench_noop() returns jsonb language sql security definer set search_path = ''
       as $$ select '{}'::jsonb $$`,
    );
    await db.query('grant execute on function public.velantira_bench_noop() to authenticated');

    // Matching: a fresh search per round, rolled back so every round finds the same drivers free;
    // only the matching statement itself is timed.
    const measureMatching = async (target: number) => {
      const have = (
        await db.query<{ n: number }>('select count(*)::int as n from public.driver_accounts')
      ).rows[0].n;
      await addDrivers(db, target - have);
      const passenger = await createUser(db, 'passenger');
      for (let i = 0; i < 220; i += 1) {
        let took = 0;
        await db
          .transaction(async (tx) => {
            const e = await tx.query<{ id: string }>(
              `insert into public.encounters (passenger_id, status, passenger_lat, passenger_lng)
               values ($1, 'matching', $2 + (random() - 0.5) * 0.1, $3 + (random() - 0.5) * 0.1) returning id`,
              [passenger, PICKUP.latitude, PICKUP.longitude],
            );
            const t = performance.now();
            const r = await tx.query<{ d: string | null }>(
              'select velantira_private.match_encounter($1, velantira_private.now(), velantira_private.config()) as d',
              [e.rows[0].id],
            );
            took = performance.now() - t;
            if (!r.rows[0].d) throw new Error('matching found nobody');
            throw new Error('rollback');
          })
          .catch((err: Error) => {
            if (err.message !== 'rollback') throw err;
          });
        if (i >= 20) matchTimes.push(took);
      }
      rows.push({
        measure: `matching, ${target.toLocaleString('en')} available drivers`,
        ...fmt(matchTimes.splice(0)),
        note: 'match_encounter, one statement',
      });
    };
    await measureMatching(1000);
    await measureMatching(10000);

    // Commands at 10,000 available drivers.
    const passenger = await createUser(db, 'passenger');
    const driver = await createUser(db, 'driver');
    await db.query(
      `insert into public.encounters (passenger_id, driver_id, status, created_at, search_started_at, accepted_at, arrived_at, completed_at)
       select $1, $2, 'completed', t, t, t, t, t
         from generate_series(1, 50) g, lateral (select now() - g * interval '1 hour' as t) x`,
      [passenger, driver],
    );
    await db.query('analyze');
    // The same request path with a procedure that does nothing: what every command pays for the
    // transaction, the claims and the round trips before the database does any work of its own.
    const path = await timed(500, () =>
      db.asUser(claims(passenger), async (tx) => {
        await tx.query('select public.velantira_bench_noop()');
      }),
    );
    rows.push({
      measure: 'trivial procedure (same path)',
      ...fmt(path),
      note: 'begin, claims, call, commit',
    });
    rows.push({
      measure: 'sync (passenger with 50 completed)',
      ...fmt(await timed(500, () => geo(db, passenger, 'sync'))),
      note: 'velantira_geo_command, incl. the path',
    });
    const snapshotOnly = await timed(500, async () => {
      await db.query(
        'select velantira_private.snapshot($1, velantira_private.now(), velantira_private.config())',
        [passenger],
      );
    });
    rows.push({
      measure: 'snapshot only (same user)',
      ...fmt(snapshotOnly),
      note: 'velantira_private.snapshot',
    });

    await db.query(`insert into public.driver_accounts (driver_id) values ($1)`, [driver]);
    let t0 = Date.now();
    rows.push({
      measure: 'location (driver)',
      ...fmt(await timed(500, (i) => geo(db, driver, 'location', sample(PICKUP, t0 + 1000 + i)))),
      note: 'velantira_geo_command',
    });

    const locDrivers = await Promise.all(
      Array.from({ length: CLIENTS }, () => createUser(db, 'driver')),
    );
    t0 = Date.now();
    const loc = await throughput(db, 'location commands', (c, i) =>
      geo(db, locDrivers[c], 'location', sample(PICKUP, t0 - 5000 + i)),
    );
    const noop = await throughput(db, 'trivial procedure (ceiling)', (c) =>
      db.asUser(claims(locDrivers[c]), async (tx) => {
        await tx.query('select public.velantira_bench_noop()');
      }),
    );
    rows.push({
      measure: 'location / trivial',
      median: `${((loc / noop) * 100).toFixed(0)} %`,
      p99: '',
      note: 'target ≥ 33 %',
    });

    const requesters = await Promise.all(
      Array.from({ length: 320 }, () => createUser(db, 'passenger')),
    );
    await db.query(
      `insert into public.passenger_locations (user_id, latitude, longitude, accuracy, sampled_at)
       select id, $2, $3, 10, now() + interval '1 hour' from unnest($1::uuid[]) as id`,
      [requesters, PICKUP.latitude, PICKUP.longitude],
    );
    rows.push({
      measure: 'request (matches at once)',
      ...fmt(await timed(300, (i) => geo(db, requesters[i < 0 ? 299 - i : i], 'request'))),
      note: 'velantira_geo_command',
    });

    await db.query(`delete from public.encounters where status <> 'completed'`);
    await measureMatching(100000);
  } finally {
    await db.close();
  }
  console.log(
    `\nVelantira backend on PostgreSQL (${process.env.DATABASE_URL?.replace(/\/\/[^@]*@/, '//')})\n`,
  );
  console.table(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
