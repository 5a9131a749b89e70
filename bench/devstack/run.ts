/**
 * Realtime fan-out benchmark of the stand-in (`npm run bench:devstack`): the latency of a user's
 * sync while 0, 100 and 500 idle realtime subscribers (each with the app's seven change feeds)
 * are connected, under the same change rate: searching encounters rewritten by the backend clock
 * every second and a steady stream of profile renames (a feed without filter, so every subscriber
 * is a candidate for each of them). Target: p99 with 500 subscribers within 2x of none.
 *
 * Then the stand-in under many drivers' syncs at once (each with his position, so each a change
 * for every channel), each on a new TLS connection as many clients starting together would: how long a chat message takes to reach the other party's channel
 * beside 0, 100 and 200 concurrent syncs, and how many connections time out. Targets: delivery
 * p99 at 100 within 10x of none, and no connect timeouts at 200.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';

import { realtimeFeeds } from '../../src/backend/contract';
import type { Role } from '../../src/encounter/state';
import { TEST_DEMO_PASSWORD, listDemoAccounts, openTestDatabase, type Db } from '../../devstack/db';
import { signJwt } from '../../devstack/jwt';
import {
  createNodeSupabase,
  createTrustedFetch,
  trustedWebSocket,
} from '../../devstack/nodeClient';
import { launchStack, type Stack } from '../../devstack/stack';
import { approachingEncounter } from '../../devstack/testing/testStack';

const SUBSCRIBER_STEPS = [0, 100, 500];
const SEARCHING_ENCOUNTERS = 20;
/** Profile renames per second, spread evenly: a feed without filter, every subscriber a candidate. */
const RENAMES_PER_SECOND = 2;
const MEASURE_MS = 15_000;
const SETTLE_MS = 2_000;
/** Pause between two syncs of the measured user, as a busy app would sync. */
const SYNC_GAP_MS = 100;
const HEARTBEAT_MS = 25_000;
const PICKUP = { latitude: 18.4729, longitude: -69.8843 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantiles(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

/** Inserts confirmed users of one role; the sign-up trigger makes their profiles. */
async function addUsers(db: Db, count: number, role: Role): Promise<string[]> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'bench-' || gen_random_uuid() || '@velantira.test', 'x', now(),
            jsonb_build_object('name', 'Usuario de prueba', 'role', $2::text)
       from generate_series(1, $1)
     returning id::text as id`,
    [count, role],
  );
  return r.rows.map((row) => row.id);
}

function tokenFor(secret: string, sub: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub,
      aud: 'authenticated',
      role: 'authenticated',
      iat,
      exp: iat + 3600,
      session_id: randomUUID(),
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      app_metadata: {},
      user_metadata: {},
      is_anonymous: false,
    },
    secret,
  );
}

/** One idle subscriber: a socket with the app's channel, joined and then only heartbeating. */
async function subscribe(
  stack: Stack,
  secret: string,
  user: string,
  role: Role,
  onChange?: (payload: { data: { table: string; record: Record<string, unknown> } }) => void,
): Promise<() => void> {
  const WebSocket = trustedWebSocket(stack.certificate.cert);
  const url = `${stack.url.replace(/^https/, 'wss')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url) as unknown as {
    send(text: string): void;
    close(): void;
    on(event: 'message', fn: (data: Buffer) => void): void;
    once(event: 'open' | 'error', fn: (error?: Error) => void): void;
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', (error) => reject(error));
  });
  const topic = `realtime:velantira-${user}`;
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        string,
        string,
        string,
        { status?: string },
      ];
      if (event === 'postgres_changes') onChange?.(payload as never);
      if (ref === '1' && event === 'phx_reply') {
        if (payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
      }
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      topic,
      'phx_join',
      {
        config: { private: true, postgres_changes: realtimeFeeds(user, role) },
        access_token: tokenFor(secret, user),
      },
    ]),
  );
  await joined;
  let ref = 2;
  const beat = setInterval(
    () => ws.send(JSON.stringify([null, String(ref++), 'phoenix', 'heartbeat', {}])),
    HEARTBEAT_MS,
  );
  return () => {
    clearInterval(beat);
    ws.close();
  };
}

