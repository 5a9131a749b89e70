/*
 * Runs the encounter life cycle against a test database: request, offer, accept, arrival,
 * confirmation by the passenger, and the pause that follows. A test sends commands as a passenger
 * or driver and checks the returned snapshot, the table rows or the refusal message. The `db`
 * handed over by `withDb` also carries the clock, so time limits are reached with `advanceClock`,
 * and `tick` applies what has fallen due when no user command does so. Order matters in the
 * set-up: a driver has to be available before the request if the request itself is to produce the
 * offer. `accepted` and `arrived` build the later stages that many tests start from.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import {
  PICKUP,
  availableDriverAt,
  command,
  createDriver,
  createPassenger,
  dbNow,
  encounterRow,
  live,
  near,
  requestAt,
  rpc,
  sampleAt,
  tick,
  withDb,
} from './helpers';
import type { Db } from '../../devstack/db';

/**
 * Switches location-based matching on or off. `where id` uses the column itself as the condition,
 * so `id` is a boolean here. Turn geo off before making a driver available without a location,
 * since with geo on that command is refused.
 */
async function setGeo(db: Db, enabled: boolean): Promise<void> {
  await db.query('update public.app_settings set geo_enabled = $1 where id', [enabled]);
}

/** A passenger's encounter accepted by a driver standing `metres` north of the pickup. */
async function accepted(db: Db, metres = 300) {
  // The driver comes first so that the request finds him and offers him the encounter at once. An
  // accept by a driver who holds no offer is refused. The default of 300 m keeps him outside the
  // arrival radius, so accepting does not already unlock `arrive`.
  const driver = await availableDriverAt(db, near(metres));
  const { passenger, encounter } = await requestAt(db);
  await command(db, driver, 'accept', {
    p_id: encounter,
    p_location: await sampleAt(db, near(metres)),
  });
  return { driver, passenger, encounter };
}

/** An encounter that reached the passenger's confirmation. */
async function arrived(db: Db) {
  const x = await accepted(db);
  // The sample sent along lies 10 m from the pickup, inside the arrival radius, so this one
  // command both proves the driver is near and moves the encounter to the passenger's
  // confirmation.
  await command(db, x.driver, 'arrive', {
    p_id: x.encounter,
    p_location: await sampleAt(db, near(10)),
  });
  return x;
}

