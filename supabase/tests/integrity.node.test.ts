/**
 * Data that must outlive an account (other people's encounters and books), data that must not
 * outlive an encounter (photos and chat for a former counterpart), the pickup of a request, the
 * nearest driver while his own command runs, the app's realtime topic and the small schema rules.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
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
  selectAs,
  withDb,
  type Snapshot,
} from './helpers';

/**
 * The test runner takes false as "run" and a string as "skip, with this reason", so an unset or
 * empty DATABASE_URL skips the tests that are given this option.
 */
const onServer = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

/** A driver goes available at `point` and every other listed driver goes off. */
async function onlyAvailable(db: Db, driver: string, others: string[], point = near(100)) {
  // Callers pass the whole list of drivers, the chosen one included, so he is passed over here.
  // The others go off before he comes on, so none of them can take the offer that follows.
  for (const o of others)
    if (o !== driver) await command(db, o, 'availability', { p_value: false });
  // The sample is made anew at each call, because sampleAt stamps it from the backend's clock and
  // serve moves that clock on. A sample kept from an earlier round would be stale by then.
  await command(db, driver, 'availability', {
    p_value: true,
    p_location: await sampleAt(db, point),
  });
}

/** The passenger requests, the driver accepts at the pickup; answers the encounter id. */
async function approach(db: Db, passenger: string, driver: string): Promise<string> {
  const snap = await command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) });
  const e = live(snap)!;
  // Stops here with a clear message when the offer went elsewhere. Otherwise the accept below
  // would fail for a reason that says nothing about matching.
  assert.equal(e.driver_id, driver, 'offered to the intended driver');
  // The accept brings a position 10 m north of the pickup, about 0.00009 degrees of latitude,
  // while onlyAvailable places the driver 100 m away by default.
  await command(db, driver, 'accept', { p_id: e.id, p_location: await sampleAt(db, near(10)) });
  return e.id;
}

/** A whole encounter up to its completion, with a message each way; the clock then moves on. */
async function serve(db: Db, passenger: string, driver: string, drivers: string[]) {
  // Must come before approach, which asserts that this very driver gets the offer.
  await onlyAvailable(db, driver, drivers);
  const id = await approach(db, passenger, driver);
  await command(db, passenger, 'message', { p_id: id, p_text: 'voy', p_message_id: randomUUID() });
  await command(db, driver, 'message', { p_id: id, p_text: 'ok', p_message_id: randomUUID() });
  // No location is given, so the command helper sends null for p_location and the arrival has to
  // go through without a new sample.
  await command(db, driver, 'arrive', { p_id: id });
  await command(db, passenger, 'complete', { p_id: id });
  // Puts 130 seconds between one served encounter and the next, which would otherwise fall on the
  // same instant when the caller has frozen the clock.
  await db.advanceClock(130_000);
  return id;
}

/** The snapshot's content: its time and version are expected to move. */
const withoutTime = (s: Snapshot) => ({ ...s, server_time: undefined, version: undefined });

/** A snapshot as it must read once `gone` left: the same, with his name and photo replaced. */
function afterLeaving(s: Snapshot, gone: string[]): Record<string, unknown> {
  // Goes through withoutTime as well, because strict deepEqual tells a key holding undefined from
  // a missing key, and both sides have to carry the same two. Outside the profiles nothing is
  // altered, so any other change in the snapshot makes the comparison fail.
  return {
    ...withoutTime(s),
    profiles: s.profiles.map((p) =>
      gone.includes(p.id) ? { ...p, name: 'Usuario eliminado', avatar_url: null } : p,
    ),
  };
}

