/*
 * Runs the push sender against a test database and a double of the push service, then checks both
 * ends: what the outbox, installation and ticket tables hold, and what the double received. A
 * typical case registers installations, queues rows, builds a sender with `sender(...)`, runs it
 * once or more and reads the report. A case keeps one double for its runs, so the deliveries
 * counted by token add up over them. Ages of rows, claims and tickets are moved by advancing the
 * database clock instead of waiting. The last suite needs a real server, because several senders
 * claim rows there at the same time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import { serviceRpc } from '../../devstack/pushes';
import {
  createPushServiceDouble,
  PUSH_DOUBLE_BASE,
  type PushServiceDouble,
} from '../../devstack/pushService';
import {
  batchRows,
  CREDENTIALS_ERROR,
  drainPushOutbox,
  pushRetryDelay,
  PUSH_TEXTS,
  RATE_ERROR,
  type PushSenderDeps,
} from '../functions/_shared/pushSender';
import { createDriver, createPassenger, rpc, selectAs, withDb } from './helpers';

/**
 * Compared whole with the data of a received message, so an extra or missing field there fails the
 * first case.
 */
const DATA = { type: 'velantira.encounter', version: 1 };
const token = (name: string) => `ExponentPushToken[${name}]`;

/** Registers an installation for `uid` as the app does. */
async function register(db: Db, uid: string, installation: string, pushToken: string) {
  // Goes through the user's own call, so the token check applies here too. Registering a known
  // installation again replaces its token instead of adding a row.
  await rpc(db, uid, 'velantira_register_push', {
    p_installation: installation,
    p_token: pushToken,
    p_platform: 'android',
  });
}

/** Queues `count` pushes of a kind for a user, as the procedures do. */
async function queue(
  db: Db,
  uid: string,
  count = 1,
  kind = 'offer',
  channel = 'velantira-ring-v1',
) {
  // One statement inserts all the rows whatever `count` is; the wake-up case depends on that when
  // it expects one wake for two rows. created_at comes from velantira_private.now(), and the
  // expiry case needs the age of a row to grow with `db.advanceClock`.
  await db.query(
    `insert into public.push_outbox (user_id, kind, channel, created_at)
     select $1, $2, $3, velantira_private.now() from generate_series(1, $4::int)`,
    [uid, kind, channel, count],
  );
}

/**
 * Counts outbox rows by outcome. A null outcome shows as 'pending', which covers rows that are
 * claimed but not settled as well as rows nobody took. An outcome without rows has no key, so a
 * deepEqual on the result also proves that no other outcome occurred.
 */
async function outcomes(db: Db): Promise<Record<string, number>> {
  const r = await db.query<{ outcome: string | null; n: number }>(
    `select coalesce(outcome, 'pending') as outcome, count(*)::int as n from public.push_outbox group by 1`,
  );
  return Object.fromEntries(r.rows.map((x) => [x.outcome, x.n]));
}

/** One sender over the database and a push-service double; waits are recorded, not slept. */
function sender(db: Db, service: PushServiceDouble, extra: Partial<PushSenderDeps> = {}) {
  // Both arrays are shared by all runs of one sender and keep growing, so a check on them sees the
  // earlier runs too.
  const waits: number[] = [];
  const lines: string[] = [];
  // Each call builds fresh dependencies around the same double. A receipt delay of 0 lets a run
  // read the receipts of the tickets it has just got, and `extra` is spread last so that a case
  // can override any default.
  const run = () =>
    drainPushOutbox({
      rpc: serviceRpc(db),
      fetch: service.fetch,
      baseUrl: PUSH_DOUBLE_BASE,
      receiptDelaySeconds: 0,
      // Resolves at once and keeps the requested milliseconds, so back-off is checked as a list of
      // numbers. `void` drops the new length that push returns.
      sleep: async (ms) => void waits.push(ms),
      log: (line) => lines.push(line),
      ...extra,
    });
  return { run, waits, lines };
}

/**
 * A token that received nothing yields an empty list, so a check for zero deliveries reads a
 * length instead of failing on undefined.
 */
