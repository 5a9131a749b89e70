/*
 * Lets commands collide on a real PostgreSQL server and checks that the data keeps its rules and
 * that no caller loses a call to a deadlock. The first suite starts calls together, counts which
 * succeed and reads the tables afterwards. The second controls the collision: a separate
 * connection holds a row lock, commands line up behind it, and ending its transaction releases
 * them. It finishes with a long mixed run that must leave the server's deadlock count at zero.
 * Reading that count ends the other connections to the database, so it has to be the last step of
 * a case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import pg from 'pg';

import type { Db } from '../../devstack/db';
import {
  PICKUP,
  availableDriverAt,
  command,
  createDriver,
  createPassenger,
  live,
  near,
  requestAt,
  sampleAt,
  tick,
  withDb,
  type Snapshot,
} from './helpers';

const skip = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

/** Settles every call, so that one loser does not hide the others. */
async function all(calls: Promise<unknown>[]) {
  // The calls are already running when they are passed in, so this only collects the results.
  // Errors are reduced to their messages, which the cases match against the expected refusal.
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
      // near(100) against near(4000) to near(4300): the offer goes to this driver, as the final
      // row confirms.
      const offered = await availableDriverAt(db, near(100));
      const others = [];
      for (let i = 0; i < 4; i += 1) others.push(await availableDriverAt(db, near(4000 + i * 100)));
      const { encounter } = await requestAt(db);
      // The offered driver is listed twice, so he also races against himself. Of six calls one may
      // win, and the other five must be refused.
      const calls = [offered, offered, ...others].map((d) =>
        command(db, d, 'accept', { p_id: encounter }),
      );
      const { won, errors } = await all(calls);
      assert.equal(won, 1);
      // The losers must get the ordinary refusal; a deadlock or any other database error would not
      // match.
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
      // The samples are taken beforehand, so that only the requests themselves race.
      const locations = await Promise.all(passengers.map(() => sampleAt(db, PICKUP)));
      const { won } = await all(
        passengers.map((p, i) => command(db, p, 'request', { p_location: locations[i] })),
      );
      // Losing the driver is no error here: all eight requests succeed, one with an offer and
      // seven still searching.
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
      // These drivers report a position but are not yet available, so the ten searches below start
      // without an offer.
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
      // Ten searches compete for six drivers, so none may stay idle. The rows are grouped by
      // driver, and a count of 1 in each rules out a second offer.
      assert.equal(r.rows.length, drivers.length, 'every free driver has an offer');
      for (const row of r.rows) assert.equal(row.n, 1);
      // Checks the same rule from the other side: an encounter has at most one offer that is still
      // unanswered.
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
      // Three identical requests; the two losers must be told that an encounter is already in
      // progress.
      const { won, errors } = await all(
        [1, 2, 3].map(() => command(db, p, 'request', { p_location: location })),
      );
      assert.equal(won, 1);
      for (const e of errors) assert.match(e, /Ya tienes un encuentro en curso/);
    }),
  );
});

/** A connection of its own with an open transaction, to hold rows while commands line up. */
async function blocker(db: Db): Promise<pg.Client> {
  // The lock has to belong to another session than the commands, or they would not wait for it.
  // The caller must end the client; closing it with the transaction still open rolls that back and
  // frees its rows.
  const client = new pg.Client({ connectionString: db.databaseUrl });
  await client.connect();
  await client.query('begin');
  return client;
}

