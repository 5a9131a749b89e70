/**
 * Backend benchmark on the real PostgreSQL server of DATABASE_URL (`npm run bench:backend` starts a
 * throwaway one): command latencies, matching against growing driver counts and with busy drivers
 * nearest the pickup, location throughput under 16 concurrent clients beside a trivial procedure
 * through the same path (from Node, and from pgbench, a C client, so that the ratio measures the
 * database), and a sync while 10,000 encounters are searching.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { openTestDatabase, type Db } from '../../devstack/db';

/**
 * The centre of the benchmark's geography: addDrivers scatters drivers around this point, and
 * timedMatch places its passenger on it or near it.
 */
const PICKUP = { latitude: 18.4733, longitude: -69.8841 };
/**
 * Half the width of the square the drivers are spread over. addDrivers passes twice this value,
 * 0.3, and multiplies it by random() - 0.5, so a driver lands at most 0.15 degrees from PICKUP on
 * each axis.
 */
const SPREAD_DEG = 0.15;
/**
 * Shared by the Node throughput loops and pgbench. The bench tables number their rows from 0 to
 * CLIENTS - 1 because the scripts look up their user by pgbench's :client_id, so each of those
 * tables needs at least this many rows.
 */
const CLIENTS = 16;
const THROUGHPUT_MS = 3000;

/**
 * One line of the printed table. The fields are finished text, not numbers, because the same
 * columns carry milliseconds, rates, percentages and byte counts. A target stands in `note` as
 * words only; no code compares a figure with it.
 */
interface Row {
  measure: string;
  median: string;
  p99: string;
  note: string;
}

/**
 * Every measurement appends here and main prints the list once at the end, so a run that throws
 * halfway prints the error and no table.
 */
const rows: Row[] = [];
/**
 * PG_BIN names the directory that holds the PostgreSQL programs, not the pgbench program itself.
 */
const PGBENCH = path.join(process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', 'pgbench');
const PGBENCH_SECONDS = 5;
const PGBENCH_ROUNDS = 3;
const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * Picks order statistics from a sorted copy, without interpolation, so the caller's array keeps
 * its order. For 500 samples the median is index 250 and p99 is index 495; for 100 samples p99 is
 * index 99, the slowest one. An empty array gives undefined for both, so callers must pass at
 * least one sample.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * Runs fn one call at a time and returns the milliseconds of each of the n measured calls. Up to
 * 20 warm-up calls come first and are not recorded; they receive -1, -2 and so on down to -20, so
 * a callback that indexes an array by i has to handle negative values, as the request measurement
 * in main does.
 */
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

/**
 * The same two claims that the pgbench scripts build in SQL with json_build_object, so both
 * clients present a user in the same form.
 */
function claims(sub: string) {
  return { sub, role: 'authenticated' };
}

/**
 * Sends one command as the given user and drops the answer; answerText is the variant that returns
 * it. A missing location goes as SQL null, because JSON.stringify(undefined) yields undefined
 * rather than JSON text.
 */
async function geo(db: Db, uid: string, action: string, location?: unknown): Promise<void> {
  await db.asUser(claims(uid), (tx) =>
    tx.query('select public.velantira_geo_command(p_action => $1, p_location => $2::jsonb)', [
      action,
      location === undefined ? null : JSON.stringify(location),
    ]),
  );
}

/**
 * Builds a location sample as the 'location' action receives it. `at` is in epoch milliseconds, so
 * callers that need distinct stamps must advance it by at least 1 for each sample.
 */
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
  // Only the user and the account are inserted here. The profile is updated further down and not
  // inserted, so a driver_profiles row has to exist for each user by then.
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
  // Fills in a position for any account that has none, not just the ones added above. The stamp
  // lies an hour ahead, so the positions do not age while the long run goes on.
  await db.query(
    `insert into public.driver_positions (driver_id, latitude, longitude, accuracy, sampled_at)
     select a.driver_id, $1 + (random() - 0.5) * $3, $2 + (random() - 0.5) * $3, 10, now() + interval '1 hour'
       from public.driver_accounts a
      where not exists (select 1 from public.driver_positions p where p.driver_id = a.driver_id)`,
    [PICKUP.latitude, PICKUP.longitude, SPREAD_DEG * 2],
  );
  // Covers all profiles that are not available, so drivers created earlier by other steps become
  // available too.
  await db.query(
    `update public.driver_profiles set availability = true, available_since = now() where not availability`,
  );
  // The bulk insert changes the table sizes greatly; without fresh statistics the planner would
  // choose its plans from the old ones.
  await db.query('analyze');
}

