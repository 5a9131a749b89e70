/**
 * The time of a driver's cancellation on the encounter's row, which the passenger's app turns into
 * its notice, as the app's own validation and projection read the snapshot.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import {
  createRemoteProjection,
  DRIVER_CANCELLED_MS,
  DRIVER_CANCELLED_NOTICE,
} from '../../src/encounter/projection';
import { parseSnapshot, wholeSnapshot } from '../../src/encounter/snapshot';
import {
  PICKUP,
  availableDriverAt,
  command,
  createPassenger,
  live,
  near,
  sampleAt,
  type Snapshot,
  withDb,
} from './helpers';

/** The passenger's notice in `snap`, `laterMs` after the snapshot's own time. */
function noticeOf(passenger: string, snap: Snapshot, laterMs = 0): string | null {
  // Each call builds its own projection and starts from its initial state, so nothing shown for
  // one snapshot carries over to the next. The moment of projection is the snapshot's server_time
  // plus laterMs, which keeps the machine's clock out of the result.
  const projection = createRemoteProjection(passenger, 'passenger', { clock: () => 0 });
  const state = projection.project(
    wholeSnapshot(parseSnapshot(snap)),
    projection.initial(),
    Date.parse(snap.server_time) + laterMs,
  );
  return state.notice?.text ?? null;
}

/**
 * Adds a new available driver at near(north) and lets him accept from that same spot. The
 * encounter must already be open for acceptance; the driver is returned so that a test can go on
 * commanding him.
 */
async function accepted(db: Db, passenger: string, encounter: string, north: number) {
  const driver = await availableDriverAt(db, near(north));
  await command(db, driver, 'accept', {
    p_id: encounter,
    p_location: await sampleAt(db, near(north)),
  });
  return driver;
}

describe("the driver's cancellation on the passenger's snapshot", () => {
  it(
    'is the time of each cancellation by a driver, during the approach and after the arrival',
    withDb(async (db) => {
      // The driver is available before the passenger asks, so the request has someone to go to and
      // the accept below can follow at once.
      const first = await availableDriverAt(db, near(200));
      const passenger = await createPassenger(db);
      const requested = await command(db, passenger, 'request', {
        p_location: await sampleAt(db, PICKUP),
      });
      const encounter = live(requested)!.id as string;
      assert.equal(live(requested)!.driver_cancelled_at, null);
      await command(db, first, 'accept', {
        p_id: encounter,
        p_location: await sampleAt(db, near(20)),
      });
      // The server time of the cancel answer is kept as the expected value: the row must carry
      // exactly this time, not the time of a later sync.
      const firstCancel = (await command(db, first, 'cancel', { p_id: encounter })).server_time;

      const afterFirst = await command(db, passenger, 'sync');
      const row = live(afterFirst)!;
      // The encounter stays live after a driver cancels, and how far the new search has come is
      // left open, so three statuses are accepted.
      assert.ok(['matching', 'rematching', 'offered'].includes(row.status));
      assert.equal(row.driver_cancelled_at, firstCancel);
      assert.equal(noticeOf(passenger, afterFirst), DRIVER_CANCELLED_NOTICE);
      // This is the upper bound of the notice: projected DRIVER_CANCELLED_MS after the snapshot's
      // time, it is already gone.
      assert.equal(noticeOf(passenger, afterFirst, DRIVER_CANCELLED_MS), null);

      // A second driver arrives and cancels too: his cancellation has its own, later time.
      await db.advanceClock(30000);
      const second = await accepted(db, passenger, encounter, 400);
      const approaching = await command(db, passenger, 'sync');
      // A new acceptance leaves the first cancellation's time on the row, yet the notice is null.
      // A filled driver_cancelled_at alone therefore does not produce the notice.
      assert.equal(live(approaching)!.driver_cancelled_at, row.driver_cancelled_at);
      assert.equal(noticeOf(passenger, approaching), null);
      await command(db, second, 'location', { p_location: await sampleAt(db, PICKUP) });
      await command(db, second, 'arrive', { p_id: encounter });
      const secondCancel = (await command(db, second, 'cancel', { p_id: encounter })).server_time;
      const afterSecond = await command(db, passenger, 'sync');
      // The second cancellation replaces the first time instead of keeping it. The clock was moved
      // on by 30000 ms in between, so the two times can be told apart.
      assert.equal(live(afterSecond)!.driver_cancelled_at, secondCancel);
      assert.ok(Date.parse(secondCancel) > Date.parse(firstCancel));
      assert.equal(noticeOf(passenger, afterSecond), DRIVER_CANCELLED_NOTICE);
    }),
  );

  it(
    "stays empty for the passenger's own cancellation and for an offer the driver let pass",
    withDb(async (db) => {
      const driver = await availableDriverAt(db, near(200));
      const passenger = await createPassenger(db);
      const snap = await command(db, passenger, 'request', {
        p_location: await sampleAt(db, PICKUP),
      });
      const encounter = live(snap)!.id as string;
      // Turning down an offer comes before any acceptance, so it must not count as a cancellation
      // by the driver.
      await command(db, driver, 'reject', { p_id: encounter });
      const searching = await command(db, passenger, 'sync');
      // The fallback to null also covers a sync without a live encounter, where there is no row to
      // read the time from.
      assert.equal(live(searching)?.driver_cancelled_at ?? null, null);

      await accepted(db, passenger, encounter, 300);
      const cancelled = await command(db, passenger, 'cancel', { p_id: encounter });
      const row = cancelled.encounters.find((e) => e.id === encounter)!;
      assert.equal(row.status, 'cancelled');
      assert.equal(row.driver_cancelled_at, null);
      // Compared with the driver's text instead of null, because the passenger's own cancellation
      // may show a notice of its own.
      assert.notEqual(noticeOf(passenger, cancelled), DRIVER_CANCELLED_NOTICE);
    }),
  );
});