describe('request and matching', () => {
  it(
    'offers the new encounter to the nearest available driver with a 20 s offer',
    withDb(async (db) => {
      // The farther driver becomes available first, so a choice by waiting time would pick him.
      // Expecting the other one shows that distance decides while geo is on.
      const far = await availableDriverAt(db, near(1500));
      const close = await availableDriverAt(db, near(300, 100));
      const { passenger, encounter, snap } = await requestAt(db);
      const row = await encounterRow(db, encounter);
      assert.equal(row.status, 'offered');
      assert.equal(row.driver_id, close);
      // The expiry can be measured from the start of the search because the first offer is made
      // within the request itself. A driver found later would have an expiry more than 20,000 ms
      // after `search_started_at`.
      assert.equal(
        new Date(row.offer_expires_at).getTime() - new Date(row.search_started_at).getTime(),
        20000,
      );
      assert.equal(live(snap)?.status, 'offered');
      assert.equal(live(snap)?.passenger_id, passenger);
      assert.deepEqual(snap.passenger_location, PICKUP);
      const driverSnap = await command(db, close, 'sync');
      assert.equal(live(driverSnap)?.id, encounter);
      assert.deepEqual(driverSnap.passenger_location, PICKUP);
      assert.ok(
        driverSnap.profiles.some((p) => p.id === passenger),
        'the driver sees who asks',
      );
      // The farther driver is a valid candidate too, but an encounter is offered to one driver at
      // a time, so his snapshot holds nothing live.
      assert.equal(live(await command(db, far, 'sync')), undefined);
    }),
  );

  // Each entry sets up one driver who fails one condition, and the title completes "offers nothing
  // to a driver ...". No other candidate exists in any of these cases, so an encounter left
  // without a driver can be put down to that condition.
  const notCandidates: [string, (db: Db) => Promise<void>][] = [
    [
      'farther than the search radius',
      async (db) => void (await availableDriverAt(db, near(5200))),
    ],
    [
      'with a position older than fresh_seconds',
      async (db) => {
        // At 200 m distance cannot be the reason for passing him over. The update then ages his
        // stored position to 46 s, measured with `velantira_private.now()`, the schema's own clock
        // function.
        const d = await availableDriverAt(db, near(200));
        await db.query(
          `update public.driver_positions set sampled_at = velantira_private.now() - interval '46 seconds' where driver_id = $1`,
          [d],
        );
      },
    ],
    ['not available', async (db) => void (await createDriver(db)).toString()],
    [
      'whose commission account was switched off',
      async (db) => {
        // He has to become available before the account is switched off, because the availability
        // command itself refuses a driver whose account is inactive. This way matching has to
        // check the account again.
        const d = await availableDriverAt(db, near(200));
        await db.query('update public.driver_accounts set active = false where driver_id = $1', [
          d,
        ]);
      },
    ],
    [
      'whose membership expired',
      async (db) => {
        // The membership is valid while he goes available and is then set to end at the present
        // moment, so it has run out when the request comes. His availability flag stays on, which
        // leaves the expiry as the one thing that can exclude him.
        const d = await availableDriverAt(db, near(200), { model: 'membership' });
        await db.query(
          `update public.driver_profiles set membership_expires_at = velantira_private.now() where user_id = $1`,
          [d],
        );
      },
    ],
    [
      'in his pause after an encounter',
      async (db) => {
        // The pause is written straight into `cooldown_until`, one minute ahead, while he stays
        // available with a fresh position. Matching therefore has to look at the pause separately
        // from availability.
        const d = await availableDriverAt(db, near(200));
        await db.query(
          `update public.driver_profiles set cooldown_until = velantira_private.now() + interval '1 minute' where user_id = $1`,
          [d],
        );
      },
    ],
    [
      'already serving another passenger',
      async (db) => {
        // This driver has accepted an earlier passenger, so the request made by the test below
        // comes from a second one and finds nobody free.
        await accepted(db, 200);
      },
    ],
  ];
  for (const [what, arrange] of notCandidates) {
    it(
      `offers nothing to a driver ${what}`,
      withDb(async (db) => {
        // Arranging comes before the request so that the driver is already there when the search
        // begins. The encounter is still created and stays `matching`; finding no driver is not an
        // error.
        await arrange(db);
        const { encounter } = await requestAt(db);
        const row = await encounterRow(db, encounter);
        assert.equal(row.status, 'matching');
        assert.equal(row.driver_id, null);
      }),
    );
  }

  // Each entry gives the refused user, the expected message and the location to send. The cases
  // about the person carry a usable location, so the refusal must come from who is asking. The
  // location cases use an ordinary passenger and send no sample, one aged 45,000 ms, or one with
  // an accuracy of 100.5.
  const refusals: [string, RegExp, (db: Db) => Promise<{ uid: string; location?: unknown }>][] = [
    [
      'an inactive account',
      /^Cuenta inactiva\./,
      async (db) => {
        const uid = await createPassenger(db);
        await db.query(`update public.profiles set account_status = 'inactive' where id = $1`, [
          uid,
        ]);
        return { uid, location: await sampleAt(db, PICKUP) };
      },
    ],
    [
      'a driver',
      /^Solo los pasajeros/,
      async (db) => ({ uid: await createDriver(db), location: await sampleAt(db, PICKUP) }),
    ],
    [
      'a passenger with a live encounter',
      /^Ya tienes un encuentro en curso\./,
      async (db) => ({
        uid: (await requestAt(db)).passenger,
        location: await sampleAt(db, PICKUP),
      }),
    ],
    [
      'a passenger without any location',
      /ubicación actual/,
      async (db) => ({ uid: await createPassenger(db) }),
    ],
    [
      'a stale location',
      /ubicación actual/,
      async (db) => ({
        uid: await createPassenger(db),
        location: await sampleAt(db, PICKUP, { ageMs: 45000 }),
      }),
    ],
    [
      'an inaccurate location',
      /ubicación actual/,
      async (db) => ({
        uid: await createPassenger(db),
        location: await sampleAt(db, PICKUP, { accuracy: 100.5 }),
      }),
    ],
  ];
  for (const [who, message, arrange] of refusals) {
    it(
      `refuses a request from ${who}`,
      withDb(async (db) => {
        const { uid, location } = await arrange(db);
        // The count is taken after the arrangement because one case already owns a live encounter.
        // The test therefore compares before and after instead of expecting zero rows.
        const before = (await db.query('select count(*)::int as n from public.encounters')).rows[0]
          .n;
        await assert.rejects(command(db, uid, 'request', { p_location: location }), { message });
        assert.equal(
          (await db.query('select count(*)::int as n from public.encounters')).rows[0].n,
          before,
        );
      }),
    );
  }

  it(
    'lets a passenger request again 65 s after his latest completion, not before',
    withDb(async (db) => {
      const { passenger, encounter } = await arrived(db);
      // Freezing the clock before completion pins the completion time, so the elapsed time is
      // exactly what `advanceClock` adds. The request is refused at 64,999 ms and accepted at
      // 65,000 ms.
      await db.freezeClock();
      await command(db, passenger, 'complete', { p_id: encounter });
      await db.advanceClock(64999);
      await assert.rejects(
        command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) }),
        {
          message: /^Espera un momento/,
        },
      );
      await db.advanceClock(1);
      const snap = await command(db, passenger, 'request', {
        p_location: await sampleAt(db, PICKUP),
      });
      // The new search stays `matching` because the one driver in this test is still in his own
      // pause, which lasts 120 s by default and so outlives the passenger's 65 s wait.
      assert.equal(live(snap)?.status, 'matching');
    }),
  );

  it(
    'offers a waiting search to a driver who becomes available later',
    withDb(async (db) => {
      const { encounter } = await requestAt(db);
      // The search is already waiting when this driver appears. The row is read without a `tick`
      // in between, so becoming available is enough to pick up an open search.
      const driver = await availableDriverAt(db, near(400));
      assert.equal((await encounterRow(db, encounter)).driver_id, driver);
    }),
  );

  it(
    'gives up a search after search_timeout_seconds without a cancelling user',
    withDb(async (db) => {
      const { passenger, encounter } = await requestAt(db);
      // After 119 s the search must survive a `tick`; one more second brings it to the 120 s
      // timeout.
      await db.advanceClock(119000);
      await tick(db);
      assert.equal((await encounterRow(db, encounter)).status, 'matching');
      await db.advanceClock(1000);
      // The passenger's own `sync` is enough to close the search, with no `tick` before it. The
      // cancelled encounter remains in `encounters` for him to see but no longer counts as live.
      const snap = await command(db, passenger, 'sync');
      const row = snap.encounters.find((e) => e.id === encounter);
      assert.equal(row?.status, 'cancelled');
      // A null `cancelled_by` tells a timeout apart from a cancellation by a user, which stores
      // that user's id.
      assert.equal(row?.cancelled_by, null);
      assert.equal(live(snap), undefined);
    }),
  );
});