/**
 * The id is made here so that it can be returned without reading it back, and it doubles as the
 * mail name, which keeps the addresses distinct. The role goes into the user's metadata, where
 * addDrivers and addPassengers put it as well.
 */
async function createUser(db: Db, role: string): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1::uuid, $1::text || '@velantira.test', 'x', now(), jsonb_build_object('name', 'Bench', 'role', $2::text))`,
    [id, role],
  );
  return id;
}

/**
 * Filled by measureMatching in main and emptied there with splice(0), so the samples of one driver
 * count never mix with those of the next.
 */
const matchTimes: number[] = [];
/** Throughputs the scale summary is computed from. */
const figures: { location?: number; sync?: number; request?: number } = {};

/**
 * The two keys match the fields of Row, so callers spread the result straight into a row.
 */
function fmt(samples: number[]): { median: string; p99: string } {
  const s = stats(samples);
  return { median: ms(s.median), p99: ms(s.p99) };
}

/**
 * Runs CLIENTS loops side by side until a common deadline, each waiting for its own call before it
 * sends the next, so at most 16 operations are in flight. Adds a row and also returns the rate,
 * which main needs for the location / trivial ratio.
 */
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
  // With THROUGHPUT_MS at 3000, a count of 6000 finished calls gives 2000 per second.
  const perSecond = (count * 1000) / THROUGHPUT_MS;
  rows.push({
    measure: label,
    median: `${perSecond.toFixed(0)} /s`,
    p99: '',
    note: `${CLIENTS} clients`,
  });
  return perSecond;
}

/** Passengers made the way sign-up makes them, in one statement. */
async function addPassengers(db: Db, count: number): Promise<string[]> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'bench-p-' || gen_random_uuid() || '@velantira.test', 'x', now(),
            jsonb_build_object('name', 'Pasajero', 'role', 'passenger')
       from generate_series(1, $1)
     returning id`,
    [count],
  );
  return r.rows.map((x) => x.id);
}

/**
 * Matching at the pickup itself with the `busy` drivers nearest to it serving encounters: first
 * right after they became busy (statistics as they were), then after ANALYZE.
 */
/**
 * Matches a new searching encounter of `passenger` at the pickup, up to `spread` degrees away in
 * each direction, and rolls it back; the milliseconds the match alone took.
 */
async function timedMatch(db: Db, passenger: string, spread: number): Promise<number> {
  // Lives outside the transaction callback because the callback always ends by throwing and so
  // cannot return the time.
  let took = 0;
  await db
    .transaction(async (tx) => {
      // The offset is (random() - 0.5) * spread: 0.1 moves the passenger by at most 0.05 degrees
      // on each axis, and 0 puts the encounter exactly on PICKUP.
      const e = await tx.query<{ id: string }>(
        `insert into public.encounters (passenger_id, status, passenger_lat, passenger_lng)
         values ($1, 'matching', $2 + (random() - 0.5) * $4, $3 + (random() - 0.5) * $4) returning id`,
        [passenger, PICKUP.latitude, PICKUP.longitude, spread],
      );
      // The clock starts after the insert, so that neither the insert nor the rollback counts
      // towards the result.
      const t = performance.now();
      const r = await tx.query<{ d: string | null }>(
        'select velantira_private.match_encounter($1, velantira_private.now(), velantira_private.config()) as d',
        [e.rows[0].id],
      );
      took = performance.now() - t;
      // A round without a match would time a different, possibly cheaper, search. This error is
      // not the rollback marker, so the catch below passes it on and the benchmark stops.
      if (!r.rows[0].d) throw new Error('matching found nobody');
      // Throwing makes the transaction roll back, which undoes both the encounter and the match,
      // so the next round finds the same driver free. The catch swallows exactly this message and
      // nothing else.
      throw new Error('rollback');
    })
    .catch((err: Error) => {
      if (err.message !== 'rollback') throw err;
    });
  return took;
}

/**
 * Each call sets up its own state: it clears the busy encounters of the call before, then makes
 * the `busy` nearest drivers serve one passenger each. With busy at 0 there is only the
 * steady-state row, which is the baseline for the other counts.
 */