describe('an account deleted by the operator', () => {
  it(
    "leaves every other user's history, weekly figures and membership as they were, but his name and photo",
    withDb(async (db) => {
      // Snapshots taken before and after the deletion are compared field by field, so no time may
      // pass between them that could shift a figure derived from the clock.
      await db.freezeClock();
      const leavingDriver = await createDriver(db, { name: 'Diego Sale' });
      const driver = await createDriver(db, { name: 'Elena Queda' });
      const member = await createDriver(db, { name: 'Mario Socio', model: 'membership' });
      const drivers = [leavingDriver, driver, member];
      const leaving = await createPassenger(db, { name: 'Paula Sale', phone: '+18095550101' });
      const staying = await createPassenger(db, { name: 'Quique Queda' });
      for (const id of [leaving, leavingDriver]) {
        // createUser passes no avatar, so a photo path is set here to give the expected null
        // something to replace. It has to be there before the first snapshots are taken.
        await db.query(
          `update public.profiles set avatar_url = id || '/profile.jpg' where id = $1`,
          [id],
        );
      }

      // These three rounds give each user who stays one completed encounter with someone who
      // leaves: the passenger with the leaving driver, then the account driver and the member with
      // the leaving passenger.
      await serve(db, staying, leavingDriver, drivers);
      await serve(db, leaving, driver, drivers);
      await serve(db, leaving, member, drivers);
      // Cancellations of the last minute, one each way.
      await onlyAvailable(db, leavingDriver, drivers);
      // The inner approach is awaited first, so the cancellation meets an encounter that is
      // already accepted, not one that is merely offered.
      await command(db, staying, 'cancel', { p_id: await approach(db, staying, leavingDriver) });
      await onlyAvailable(db, driver, drivers);
      await command(db, leaving, 'cancel', { p_id: await approach(db, leaving, driver) });

      // The order counts: before[0] is the passenger, before[1] the account driver and before[2]
      // the member, and Promise.all keeps it in both lists of snapshots.
      const others = [staying, driver, member];
      const before = await Promise.all(others.map((u) => command(db, u, 'sync')));
      assert.equal(
        before[0].encounters.length,
        2,
        "the staying passenger's completed and cancelled",
      );
      assert.equal(before[1].encounters.length, 2, "the staying driver's completed and cancelled");
      // The driver has two encounters in his list but one in his account, since the cancelled one
      // is not counted there.
      assert.equal(before[1].driver_account.encounters, 1);
      assert.equal(before[2].membership_history.encounter_ids.length, 1);

      // Both accounts go in one statement. The nested array is a single parameter, a uuid[] with
      // two ids.
      await db.query('delete from auth.users where id = any ($1::uuid[])', [
        [leaving, leavingDriver],
      ]);

      const after = await Promise.all(others.map((u) => command(db, u, 'sync')));
      for (const [i, snap] of after.entries()) {
        // Each remaining user is checked against both leavers, though he may have met just one of
        // them; afterLeaving leaves a snapshot alone where an id does not occur among its
        // profiles.
        assert.deepEqual(withoutTime(snap), afterLeaving(before[i], [leaving, leavingDriver]));
        // A counterpart's name changed, so a client holding the old version must get it whole.
        assert.notEqual(snap.version, before[i].version);
      }
      // The profile rows must outlive the auth users, because encounters still refer to them. The
      // two expected rows are identical, so the query needs no order.
      const tombstones = await db.query(
        `select name, avatar_url, account_status from public.profiles where id = any ($1::uuid[])`,
        [[leaving, leavingDriver]],
      );
      assert.deepEqual(tombstones.rows, [
        { name: 'Usuario eliminado', avatar_url: null, account_status: 'inactive' },
        { name: 'Usuario eliminado', avatar_url: null, account_status: 'inactive' },
      ]);
      // Nothing personal of theirs stays.
      for (const [table, column] of [
        ['messages', 'sender_id'],
        ['messages', 'receiver_id'],
        ['user_contacts', 'user_id'],
        ['driver_positions', 'driver_id'],
        ['driver_profiles', 'user_id'],
        ['passenger_locations', 'user_id'],
        ['presence', 'user_id'],
        ['push_outbox', 'user_id'],
      ]) {
        // Table and column names cannot be bound as parameters, so they are put into the text from
        // the fixed list above, while the ids are bound.
        const r = await db.query(
          `select count(*)::int as n from public.${table} where ${column} = any ($1::uuid[])`,
          [[leaving, leavingDriver]],
        );
        assert.equal(r.rows[0].n, 0, `${table}.${column}`);
      }
    }),
  );

  it(
    'ends his live encounters first, as his own cancellation would',
    withDb(async (db) => {
      const leavingDriver = await availableDriverAt(db, near(100));
      const { passenger, encounter } = await requestAt(db);
      await command(db, leavingDriver, 'accept', { p_id: encounter });
      // The second driver appears only after the first has accepted, so the first offer could not
      // have gone to him and his turn can come only from the new search.
      const next = await availableDriverAt(db, near(300));
      await db.query('delete from auth.users where id = $1', [leavingDriver]);
      const e = live(await command(db, passenger, 'sync'))!;
      // The search must go on in the same encounter row, so the id the passenger already holds
      // stays valid.
      assert.equal(e.id, encounter);
      assert.equal(e.driver_id, next, 'searched again and offered to the next driver');
      assert.ok(e.driver_cancelled_at, 'the passenger is told his driver left');

      // A second passenger asks 3000 m east of the pickup, about 0.0284 degrees of longitude at
      // this latitude. requestAt needs a live encounter but no driver for it, so it does not
      // matter whether anyone is free.
      const leaving = (await requestAt(db, near(0, 3000))).passenger;
      await db.query('delete from auth.users where id = $1', [leaving]);
      const r = await db.query(
        'select status, cancelled_by from public.encounters where passenger_id = $1',
        [leaving],
      );
      // The row stays and still names the deleted passenger as the one who cancelled, just as if
      // he had sent the command himself.
      assert.deepEqual(r.rows, [{ status: 'cancelled', cancelled_by: leaving }]);
      // Deleting the profile row directly takes another path than deleting the auth user: here the
      // foreign key from his encounters must refuse it.
      await assert.rejects(
        db.query('delete from public.profiles where id = $1', [passenger]),
        /foreign key/,
        'a profile with encounters is never deleted by mistake',
      );
    }),
  );
});

