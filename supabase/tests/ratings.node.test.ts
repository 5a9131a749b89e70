/*
 * Checks the rating of a completed trip from both ends: who may send a rating, with which value
 * and until when, and who may then see the result. The tests send ratings through the rate command
 * and read them back from sync snapshots or from the tables under a user's own rights. Most trips
 * are inserted already completed, one hour old, and the 24 h limit is reached by moving the test
 * clock. Refusals are compared by their exact Spanish message, so a change of wording in the
 * database fails here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  availableDriverAt,
  command,
  createDriver,
  createPassenger,
  insertCompleted,
  live,
  near,
  requestAt,
  sampleAt,
  selectAs,
  withDb,
} from './helpers';
import type { Db } from '../../devstack/db';

/**
 * Trips start out one hour old, so 23 of these bring a trip to exactly 24 h.
 */
const HOUR_MS = 3600_000;

/** A passenger's latest completed encounter with a driver, completed an hour before now. */
async function completedTrip(db: Db, passenger?: string, driver?: string) {
  // Whoever is left out is created afresh. The figure tests pass only the driver, which gives him
  // a different passenger for each rating.
  const p = passenger ?? (await createPassenger(db));
  const d = driver ?? (await createDriver(db));
  await insertCompleted(db, p, d, 1);
  const r = await db.query<{ id: string }>(
    `select id from public.encounters where passenger_id = $1 and driver_id = $2
      order by completed_at desc limit 1`,
    [p, d],
  );
  return { passenger: p, driver: d, encounter: r.rows[0].id };
}

/**
 * Turns the outcome into one string, the error message or 'accepted', so that a table row can
 * state either. An unexpected error fails the comparison and shows its own message.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('rating the driver', () => {
  // A case receives a fresh completed trip and may move the clock or rate beforehand. Its promise
  // must settle with the outcome of the last call, since that is what gets compared with expected.
  type Case = {
    name: string;
    /** Who rates, the value, and what happened to the trip before. */
    run: (db: Db, trip: Awaited<ReturnType<typeof completedTrip>>) => Promise<unknown>;
    expected: string;
  };
  // Takes nulls, which the cases for a missing value and a missing encounter need. Inside this
  // describe it hides the function of the same name at the end of the file.
  const rate = (db: Db, uid: string, encounter: string | null, rating: number | null) =>
    command(db, uid, 'rate', { p_id: encounter, p_rating: rating });
  const cases: Case[] = [
    {
      name: 'the passenger, an hour after',
      run: (db, t) => rate(db, t.passenger, t.encounter, 5),
      expected: 'accepted',
    },
    {
      name: 'one star',
      run: (db, t) => rate(db, t.passenger, t.encounter, 1),
      expected: 'accepted',
    },
    {
      name: 'no star',
      run: (db, t) => rate(db, t.passenger, t.encounter, 0),
      expected: 'Calificación no válida.',
    },
    {
      name: 'six stars',
      run: (db, t) => rate(db, t.passenger, t.encounter, 6),
      expected: 'Calificación no válida.',
    },
    {
      name: 'no value',
      run: (db, t) => rate(db, t.passenger, t.encounter, null),
      expected: 'Calificación no válida.',
    },
    {
      name: 'no encounter',
      run: (db, t) => rate(db, t.passenger, null, 4),
      expected: 'Falta el encuentro.',
    },
    {
      name: 'the driver himself',
      // The driver took part in the trip, yet he gets the same answer as a stranger.
      run: (db, t) => rate(db, t.driver, t.encounter, 5),
      expected: 'No encontramos ese encuentro.',
    },
    {
      name: 'another passenger',
      run: async (db, t) => rate(db, await createPassenger(db), t.encounter, 5),
      expected: 'No encontramos ese encuentro.',
    },
    {
      name: 'twice',
      // The first rating is awaited outside refusal's comparison of messages only in part: if it
      // failed, its message would surface instead of the expected one.
      run: async (db, t) => {
        await rate(db, t.passenger, t.encounter, 4);
        return rate(db, t.passenger, t.encounter, 2);
      },
      expected: 'Ya calificaste este viaje.',
    },
    {
      name: 'exactly 24 h after the completion',
      // One hour old plus 23 h is exactly 24 h, which still counts as in time. The next case adds
      // one second and is refused.
      run: async (db, t) => {
        await db.advanceClock(23 * HOUR_MS);
        return rate(db, t.passenger, t.encounter, 3);
      },
      expected: 'accepted',
    },
    {
      name: 'just after 24 h',
      run: async (db, t) => {
        await db.advanceClock(23 * HOUR_MS + 1000);
        return rate(db, t.passenger, t.encounter, 3);
      },
      expected: 'Ya no puedes calificar este viaje.',
    },
    {
      name: 'twice, the second after 24 h',
      // The trip is 25 h old and already rated, so both refusals would apply. The expected message
      // fixes which one wins: the repeated rating is reported before the lapsed time.
      run: async (db, t) => {
        await rate(db, t.passenger, t.encounter, 4);
        await db.advanceClock(24 * HOUR_MS);
        return rate(db, t.passenger, t.encounter, 2);
      },
      expected: 'Ya calificaste este viaje.',
    },
  ];
  for (const c of cases) {
    it(
      `${c.name}: ${c.expected}`,
      withDb(async (db) => {
        // Frozen before the trip is inserted, so that its age is exact. With a running clock the
        // case at exactly 24 h would slip past the limit.
        await db.freezeClock();
        const trip = await completedTrip(db);
        assert.equal(await refusal(c.run(db, trip)), c.expected);
      }),
    );
  }

  it(
    'refuses a trip that is not completed: live, then cancelled',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      const { passenger, encounter } = await requestAt(db);
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(300)),
      });
      // One message covers both states, the encounter the driver has accepted and the same
      // encounter once cancelled.
      const notDone = 'Solo puedes calificar un viaje terminado.';
      assert.equal(await refusal(rate(db, passenger, encounter, 5)), notDone);
      await command(db, passenger, 'cancel', { p_id: encounter });
      assert.equal(await refusal(rate(db, passenger, encounter, 5)), notDone);
    }),
  );

  it(
    'lists the trips still to rate until rated or 24 h old',
    withDb(async (db) => {
      await db.freezeClock();
      const passenger = await createPassenger(db);
      const driver = await createDriver(db);
      await insertCompleted(db, passenger, driver, 3); // 1, 2 and 3 hours ago
      // Newest first, so ids[0] is one hour old and ids[2] three. The comparison with the snapshot
      // is ordered, which makes this order part of what is checked.
      const ids = (
        await db.query<{ id: string }>(
          `select id from public.encounters where passenger_id = $1 order by completed_at desc`,
          [passenger],
        )
      ).rows.map((r) => r.id);
      let snap = await command(db, passenger, 'sync');
      assert.deepEqual(snap.rateable_encounter_ids, ids);
      await rate(db, passenger, ids[1], 4);
      // The newest trip is now 23 h and 1 s old and still listed, while the oldest has reached 25
      // h and 1 s.
      await db.advanceClock(22 * HOUR_MS + 1000); // the oldest is now past its day
      snap = await command(db, passenger, 'sync');
      assert.deepEqual(snap.rateable_encounter_ids, [ids[0]]);
      // A driver gets null and not an empty list.
      assert.equal((await command(db, driver, 'sync')).rateable_encounter_ids, null);
    }),
  );
});