async function measureBusy(db: Db, busy: number): Promise<void> {
  await db.query(`delete from public.encounters where status = 'approaching'`);
  if (busy > 0) {
    const passengers = await addPassengers(db, busy);
    // Drivers and passengers are two unrelated lists, so both are numbered with row_number() and
    // joined on that number: the first driver gets the first passenger, and so on. Both lists have
    // `busy` entries, so no driver or passenger is used twice.
    await db.query(
      `with nearest as (
         select p.driver_id, row_number() over () as n
           from (select driver_id from public.driver_positions
                  order by earth operator(extensions.<->) velantira_private.earth_at($2, $3)
                  limit $4) p),
       riders as (select id, row_number() over () as n from unnest($1::uuid[]) as id)
       insert into public.encounters (passenger_id, driver_id, status, accepted_at, passenger_lat, passenger_lng)
       select r.id, n.driver_id, 'approaching', now(), $2, $3 from nearest n join riders r using (n)`,
      [passengers, PICKUP.latitude, PICKUP.longitude, busy],
    );
  }
  const passenger = await createUser(db, 'passenger');
  // Does 120 matches and drops the first 20 as warm-up, which leaves 100 samples. The label tells
  // the two states of the same setup apart, and the target is shown only for 5,000 busy drivers in
  // the steady state.
  const measure = async (label: string) => {
    const times: number[] = [];
    for (let i = 0; i < 120; i += 1) {
      const took = await timedMatch(db, passenger, 0);
      if (i >= 20) times.push(took);
    }
    rows.push({
      measure: `matching, 100,000 drivers, ${busy.toLocaleString('en')} busy nearest${label}`,
      ...fmt(times),
      note: busy === 5000 && label === '' ? 'target ≤ 1.5 ms' : 'match_encounter at the pickup',
    });
  };
  // Has to run before the VACUUM below, since the state it measures, outdated statistics and index
  // entries, is gone afterwards.
  if (busy > 0) await measure(', before ANALYZE');
  // The steady state: autovacuum has cleared the index entries of drivers who became busy.
  await db.query('vacuum analyze public.driver_positions, public.encounters');
  await measure('');
}

/** A sync of a passenger without an encounter while `count` others are searching. */
async function measureSyncWhileSearching(db: Db, count: number): Promise<void> {
  // Completed encounters stay; the rest go, so that exactly `count` encounters are searching when
  // the syncs start.
  await db.query(`delete from public.encounters where status <> 'completed'`);
  const searching = await addPassengers(db, count);
  // Far out at sea, so that nobody is offered anything while the sync runs.
  await db.query(
    `insert into public.encounters (passenger_id, status, passenger_lat, passenger_lng)
     select id, 'matching', 10, -60 from unnest($1::uuid[]) as id`,
    [searching],
  );
  await db.query('analyze');
  // Created after the inserts and given no encounter, so its sync answers for an idle user.
  const passenger = await createUser(db, 'passenger');
  rows.push({
    measure: `sync, ${count.toLocaleString('en')} encounters searching`,
    ...fmt(await timed(500, () => geo(db, passenger, 'sync'))),
    note: 'target ≤ 1.5 ms, incl. the path',
  });
}

const run = promisify(execFile);

/** Transactions per second of a pgbench script with 16 clients, one driver each. */
async function pgbench(url: string, script: string, dir: string, name: string): Promise<number> {
  // pgbench reads its script from a file. A later round writes the same name again, so the
  // directory holds one file per script.
  const file = path.join(dir, `${name}.sql`);
  writeFileSync(file, script);
  // -n skips the vacuum of pgbench's own standard tables, which a custom script does not use. -c
  // is the number of database sessions, -j the number of threads that drive them and -T the
  // duration in seconds.
  const { stdout } = await run(
    PGBENCH,
    ['-n', '-c', String(CLIENTS), '-j', '8', '-T', String(PGBENCH_SECONDS), '-f', file, url],
    { maxBuffer: 1 << 20 },
  );
  // Takes the rate that leaves out the time for opening connections. Output without that line is
  // an error, because a missing rate would otherwise turn into NaN in the ratios.
  const m = /tps = ([0-9.]+) \(without initial connection time\)/.exec(stdout);
  if (!m) throw new Error(`pgbench printed no tps:\n${stdout}`);
  return Number(m[1]);
}

/**
 * Books `count` completed encounters of a passenger with a driver, one an hour back, as the
 * "complete" action books them (the stored row the snapshot splices in).
 */