describe('what a former counterpart keeps reading', () => {
  // Counts the photo rows the viewer can select. Row level security hides a forbidden row without
  // raising an error, so 0 means "not allowed" as well as "not there"; the tests therefore show a
  // 1 before they rely on a 0.
  const photo = async (db: Db, viewer: string, owner: string) =>
    (await selectAs(db, viewer, 'select name from storage.objects where owner = $1', [owner]))
      .length;
  const chat = async (db: Db, viewer: string, encounter: string) =>
    (
      await selectAs(db, viewer, 'select id from public.messages where encounter_id = $1', [
        encounter,
      ])
    ).length;

  it(
    "reads the other party's photo and the chat only while the encounter lives",
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(100));
      const { passenger, encounter } = await requestAt(db);
      for (const owner of [passenger, driver]) {
        // Each owner inserts his photo as himself, so the insert passes through the storage
        // policies as an upload of his own would.
        await db.asUser({ sub: owner }, (tx) =>
          tx.query(
            `insert into storage.objects (bucket_id, name, owner) values ('velantira-avatars', $1, $2)`,
            [`${owner}/profile.jpg`, owner],
          ),
        );
      }
      // The offer alone opens the passenger's photo to the driver, before he accepts.
      assert.equal(await photo(db, driver, passenger), 1, 'offered');
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(10)),
      });
      await command(db, passenger, 'message', {
        p_id: encounter,
        p_text: 'hola',
        p_message_id: randomUUID(),
      });
      assert.deepEqual(
        [await photo(db, driver, passenger), await photo(db, passenger, driver)],
        [1, 1],
        'approaching',
      );
      assert.deepEqual(
        [await chat(db, driver, encounter), await chat(db, passenger, encounter)],
        [1, 1],
      );
      await command(db, driver, 'arrive', { p_id: encounter });
      await command(db, passenger, 'complete', { p_id: encounter });
      // Completion closes the chat to both sides, even to the passenger who wrote the only message
      // in it.
      assert.deepEqual(
        [
          await photo(db, driver, passenger),
          await photo(db, passenger, driver),
          await chat(db, driver, encounter),
          await chat(db, passenger, encounter),
        ],
        [0, 0, 0, 0],
        'completed',
      );
      // Their own photos stay theirs.
      assert.equal(await photo(db, passenger, passenger), 1);
    }),
  );

  it(
    "lets the driver of a cancelled encounter read the passenger's photo for ten minutes, and an earlier driver no chat",
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(100));
      const { passenger, encounter } = await requestAt(db);
      await db.asUser({ sub: passenger }, (tx) =>
        tx.query(
          `insert into storage.objects (bucket_id, name, owner) values ('velantira-avatars', $1, $2)`,
          [`${passenger}/profile.jpg`, passenger],
        ),
      );
      await command(db, driver, 'accept', { p_id: encounter });
      await command(db, driver, 'message', {
        p_id: encounter,
        p_text: 'voy',
        p_message_id: randomUUID(),
      });
      // He leaves: the encounter searches on without him, and his chat is no longer his to read.
      const next = await availableDriverAt(db, near(300));
      // The leaving driver's cancel does not end the encounter. It goes on to the next driver, who
      // had to be available before this point to be offered it and to accept it below.
      await command(db, driver, 'cancel', { p_id: encounter });
      // The single message in this chat is his own, and he loses it too.
      assert.equal(await chat(db, driver, encounter), 0);
      // The ten minutes do not apply to him: the encounter itself is not cancelled, he is merely
      // no longer its driver.
      assert.equal(await photo(db, driver, passenger), 0);
      assert.equal(await chat(db, passenger, encounter), 1, 'the passenger still searches');
      await command(db, next, 'accept', { p_id: encounter });
      // Now the encounter itself ends as cancelled, with the second driver still on it, which is
      // the case that keeps the photo readable for a while.
      await command(db, passenger, 'cancel', { p_id: encounter });
      assert.equal(await photo(db, next, passenger), 1, 'just cancelled');
      // The cancellation is moved back 11 minutes, just past the limit of ten, so the test need
      // not wait or move the clock.
      await db.query(
        `update public.encounters set cancelled_at = now() - interval '11 minutes' where id = $1`,
        [encounter],
      );
      assert.equal(await photo(db, next, passenger), 0, 'ten minutes later');
    }),
  );
});