describe('offers', () => {
  it(
    "accept makes the encounter approaching under the offer's assignment",
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      const { passenger, encounter } = await requestAt(db);
      // The row is read before the accept so that its `assignment_id` can be compared afterwards.
      // The assignment is born with the offer and the accept must keep it, not create another;
      // messages are tied to it as well.
      const offered = await encounterRow(db, encounter);
      const snap = await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(290)),
      });
      const row = live(snap)!;
      assert.equal(row.status, 'approaching');
      assert.equal(row.assignment_id, offered.assignment_id);
      assert.equal(row.accepted_at, snap.server_time);
      const passengerSnap = await command(db, passenger, 'sync');
      assert.equal(passengerSnap.driver_location?.driver_id, driver);
      // The latitude is compared with the 290 m sample sent with the accept, not the 300 m
      // position he became available at, so accepting publishes the newer sample to the passenger.
      // The small tolerance allows for floating-point rounding.
      assert.ok(Math.abs(passengerSnap.driver_location.latitude - near(290).latitude) < 1e-9);
    }),
  );

  it(
    'refuses an accept by a driver the encounter is not offered to, and after the offer expired',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      // This driver is much farther away, so the offer goes to the nearer one. He is available and
      // otherwise eligible, which makes the refusal depend on the offer alone.
      const other = await availableDriverAt(db, near(2000, 2000));
      const { encounter } = await requestAt(db);
      await assert.rejects(command(db, other, 'accept', { p_id: encounter }), {
        message: /ya no está disponible/,
      });
      // The offer lasts 20,000 ms and no `tick` has run to expire it, so the accept has to notice
      // the lapse itself.
      await db.advanceClock(20000);
      await assert.rejects(command(db, driver, 'accept', { p_id: encounter }), {
        message: /ya no está disponible/,
      });
    }),
  );

  it(
    'records an expired offer and rematches, never offering the same driver again',
    withDb(async (db) => {
      // With the clock frozen the offer's edge can be hit exactly: the first driver still holds it
      // at 19,999 ms and loses it to the second at 20,000 ms.
      await db.freezeClock();
      const first = await availableDriverAt(db, near(200));
      const second = await availableDriverAt(db, near(900));
      const { encounter } = await requestAt(db);
      assert.equal((await encounterRow(db, encounter)).driver_id, first);
      await db.advanceClock(19999);
      await tick(db);
      assert.equal((await encounterRow(db, encounter)).driver_id, first);
      await db.advanceClock(1);
      await tick(db);
      assert.equal((await encounterRow(db, encounter)).driver_id, second);
      // Now 40 s have passed and the second offer has lapsed too. Both drivers are still available
      // and their positions are 40 s old, less than the 46 s used as too old above. What rules
      // them out is that each has already been offered this encounter.
      await db.advanceClock(20000);
      await tick(db);
      const row = await encounterRow(db, encounter);
      assert.equal(row.status, 'rematching');
      assert.equal(row.driver_id, null);
      // One row per offer is kept, and ordering by `offered_at` makes the list follow the sequence
      // in which the drivers were asked.
      const answers = await db.query(
        'select driver_id, answer from public.encounter_offers where encounter_id = $1 order by offered_at',
        [encounter],
      );
      assert.deepEqual(answers.rows, [
        { driver_id: first, answer: 'expired' },
        { driver_id: second, answer: 'expired' },
      ]);
    }),
  );

  it(
    'reject records the answer and offers the next driver at once',
    withDb(async (db) => {
      const first = await availableDriverAt(db, near(200));
      const second = await availableDriverAt(db, near(900));
      const { encounter } = await requestAt(db);
      const snap = await command(db, first, 'reject', { p_id: encounter });
      assert.equal(live(snap), undefined, 'the rejected encounter leaves his snapshot');
      // Neither the clock nor `tick` is used between the two steps, so the reject command has to
      // find the next driver itself instead of waiting for the old offer to expire.
      assert.equal((await encounterRow(db, encounter)).driver_id, second);
      const r = await db.query('select answer from public.encounter_offers where driver_id = $1', [
        first,
      ]);
      assert.equal(r.rows[0].answer, 'rejected');
    }),
  );

  it(
    'going unavailable withdraws the offer and searches on',
    withDb(async (db) => {
      const first = await availableDriverAt(db, near(200));
      const second = await availableDriverAt(db, near(900));
      const { encounter } = await requestAt(db);
      // Going off is allowed while an offer is merely pending; once he has accepted, the same
      // command is refused. The answer is stored as `withdrawn`, distinct from `rejected` and
      // `expired`.
      await command(db, first, 'availability', { p_value: false });
      const row = await encounterRow(db, encounter);
      assert.equal(row.driver_id, second);
      const r = await db.query('select answer from public.encounter_offers where driver_id = $1', [
        first,
      ]);
      assert.equal(r.rows[0].answer, 'withdrawn');
    }),
  );
});