const CONCURRENCY_STEPS = [0, 100, 200];
const CONCURRENCY_MEASURE_MS = 10_000;
/** A connection not set up (TCP and TLS) within this long counts as a connect timeout. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Chat messages sent per second while the syncs run. */
const MESSAGES_PER_SECOND = 4;

/** A driver's position report: a sync that also writes his position (a change for every channel). */
const locationReport = () =>
  JSON.stringify({
    p_action: 'location',
    p_location: {
      latitude: PICKUP.latitude + (Math.random() - 0.5) * 0.01,
      longitude: PICKUP.longitude + (Math.random() - 0.5) * 0.01,
      accuracy: 8,
      heading: null,
      speed: 5,
      sampled_at: new Date().toISOString(),
    },
  });

/** One sync over a new TLS connection; answers how it ended and how long it took. */
function syncOnNewConnection(
  stack: Stack,
  token: string,
): Promise<{ outcome: 'ok' | 'connect-timeout' | 'failed'; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: 'ok' | 'connect-timeout' | 'failed') => {
      if (settled) return;
      settled = true;
      resolve({ outcome, ms: performance.now() - started });
    };
    const body = locationReport();
    const req = https.request(
      `${stack.url}/rest/v1/rpc/velantira_geo_command`,
      {
        method: 'POST',
        agent: false,
        ca: stack.certificate.cert,
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200 ? 'ok' : 'failed'));
        res.on('error', () => done('failed'));
      },
    );
    const connectTimer = setTimeout(() => {
      done('connect-timeout');
      req.destroy();
    }, CONNECT_TIMEOUT_MS);
    req.on('socket', (socket) => {
      socket.once('secureConnect', () => clearTimeout(connectTimer));
    });
    req.on('error', () => done('failed'));
    req.on('close', () => clearTimeout(connectTimer));
    req.end(body);
  });
}

/** A stand-in on a fresh database with a signing secret of its own, as both sections use it. */
async function benchStack() {
  const secret = randomBytes(32).toString('base64url');
  const db = await openTestDatabase();
  const stack = await launchStack({
    db,
    stateDir: path.join(os.tmpdir(), 'velantira-devstack-test-cert'),
    jwtSecret: secret,
    port: 0,
    tickMs: 1000,
    pushPollMs: 0,
    functions: {},
  });
  return { secret, db, stack };
}

