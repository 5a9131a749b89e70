/*
 * Exercises the in-process lock: turn order, recovery after a failure, independence of names and
 * the acquire timeout. Every test creates its own lock, so no queue carries over from one to the
 * next. Where an operation must stay inside the lock, it awaits a promise that the test opens by
 * hand, and fake timers let the timeout pass without real waiting.
 */
import { connectionIssue } from './connection';
import { AuthLockTimeoutError, createProcessLock } from './authLock';

/**
 * The promise executor runs synchronously, so `open` is already assigned when the function
 * returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('process lock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs operations under one name one at a time, in the order they asked', async () => {
    const lock = createProcessLock();
    const events: string[] = [];
    const first = gate();
    const a = lock('lock:auth', -1, async () => {
      events.push('a start');
      await first.opened;
      events.push('a end');
      return 'a';
    });
    const b = lock('lock:auth', -1, async () => {
      events.push('b');
      return 'b';
    });
    // Advancing by 0 ms only flushes pending promise callbacks. Without it the events would still
    // be empty, and the check could not show that `b` is held back by `a`.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['a start']);
    first.open();
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it('lets the next operation run after one fails', async () => {
    const lock = createProcessLock();
    const failing = lock('lock:auth', -1, async () => {
      throw new Error('refresh failed');
    });
    await expect(failing).rejects.toThrow('refresh failed');
    await expect(lock('lock:auth', -1, async () => 'next')).resolves.toBe('next');
  });

  it('does not hold up operations under another name', async () => {
    const lock = createProcessLock();
    const held = gate();
    void lock('one', -1, () => held.opened);
    await expect(lock('two', -1, async () => 'free')).resolves.toBe('free');
    held.open();
  });

  it('gives up waiting after the acquire timeout with an error classified as a timeout, and skips that operation', async () => {
    const lock = createProcessLock();
    const held = gate();
    const skipped = jest.fn(async () => 'never');
    void lock('lock:auth', -1, () => held.opened);
    // The catch is attached at once because the rejection happens while the timers advance, before
    // the test awaits it.
    const waiting = lock('lock:auth', 5000, skipped).catch((error: unknown) => error);
    // Queued behind the request that times out, yet it must still wait for the first holder: at
    // 5000 ms the gate is closed, so it can run only after `held.open()`.
    const third = lock('lock:auth', -1, async () => 'third');
    await jest.advanceTimersByTimeAsync(5000);
    const error = await waiting;
    expect(error).toBeInstanceOf(AuthLockTimeoutError);
    expect(connectionIssue(error)).toBe('timeout');
    held.open();
    await expect(third).resolves.toBe('third');
    expect(skipped).not.toHaveBeenCalled();
  });
});