describe('cancellation', () => {
  it(
    "a passenger's cancellation ends the encounter and the driver still sees it",
    withDb(async (db) => {
      const { driver, passenger, encounter } = await accepted(db);
      const snap = await command(db, passenger, 'cancel', { p_id: encounter });
      const row = snap.encounters.find((e) => e.id === encounter)!;
      assert.equal(row.status, 'cancelled');
      assert.equal(row.cancelled_by, passenger);
      // The driver did not act, so his `sync` must still bring him the ended encounter. The row
      // keeps its `driver_id` when the passenger cancels, whereas a cancellation by the driver
      // hands the encounter on to a new search.
      const driverRow = (await command(db, driver, 'sync')).encounters.find(
        (e) => e.id === encounter,
      );
      assert.equal(driverRow?.status, 'cancelled');
      assert.equal(driverRow?.driver_id, driver);
    }),
  );

  it(
    "a driver's cancellation starts a new search without him",
    withDb(async (db) => {
      const { driver, encounter } = await accepted(db);
      await db.freezeClock();
      // The spare driver appears after the accept, so he plays no part in the first match. He
      // waits as the candidate for the search that the cancellation starts.
      const spare = await availableDriverAt(db, near(1200));
      await db.advanceClock(30000);
      // The cancelling driver is put at 100 m with a new sample, nearer and fresher than the spare
      // at 1,200 m. If he were not excluded, he would win the new match.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(100)) });
      // The clock is frozen, so the time read here equals the time of the cancellation. It shows
      // that `search_started_at` is reset, which gives the new search its full timeout.
      const now = await dbNow(db);
      await command(db, driver, 'cancel', { p_id: encounter });
      const row = await encounterRow(db, encounter);
      assert.equal(row.status, 'offered');
      assert.equal(row.driver_id, spare);
      assert.equal(new Date(row.search_started_at).getTime(), now);
      assert.equal(row.accepted_at, null);
      // Once the spare has refused, the cancelling driver is the one candidate left, near and
      // fresh. That the encounter stays in `rematching` proves he is shut out, not just ranked
      // lower.
      await command(db, spare, 'reject', { p_id: encounter });
      const after = await encounterRow(db, encounter);
      assert.equal(after.status, 'rematching', 'the cancelling driver is not offered it again');
    }),
  );

  it(
    'refuses a cancellation by someone who is not a party',
    withDb(async (db) => {
      const { encounter } = await accepted(db);
      const stranger = await createPassenger(db);
      await assert.rejects(command(db, stranger, 'cancel', { p_id: encounter }), {
        message: /No puedes cancelar/,
      });
      // A refused cancellation must leave the encounter as it was, still on its way with the
      // driver who accepted it.
      assert.equal((await encounterRow(db, encounter)).status, 'approaching');
    }),
  );
});