describe('the pickup of a request', () => {
  it(
    "is the requesting phone's own sample, the stored position only when it brings none",
    withDb(async (db) => {
      const passenger = await createPassenger(db);
      const here = near(0);
      const elsewhere = near(738);
      // This sample is two seconds old, so the one stored next is newer. If the newest position
      // won, the request would start 738 m away and the check would fail.
      const own = await sampleAt(db, here, { ageMs: 2000 });
      // The same account on another device stored a newer sample 738 m away.
      await command(db, passenger, 'location', { p_location: await sampleAt(db, elsewhere) });
      const snap = await command(db, passenger, 'request', { p_location: own });
      const e = live(snap)!;
      // The coordinates are compared exactly, with no tolerance, so they must come through JSON
      // and the database unrounded.
      assert.deepEqual([e.passenger_lat, e.passenger_lng], [here.latitude, here.longitude]);
      await command(db, passenger, 'cancel', { p_id: e.id });

      // Without p_location the helper sends null, and the stored position is used. It is still the
      // one 738 m north, so the earlier request's older sample has not replaced it.
      const fallback = live(await command(db, passenger, 'request'))!;
      assert.deepEqual(
        [fallback.passenger_lat, fallback.passenger_lng],
        [elsewhere.latitude, elsewhere.longitude],
      );
      await command(db, passenger, 'cancel', { p_id: fallback.id });
      // A usable stored position exists, as the request before has just shown, yet a sample with
      // an accuracy of 500 is refused. The fallback serves a missing sample, not a poor one.
      await assert.rejects(
        command(db, passenger, 'request', {
          p_location: await sampleAt(db, here, { accuracy: 500 }),
        }),
        /Necesitamos tu ubicación actual/,
        "the request's own sample is held to the same rules",
      );
    }),
  );
});