describe("the driver's figure", () => {
  it(
    'shows only from the fifth rating, to one decimal, to him and to the passenger he approaches',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(300));
      // Four ratings adding up to 19, one short of the number that makes the figure appear. The
      // fifth, another 5, makes 24 / 5 = 4.8.
      const stars = [5, 5, 4, 5];
      for (const s of stars) {
        const t = await completedTrip(db, undefined, driver);
        await rate(db, t.passenger, t.encounter, s);
      }
      assert.equal((await command(db, driver, 'sync')).driver_rating, null);
      const fifth = await completedTrip(db, undefined, driver);
      await rate(db, fifth.passenger, fifth.encounter, 5);
      assert.deepEqual((await command(db, driver, 'sync')).driver_rating, {
        average: 4.8,
        count: 5,
      });

      const { passenger, encounter, snap } = await requestAt(db);
      assert.equal(live(snap)?.status, 'offered');
      assert.equal(snap.driver_rating, null, 'not before the driver accepts');
      await command(db, driver, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(300)),
      });
      assert.deepEqual((await command(db, passenger, 'sync')).driver_rating, {
        average: 4.8,
        count: 5,
      });
      // The passenger loses the figure as soon as the encounter with that driver is over.
      await command(db, passenger, 'cancel', { p_id: encounter });
      assert.equal((await command(db, passenger, 'sync')).driver_rating, null);
    }),
  );

  it(
    'keeps every rating row from the driver and from other passengers',
    withDb(async (db) => {
      const t = await completedTrip(db);
      await rate(db, t.passenger, t.encounter, 2);
      const other = await createPassenger(db);
      const rows = 'select encounter_id, passenger_id, rating from public.encounter_ratings';
      // The query succeeds and returns no rows, so the rows are filtered by reader. The rating
      // passenger, running the same query, gets his own.
      assert.deepEqual(await selectAs(db, t.driver, rows), []);
      assert.deepEqual(await selectAs(db, other, rows), []);
      assert.deepEqual(await selectAs(db, t.passenger, rows), [
        { encounter_id: t.encounter, passenger_id: t.passenger, rating: 2 },
      ]);
      const figures = 'select * from velantira_private.driver_ratings';
      await assert.rejects(selectAs(db, t.driver, figures), /permission denied/);
      // Even the passenger of the trip cannot insert a row directly. The pattern demands a refusal
      // by privilege, so a failure for another reason, such as the existing rating, would not
      // pass.
      await assert.rejects(
        selectAs(
          db,
          t.passenger,
          `insert into public.encounter_ratings values ($1, $2, $3, 5, now())`,
          [t.encounter, t.passenger, t.driver],
        ),
        /permission denied/,
      );
      // His own snapshot names nobody who rated him.
      const snap = JSON.stringify(await command(db, t.driver, 'sync'));
      // The quotes matter: the key driver_rating is allowed in the snapshot and does not contain
      // this text, because an underscore and not a quote precedes its last word.
      assert.ok(!snap.includes('"rating"'));
    }),
  );
});

/**
 * For tests outside the table of cases, which have a real encounter and a number at hand.
 */
function rate(db: Db, uid: string, encounter: string, rating: number) {
  return command(db, uid, 'rate', { p_id: encounter, p_rating: rating });
}