describe('arrival', () => {
  it(
    'records the arrival radius once a sample lies within it, and only then accepts arrive',
    withDb(async (db) => {
      const { driver, encounter } = await accepted(db);
      // Without a location of its own, `arrive` relies on what has been recorded so far, and the
      // only samples lie 300 m away.
      await assert.rejects(command(db, driver, 'arrive', { p_id: encounter }), {
        message: /Aún no estás cerca/,
      });
      // The radius lies between the two samples: 55 m leaves the time of arrival empty and 45 m
      // sets it.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(55)) });
      assert.equal((await encounterRow(db, encounter)).arrival_radius_reached_at, null);
      const snap = await command(db, driver, 'location', {
        p_location: await sampleAt(db, near(45)),
      });
      assert.equal(live(snap)?.arrival_radius_reached_at, snap.server_time);
      // He then moves 500 m away and can still report arrival. Reaching the radius once is
      // remembered in `arrival_radius_reached_at`, so a later sample outside it does not take the
      // right away.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(500)) });
      const done = await command(db, driver, 'arrive', { p_id: encounter });
      assert.equal(live(done)?.status, 'waiting_passenger_confirmation');
      assert.equal(live(done)?.arrived_at, done.server_time);
    }),
  );

  it(
    'accepts arrive with a location inside the radius given with it',
    withDb(async (db) => {
      const { driver, encounter } = await accepted(db);
      // No earlier sample was inside the radius here. The location sent with `arrive` is counted
      // before the check, so a separate `location` command is not needed first.
      const snap = await command(db, driver, 'arrive', {
        p_id: encounter,
        p_location: await sampleAt(db, near(20)),
      });
      assert.equal(live(snap)?.status, 'waiting_passenger_confirmation');
    }),
  );

  it(
    'without geo, accepts arrive from accepted_at + approach × 600/650 − 1 s',
    withDb(async (db) => {
      await db.freezeClock();
      // With geo off there is no distance to check, so a waiting time counted from the accept
      // unlocks `arrive` instead. The request below also goes through without a location.
      await setGeo(db, false);
      const driver = await availableDriverAt(db, near(300));
      const passenger = await createPassenger(db);
      const { encounters } = await command(db, passenger, 'request');
      const encounter = encounters[0].id;
      await command(db, driver, 'accept', { p_id: encounter });
      // 16 × 600 / 650 is about 14.769 s, or 14,769.23 ms; less 1,000 ms this is 13,769.23,
      // rounded up to 13,770. The test tries at 13,765 ms and is refused, then succeeds 5 ms
      // later.
      const unlock = Math.ceil(((16 * 600) / 650) * 1000 - 1000);
      await db.advanceClock(unlock - 5);
      await assert.rejects(command(db, driver, 'arrive', { p_id: encounter }), {
        message: /Aún no estás cerca/,
      });
      await db.advanceClock(5);
      const snap = await command(db, driver, 'arrive', { p_id: encounter });
      assert.equal(live(snap)?.status, 'waiting_passenger_confirmation');
    }),
  );

  it(
    'without geo, offers the driver who has waited longest',
    withDb(async (db) => {
      await setGeo(db, false);
      const early = await createDriver(db);
      await command(db, early, 'availability', { p_value: true });
      // The five seconds between the two availability commands give the drivers a clear order of
      // waiting, the one thing that can tell them apart without positions.
      await db.advanceClock(5000);
      const late = await createDriver(db);
      await command(db, late, 'availability', { p_value: true });
      const passenger = await createPassenger(db);
      const snap = await command(db, passenger, 'request');
      assert.equal(live(snap)?.driver_id, early);
      assert.equal(snap.geo_enabled, false);
      assert.notEqual(late, early);
    }),
  );
});