/** Chat delivery beside concurrent syncs on new connections; prints its table and targets. */
async function runConcurrency(): Promise<void> {
  const { secret, db, stack } = await benchStack();
  const closers: (() => void)[] = [];
  try {
    const accounts = await listDemoAccounts(db);
    const passenger = accounts.find((a) => a.role === 'passenger')!;
    const driver = accounts.find((a) => a.role === 'driver')!;
    const signedIn = async (email: string) => {
      const client = createNodeSupabase(stack.url, stack.anonKey, stack.certificate.cert);
      const { error } = await client.auth.signInWithPassword({
        email,
        password: TEST_DEMO_PASSWORD,
      });
      if (error) throw new Error(`sign-in: ${error.message}`);
      return client;
    };
    const encounter = await approachingEncounter(
      await signedIn(passenger.email),
      await signedIn(driver.email),
    );
    // The driver's app channel: the time from a message's send to its arrival there.
    const sentAt = new Map<string, number>();
    let deliveries: number[] = [];
    closers.push(
      await subscribe(stack, secret, driver.id, 'driver', (payload) => {
        const sent = sentAt.get(String(payload.data.record?.text));
        if (payload.data.table === 'messages' && sent !== undefined)
          deliveries.push(performance.now() - sent);
      }),
    );
    // Available drivers around the pickup, each syncing with his position as the app does.
    const syncers = await addUsers(db, Math.max(...CONCURRENCY_STEPS), 'driver');
    await db.query(
      `insert into public.driver_accounts (driver_id, active) select unnest($1::uuid[]), true`,
      [syncers],
    );
    for (const id of syncers) {
      await db.asUser({ sub: id, role: 'authenticated' }, (tx) =>
        tx.query(
          `select public.velantira_geo_command(p_action => 'availability', p_value => true, p_location => $1::jsonb)`,
          [JSON.parse(locationReport()).p_location],
        ),
      );
    }
    const tokens = syncers.map((id) => tokenFor(secret, id));
    // Each syncing driver holds the app's channel too, as every open app does.
    for (let i = 0; i < syncers.length; i += 50) {
      closers.push(
        ...(await Promise.all(
          syncers.slice(i, i + 50).map((id) => subscribe(stack, secret, id, 'driver')),
        )),
      );
    }

    const rows: Record<string, string | number>[] = [];
    const measured: { concurrent: number; p99: number; timeouts: number }[] = [];
    let n = 0;
    for (const concurrent of CONCURRENCY_STEPS) {
      console.log(
        `… ${concurrent} concurrent syncs on new connections for ${CONCURRENCY_MEASURE_MS / 1000} s`,
      );
      let running = true;
      const results: { outcome: string; ms: number }[] = [];
      const workers = tokens.slice(0, concurrent).map(async (token) => {
        while (running) results.push(await syncOnNewConnection(stack, token));
      });
      await sleep(concurrent > 0 ? 1000 : 0);
      deliveries = [];
      let sent = 0;
      const started = performance.now();
      while (performance.now() - started < CONCURRENCY_MEASURE_MS) {
        n += 1;
        sent += 1;
        const text = `Mensaje ${n}`;
        sentAt.set(text, performance.now());
        // Sent as the passenger in the database itself, so the figure is the realtime path's
        // alone, not the passenger's own wait for a turn among the syncs.
        await db.asUser({ sub: passenger.id, role: 'authenticated' }, (tx) =>
          tx.query(
            `select public.velantira_geo_command(p_action => 'message', p_id => $1::uuid, p_text => $2, p_message_id => $3::uuid)`,
            [encounter, text, randomUUID()],
          ),
        );
        await sleep(1000 / MESSAGES_PER_SECOND);
      }
      await sleep(1000);
      running = false;
      await Promise.all(workers);
      const delivered = quantiles(deliveries);
      const synced = quantiles(results.filter((r) => r.outcome === 'ok').map((r) => r.ms));
      const timeouts = results.filter((r) => r.outcome === 'connect-timeout').length;
      measured.push({ concurrent, p99: delivered.p99, timeouts });
      rows.push({
        'concurrent syncs': concurrent,
        'messages delivered': `${deliveries.length}/${sent}`,
        'delivery p50 ms': delivered.p50.toFixed(0),
        'delivery p99 ms': delivered.p99.toFixed(0),
        'syncs ok': results.filter((r) => r.outcome === 'ok').length,
        'sync p50 ms': Number.isNaN(synced.p50) ? '-' : synced.p50.toFixed(0),
        'sync p99 ms': Number.isNaN(synced.p99) ? '-' : synced.p99.toFixed(0),
        'connect timeouts': timeouts,
        'other failures': results.filter((r) => r.outcome === 'failed').length,
      });
    }
    console.log('Chat delivery beside concurrent syncs, each on a new TLS connection (PGlite)');
    console.table(rows);
    const idle = measured[0].p99;
    const at100 = measured.find((m) => m.concurrent === 100)!;
    const at200 = measured.find((m) => m.concurrent === 200)!;
    const ratio = at100.p99 / idle;
    console.log(
      `chat delivery p99 with 100 concurrent syncs is ${ratio.toFixed(1)}x idle (target: at most 10x) ${ratio <= 10 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `connect timeouts with 200 concurrent syncs: ${at200.timeouts} (target: none) ${at200.timeouts === 0 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    for (const close of closers) close();
    await stack.close();
    await db.close();
  }
}

/** What a phone sends every 5 s: a driver's sample (720 an hour) and the store's poll. */
const PER_HOUR = 720;
const WIRE_SAMPLES = 60;

/** One command over a kept-alive connection: bytes of the answer's body and of its head. */
function wireCommand(
  stack: Stack,
  agent: https.Agent,
  token: string,
  args: Record<string, unknown>,
): Promise<{ body: string; head: number }> {
  const payload = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${stack.url}/rest/v1/rpc/velantira_geo_command`,
      {
        method: 'POST',
        agent,
        ca: stack.certificate.cert,
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(payload)),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) return reject(new Error(`${res.statusCode}: ${body}`));
          // Status line, header lines and the blank line, as they travel.
          const lines = res.rawHeaders.reduce(
            (n, v, i) => n + Buffer.byteLength(v) + (i % 2 ? 2 : 2),
            0,
          );
          resolve({
            body,
            head: `HTTP/1.1 ${res.statusCode} ${res.statusMessage}`.length + 2 + lines + 2,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Bytes of answers per hour for an available driver standing still (a sample every 5 s, whose
 * answer stands for the clock's poll) and for a passenger with the app open (a poll every 5 s),
 * both with 20 completed
 * encounters behind them: with the version the app holds, and as whole answers every time.
 */
async function runWire(): Promise<void> {
  const { secret, db, stack } = await benchStack();
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const [driver] = await addUsers(db, 1, 'driver');
    const [passenger] = await addUsers(db, 1, 'passenger');
    await db.query(
      `with e as (
         insert into public.encounters (passenger_id, driver_id, status, created_at, search_started_at,
                                        accepted_at, arrived_at, completed_at)
         select $1, $2, 'completed', t, t, t, t, t
           from generate_series(1, 20) g, lateral (select now() - g * interval '1 hour' as t) x
         returning *)
       insert into velantira_private.completions (encounter_id, completed_at, snapshot_row)
       select e.id, e.completed_at, velantira_private.encounter_json(e) from e`,
      [passenger, driver],
    );
    await db.query('insert into public.driver_accounts (driver_id, active) values ($1, true)', [
      driver,
    ]);
    const still = {
      latitude: 18.47314,
      longitude: -69.88407,
      accuracy: 6.5,
      heading: null,
      speed: 0,
    };
    const at = () => ({ ...still, sampled_at: new Date().toISOString() });
    const driverToken = tokenFor(secret, driver);
    const passengerToken = tokenFor(secret, passenger);
    await wireCommand(stack, agent, driverToken, {
      p_action: 'availability',
      p_value: true,
      p_location: at(),
    });

    // The first answer of the hour is whole; every later one is measured and counted as often as
    // an hour sends it.
    const hour = async (token: string, steps: Record<string, unknown>[], known: boolean) => {
      let version: string | undefined;
      let first: { body: number; head: number } | null = null;
      let body = 0;
      let head = 0;
      let largestLater = 0;
      let later = 0;
      for (let i = 0; i < WIRE_SAMPLES; i += 1) {
        for (const step of steps) {
          const args = { ...step, ...(step.p_location ? { p_location: at() } : {}) };
          const answer = await wireCommand(
            stack,
            agent,
            token,
            known && version ? { ...args, p_known: version } : args,
          );
          version = (JSON.parse(answer.body) as { version?: string }).version ?? version;
          const bytes = Buffer.byteLength(answer.body);
          if (first === null) {
            first = { body: bytes, head: answer.head };
            continue;
          }
          body += bytes;
          head += answer.head;
          later += 1;
          largestLater = Math.max(largestLater, bytes);
        }
      }
      const count = PER_HOUR * steps.length - 1;
      return {
        body: first!.body + (body / later) * count,
        head: first!.head + (head / later) * count,
        typical: Math.round(body / later),
        largestLater,
      };
    };
    const sampleStep = { p_action: 'location', p_location: true };
    const pollStep = { p_action: 'sync' };
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const rows = [];
    for (const [who, token, steps] of [
      ['available driver standing still (720 samples)', driverToken, [sampleStep]],
      ['passenger with the app open (720 polls)', passengerToken, [pollStep]],
    ] as const) {
      for (const known of [true, false]) {
        const r = await hour(token, [...steps], known);
        rows.push({
          user: who,
          answers: known ? 'with p_known' : 'whole every time',
          'answer bodies / h': kb(r.body),
          'with HTTP heads / h': kb(r.body + r.head),
          'later answers': `${r.typical} B (largest ${r.largestLater} B)`,
        });
      }
    }
    console.log(
      '\nBytes on the wire per hour (stand-in, HTTP/1.1 without compression or TLS framing)',
    );
    console.table(rows);
    for (const standing of [rows[0], rows[2]]) {
      const bodies = Number.parseFloat(standing['answer bodies / h']);
      console.log(
        `${standing.user}: ${standing['answer bodies / h']} of answers an hour (target: at most 300 KB) ${bodies <= 300 ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    agent.destroy();
    await stack.close();
    await db.close();
  }
}

/** Every section, or the one named (`npm run bench:devstack -- wire`). */
export default async function run(only = process.argv[2]): Promise<void> {
  if (only === undefined || only === 'wire') await runWire();
  if (only === undefined || only === 'fan-out') await runFanOut();
  if (only === undefined || only === 'concurrency') await runConcurrency();
}

async function runFanOut(): Promise<void> {
  const { secret, db, stack } = await benchStack();
  const closers: (() => void)[] = [];
  let renaming = true;
  try {
    // Searches that never time out and find no driver: the clock rewrites them every second.
    await db.query(`update public.driver_profiles set availability = false`);
    await db.query(
      `update public.app_settings set geo_config = jsonb_set(geo_config, '{search_timeout_seconds}', '86400')`,
    );
    const searching = await addUsers(db, SEARCHING_ENCOUNTERS, 'passenger');
    for (const id of searching) {
      await db.asUser({ sub: id, role: 'authenticated' }, (tx) =>
        tx.query(
          `select public.velantira_geo_command(p_action => 'request', p_location => $1::jsonb)`,
          [
            JSON.stringify({
              ...PICKUP,
              accuracy: 8,
              heading: null,
              speed: 0,
              sampled_at: new Date().toISOString(),
            }),
          ],
        ),
      );
    }
    const renamers = await addUsers(db, RENAMES_PER_SECOND, 'passenger');
    const [measured] = await addUsers(db, 1, 'passenger');
    const subscribers = [
      ...(await addUsers(db, 250, 'passenger')).map((id) => ({ id, role: 'passenger' as const })),
      ...(await addUsers(db, 250, 'driver')).map((id) => ({ id, role: 'driver' as const })),
    ];

    let changes = 0;
    const stopCounting = await db.listen('devstack_realtime', () => (changes += 1));
    closers.push(() => void stopCounting());

    const live = await db.query<{ n: number }>(
      `select count(*)::int as n from public.encounters where passenger_id = any($1::uuid[]) and status in ('matching', 'rematching')`,
      [searching],
    );
    if (live.rows[0].n !== SEARCHING_ENCOUNTERS) throw new Error('the searches did not start');
    // Every searching encounter rewritten once a second, as a busy clock would: a change on a
    // filtered feed that only its passenger's channel matches.
    void (async () => {
      while (renaming) {
        await db
          .query(
            `update public.encounters set search_started_at = search_started_at where passenger_id = any($1::uuid[])`,
            [searching],
          )
          .catch(() => undefined);
        await sleep(1000);
      }
    })();

    // The first renamed user watches his own profile: how long a change takes to reach him.
    const renamedAt = new Map<string, number>();
    let deliveries: number[] = [];
    closers.push(
      await subscribe(stack, secret, renamers[0], 'passenger', (payload) => {
        const sent = renamedAt.get(String(payload.data.record?.name));
        if (payload.data.table === 'profiles' && sent !== undefined)
          deliveries.push(performance.now() - sent);
      }),
    );

    // Renames through the service role at a fixed pace, independent of how fast the stand-in is.
    void (async () => {
      let i = 0;
      while (renaming) {
        const id = renamers[i % renamers.length];
        i += 1;
        if (id === renamers[0]) renamedAt.set(`Usuario ${i}`, performance.now());
        await db
          .query(`update public.profiles set name = $2 where id = $1::uuid`, [id, `Usuario ${i}`])
          .catch(() => undefined);
        await sleep(1000 / RENAMES_PER_SECOND);
      }
    })();

    // The measured user as the app talks to the stand-in: supabase-js with the user's token.
    const token = tokenFor(secret, measured);
    const authed = createClient(stack.url, stack.anonKey, {
      accessToken: async () => token,
      global: { fetch: createTrustedFetch(stack.certificate.cert) },
      realtime: { transport: trustedWebSocket(stack.certificate.cert) as never },
    });

    const rows: {
      subscribers: number;
      p50: number;
      p99: number;
      syncs: number;
      rate: number;
      deliveryP50: number;
      deliveryP99: number;
    }[] = [];
    // Warm-up, so the first figures do not carry the first calls' compilation.
    for (let i = 0; i < 30; i += 1) {
      await authed.rpc('velantira_geo_command', { p_action: 'sync' });
    }
    let connected = 0;
    for (const target of SUBSCRIBER_STEPS) {
      while (connected < target) {
        const batch = subscribers.slice(connected, Math.min(target, connected + 50));
        closers.push(
          ...(await Promise.all(batch.map((s) => subscribe(stack, secret, s.id, s.role)))),
        );
        connected += batch.length;
      }
      console.log(
        `… ${target} idle subscribers connected; measuring syncs for ${MEASURE_MS / 1000} s`,
      );
      await sleep(SETTLE_MS);
      const latencies: number[] = [];
      deliveries = [];
      const changesBefore = changes;
      const started = performance.now();
      while (performance.now() - started < MEASURE_MS) {
        const t = performance.now();
        const { error } = await authed.rpc('velantira_geo_command', { p_action: 'sync' });
        if (error) throw new Error(`sync failed: ${error.message}`);
        latencies.push(performance.now() - t);
        await sleep(SYNC_GAP_MS);
      }
      const seconds = (performance.now() - started) / 1000;
      const delivered = quantiles(deliveries);
      const row = {
        subscribers: target,
        ...quantiles(latencies),
        syncs: latencies.length,
        rate: (changes - changesBefore) / seconds,
        deliveryP50: delivered.p50,
        deliveryP99: delivered.p99,
      };
      rows.push(row);
      console.log(
        `  ${target} subscribers: sync p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms over ${row.syncs} syncs; ${row.rate.toFixed(1)} changes/s; a rename reaches its owner in p50 ${row.deliveryP50.toFixed(0)} ms, p99 ${row.deliveryP99.toFixed(0)} ms`,
      );
    }

    console.log(
      'Sync latency of one user beside idle realtime subscribers (PGlite, same change rate)',
    );
    console.table(
      rows.map((r) => ({
        subscribers: r.subscribers,
        'p50 ms': r.p50.toFixed(1),
        'p99 ms': r.p99.toFixed(1),
        syncs: r.syncs,
        'changes/s': r.rate.toFixed(1),
        'delivery p50 ms': r.deliveryP50.toFixed(0),
        'delivery p99 ms': r.deliveryP99.toFixed(0),
      })),
    );
    const base = rows[0].p99;
    const most = rows[rows.length - 1];
    const ratio = most.p99 / base;
    console.log(
      `p99 with ${most.subscribers} subscribers is ${ratio.toFixed(2)}x the p99 with none (target: at most 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    renaming = false;
    for (const close of closers) close();
    await stack.close();
    await db.close();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