const sent = (service: PushServiceDouble, pushToken: string) =>
  service.byToken().get(pushToken) ?? [];
/**
 * Leaves out the receipt requests. Messages refused through their tickets still count in
 * `messages` here, as the sizes 4, 4, 2 in the rate-limit case show.
 */
const sends = (service: PushServiceDouble) =>
  service.requests().filter((r) => r.path === '/--/api/v2/push/send');

describe('push sender', () => {
  it(
    'sends every queued push once to each live device of its user, at most 100 messages a request',
    withDb(async (db) => {
      // One user with one device, one with two and one with none, to tell rows apart from
      // messages.
      const [a, b, nobody] = [
        await createPassenger(db),
        await createDriver(db),
        await createPassenger(db),
      ];
      await register(db, a, 'a-phone', token('a'));
      await register(db, b, 'b-phone', token('b1'));
      await register(db, b, 'b-tablet', token('b2'));
      // 120 rows for one device and 40 rows for two devices make 120 + 80 = 200 messages, more
      // than one request may carry. The three rows of the user without a device make none.
      await queue(db, a, 120);
      await queue(db, b, 40, 'message', 'velantira-message-v1');
      await queue(db, nobody, 3);
      const service = createPushServiceDouble();
      const report = await sender(db, service).run();

      // Outcomes count rows and tickets count messages: 120 + 40 = 160 rows are sent, with 200
      // tickets.
      assert.deepEqual(await outcomes(db), { sent: 160, no_device: 3 });
      assert.equal(report.tickets, 200);
      assert.deepEqual(
        [
          sent(service, token('a')).length,
          sent(service, token('b1')).length,
          sent(service, token('b2')).length,
        ],
        [120, 40, 40],
      );
      for (const r of sends(service))
        assert.ok(r.messages <= 100, `${r.messages} messages in one request`);
      // The ticket and the time of receipt are blanked on both sides because they are not known
      // beforehand; every other field must match exactly.
      assert.deepEqual(
        { ...sent(service, token('b1'))[0], ticket: '', receivedAt: '' },
        {
          ticket: '',
          receivedAt: '',
          title: PUSH_TEXTS.message.title,
          body: PUSH_TEXTS.message.body,
          channelId: 'velantira-message-v1',
          data: DATA,
        },
      );
      // Nothing is left to send, and the receipts are all read.
      const again = await sender(db, service).run();
      // Settled rows are not claimed again, and the unchanged 120 deliveries confirm it from the
      // side of the service.
      assert.equal(again.claimed, 0);
      assert.equal(sent(service, token('a')).length, 120);
      // A ticket gets the outcome 'ok' from its receipt, so 200 here means that every receipt was
      // read and none reported an error.
      const tickets = await db.query(
        `select count(*)::int as n from public.push_tickets where outcome = 'ok'`,
      );
      assert.equal(tickets.rows[0].n, 200);
    }),
  );

  it('keeps the messages of one row in one request when packing batches', () => {
    // Device counts per row, with the index as id. 3 + 60 fit together; 50 more would make 113, so
    // a batch starts there; 50 + 100 and 100 + 1 exceed 100 as well. Rows stay in order and an
    // earlier batch is not filled up later: row 4 would fit beside row 2 but gets its own batch.
    const rows = [3, 60, 50, 100, 1].map((n, id) => ({
      id,
      devices: Array.from({ length: n }, () => 'd'),
    }));
    assert.deepEqual(
      batchRows(rows).map((batch) => batch.map((row) => row.id)),
      [[0, 1], [2], [3], [4]],
    );
  });

  it(
    'marks an installation unregistered on a DeviceNotRegistered ticket or receipt, until it registers again',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'old-phone', token('old'));
      await register(db, p, 'new-phone', token('new'));
      await queue(db, p);
      const service = createPushServiceDouble();
      // From here the double answers DeviceNotRegistered for this token, while the other device
      // still accepts.
      service.uninstall(token('old'));
      const one = sender(db, service);
      const report = await one.run();
      // The row has two messages, one refused and one accepted. One accepted message is enough for
      // the row to count as sent.
      assert.deepEqual(report.ticketErrors, { DeviceNotRegistered: 1 });
      assert.deepEqual(await outcomes(db), { sent: 1 });
      const marked = async () =>
        (
          await db.query(
            `select installation_id from public.push_installations where unregistered_at is not null order by 1`,
          )
        ).rows.map((r) => r.installation_id);
      assert.deepEqual(await marked(), ['old-phone']);

      // The remaining device is uninstalled after its push was accepted: its receipt says so.
      service.setReceiptsReady(false);
      await queue(db, p);
      const pending = await one.run();
      // Exactly one is pending, so the receipt of the first run's accepted ticket had already been
      // read in that run.
      assert.deepEqual(pending.receipts, { ok: 0, error: 0, pending: 1 });
      service.uninstall(token('new'));
      service.setReceiptsReady(true);
      // Nothing is queued now; this run only reads the receipt left over from the one before.
      const read = await one.run();
      assert.deepEqual(read.receiptErrors, { DeviceNotRegistered: 1 });
      assert.deepEqual(await marked(), ['new-phone', 'old-phone']);

      // With no live device left, new pushes go nowhere; a new registration revives the device.
      await queue(db, p);
      await one.run();
      assert.equal((await outcomes(db)).no_device, 1);
      // The installation id is the same and only the token is new. That clears the mark on this
      // installation and leaves the other one marked.
      await register(db, p, 'new-phone', token('new-2'));
      assert.deepEqual(await marked(), ['old-phone']);
      // Covers the log lines of all four runs, including those that met errors: neither a token
      // nor the body of a notification may appear in them.
      for (const line of one.lines) {
        assert.doesNotMatch(line, /ExponentPushToken/);
        for (const text of Object.values(PUSH_TEXTS)) assert.ok(!line.includes(text.body));
      }
    }),
  );

  it(
    'reads no receipt before the ticket is old enough',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p);
      const service = createPushServiceDouble();
      // With a delay of 900 seconds the ticket from this run is too young, so the sender must not
      // even ask for its receipt.
      const report = await sender(db, service, { receiptDelaySeconds: 900 }).run();
      assert.equal(report.tickets, 1);
      assert.equal(service.requests().filter((r) => r.path.endsWith('getReceipts')).length, 0);
      // One second past the delay. The clock is the database's and takes milliseconds, so the age
      // of a ticket is judged there.
      await db.advanceClock(901_000);
      // The outbox is empty by now, yet a run still has to read the receipts that have come due.
      const later = await sender(db, service, { receiptDelaySeconds: 900 }).run();
      assert.deepEqual(later.receipts, { ok: 1, error: 0, pending: 0 });
    }),
  );

  it(
    'waits out 429 and 5xx answers with capped back-off, honouring Retry-After, and sends once',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p, 2);
      const service = createPushServiceDouble();
      // One 429 with a Retry-After of 3 seconds, then two 503 without one, all met by the same
      // run.
      service.failNext(429, 1, 3);
      service.failNext(503, 2);
      const one = sender(db, service);
      await one.run();
      // The first wait follows the header: 3 seconds give 3000. The other two follow the back-off
      // for retries 1 and 2, 2000 and 4000, so a wait set by the header still uses up a step of
      // the back-off.
      assert.deepEqual(one.waits, [3000, 2000, 4000]);
      assert.equal(sent(service, token('p')).length, 2);
      assert.deepEqual(await outcomes(db), { sent: 2 });
      // Doubles from one second and stops at 16000: retry 4 reaches the cap exactly, and retry 10
      // would otherwise wait 1024000.
      assert.deepEqual(
        [0, 1, 2, 3, 4, 10].map((n) => pushRetryDelay(n)),
        [1000, 2000, 4000, 8000, 16000, 16000],
      );
      // The header is text in seconds. 120 would be 120000 milliseconds, and the cap holds for it
      // too, so a service cannot keep a run waiting for minutes.
      assert.equal(pushRetryDelay(0, '120'), 16000);
    }),
  );

  it(
    'sends messages refused as too frequent again after a wait, and leaves them to a later run when the refusals go on',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await register(db, p, 'tablet', token('t'));
      await queue(db, p, 2);
      const service = createPushServiceDouble();
      // All four messages are refused, then two of them once more.
      service.refuseNext(RATE_ERROR, 6);
      const one = sender(db, service);
      // Two rows for two devices make four messages. The first request uses up four refusals and
      // the second the remaining two, so two messages pass; the third request carries only the two
      // still refused.
      const report = await one.run();
      assert.deepEqual(one.waits, [1000, 2000]);
      assert.deepEqual(
        sends(service).map((r) => r.messages),
        [4, 4, 2],
      );
      assert.deepEqual(
        [sent(service, token('p')).length, sent(service, token('t')).length],
        [2, 2],
      );
      // Only accepted messages count as tickets: four, although ten were submitted.
      assert.deepEqual([report.tickets, await outcomes(db)], [4, { sent: 2 }]);

      await queue(db, p);
      // The row has two messages and a run submits them five times at most, so ten refusals use up
      // the whole run without a delivery.
      service.refuseNext(RATE_ERROR, 2 * 5);
      const refused = await one.run();
      assert.equal(refused.retried, 1);
      // Picks rows that were given back: not sent and held by no claim. The reason of the last
      // refusal stays on the row.
      const row = await db.query(
        `select error from public.push_outbox where sent_at is null and claim_id is null`,
      );
      assert.deepEqual(row.rows, [{ error: RATE_ERROR }]);
      assert.equal((await one.run()).sent, 1, 'the next run sends it');
    }),
  );

  it(
    'reports refused push credentials as an error of the run, in its answer and its error log',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p, 3);
      const service = createPushServiceDouble();
      // Three rows for one device are three messages, and all of them are refused.
      service.refuseNext(CREDENTIALS_ERROR, 3);
      const errors: string[] = [];
      const one = sender(db, service, { logError: (line) => errors.push(line) });
      const report = await one.run();
      assert.deepEqual(report.errors, [CREDENTIALS_ERROR]);
      // Unlike a refusal for rate, this one settles the rows as failed at once and leaves nothing
      // for a later run.
      assert.deepEqual(await outcomes(db), { failed: 3 });
      // The refusals are gathered into one line with their count, not logged once per message.
      assert.equal(errors.length, 1);
      assert.match(errors[0], /error: .*InvalidCredentials.* 3 messages.*FCM/);
      // The errors belong to a single run: this one claims nothing, and its list is empty again.
      assert.deepEqual((await one.run()).errors, [], 'a clean run reports none');
    }),
  );

  it(
    'registers only tokens of the push service, so one bad token cannot sink a batch',
    withDb(async (db) => {
      const p = await createPassenger(db);
      // Both prefixes are accepted. The second registration replaces the first, since the
      // installation is the same.
      for (const good of ['ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', 'ExpoPushToken[a-b_C9]']) {
        await register(db, p, 'phone', good);
      }
      // The whole text has to match: these lack the prefix, the content or the closing bracket,
      // have something before or after the token or a space inside it, or are far too long.
      for (const bad of [
        'not-a-push-token',
        'ExponentPushToken[]',
        'ExponentPushToken[abc',
        'ExponentPushToken[abc]x',
        'ExponentPushToken[a b]',
        ' ExponentPushToken[abc]',
        `ExponentPushToken[${'x'.repeat(4096)}]`,
      ]) {
        // The last argument is shown if a registration goes through, so a failure names the token
        // that was accepted.
        await assert.rejects(
          register(db, p, 'phone', bad),
          /Token de notificaciones inválido/,
          bad,
        );
      }
      // The refused registrations left the last good token in place.
      const kept = await db.query(`select token from public.push_installations`);
      assert.deepEqual(kept.rows, [{ token: 'ExpoPushToken[a-b_C9]' }]);
    }),
  );

  it(
    'wakes the sender once per statement that queues pushes: by notification, and through pg_net where it exists',
    withDb(async (db) => {
      const p = await createPassenger(db);
      const wakes: string[] = [];
      const stop = await db.listen('velantira_push_queued', () => wakes.push('notified'));
      try {
        // Notifications arrive asynchronously. This polls for up to 20 × 10 ms and returns once
        // one is there; if none comes, the assertion after it fails.
        const settle = async () => {
          for (let i = 0; i < 20 && wakes.length === 0; i += 1)
            await new Promise((r) => setTimeout(r, 10));
        };
        await queue(db, p, 2);
        await settle();
        assert.deepEqual(wakes, ['notified']);

        // What a hosted project has: pg_net's request function and the Vault secrets.
        await db.exec(`
          create schema net;
          create table net.calls (url text, headers jsonb, body jsonb, timeout_milliseconds integer);
          create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                                        headers jsonb default '{}', timeout_milliseconds integer default 5000)
          returns bigint language sql as $$
            insert into net.calls values (url, headers, body, timeout_milliseconds) returning 1::bigint
          $$;
          create schema vault;
          create table vault.decrypted_secrets (name text, decrypted_secret text);`);
        await queue(db, p);
        // With the request function present but no secrets, queuing still works and no call is
        // made.
        assert.equal((await db.query('select * from net.calls')).rows.length, 0, 'no secrets yet');
        await db.query(`insert into vault.decrypted_secrets values
          ('velantira_project_url', 'https://ref.example.test/'),
          ('velantira_service_role_key', 'service-key')`);
        await queue(db, p, 3);
        // Inserts no rows. PostgreSQL fires statement-level triggers even then, so this checks
        // that an empty insert causes no request.
        await db.query(
          `insert into public.push_outbox (user_id, kind, channel, created_at)
           select user_id, kind, channel, created_at from public.push_outbox where false`,
        );
        const calls = (await db.query('select * from net.calls')).rows;
        // One call for the statement with three rows and none for the empty one. The stored
        // project URL ends in a slash, and the path is joined without doubling it.
        assert.deepEqual(calls, [
          {
            url: 'https://ref.example.test/functions/v1/velantira-push',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer service-key' },
            body: {},
            timeout_milliseconds: 30000,
          },
        ]);

        // A broken pg_net costs the wake-up, never the command that queued the push.
        await db.query(`create or replace function net.http_post(url text, body jsonb default '{}',
          params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds integer default 5000)
          returns bigint language sql as $$ select 1 / 0 $$`);
        await queue(db, p);
        // All rows queued in this case are there: 2 + 1 + 3 + 1 = 7, the last one although its
        // wake-up divided by zero.
        assert.equal((await outcomes(db)).pending, 7);
      } finally {
        // Runs after a failed assertion too, so that the listener does not outlive the case.
        await stop();
      }
    }),
  );

  it(
    'leaves rows to a later run when the service stays unavailable, and gives up after five claims',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p);
      const service = createPushServiceDouble();
      const one = sender(db, service);
      for (let run = 1; run <= 5; run += 1) {
        // Five failures use up all attempts of one run. The row is then given back, and the next
        // run claims it again.
        service.failNext(500, 5);
        const report = await one.run();
        assert.equal(report.claimed, 1, `run ${run}`);
      }
      assert.deepEqual(await outcomes(db), { failed: 1 });
      assert.equal(sent(service, token('p')).length, 0);
      const row = await db.query(`select attempts, error from public.push_outbox`);
      // `attempts` counts claims, not requests: five runs leave 5 here, and the fifth failure
      // settles the row as failed.
      assert.deepEqual(row.rows[0], { attempts: 5, error: 'SERVER_ERROR' });
    }),
  );

  it(
    'fails a refused request at once, and keeps rows for a later run when the access token is refused',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p);
      const service = createPushServiceDouble({ accessToken: 'right' });
      const wrong = sender(db, service, { accessToken: 'wrong' });
      await wrong.run();
      // No wait is recorded, since the same token would be refused again. The row stays pending
      // because the fault lies with the sender's configuration and not with the push.
      assert.deepEqual([wrong.waits, await outcomes(db)], [[], { pending: 1 }]);
      // Works without advancing the clock, so the refused run must have released its claim.
      await sender(db, service, { accessToken: 'right' }).run();
      assert.deepEqual(await outcomes(db), { sent: 1 });

      await queue(db, p);
      // A 400 is a verdict on the request itself, so its row fails without a retry; the row sent
      // before keeps its outcome.
      service.failNext(400);
      await sender(db, service, { accessToken: 'right' }).run();
      assert.deepEqual(await outcomes(db), { sent: 1, failed: 1 });
    }),
  );

  it(
    'expires pushes too old to matter and takes back claims whose sender never settled them',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await register(db, p, 'phone', token('p'));
      await queue(db, p);
      // Puts the first row at 16 minutes, over the 15-minute limit, before a fresh one joins it.
      await db.advanceClock(16 * 60_000);
      await queue(db, p);
      const call = serviceRpc(db);
      // Claims directly and never settles, like a sender that dies halfway. The claim itself marks
      // the old row as expired and hands out only the fresh one.
      const lost = (await call('velantira_push_claim', { p_limit: 100 })) as { rows: unknown[] };
      assert.equal(lost.rows.length, 1);
      assert.deepEqual(await outcomes(db), { expired: 1, pending: 1 });
      const service = createPushServiceDouble();
      // The lost claim still holds, so another sender finds nothing to take.
      assert.equal((await sender(db, service).run()).claimed, 0);
      await db.advanceClock(301_000);
      // Still young enough to be sent: 5 minutes old, under the 15-minute limit.
      assert.equal((await sender(db, service).run()).sent, 1);
    }),
  );

  it(
    'lets only the service role run the sender and read its tickets',
    withDb(async (db) => {
      const p = await createPassenger(db);
      // Runs the same checks for a signed-in passenger and without a user id.
      for (const uid of [p, null]) {
        await assert.rejects(
          rpc(db, uid, 'velantira_push_claim', { p_limit: 1 }),
          /permission denied/,
        );
        await assert.rejects(
          rpc(db, uid, 'velantira_push_settle', {
            p_claim: '00000000-0000-0000-0000-000000000000',
            p_results: [],
          }),
          /permission denied/,
        );
        await assert.rejects(
          rpc(db, uid, 'velantira_push_receipts_claim', {}),
          /permission denied/,
        );
      }
      // Reading the table directly is refused as well, not just the procedures.
      await assert.rejects(
        selectAs(db, p, 'select * from public.push_tickets'),
        /permission denied/,
      );
    }),
  );
});