describe('completion', () => {
  it(
    'completes, pauses the driver, keeps him available and accrues the commission',
    withDb(async (db) => {
      // The rate is set before the encounter is completed, so one completion must add exactly 50
      // to the driver's account and raise its count to 1.
      await db.query('update public.app_settings set commission_per_encounter = 50 where id');
      const { driver, passenger, encounter } = await arrived(db);
      const snap = await command(db, passenger, 'complete', { p_id: encounter });
      const row = snap.encounters.find((e) => e.id === encounter)!;
      assert.equal(row.status, 'completed');
      assert.equal(row.completed_at, snap.server_time);
      const d = await command(db, driver, 'sync');
      // Availability stays on during the pause. What keeps him out of matching is
      // `cooldown_until`, 120,000 ms after the completion, so he returns without having to switch
      // himself on again.
      assert.equal(d.driver_profile.availability, true);
      assert.equal(
        new Date(d.driver_profile.cooldown_until).getTime() - new Date(snap.server_time).getTime(),
        120000,
      );
      assert.equal(d.driver_account.amount, 50);
      assert.equal(d.driver_account.encounters, 1);
      assert.equal(d.encounters[0].id, encounter);
    }),
  );

  it(
    'turns availability off after completion when the driver has auto_available off',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await arrived(db);
      // With `auto_available` off, completion clears the flag too, so the end of the pause alone
      // does not bring this driver back.
      await db.query(
        'update public.driver_profiles set auto_available = false where user_id = $1',
        [driver],
      );
      await command(db, passenger, 'complete', { p_id: encounter });
      assert.equal((await command(db, driver, 'sync')).driver_profile.availability, false);
    }),
  );

  it(
    'keeps a paused driver out of matching and out of availability changes until the pause ends',
    withDb(async (db) => {
      // `||` merges the JSON objects, so `cooldown_seconds` becomes 30 and the other settings keep
      // their values. The shorter pause ends well before the waiting search would time out.
      await db.query(
        `update public.app_settings set geo_config = geo_config || '{"cooldown_seconds": 30}' where id`,
      );
      const { driver, passenger, encounter } = await arrived(db);
      await command(db, passenger, 'complete', { p_id: encounter });
      // Switching on is refused during the pause even with a usable location. Switching off is
      // allowed, as the next test shows.
      await assert.rejects(
        command(db, driver, 'availability', {
          p_value: true,
          p_location: await sampleAt(db, near(100)),
        }),
        { message: /pausa/ },
      );
      const next = await requestAt(db);
      await db.advanceClock(29000);
      // A new sample keeps his position fresh, so at 29 s the pause is the reason he is passed
      // over. One second later the pause is over and `tick` gives him the waiting encounter.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(100)) });
      await tick(db);
      assert.equal((await encounterRow(db, next.encounter)).status, 'matching');
      await db.advanceClock(1000);
      await tick(db);
      assert.equal((await encounterRow(db, next.encounter)).driver_id, driver);
    }),
  );

  it(
    'lets a paused driver go off, as his sign-out does, and keeps him off after the pause',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await arrived(db);
      await command(db, passenger, 'complete', { p_id: encounter });
      const off = await command(db, driver, 'availability', { p_value: false });
      assert.equal(off.driver_profile.availability, false);
      // Once the encounter is completed and he is off, the background location call answers
      // `active: false`, even though it names the encounter he has just served.
      const background = await rpc(db, driver, 'velantira_background_location', {
        p_encounter: encounter,
      });
      assert.deepEqual(background, { active: false });
      const next = await requestAt(db);
      await db.advanceClock(121000);
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(100)) });
      await tick(db);
      assert.notEqual((await encounterRow(db, next.encounter)).driver_id, driver);
    }),
  );

  it(
    "joins a membership driver's completed encounter to his current period",
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(100), { model: 'membership' });
      const { passenger, encounter } = await requestAt(db);
      // The sample at 10 m already records that he reached the arrival radius, which is why
      // `arrive` can be sent below without a location.
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(10)),
      });
      await command(db, driver, 'arrive', { p_id: encounter });
      await command(db, passenger, 'complete', { p_id: encounter });
      const snap = await command(db, driver, 'sync');
      // A membership driver has no commission account, so this part of the snapshot is null. His
      // completed encounter is listed under the membership period instead.
      assert.equal(snap.driver_account, null);
      assert.deepEqual(snap.membership_history.encounter_ids, [encounter]);
      assert.ok(snap.membership_history.period_id);
    }),
  );

  it(
    'refuses completion before the driver reported arrival',
    withDb(async (db) => {
      const { passenger, encounter } = await accepted(db);
      await assert.rejects(command(db, passenger, 'complete', { p_id: encounter }), {
        message: /aún no ha llegado/,
      });
    }),
  );
});

describe('availability', () => {
  // Each entry creates a driver who must not go available. An inactive commission account and an
  // inactive profile give the same message, while a missing and a lapsed membership share another.
  const cases: [string, RegExp, (db: Db) => Promise<string>][] = [
    [
      'an inactive commission account',
      /^Cuenta de conductor inactiva\./,
      (db) => createDriver(db, { active: false }),
    ],
    [
      'an inactive driver profile',
      /^Cuenta de conductor inactiva\./,
      async (db) => {
        const d = await createDriver(db);
        await db.query(`update public.profiles set account_status = 'inactive' where id = $1`, [d]);
        return d;
      },
    ],
    [
      'no membership at all',
      /^Membresía inactiva\./,
      (db) => createDriver(db, { model: 'membership', active: false }),
    ],
    [
      'a lapsed membership',
      /^Membresía inactiva\./,
      async (db) => {
        // This driver once had a valid membership, unlike the case before, and it ended one second
        // ago. Both the absence of a membership and its expiry have to be caught.
        const d = await createDriver(db, { model: 'membership' });
        await db.query(
          `update public.driver_profiles set membership_expires_at = velantira_private.now() - interval '1 second' where user_id = $1`,
          [d],
        );
        return d;
      },
    ],
  ];
  for (const [what, message, arrange] of cases) {
    it(
      `refuses availability with ${what}`,
      withDb(async (db) => {
        const d = await arrange(db);
        // A usable location is sent along so that the refusal can only come from the account or
        // membership. The flag is then read from the table to show that the failed command changed
        // nothing.
        await assert.rejects(
          command(db, d, 'availability', { p_value: true, p_location: await sampleAt(db, PICKUP) }),
          { message },
        );
        const r = await db.query(
          'select availability from public.driver_profiles where user_id = $1',
          [d],
        );
        assert.equal(r.rows[0].availability, false);
      }),
    );
  }

  it(
    'needs a fresh location with geo on, and none without',
    withDb(async (db) => {
      const d = await createDriver(db);
      await assert.rejects(command(db, d, 'availability', { p_value: true }), {
        message: /ubicación actual/,
      });
      // A sample that is 45 s old is treated like a missing one and gets the same message. After
      // geo is switched off, the very call that failed first succeeds.
      await assert.rejects(
        command(db, d, 'availability', {
          p_value: true,
          p_location: await sampleAt(db, PICKUP, { ageMs: 45000 }),
        }),
        { message: /ubicación actual/ },
      );
      await setGeo(db, false);
      const snap = await command(db, d, 'availability', { p_value: true });
      assert.equal(snap.driver_profile.availability, true);
    }),
  );

  it(
    'refuses a change while the driver serves an encounter',
    withDb(async (db) => {
      const { driver } = await accepted(db);
      await assert.rejects(command(db, driver, 'availability', { p_value: false }), {
        message: /durante un encuentro/,
      });
    }),
  );
});