describe('the nearest driver while his own command runs', { skip: onServer }, () => {
  it(
    'gets the offer once his location command commits, not the next driver',
    withDb(async (db) => {
      const nearest = await availableDriverAt(db, near(10));
      const farther = await availableDriverAt(db, near(100));
      const passenger = await createPassenger(db);
      const sample = await sampleAt(db, near(12));
      // The helpers run a command in a transaction that is over when they return. This test has to
      // hold one open, so it drives a connection of its own.
      const session = new pg.Client({ connectionString: db.databaseUrl });
      await session.connect();
      try {
        await session.query('begin');
        // The third argument, true, makes both settings local to the transaction, so they must
        // follow the begin; outside one they would be gone after this statement.
        await session.query(
          `select set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', $1, true)`,
          [JSON.stringify({ sub: nearest, role: 'authenticated' })],
        );
        await session.query(
          `select public.velantira_geo_command(p_action => 'location', p_location => $1::jsonb)`,
          [JSON.stringify(sample)],
        );
        // His sample is stored and his command still open when the passenger requests.
        const request = command(db, passenger, 'request', {
          p_location: await sampleAt(db, PICKUP),
        });
        // The request was started but not awaited. If it waits for a lock held by the open
        // session, awaiting it before the commit would hang the test. Both answers of untilWaiting
        // are accepted; the result only words the message below.
        const waited = await untilWaiting(db);
        await session.query('commit');
        const e = live(await request)!;
        assert.equal(e.driver_id, nearest, waited ? 'after waiting' : 'without waiting');
        assert.notEqual(e.driver_id, farther);
      } finally {
        // Ending the connection also rolls back a transaction left open by a failed step, so its
        // locks do not hold up the closing of the database.
        await session.end();
      }
    }),
  );
});

