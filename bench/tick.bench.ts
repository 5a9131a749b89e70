/**
 * The product store's clock step on a large snapshot: one `tick` re-projects the last snapshot at
 * a later time, notifies the listener, and the listener computes the session bridge's adapted
 * state, as the app does four times a second in the foreground.
 */
import { Bench } from 'tinybench';

import { adaptState } from '../src/app/adaptState';
import type { GeoCommandArgs } from '../src/backend/contract';
import type { Transport } from '../src/backend/transportTypes';
import { createRemoteProduct, type ProductClockSource } from '../src/store/remoteProduct';
import type { SyncSnapshot } from '../src/encounter/snapshot';
import type { Role } from '../src/encounter/state';
import { buildLargeSnapshot, LARGE_SNAPSHOT_IDS } from './fixtures/largeSnapshot';

const TARGET_US = 300;
const START = Date.parse('2025-03-01T14:00:00.000Z');
const TICK_MS = 250;

/** Answers the first sync with the snapshot; later commands stay unanswered, so only ticks run. */
function benchTransport(snapshot: SyncSnapshot): Transport {
  let answered = false;
  return {
    command(_args: GeoCommandArgs) {
      if (answered) return new Promise<SyncSnapshot>(() => undefined);
      answered = true;
      return Promise.resolve(snapshot);
    },
    route: () => new Promise(() => undefined),
    subscribe: () => () => undefined,
    gps: {
      start: () => undefined,
      activate: () => undefined,
      setEnabled: () => undefined,
      current: () => new Promise(() => undefined),
      retry: () => undefined,
      dispose: () => undefined,
    },
  };
}

/** A clock that moves only when told to and never fires its timers. */
function manualClock(): ProductClockSource & { advance(ms: number): void } {
  let now = START;
  return {
    now: () => now,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    advance(ms) {
      now += ms;
    },
  };
}

export default async function tickBench(): Promise<void> {
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  const stores: { dispose(): void }[] = [];
  for (const role of ['passenger', 'driver'] as Role[]) {
    const user = {
      id: role === 'driver' ? LARGE_SNAPSHOT_IDS.driver : LARGE_SNAPSHOT_IDS.passenger,
      role,
    };
    const clock = manualClock();
    const store = createRemoteProduct(
      user,
      benchTransport(buildLargeSnapshot({ now: START, role })),
      () => 'id',
      {
        clock,
      },
    );
    stores.push(store);
    await store.refresh();
    if (!store.encounters.getSnapshot().operationalReady)
      throw new Error(`the ${role} store did not apply the snapshot`);
    let adapted = adaptState(store.encounters.getSnapshot(), user, store.encounters);
    store.encounters.subscribe(() => {
      adapted = adaptState(store.encounters.getSnapshot(), user, store.encounters);
    });
    bench.add(`tick on the large snapshot (${role})`, () => {
      clock.advance(TICK_MS);
      store.tick();
      if (adapted.now === 0) throw new Error('no adapted state');
    });
  }
  await bench.run();
  for (const store of stores) store.dispose();
  for (const task of bench.tasks) {
    const latency = task.result?.latency;
    if (!latency || latency.p50 === undefined) {
      console.log(
        `${task.name}: no result${task.result?.error ? ` (${task.result.error.message})` : ''}`,
      );
      continue;
    }
    const median = latency.p50 * 1000;
    console.log(
      `${task.name}: median ${median.toFixed(1)} µs per tick ` +
        `(target: under ${TARGET_US} µs median, ${median < TARGET_US ? 'met' : 'MISSED'}); ` +
        `p99 ${((latency.p99 ?? NaN) * 1000).toFixed(1)} µs over ${latency.samples.length} runs`,
    );
  }
}
