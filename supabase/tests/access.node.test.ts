/*
 * Plays whole encounters through the backend's commands and checks afterwards whom an encounter is
 * offered to and what each side may still see. A test sets up drivers and a passenger in the
 * database that withDb passes in, sends commands as these users, and compares snapshots, direct
 * selects and the stored row. Order matters: a driver has to be available before the request he is
 * meant to be offered. The limits that depend on time run on a frozen clock that the test moves
 * itself.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import {
  PICKUP,
  availableDriverAt,
  command,
  createPassenger,
  encounterRow,
  live,
  near,
  requestAt,
  sampleAt,
  selectAs,
  withDb,
} from './helpers';

describe('what a driver keeps of an encounter he no longer serves', () => {
  it(
    "shows the next driver none of the earlier driver's chat, and the passenger still his unread message",
    withDb(async (db) => {
      const first = await availableDriverAt(db, near(200));
      const { passenger, encounter } = await requestAt(db);
      await command(db, first, 'accept', { p_id: encounter });
      // Written while the first driver serves the encounter, so this is the text that must not
      // reach his successor.
      await command(db, passenger, 'message', {
        p_id: encounter,
        p_text: 'El código de mi puerta es 4711',
        p_message_id: randomUUID(),
      });
      await command(db, first, 'message', {
        p_id: encounter,
        p_text: 'Voy llegando',
        p_message_id: randomUUID(),
      });
      // The cancellation ends the driver's part but not the encounter: the same id goes to the
      // second driver as soon as he is available, without a new request by the passenger.
      await command(db, first, 'cancel', { p_id: encounter });
      const second = await availableDriverAt(db, near(400));
      assert.equal((await encounterRow(db, encounter)).driver_id, second);
      await command(db, second, 'accept', { p_id: encounter });

      const secondSnap = await command(db, second, 'sync');
      assert.equal(live(secondSnap)?.id, encounter);
      // An empty list covers both directions, the passenger's message and the first driver's
      // reply.
      assert.deepEqual(secondSnap.messages, []);

      const passengerSnap = await command(db, passenger, 'sync');
      // The passenger's own message drops out because he is not its receiver. What remains shows
      // that hiding the chat from the second driver neither deleted the reply nor marked it as
      // read.
      const unread = passengerSnap.messages.filter(
        (m) => m.receiver_id === passenger && m.read_at === null,
      );
      assert.deepEqual(
        unread.map((m) => m.text),
        ['Voy llegando'],
      );
    }),
  );

  it(
    'leaves a driver whose offer was never accepted no access once the passenger cancels',
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(200));
      const { passenger, encounter } = await requestAt(db);
      // Proves that the offer existed; otherwise the empty results below would also hold for a
      // driver who never had anything to do with this passenger.
      assert.equal((await encounterRow(db, encounter)).driver_id, driver);
      await command(db, passenger, 'cancel', { p_id: encounter });

      const row = await encounterRow(db, encounter);
      assert.equal(row.status, 'cancelled');
      assert.equal(row.driver_id, null);
      // encounterRow has just read the row, so an empty result means that it is hidden from this
      // driver, not that it is gone.
      assert.deepEqual(
        await selectAs(db, driver, 'select id from public.encounters where id = $1', [encounter]),
        [],
      );
      assert.deepEqual(
        await selectAs(db, driver, 'select id from public.profiles where id = $1', [passenger]),
        [],
      );
      // The snapshot is a second way to the same data, so it is checked apart from the direct
      // selects.
      const snap = await command(db, driver, 'sync');
      assert.equal(
        snap.encounters.some((e) => e.id === encounter),
        false,
      );
      assert.equal(
        snap.profiles.some((p) => p.id === passenger),
        false,
      );
      // He is free for the next passenger at once.
      const next = await requestAt(db);
      assert.equal((await encounterRow(db, next.encounter)).driver_id, driver);
    }),
  );
});

describe('requests and cancellations in a loop', () => {
  it(
    'refuses a fourth request within a minute with a Spanish message and takes it after the minute',
    withDb(async (db) => {
      // With the clock frozen, the requests fall at exactly 0, 10 and 20 seconds, and the fourth
      // at 30.
      await db.freezeClock();
      const passenger = await createPassenger(db);
      const request = async () =>
        command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) });
      for (let i = 0; i < 3; i += 1) {
        const snap = await request();
        // Cancelling does not give the attempt back: the three cancelled requests still count
        // towards the limit.
        await command(db, passenger, 'cancel', { p_id: live(snap)!.id });
        await db.advanceClock(10000);
      }
      const before = (await db.query('select count(*)::int as n from public.encounters')).rows[0].n;
      await assert.rejects(request(), { message: /^Has pedido varias Velantiras seguidas\./ });
      // A refused request must leave no encounter behind.
      assert.equal(
        (await db.query('select count(*)::int as n from public.encounters')).rows[0].n,
        before,
      );
      // From 30 seconds this leads to 60.001, just over a minute after the first request, so two
      // of the three remain within the last minute.
      await db.advanceClock(30001);
      assert.equal(live(await request())?.status, 'matching');
    }),
  );

  it(
    'does not ring a driver again for a passenger who cancelled his offer within the minute',
    withDb(async (db) => {
      await db.freezeClock();
      const near1 = await availableDriverAt(db, near(100));
      const { passenger, encounter } = await requestAt(db);
      assert.equal((await encounterRow(db, encounter)).driver_id, near1);
      await command(db, passenger, 'cancel', { p_id: encounter });

      // At 900 against 100 he is the worse match by distance, so his getting the offer shows that
      // the nearer driver was passed over.
      const farther = await availableDriverAt(db, near(900));
      const again = live(
        await command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) }),
      )!;
      assert.equal((await encounterRow(db, again.id)).driver_id, farther);

      // Another passenger gets him at once; this passenger only a minute after his cancellation.
      const other = await requestAt(db);
      assert.equal((await encounterRow(db, other.encounter)).driver_id, near1);
      // Both open encounters are cancelled before the clock moves, which frees the two drivers for
      // the last request.
      await command(db, other.passenger, 'cancel', { p_id: other.encounter });
      await command(db, passenger, 'cancel', { p_id: again.id });
      await db.advanceClock(60001);
      // Reports the driver's position again at the new time, so that the age of his first sample
      // cannot decide the match.
      await command(db, near1, 'location', { p_location: await sampleAt(db, near(100)) });
      const later = live(
        await command(db, passenger, 'request', { p_location: await sampleAt(db, PICKUP) }),
      )!;
      assert.equal((await encounterRow(db, later.id)).driver_id, near1);
    }),
  );
});