/** Whether a backend of this database waits for a lock within a second. */
async function untilWaiting(db: Db): Promise<boolean> {
  // The limit runs on the test process's own clock, which freezing or advancing the backend's
  // clock does not touch.
  const deadline = Date.now() + 1000;
  while (Date.now() < deadline) {
    // pg_stat_activity covers the whole server, so the query keeps to this database; sessions
    // elsewhere that wait for locks must not count.
    const r = await db.query(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (r.rows[0].n > 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

describe("the app's realtime topic", () => {
  /** Whether `uid` may send on `topic`: an insert into realtime.messages as him. */
  async function sends(db: Db, uid: string | null, topic: string): Promise<boolean> {
    const claims = uid ? { sub: uid, role: 'authenticated' } : null;
    return db.asUser(claims, async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      // In PostgreSQL a failed statement aborts its transaction. The savepoint lets a refused
      // insert be undone on its own, so asUser can still finish the transaction normally.
      await tx.query('savepoint probe');
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload) values ($1, 'broadcast', 'x', '{}')`,
          [topic],
        );
        return true;
      } catch {
        await tx.query('rollback to savepoint probe');
        // Any error of the insert counts as a refusal, whatever its message.
        return false;
      }
    });
  }

  it(
    'lets only its own user join it and nobody send on it',
    withDb(async (db) => {
      const me = await createPassenger(db);
      const other = await createPassenger(db);
      // The join check reads a probe row of the topic as the joining user.
      const joins = async (uid: string | null, topic: string) => {
        // Old probes are cleared and the new one written outside asUser, not as the joining user,
        // who may not insert here. The count then depends on what he may read.
        await db.query('delete from realtime.messages');
        await db.query(
          `insert into realtime.messages (topic, extension, event, payload) values ($1, 'broadcast', 'probe', '{}')`,
          [topic],
        );
        const claims = uid ? { sub: uid, role: 'authenticated' } : null;
        return db.asUser(claims, async (tx) => {
          await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
          const r = await tx.query<{ n: number }>(
            'select count(*)::int as n from realtime.messages where topic = $1',
            [topic],
          );
          return r.rows[0].n > 0;
        });
      };
      assert.equal(await joins(me, `velantira-${me}`), true);
      assert.equal(await joins(other, `velantira-${me}`), false);
      assert.equal(await joins(null, `velantira-${me}`), false);
      // The topic's own user is included: being allowed to join does not allow him to send.
      for (const uid of [me, other, null]) {
        assert.equal(await sends(db, uid, `velantira-${me}`), false);
      }
    }),
  );
});

describe('schema rules', () => {
  it(
    'indexes every foreign key of the public tables',
    withDb(async (db) => {
      // conkey counts from one and indkey from zero, so both expressions mean the leading column.
      // A key of several columns is judged by its first column alone.
      const r = await db.query<{ fk: string }>(
        `select c.conrelid::regclass::text || '(' || a.attname || ')' as fk
           from pg_constraint c
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
          where c.contype = 'f' and c.connamespace = 'public'::regnamespace
            and not exists (
              select 1 from pg_index i
               where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1])
          order by 1`,
      );
      assert.deepEqual(
        r.rows.map((x) => x.fk),
        [],
      );
    }),
  );

  it(
    'leaves plpgsql_check nothing to warn of in matching, its locks and the share page',
    { skip: onServer },
    withDb(async (db) => {
      const available = await db.query(
        `select 1 from pg_available_extensions where name = 'plpgsql_check'`,
      );
      // A server that does not offer the extension lets the test pass without checking anything.
      if (available.rows.length === 0) return;
      await db.query('create extension if not exists plpgsql_check');
      // The cast to regprocedure raises an error when a listed signature no longer exists, so a
      // renamed function or changed argument list must be followed here. Performance findings are
      // left out.
      const r = await db.query<{ fn: string; message: string; lineno: number }>(
        `select f::text as fn, c.message, c.lineno
           from unnest($1::text[]) f,
                lateral plpgsql_check_function_tb(f::regprocedure, all_warnings => true) c
          where c.level <> 'performance'`,
        [
          [
            'velantira_private.match_encounter(uuid,timestamptz,velantira_private.config)',
            'velantira_private.try_offer(uuid,uuid,timestamptz,velantira_private.config)',
            'velantira_private.lock_own(uuid,text,uuid,timestamptz,velantira_private.config)',
            'velantira_private.offerable(uuid,uuid,uuid,timestamptz)',
            'velantira_private.act(uuid,public.profiles,text,uuid,boolean,text,uuid,boolean,velantira_private.sample,timestamptz,velantira_private.config,integer)',
            'velantira_private.erase_account(uuid)',
            'public.velantira_shared_encounter(text)',
          ],
        ],
      );
      assert.deepEqual(r.rows, []);
    }),
  );

  it(
    "ends an idle transaction of the app's roles",
    withDb(async (db) => {
      // A setdatabase of 0 marks settings that hold for the role in every database. A role with no
      // such settings yields no row, so the comparison below fails for it too.
      const r = await db.query<{ role: string; settings: string[] }>(
        `select r.rolname as role, s.setconfig as settings
           from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
          where r.rolname in ('anon', 'authenticated', 'service_role') and s.setdatabase = 0
          order by 1`,
      );
      assert.deepEqual(
        r.rows.map((x) => [x.role, x.settings.includes('idle_in_transaction_session_timeout=30s')]),
        [
          ['anon', true],
          ['authenticated', true],
          ['service_role', true],
        ],
      );
    }),
  );
});