describe('messages', () => {
  it(
    'stores a message once per message id, for the other party and the current assignment',
    withDb(async (db) => {
      const { driver, passenger, encounter } = await accepted(db);
      // The sender supplies the message id, which makes a repeated send harmless: the second call
      // succeeds, adds no row and leaves the first text in place, even though its own text
      // differs.
      const id = randomUUID();
      await command(db, passenger, 'message', {
        p_id: encounter,
        p_text: '  Estoy en la esquina ',
        p_message_id: id,
      });
      const snap = await command(db, passenger, 'message', {
        p_id: encounter,
        p_text: 'otro texto',
        p_message_id: id,
      });
      assert.equal(snap.messages.length, 1);
      const [m] = snap.messages;
      // The text is stored with its surrounding blanks. Blanks matter only for deciding whether a
      // message is empty.
      assert.equal(m.text, '  Estoy en la esquina ');
      // The command names no receiver; it is worked out from the encounter as the party who is not
      // the sender.
      assert.equal(m.receiver_id, driver);
      assert.equal(m.sender_id, passenger);
      assert.equal(m.assignment_id, live(snap)!.assignment_id);
      assert.equal(m.read_at, null);
      const read = await command(db, driver, 'read', { p_id: encounter });
      assert.equal(read.messages[0].read_at, read.server_time);
    }),
  );

  // The third value says whether the text is accepted. The limit includes 500 characters, and a
  // text made up of blanks, tabs or line breaks is refused like an empty one, although its length
  // is above zero.
  const texts: [string, string, boolean][] = [
    ['500 characters', 'a'.repeat(500), true],
    ['501 characters', 'a'.repeat(501), false],
    ['blanks only', '   ', false],
    ['line breaks and tabs only', '\n\t \r\n', false],
    ['nothing', '', false],
  ];
  for (const [what, text, ok] of texts) {
    it(
      `${ok ? 'accepts' : 'refuses'} a message of ${what}`,
      withDb(async (db) => {
        const { passenger, encounter } = await accepted(db);
        // The promise is created here and awaited in exactly one of the branches below, so the
        // same call serves both the accepted and the refused texts.
        const call = command(db, passenger, 'message', {
          p_id: encounter,
          p_text: text,
          p_message_id: randomUUID(),
        });
        if (ok) assert.equal((await call).messages.length, 1);
        else await assert.rejects(call, { message: /entre 1 y 500 caracteres/ });
      }),
    );
  }

  it(
    'refuses a message before a driver accepted and from a stranger',
    withDb(async (db) => {
      const x = await accepted(db);
      // The one driver is busy with the first encounter, so this second request has nobody to
      // accept it and its chat is not open yet.
      const { passenger, encounter } = await requestAt(db);
      await assert.rejects(
        command(db, passenger, 'message', {
          p_id: encounter,
          p_text: 'hola',
          p_message_id: randomUUID(),
        }),
        { message: /chat no está disponible/ },
      );
      // The stranger writes to the first encounter, whose chat is open to its two parties, so here
      // the refusal depends on the sender and not on the state.
      const stranger = await createPassenger(db);
      await assert.rejects(
        command(db, stranger, 'message', {
          p_id: x.encounter,
          p_text: 'hola',
          p_message_id: randomUUID(),
        }),
        { message: /chat no está disponible/ },
      );
    }),
  );
});

describe('vehicle colour', () => {
  it(
    'sets a known colour and locks changes for seven days',
    withDb(async (db) => {
      const d = await createDriver(db);
      const snap = await command(db, d, 'color', { p_text: 'blue' });
      assert.equal(snap.profile.velantira_color, 'blue');
      assert.equal(snap.profile.velantira_color_changed_at, snap.server_time);
      // Seven days are 604,800,000 ms. The change is refused one second before that and accepted
      // once the last second has been added. The first colour needs no wait, since none had been
      // set.
      await db.advanceClock(7 * 86400000 - 1000);
      await assert.rejects(command(db, d, 'color', { p_text: 'red' }), { message: /siete días/ });
      await db.advanceClock(1000);
      assert.equal(
        (await command(db, d, 'color', { p_text: 'red' })).profile.velantira_color,
        'red',
      );
    }),
  );

  it(
    'refuses an unknown colour and a passenger',
    withDb(async (db) => {
      const d = await createDriver(db);
      await assert.rejects(command(db, d, 'color', { p_text: 'purple' }), {
        message: /^Color desconocido/,
      });
      await assert.rejects(command(db, await createPassenger(db), 'color', { p_text: 'red' }), {
        message: /Solo los conductores/,
      });
      // The colour is still null, so the refused command stored nothing and did not start the
      // seven-day lock.
      const r = await db.query('select velantira_color from public.profiles where id = $1', [d]);
      assert.equal(r.rows[0].velantira_color, null);
    }),
  );
});