/**
 * node:test runs the suite when `skip` is false and shows a string as the reason for skipping.
 */
const skip = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

describe('push senders racing on the real server', { skip }, () => {
  it(
    'sends every row exactly once when four senders drain the outbox at the same time',
    withDb(async (db) => {
      const users = [];
      for (let i = 0; i < 12; i += 1) {
        const uid = await createPassenger(db);
        await register(db, uid, `phone-${i}`, token(`u${i}`));
        await queue(db, uid, 50);
        users.push(uid);
      }
      const service = createPushServiceDouble();
      // The four senders share one double, so a message sent by two of them would show up in the
      // count of its token.
      const reports = await Promise.all(
        Array.from({ length: 4 }, () => sender(db, service, { maxClaims: 100 }).run()),
      );
      // Every sender got a share, and the shares add up to the outbox exactly.
      assert.equal(
        reports.reduce((sum, r) => sum + r.claimed, 0),
        600,
      );
      // If one sender had drained everything, the other checks would pass without any race having
      // taken place.
      assert.ok(reports.filter((r) => r.claimed > 0).length > 1, 'the senders ran side by side');
      assert.deepEqual(await outcomes(db), { sent: 600 });
      // Each user has one device and 50 rows, so exactly 50 deliveries are due: fewer is a loss,
      // more a duplicate.
      for (let i = 0; i < users.length; i += 1)
        assert.equal(sent(service, token(`u${i}`)).length, 50);
      // Equal numbers mean that no outbox row has more than one ticket.
      const tickets = await db.query(
        `select count(*)::int as n, count(distinct outbox_id)::int as rows from public.push_tickets`,
      );
      assert.deepEqual(tickets.rows[0], { n: 600, rows: 600 });
    }),
  );
});