/** Waits until `n` backends of this database wait for a lock. */
async function untilWaiting(db: Db, n: number): Promise<void> {
  // Bounds the wait to five seconds, so that a command which never blocks gives an error with the
  // counts and not a hanging test.
  const deadline = Date.now() + 5000;
  for (;;) {
    const r = await db.query(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (r.rows[0].n >= n) return;
    if (Date.now() > deadline) throw new Error(`${r.rows[0].n} of ${n} calls wait for a lock`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Deadlocks the server detected in this database, once every other backend has reported. */
async function deadlocksSeen(db: Db): Promise<number> {
  // A backend may hold its statistics back for a while but reports them when it exits, so a count
  // read without this could be too low. The backend running the query spares itself.
  await db.query(
    `select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`,
  );
  // pg_terminate_backend only sends a signal, so the other backends are polled until they have
  // gone.
  const deadline = Date.now() + 5000;
  while (
    (
      await db.query(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      )
    ).rows[0].n > 0 &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const r = await db.query(
    'select deadlocks::int as n from pg_stat_database where datname = current_database()',
  );
  return r.rows[0].n;
}

describe('one lock order for every call', { skip }, () => {
  // `calls` holds functions and not promises, so nothing starts before the row of `encounter` is
  // locked.
  const cases: {
    name: string;
    arrange: (db: Db) => Promise<{ encounter: string; calls: (() => Promise<unknown>)[] }>;
  }[] = [
    {
      name: "a passenger's cancellation against the offered driver going off",
      arrange: async (db) => {
        // This is the only driver available, so the offer is his and both calls concern the same
        // encounter.
        const driver = await availableDriverAt(db, near(200));
        const { passenger, encounter } = await requestAt(db);
        return {
          encounter,
          calls: [
            () => command(db, passenger, 'cancel', { p_id: encounter }),
            () => command(db, driver, 'availability', { p_value: false }),
          ],
        };
      },
    },
    {
      name: 'two commands of one driver at once',
      arrange: async (db) => {
        const driver = await availableDriverAt(db, near(200));
        const { encounter } = await requestAt(db);
        // Accepted first, so that the position report and the cancellation both meet an encounter
        // under way.
        await command(db, driver, 'accept', { p_id: encounter });
        const location = await sampleAt(db, near(20));
        return {
          encounter,
          calls: [
            () => command(db, driver, 'location', { p_location: location }),
            () => command(db, driver, 'cancel', { p_id: encounter }),
          ],
        };
      },
    },
  ];
  for (const c of cases) {
    it(
      `lets both calls through: ${c.name}`,
      withDb(async (db) => {
        const { encounter, calls } = await c.arrange(db);
        const hold = await blocker(db);
        try {
          await hold.query('select 1 from public.encounters where id = $1 for update', [encounter]);
          const running: Promise<unknown>[] = [];
          for (const [i, call] of calls.entries()) {
            // Starts the next call only once the ones before it are waiting for a lock. That fixes
            // the order in which they line up and makes the collision repeatable.
            running.push(call());
            await untilWaiting(db, i + 1);
          }
          // Frees the row, and the waiting calls go on against each other.
          await hold.query('commit');
          const results = await Promise.allSettled(running);
          // A rejection is turned into its text, so a failure shows which call lost and why.
          assert.deepEqual(
            results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok')),
            calls.map(() => 'ok'),
          );
        } finally {
          // Also needed when a check fails: the lock would otherwise stay and keep the commands
          // waiting.
          await hold.end();
        }
      }),
    );
  }

  it(
    'retries a call that lost a deadlock inside the server, and it goes through',
    withDb(async (db) => {
      const { passenger, encounter } = await requestAt(db);
      const hold = await blocker(db);
      try {
        await hold.query('select 1 from public.encounters where id = $1 for update', [encounter]);
        // Not awaited, because it blocks on the row held above. It must already hold the
        // passenger's presence row by then, which is what lets the update below close the circle.
        const cancel = command(db, passenger, 'cancel', { p_id: encounter });
        await untilWaiting(db, 1);
        // Close the circle late enough that the command (deadlock_timeout 1 s) finds it first and
        // is aborted; should its retry meet the holder again, the holder (400 ms) gives way.
        await new Promise((resolve) => setTimeout(resolve, 800));
        // The command has waited about 800 ms, so its own check comes some 200 ms later, ahead of
        // the holder's at 400 ms. `set local` ends with the transaction.
        await hold.query(`set local deadlock_timeout = '400ms'`);
        // Either ending releases the encounter: commit if the update went through, rollback if the
        // holder was the one aborted, since a failed transaction accepts nothing else.
        const closed = await hold
          .query('update public.presence set seen_at = seen_at where user_id = $1', [passenger])
          .then(
            () => 'commit',
            () => 'rollback',
          );
        await hold.query(closed);
        // Resolves normally although the first try was aborted, so the caller never sees the
        // deadlock.
        const snap = await cancel;
        assert.equal(snap.encounters.find((e) => e.id === encounter)?.status, 'cancelled');
      } finally {
        await hold.end();
      }
      // The same count that the thousand rounds below must leave at zero.
      assert.ok((await deadlocksSeen(db)) >= 1);
    }),
  );

  it(
    'runs a thousand rounds of mixed commands of both roles without a deadlock',
    withDb(async (db) => {
      // From here each round moves the clock by 700 ms, so the thousand rounds span 700 seconds
      // whatever the speed of the machine.
      await db.freezeClock();
      const drivers: string[] = [];
      for (let i = 0; i < 5; i += 1) drivers.push(await availableDriverAt(db, near(100 + i * 60)));
      const passengers: string[] = [];
      for (let i = 0; i < 5; i += 1) passengers.push(await createPassenger(db));
      // The latest snapshot of each user, from which his next step is chosen. Others act in the
      // same round, so it can be out of date and some commands are refused as a matter of course.
      const last = new Map<string, Snapshot | undefined>();
      const failures: { code?: string; message: string }[] = [];
      // A fixed seed gives the same sequence of numbers in each run, though which step draws which
      // number still depends on the order of the replies. The products stay far below 2^53 and are
      // exact; the first value is 337897 / 2147483647, about 0.00016.
      let rng = 7;
      const random = () => {
        rng = (rng * 48271) % 2147483647;
        return rng / 2147483647;
      };

      const driverStep = async (d: string, i: number): Promise<Snapshot> => {
        const e = last.get(d) && live(last.get(d)!);
        // After accepting, the driver reports a position right by the pickup so that he can
        // arrive; before that he stays at his own distance, such as near(220) for i = 2.
        const here = await sampleAt(db, e && e.status !== 'offered' ? near(5) : near(100 + i * 60));
        if (e?.status === 'offered') {
          return command(db, d, random() < 0.7 ? 'accept' : 'reject', { p_id: e.id });
        }
        if (e?.status === 'approaching') {
          if (random() < 0.1) return command(db, d, 'cancel', { p_id: e.id });
          // An earlier position report has to set this mark, so arriving takes at least one
          // 'location' step first.
          if (e.arrival_radius_reached_at) return command(db, d, 'arrive', { p_id: e.id });
          return command(db, d, 'location', { p_location: here });
        }
        // About one idle step in ten switches availability. Without a snapshot the driver counts
        // as off and is switched on.
        if (!e && random() < 0.1) {
          const on = last.get(d)?.driver_profile?.availability !== true;
          return command(db, d, 'availability', { p_value: on, p_location: here });
        }
        return command(db, d, 'location', { p_location: here });
      };
      // Without a live encounter he requests one; while waiting he mostly syncs and cancels in
      // about 15 of 100 steps, and he completes once his confirmation is asked for.
      const passengerStep = async (p: string): Promise<Snapshot> => {
        const e = last.get(p) && live(last.get(p)!);
        if (!e) return command(db, p, 'request', { p_location: await sampleAt(db, PICKUP) });
        if (e.status === 'waiting_passenger_confirmation')
          return command(db, p, 'complete', { p_id: e.id });
        if (random() < 0.15) return command(db, p, 'cancel', { p_id: e.id });
        return command(db, p, 'sync');
      };

      for (let round = 0; round < 1000; round += 1) {
        // Steps are kept as functions until the filter has run, so the choice is made before any
        // command starts. About six of the ten users act in a round.
        const steps: Promise<unknown>[] = [
          ...drivers.map((d, i) => [d, () => driverStep(d, i)] as const),
          ...passengers.map((p) => [p, () => passengerStep(p)] as const),
        ]
          .filter(() => random() < 0.6)
          .map(([uid, step]) =>
            step().then(
              (snap) => void last.set(uid, snap),
              async (error: { code?: string; message: string }) => {
                // A refusal is recorded and not thrown, and a sync then replaces the outdated
                // snapshot. If the sync fails too, the round rejects and the case fails.
                failures.push({ code: error.code, message: error.message });
                last.set(uid, await command(db, uid, 'sync'));
              },
            ),
          );
        // The time rules run beside the commands in every fourth round, 250 times in all.
        if (round % 4 === 0) steps.push(tick(db));
        await Promise.all(steps);
        await db.advanceClock(700);
      }

      // P0001 is the code of an exception raised by a procedure itself, which is how ordinary
      // refusals arrive. Any other code counts as broken, and so does a P0001 whose message speaks
      // of a deadlock or of 'actividad'.
      const broken = failures.filter(
        (f) => f.code !== 'P0001' || /deadlock|actividad/.test(f.message),
      );
      assert.deepEqual(broken, []);
      const done = await db.query(
        `select count(*)::int as n from public.encounters where status = 'completed'`,
      );
      // Guards against an empty success: the rounds must have carried encounters through to
      // completion, not just collected refusals.
      assert.ok(done.rows[0].n >= 10, `${done.rows[0].n} encounters completed`);
      assert.equal(await deadlocksSeen(db), 0);
    }),
  );
});
