/*
 * Checks the timing rules of the request gate and the work queue by recording when waits end and
 * jobs start. The gate tests run on mocked timers, so time and the event loop move only when a
 * test ticks them; a wait's state is read after a flush has let the pending callbacks run. The
 * queue tests use real timers and compare the order of entries in a shared event list.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import { IDLE_MAX_WAIT_MS, createRequestGate, createWorkQueue } from './requestGate';

describe('waiting for a quiet moment', () => {
  // The gate picks up the global timer functions when it is created, so each test builds its gate
  // after this has replaced them.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setImmediate'] }));
  afterEach(() => mock.timers.reset());

  /** Lets promises settle and the event loop take one turn (immediates run at a zero tick). */
  const flush = async () => {
    // One round is not enough: the tick ends the first step of idle(), and what follows it runs as
    // microtasks in the next round.
    for (let i = 0; i < 3; i += 1) {
      for (let j = 0; j < 5; j += 1) await Promise.resolve();
      mock.timers.tick(0);
    }
  };
  const deferred = () => {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  /** Starts waiting and reports whether the wait is over. */
  const waitOn = (gate: ReturnType<typeof createRequestGate>) => {
    let over = false;
    void gate.idle().then(() => (over = true));
    return () => over;
  };

  it('goes once the events that arrived are handled, while no request is served', async () => {
    const gate = createRequestGate();
    const over = waitOn(gate);
    // Microtasks alone cannot end the wait, since its mocked immediate fires only on a tick. The
    // request below is therefore counted before idle() looks at the number in service.
    for (let j = 0; j < 5; j += 1) await Promise.resolve();
    // A request that arrived meanwhile is taken in before the wait ends, and counts.
    const request = deferred();
    void gate.track(request.promise);
    await flush();
    assert.equal(over(), false);
    request.resolve();
    await flush();
    assert.equal(over(), true);
    const second = waitOn(gate);
    await flush();
    assert.equal(second(), true);
  });

  const endings: { name: string; end: (d: ReturnType<typeof deferred>) => void }[] = [
    { name: 'answered', end: (d) => d.resolve() },
    { name: 'failed', end: (d) => d.reject(new Error('boom')) },
  ];
  for (const e of endings) {
    it(`waits until the last request in service has ${e.name}`, async () => {
      const gate = createRequestGate();
      const first = deferred();
      const second = deferred();
      void gate.track(first.promise).catch(() => undefined);
      void gate.track(second.promise).catch(() => undefined);
      const over = waitOn(gate);
      // The count drops from 2 to 1 here, which wakes nobody; only reaching 0 does.
      e.end(first);
      await flush();
      assert.equal(over(), false);
      e.end(second);
      await flush();
      assert.equal(over(), true);
    });
  }

  it('goes anyway after the longest wait while requests keep coming', async () => {
    const gate = createRequestGate();
    // This work never settles, so only the timeout can end the wait.
    void gate.track(new Promise<void>(() => undefined));
    const over = waitOn(gate);
    // The timeout starts only after the immediate has fired, so this must come before the clock
    // moves: 99 ms then leaves the wait open and 1 more reaches 100.
    await flush();
    mock.timers.tick(IDLE_MAX_WAIT_MS - 1);
    await flush();
    assert.equal(over(), false);
    mock.timers.tick(1);
    await flush();
    assert.equal(over(), true);
  });

  it('hands the tracked work back unchanged', async () => {
    const gate = createRequestGate();
    assert.equal(await gate.track(Promise.resolve(42)), 42);
    await assert.rejects(gate.track(Promise.reject(new Error('no'))), /no/);
  });
});

describe('the queue of database requests', () => {
  const queued =
    (queue: ReturnType<typeof createWorkQueue>, events: string[], wait: () => Promise<unknown>) =>
    (name: string) =>
      queue.run(async () => {
        events.push(`start ${name}`);
        await wait();
        events.push(`end ${name}`);
        return name;
      });

  it('runs at most its bound at once, in arrival order, passing failures on', async () => {
    const queue = createWorkQueue(2);
    const events: string[] = [];
    const job = queued(queue, events, () => new Promise((r) => setTimeout(r, 5)));
    const jobs = ['a', 'b', 'c'].map(job);
    const failing = assert.rejects(
      queue.run(() => Promise.reject(new Error('refused'))),
      /refused/,
    );
    assert.deepEqual(await Promise.all(jobs), ['a', 'b', 'c']);
    await failing;
    // With two slots, c starts only after a job has ended. Later entries are not compared.
    assert.deepEqual(events.slice(0, 3), ['start a', 'start b', 'end a']);
    assert.equal(queue.waiting(), 0);
  });

  it('lets what arrives meanwhile in between jobs that settle within one turn', async () => {
    const queue = createWorkQueue(1);
    const events: string[] = [];
    // Work that settles within the same turn, as the embedded database does.
    const job = queued(queue, events, async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    const jobs = ['a', 'b', 'c'].map(job);
    // Queued behind the start of a. When a ends, b is put off to a later immediate, so this one
    // runs first; starting jobs directly would finish all three before it.
    setImmediate(() => events.push('arrived'));
    await Promise.all(jobs);
    assert.ok(events.indexOf('arrived') < events.indexOf('start c'), events.join(', '));
  });
});
