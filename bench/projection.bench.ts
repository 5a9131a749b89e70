/**
 * The clock tick's re-projection: the same large snapshot projected again and again at a later
 * `now`, 250 ms apart, each projection building on the previous state as the product store does.
 */
import { Bench } from 'tinybench';

import { createRemoteProjection } from '../src/encounter/projection';
import type { Role } from '../src/encounter/state';
import { buildLargeSnapshot } from './fixtures/largeSnapshot';

const TARGET_US = 200;
const START = Date.parse('2025-03-01T14:00:00.000Z');

export default async function projectionBench(): Promise<void> {
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  for (const role of ['passenger', 'driver'] as Role[]) {
    const snapshot = buildLargeSnapshot({ now: START, role });
    const projection = createRemoteProjection(snapshot.profile.id, role);
    let now = START;
    let state = projection.project(snapshot, projection.initial(), now);
    bench.add(`re-project large snapshot (${role})`, () => {
      now += 250;
      state = projection.project(snapshot, state, now);
    });
  }
  // A sync answer is a fresh object even when nothing changed; alternating two equal copies
  // measures the per-snapshot derivation that a tick normally skips.
  const copies = [
    buildLargeSnapshot({ now: START, role: 'passenger' }),
    buildLargeSnapshot({ now: START, role: 'passenger' }),
  ];
  const projection = createRemoteProjection(copies[0].profile.id, 'passenger');
  let turn = 0;
  let now = START;
  let state = projection.project(copies[0], projection.initial(), now);
  bench.add('project a new but equal large snapshot (passenger)', () => {
    turn = 1 - turn;
    now += 250;
    state = projection.project(copies[turn], state, now);
  });
  await bench.run();
  for (const task of bench.tasks) {
    const latency = task.result?.latency;
    if (!latency || latency.p50 === undefined) {
      console.log(
        `${task.name}: no result${task.result?.error ? ` (${task.result.error.message})` : ''}`,
      );
      continue;
    }
    const median = latency.p50 * 1000;
    const target = task.name.startsWith('re-project')
      ? ` (target: under ${TARGET_US} µs, ${median < TARGET_US ? 'met' : 'MISSED'})`
      : '';
    console.log(
      `${task.name}: median ${median.toFixed(1)} µs per projection${target}; ` +
        `p99 ${((latency.p99 ?? NaN) * 1000).toFixed(1)} µs over ${latency.samples.length} runs`,
    );
  }
}