describe('locations and presence', () => {
  it(
    'keeps the newer sample when an older one arrives later',
    withDb(async (db) => {
      const p = await createPassenger(db);
      // The sample is kept in a variable so that its `sampled_at` can be compared with what the
      // server holds after the second call.
      const fresh = await sampleAt(db, near(10));
      await command(db, p, 'location', { p_location: fresh });
      // This sample arrives later but was taken 5 s earlier. The command does not fail; it just
      // leaves the stored position alone, because the time of sampling decides and not the time of
      // arrival.
      const snap = await command(db, p, 'location', {
        p_location: await sampleAt(db, near(500), { ageMs: 5000 }),
      });
      assert.equal(snap.own_location.sampled_at, fresh.sampled_at);
      assert.ok(Math.abs(snap.own_location.latitude - near(10).latitude) < 1e-9);
    }),
  );

  it(
    'rewrites the published position of a serving driver at most every 15 s',
    withDb(async (db) => {
      const { driver } = await accepted(db, 300);
      // Reads the position the passenger is shown, which is stored apart from the driver's own
      // latest sample and may lag behind it. The accept published the first value, at 300 m.
      const published = async () =>
        (
          await db.query('select latitude from public.driver_locations where driver_id = $1', [
            driver,
          ])
        ).rows[0].latitude;
      await db.advanceClock(10000);
      // Ten seconds after the accept the sample at 250 m is not published. At 15 s the next one
      // is, so the value goes from 300 m straight to 200 m.
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(250)) });
      assert.ok(Math.abs((await published()) - near(300).latitude) < 1e-9);
      await db.advanceClock(5000);
      await command(db, driver, 'location', { p_location: await sampleAt(db, near(200)) });
      assert.ok(Math.abs((await published()) - near(200).latitude) < 1e-9);
    }),
  );

  it(
    'marks a passenger offline only with the offline command',
    withDb(async (db) => {
      const p = await createPassenger(db);
      const online = async () =>
        (await db.query('select online from public.presence where user_id = $1', [p])).rows[0]
          .online;
      await command(db, p, 'sync');
      assert.equal(await online(), true);
      await command(db, p, 'offline');
      assert.equal(await online(), false);
      // Offline is not final: the next `sync` marks the passenger online again.
      await command(db, p, 'sync');
      assert.equal(await online(), true);
    }),
  );
});

describe('pushes', () => {
  it(
    'queues the state changes for the party who must hear of them, on their channels',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(200));
      const { passenger, encounter } = await requestAt(db);
      // The passenger is marked offline before the driver acts, and the driver's accept, message
      // and arrival are each expected to queue a push for him.
      await command(db, passenger, 'offline');
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(10)),
      });
      await command(db, driver, 'message', {
        p_id: encounter,
        p_text: 'Llegando',
        p_message_id: randomUUID(),
      });
      await command(db, driver, 'arrive', { p_id: encounter });
      await command(db, passenger, 'complete', { p_id: encounter });
      // The user id is turned into a role so that the rows can be compared with fixed values, and
      // ordering by `id` lists them in the order they were queued.
      const r = await db.query(
        `select case when user_id = $1 then 'driver' else 'passenger' end as who, kind, channel, data
           from public.push_outbox where encounter_id = $2 order by id`,
        [driver, encounter],
      );
      assert.deepEqual(
        r.rows.map((x) => [x.who, x.kind, x.channel]),
        [
          ['driver', 'offer', 'velantira-ring-v1'],
          ['passenger', 'accepted', 'velantira-accept-v1'],
          ['passenger', 'message', 'velantira-message-v1'],
          ['passenger', 'arrived', 'velantira-ring-v1'],
          // the completing passenger is online again by then
          ['driver', 'completed', 'velantira-complete-v1'],
        ],
      );
      // The payload is the same for each kind of push and holds neither the encounter's id nor the
      // message text.
      for (const row of r.rows)
        assert.deepEqual(row.data, { type: 'velantira.encounter', version: 1 });
    }),
  );
});

describe('refused arguments', () => {
  it(
    'refuses an unknown action and a command without a session',
    withDb(async (db) => {
      const p = await createPassenger(db);
      await assert.rejects(command(db, p, 'teleport'), { message: /^Acción desconocida/ });
      // `command` needs a user, so the function is called directly here. Without a session
      // Postgres denies permission to run it, whereas the unknown action above is refused by the
      // command's own check.
      await assert.rejects(
        db.asUser(null, (tx) => tx.query("select public.velantira_geo_command('sync')")),
        /permission denied/,
      );
    }),
  );
});
