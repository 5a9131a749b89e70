/**
 * The product store on plain Node, as the local stand-in's simulated drivers and the headless demo
 * run it: a transport and a clock handed in, no platform module loaded.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it, mock } from 'node:test';

import { createRemoteProduct } from './remoteProduct';
import { createFakeTransport } from './testing/fakeTransport';
import { DRIVER, encounterRow, sampleAt, T0, worldFor } from '../encounter/testing/snapshots';

/** Lets every answer that is already due run to its end. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('product store on Node', () => {
  beforeEach(() => {
    mock.method(console, 'info', () => undefined);
  });

  // The store and the fake transport share this one hand-moved clock, so the 500 ms delay is
  // checked to the millisecond and no real time has to pass.
  it('accepts an offer with a fresh position and follows up a failure 500 ms later on its own clock', async () => {
    let now = T0;
    const timers: { at: number; run: () => void }[] = [];
    const clock = {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        const index = timers.indexOf(handle as (typeof timers)[number]);
        if (index >= 0) timers.splice(index, 1);
      },
    };
    // Moves the time first, then runs what has become due. `filter` returns a copy, so removing
    // entries from `timers` inside the loop skips none, and a timer leaves the list before it
    // runs, so one that its callback sets waits for a later call. The closing `flush` lets the
    // promises those callbacks started settle.
    const advance = async (ms: number) => {
      now += ms;
      for (const timer of timers.filter((entry) => entry.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await flush();
    };
    const offer = encounterRow({ id: 'e1', status: 'offered', driver_id: DRIVER.id });
    const fake = createFakeTransport({
      world: worldFor(DRIVER, { geo_enabled: true, encounters: [offer] }),
      now: clock.now,
    });
    const store = createRemoteProduct(DRIVER, fake, () => 'id', { clock });
    await store.refresh();
    assert.equal(store.encounters.getSnapshot().offeredDriverId, DRIVER.id);

    fake.gps!.currentReply = sampleAt(now);
    fake.on('accept', (_args, world) => ({
      ...world,
      encounters: [{ ...offer, status: 'approaching' }],
    }));
    store.encounters.dispatch(DRIVER, {
      type: 'accept',
      id: store.encounters.getSnapshot().encounter!.id,
    });
    await flush();
    // Index 0 is the sync of `refresh`. The position equals `sampleAt(T0)` because the clock has
    // not moved yet.
    assert.deepEqual(fake.calls[1], { p_action: 'accept', p_id: 'e1', p_location: sampleAt(T0) });
    assert.equal(store.encounters.getSnapshot().encounter?.status, 'approaching');
    assert.equal(store.encounters.getSnapshot().acceptSound, 1);

    // The queued failure hits the `arrive` below. Its follow-up sync is due 500 ms later, so 499
    // ms must show no call and the next millisecond exactly one, which also clears the error.
    fake.next({ kind: 'fail', error: new Error('fetch failed') });
    store.encounters.dispatch(DRIVER, {
      type: 'arrive',
      id: store.encounters.getSnapshot().encounter!.id,
    });
    await flush();
    assert.ok(store.encounters.getSnapshot().syncError);
    await advance(499);
    assert.deepEqual(fake.actions(), ['sync', 'accept', 'arrive']);
    await advance(1);
    assert.deepEqual(fake.actions(), ['sync', 'accept', 'arrive', 'sync']);
    assert.equal(store.encounters.getSnapshot().syncError, undefined);
    store.dispose();
    // A timer left in the list here would be one that `dispose` did not cancel.
    assert.equal(timers.length, 0);
  });
});