async function bookHistory(
  db: Db,
  passenger: string,
  driver: string,
  count: number,
): Promise<void> {
  // Completed times run back from now, so a count of 20 gives encounters from 1 to 20 hours old.
  // The CTE hands its new rows to the second insert, so both tables are written by one statement
  // and each completion holds the JSON of its own encounter.
  await db.query(
    `with e as (
       insert into public.encounters (passenger_id, driver_id, status, created_at, search_started_at,
                                      accepted_at, arrived_at, completed_at)
       select $1, $2, 'completed', t, t, t, t, t
         from generate_series(1, $3::int) g, lateral (select now() - g * interval '1 hour' as t) x
       returning *)
     insert into velantira_private.completions (encounter_id, completed_at, snapshot_row)
     select e.id, e.completed_at, velantira_private.encounter_json(e) from e`,
    [passenger, driver, count],
  );
}

/** The answer of one command as text, as the REST layer sends it. */
async function answerText(
  db: Db,
  uid: string,
  action: string,
  known: string | null,
  location?: unknown,
) {
  // The cast to text makes the database serialise the answer, so its bytes can be counted without
  // a second serialisation in Node. A null `known` asks for the whole answer.
  return db.asUser(claims(uid), async (tx) => {
    const r = await tx.query<{ a: string }>(
      `select public.velantira_geo_command(p_action => $1, p_location => $2::jsonb, p_known => $3)::text as a`,
      [action, location === undefined ? null : JSON.stringify(location), known],
    );
    return r.rows[0].a;
  });
}

/**
 * The commands users send all day against the floors of the same path, through pgbench, on
 * users with a history: each of the 16 drivers has 20 completed encounters, each of the 16
 * passengers 20, and the first passenger the 50 the history holds. The rounds interleave the
 * scripts, so that every ratio compares neighbours on this shared machine.
 */
async function pgbenchRatio(db: Db, drivers: string[]): Promise<void> {
  // pgbench is a separate program and needs a connection URL; without one, these rows are left out
  // of the table.
  if (!db.databaseUrl) return;
  // One passenger per driver, in the same order, so passengers[i] shares a history with
  // drivers[i].
  const passengers = await Promise.all(drivers.map(() => createUser(db, 'passenger')));
  const elsewhere = await createUser(db, 'driver');
  for (let i = 0; i < drivers.length; i += 1) await bookHistory(db, passengers[i], drivers[i], 20);
  // Brings the first passenger from 20 to 50 completed encounters. The extra 30 go to another
  // driver, so that drivers[0] stays at 20 like the rest.
  await bookHistory(db, passengers[0], elsewhere, 30);
  await db.query(
    `insert into public.driver_accounts (driver_id) select unnest($1::uuid[]) on conflict do nothing`,
    [drivers],
  );
  await db.query(
    `update public.driver_profiles set availability = true, available_since = now() where user_id = any ($1::uuid[])`,
    [drivers],
  );
  await db.query('analyze');
  for (const [table, ids] of [
    ['velantira_bench_clients', drivers],
    ['velantira_bench_passengers', passengers],
  ] as const) {
    // The tables map a pgbench client number to a user. Ordinality starts at 1 and :client_id at
    // 0, hence n - 1 in the insert. `known` stays null until learnVersions fills it. The plain
    // create means this function can run once per database.
    await db.query(`create table public.${table} (n integer primary key, id uuid, known text)`);
    await db.query(
      `insert into public.${table} select n - 1, id from unnest($1::uuid[]) with ordinality as x (id, n)`,
      [ids],
    );
  }
  // The version each client holds: samples and syncs leave it as it is.
  const learnVersions = async () => {
    // Asks for each user's whole answer and stores its version, which the p_known scripts then
    // send back. This has to come after the histories and the availability are written, since the
    // version must describe the state the scripts will meet.
    for (const table of ['velantira_bench_clients', 'velantira_bench_passengers']) {
      const r = await db.query<{ id: string }>(`select id from public.${table}`);
      for (const { id } of r.rows) {
        const known = JSON.parse(await answerText(db, id, 'sync', null)).version as string;
        await db.query(`update public.${table} set known = $2 where id = $1`, [id, known]);
      }
    }
  };
  await learnVersions();

  // Opens the transaction and takes on the user's identity. \gset ends the select in place of a
  // semicolon and stores its columns as pgbench variables; quote_literal is needed because pgbench
  // pastes :known into the SQL as plain text. The lookup precedes `set local role`, so it runs as
  // the connecting role. Both settings are local to the transaction and end with the commit each
  // script adds.
  const claimsOf = (table: string) => `begin;
select set_config('request.jwt.claims', json_build_object('sub', id, 'role', 'authenticated')::text, true),
       quote_literal(known) as known
  from public.${table} where n = :client_id \\gset
set local role authenticated;
`;
  const driverClaims = claimsOf('velantira_bench_clients');
  const passengerClaims = claimsOf('velantira_bench_passengers');
  // The random step moves the latitude by up to 2000 * 0.000001 = 0.002 degrees, so successive
  // samples differ in position. The \set runs on the client before `begin`, outside the
  // transaction. The stamp comes from clock_timestamp() and keeps microseconds, so samples sent in
  // quick succession still have different times.
  const location = (known: string) => `\\set north random(0, 2000)
${driverClaims}select public.velantira_geo_command(p_action => 'location', p_location => jsonb_build_object(
  'latitude', 18.4733 + :north * 0.000001, 'longitude', -69.8841, 'accuracy', 8, 'heading', null,
  'speed', null,
  'sampled_at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))${known});
commit;
`;
  const sync = (
    who: string,
    known: string,
  ) => `${who}select public.velantira_geo_command(p_action => 'sync'${known});
commit;
`;
  // Spliced in as a last argument of the call. Passing '' instead leaves the argument out, so the
  // function falls back to its default.
  const KNOWN = ', p_known => :known';
  // The order of the keys is the order in which each round runs the scripts. The floors come
  // first, and the ratios below divide by the floor of the same round.
  const scripts = {
    noop: `${driverClaims}select public.velantira_bench_noop();
commit;
`,
    write: `${driverClaims}select public.velantira_bench_write(:client_id);
commit;
`,
    locKnown: location(KNOWN),
    locFull: location(''),
    driverKnown: sync(driverClaims, KNOWN),
    driverFull: sync(driverClaims, ''),
    passengerKnown: sync(passengerClaims, KNOWN),
    passengerFull: sync(passengerClaims, ''),
  };
  type Name = keyof typeof scripts;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velantira-pgbench-'));
  try {
    const rounds: Record<Name, number>[] = [];
    let updates = 0;
    let inPlace = 0;
    for (let round = 0; round < PGBENCH_ROUNDS; round += 1) {
      const r = {} as Record<Name, number>;
      for (const name of Object.keys(scripts) as Name[]) {
        // Only the location run with p_known counts towards the in-place share. Reading the
        // counters right before and after it keeps the updates of the other scripts out.
        const before = name === 'locKnown' ? await updateCounts(db) : null;
        r[name] = await pgbench(db.databaseUrl, scripts[name], dir, name);
        if (before) {
          const after = await updateCounts(db);
          updates += after.upd - before.upd;
          inPlace += after.hot - before.hot;
        }
      }
      rounds.push(r);
    }
    // Applies f to each round and takes the middle value, index 1 of 3. For a ratio this is the
    // median of the per-round ratios, not the ratio of two medians, so a slow spell that hits both
    // scripts of a round largely cancels out.
    const mid = (f: (r: Record<Name, number>) => number) =>
      rounds.map(f).sort((a, b) => a - b)[Math.floor(rounds.length / 2)];
    // Summed over the rounds, so a round with more updates weighs more. Without any updates the
    // share is 0, which avoids dividing by zero.
    const share = updates === 0 ? 0 : inPlace / updates;
    const note = `pgbench, ${CLIENTS} clients, ${PGBENCH_SECONDS} s, median of ${PGBENCH_ROUNDS} interleaved rounds`;
    const rate = (measure: string, name: Name) =>
      rows.push({ measure, median: `${mid((r) => r[name]).toFixed(0)} /s`, p99: '', note });
    // Takes a fraction: 0.55 is printed as 55 %.
    const ratio = (measure: string, v: number, target: string) =>
      rows.push({ measure, median: `${(v * 100).toFixed(0)} %`, p99: '', note: target });
    rate('read-only floor: trivial procedure (pgbench)', 'noop');
    rate('writing floor: one in-place update (pgbench)', 'write');
    rate('location, driver with 20 completed, p_known (pgbench)', 'locKnown');
    rate('location, same, whole answer (pgbench)', 'locFull');
    rate('sync, driver with 20 completed, p_known (pgbench)', 'driverKnown');
    rate('sync, same, whole answer (pgbench)', 'driverFull');
    rate('sync, passengers with 20 (one 50), p_known (pgbench)', 'passengerKnown');
    rate('sync, same, whole answer (pgbench)', 'passengerFull');
    ratio(
      'location p_known / writing floor',
      mid((r) => r.locKnown / r.write),
      'target ≥ 55 %',
    );
    ratio(
      'location whole / writing floor',
      mid((r) => r.locFull / r.write),
      'for comparison',
    );
    ratio(
      'driver sync p_known / read-only floor',
      mid((r) => r.driverKnown / r.noop),
      'target ≥ 40 %',
    );
    ratio(
      'driver sync whole / read-only floor',
      mid((r) => r.driverFull / r.noop),
      'for comparison',
    );
    ratio(
      'passenger sync p_known / read-only floor',
      mid((r) => r.passengerKnown / r.noop),
      'target ≥ 40 %',
    );
    ratio(
      'passenger sync whole / read-only floor',
      mid((r) => r.passengerFull / r.noop),
      'for comparison',
    );
    ratio('in-place updates of positions, location run', share, 'target ≥ 90 %');
    figures.location = mid((r) => r.locKnown);
    figures.sync = mid((r) => r.driverKnown);

    // Bytes of each answer, whole and unchanged, as the REST layer sends them.
    const bytes = async (measure: string, uid: string, action: string, location?: unknown) => {
      const whole = await answerText(db, uid, action, null, location);
      const known = JSON.parse(whole).version as string;
      const unchanged = await answerText(db, uid, action, known, location);
      rows.push({
        measure: `bytes: ${measure}`,
        median: `${Buffer.byteLength(whole)} B whole`,
        p99: `${Buffer.byteLength(unchanged)} B unchanged`,
        note:
          JSON.parse(unchanged).unchanged === true ? 'target unchanged ≤ 300 B' : 'NOT unchanged',
      });
    };
    await bytes(
      'location, driver with 20 completed',
      drivers[1],
      'location',
      sample(PICKUP, Date.now()),
    );
    await bytes('sync, driver with 20 completed', drivers[1], 'sync');
    await bytes('sync, passenger with 20 completed', passengers[1], 'sync');
    await bytes('sync, passenger with 50 completed', passengers[0], 'sync');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Updates of the positions table so far, and how many of them stayed in place (HOT). */
async function updateCounts(db: Db): Promise<{ upd: number; hot: number }> {
  // A finished pgbench client reports its counts as it exits; give it a moment.
  await new Promise((r) => setTimeout(r, 300));
  // The counters are cumulative since the statistics were last reset, so callers subtract two
  // readings. The float8 casts let them be used as ordinary JavaScript numbers.
  const r = await db.query<{ upd: number; hot: number }>(
    `select n_tup_upd::float8 as upd, n_tup_hot_upd::float8 as hot
       from pg_stat_user_tables where relid = 'public.driver_positions'::regclass`,
  );
  return r.rows[0];
}

/**
 * Takes the earlier reading first. If the updates grew by 200 and the HOT ones by 190, the share
 * is 0.95; with no updates in between it is 0.
 */
function inPlaceShare(a: { upd: number; hot: number }, b: { upd: number; hot: number }): number {
  const upd = b.upd - a.upd;
  return upd === 0 ? 0 : (b.hot - a.hot) / upd;
}

/**
 * The taxi rank: `RANK_DRIVERS` of the 100,000 drivers wait at the pickup and send samples for
 * 5 s (pgbench) with autovacuum off for the positions table; a request at the rank is matched
 * just after VACUUM and again after the samples.
 */
async function measureRank(db: Db): Promise<void> {
  if (!db.databaseUrl) return;
  // Must not be smaller than CLIENTS: pgbench starts that many clients, and each looks up the
  // driver whose n equals its client number.
  const RANK_DRIVERS = 16;
  // Frees the drivers that earlier measurements left in open encounters, so that the nearest ones
  // can be chosen for the rank.
  await db.query(`delete from public.encounters where status <> 'completed'`);
  const rank = await db.query<{ driver_id: string }>(
    `select driver_id from public.driver_positions where free
      order by earth operator(extensions.<->) velantira_private.earth_at($1, $2) limit $3`,
    [PICKUP.latitude, PICKUP.longitude, RANK_DRIVERS],
  );
  const ids = rank.rows.map((r) => r.driver_id);
  // Puts the chosen drivers exactly on the pickup. Setting sampled_at to now() also replaces the
  // stamp that addDrivers put an hour ahead, so the samples pgbench sends with the current time
  // are newer than the stored ones.
  await db.query(
    `update public.driver_positions set latitude = $2, longitude = $3, sampled_at = now()
      where driver_id = any ($1::uuid[])`,
    [ids, PICKUP.latitude, PICKUP.longitude],
  );
  await db.query('create table public.velantira_bench_rank (n integer primary key, id uuid)');
  await db.query(
    'insert into public.velantira_bench_rank select n - 1, id from unnest($1::uuid[]) with ordinality as x (id, n)',
    [ids],
  );
  // Keeps autovacuum from removing the dead row versions during the samples, since their effect on
  // matching is what the second measurement shows. The finally block restores the setting even
  // when a step throws.
  await db.query('alter table public.driver_positions set (autovacuum_enabled = false)');
  const passenger = await createUser(db, 'passenger');
  // Used unchanged before and after the samples, so the two medians can be divided. Each call
  // keeps 100 of its 120 matches.
  const measure = async () => {
    const times: number[] = [];
    for (let i = 0; i < 120; i += 1) {
      const took = await timedMatch(db, passenger, 0);
      if (i >= 20) times.push(took);
    }
    return stats(times);
  };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velantira-pgbench-'));
  try {
    // Has to come directly before the first measurement: it sets the reference state that the
    // samples then wear down.
    await db.query('vacuum analyze public.driver_positions');
    const clean = await measure();
    // Steps of at most 200 * 0.000001 = 0.0002 degrees, about 22 metres of latitude, keep the
    // drivers at the rank while each sample still changes the position.
    const script = `\\set north random(0, 200)
\\set east random(0, 200)
begin;
select set_config('request.jwt.claims', json_build_object('sub', id, 'role', 'authenticated')::text, true)
  from public.velantira_bench_rank where n = :client_id;
set local role authenticated;
select public.velantira_geo_command(p_action => 'location', p_location => jsonb_build_object(
  'latitude', ${PICKUP.latitude} + :north * 0.000001, 'longitude', ${PICKUP.longitude} + :east * 0.000001,
  'accuracy', 8, 'heading', null, 'speed', null,
  'sampled_at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')));
commit;
`;
    const before = await updateCounts(db);
    const samples = await pgbench(db.databaseUrl, script, dir, 'rank');
    // Read before the second measurement, so that the share covers the samples alone.
    const share = inPlaceShare(before, await updateCounts(db));
    const busy = await measure();
    rows.push({
      measure: 'taxi rank: request just after VACUUM',
      median: ms(clean.median),
      p99: ms(clean.p99),
      note: `100,000 drivers, ${RANK_DRIVERS} at the rank`,
    });
    // The number of samples is worked out from the rate: 2000 transactions per second over 5
    // seconds are shown as 10000.
    rows.push({
      measure: 'taxi rank: request after 5 s of samples',
      median: ms(busy.median),
      p99: ms(busy.p99),
      note: `${(samples * PGBENCH_SECONDS).toFixed(0)} samples, autovacuum off`,
    });
    rows.push({
      measure: 'taxi rank: after samples / after VACUUM',
      median: `${(busy.median / clean.median).toFixed(2)}×`,
      p99: '',
      note: 'target ≤ 1.5×',
    });
    rows.push({
      measure: 'taxi rank: in-place updates of positions',
      median: `${(share * 100).toFixed(1)} %`,
      p99: '',
      note: 'target ≥ 90 %',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await db.query('alter table public.driver_positions reset (autovacuum_enabled)');
  }
}

async function main(): Promise<void> {
  // Checked before the database is opened, so a missing setting ends with a clear message and
  // nothing to clean up.
  if (!process.env.DATABASE_URL)
    throw new Error('DATABASE_URL is required (npm run bench:backend starts a server)');
  const db = await openTestDatabase();
  try {
    // Returns a constant and reads no table, so its cost is that of the path itself. Both the Node
    // measurements and the pgbench scripts call it.
    await db.query(
      `create function public.velantira_bench_noop() returns jsonb language sql security definer set search_path = ''
       as $$ select '{}'::jsonb $$`,
    );
    await db.query('grant execute on function public.velantira_bench_noop() to authenticated');
    // The writing floor: the same path with one in-place update of one row per client.
    await db.query(
      `create table public.velantira_bench_rows (n integer primary key, hits bigint not null default 0)
         with (fillfactor = 50)`,
    );
    // One row for each client number from 0 to 15, so concurrent clients update different rows and
    // do not wait for each other's locks. The half-empty pages leave room for the new row version
    // beside the old one, which an in-place update needs.
    await db.query(
      `insert into public.velantira_bench_rows (n) select generate_series(0, ${CLIENTS - 1})`,
    );
    await db.query(
      `create function public.velantira_bench_write(p_n integer) returns jsonb language sql security definer
       set search_path = '' as $$
         update public.velantira_bench_rows set hits = hits + 1 where n = p_n returning '{}'::jsonb $$`,
    );
    await db.query(
      'grant execute on function public.velantira_bench_write(integer) to authenticated',
    );

    // Matching: a fresh search per round, rolled back so every round finds the same drivers free;
    // only the matching statement itself is timed.
    const measureMatching = async (target: number) => {
      // `target` is the total wanted, so only the difference to the accounts already there is
      // added. Drivers are never removed, which is why the targets must be measured in rising
      // order.
      const have = (
        await db.query<{ n: number }>('select count(*)::int as n from public.driver_accounts')
      ).rows[0].n;
      await addDrivers(db, target - have);
      const passenger = await createUser(db, 'passenger');
      // 220 matches with the first 20 dropped leave 200 samples. The spread of 0.1 varies the
      // starting point, so the rounds do not repeat one identical search.
      for (let i = 0; i < 220; i += 1) {
        const took = await timedMatch(db, passenger, 0.1);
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
    // Booked as the "complete" action books them: the snapshot splices in each stored row rather
    // than building 50 rows afresh, as it does for every real history.
    await db.query(
      `insert into velantira_private.completions (encounter_id, completed_at, snapshot_row)
       select x.id, x.completed_at, velantira_private.encounter_json(x)
         from public.encounters x where x.passenger_id = $1 and x.status = 'completed'`,
      [passenger],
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
    // Calls the inner function directly, without claims or a change of role. Compared with the
    // sync row of the same passenger, it shows how much of a sync is spent on building the
    // snapshot.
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
    // Stamps advance by a millisecond per measured call, from t0 + 1000 to t0 + 1499, so no two
    // samples carry the same time.
    rows.push({
      measure: 'location (driver)',
      ...fmt(await timed(500, (i) => geo(db, driver, 'location', sample(PICKUP, t0 + 1000 + i)))),
      note: 'velantira_geo_command',
    });

    // One driver per client, so that concurrent samples write to different drivers' rows.
    // pgbenchRatio uses the same list and relies on its length being CLIENTS.
    const locDrivers = await Promise.all(
      Array.from({ length: CLIENTS }, () => createUser(db, 'driver')),
    );
    t0 = Date.now();
    // Every client counts its own i from 0, so the stamps of its driver begin 5 seconds back and
    // move on by 1 ms with each command.
    const loc = await throughput(db, 'location commands', (c, i) =>
      geo(db, locDrivers[c], 'location', sample(PICKUP, t0 - 5000 + i)),
    );
    const noop = await throughput(db, 'trivial procedure (ceiling)', (c) =>
      db.asUser(claims(locDrivers[c]), async (tx) => {
        await tx.query('select public.velantira_bench_noop()');
      }),
    );
    rows.push({
      measure: 'location / trivial (Node client)',
      median: `${((loc / noop) * 100).toFixed(0)} %`,
      p99: '',
      note: 'includes the Node client',
    });
    await pgbenchRatio(db, locDrivers);

    // Each call uses a passenger who has not requested yet, because an earlier request would leave
    // an open encounter behind. 300 are for the measured calls and 20 for the warm-up: i = -1
    // takes index 299 + 1 = 300 and i = -20 takes 319.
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

    // The requests above were really committed and hold drivers; clearing them makes those drivers
    // free for the matching that follows.
    await db.query(`delete from public.encounters where status <> 'completed'`);
    // The rank and busy measurements below depend on this step, since their labels state 100,000
    // drivers without counting them.
    await measureMatching(100000);
    await measureRank(db);
    for (const busy of [0, 1000, 5000]) await measureBusy(db, busy);
    // Comes last because it leaves 10,000 searching encounters in the database, which would weigh
    // on any matching measured after it.
    await measureSyncWhileSearching(db, 10000);
  } finally {
    await db.close();
  }
  // Cuts the part between the slashes and the @ out of the URL, so that user name and password are
  // not printed: user:pass@host/db is shown as host/db.
  console.log(
    `\nVelantira backend on PostgreSQL (${process.env.DATABASE_URL?.replace(/\/\/[^@]*@/, '//')})\n`,
  );
  console.table(rows);
}

main().catch((error) => {
  // The non-zero exit code lets the npm script or a CI job that started the benchmark see that it
  // failed.
  console.error(error);
  process.exit(1);
});
