/*
 * Exercises the permission queue with requests whose outcome and timing the test controls.
 * Requests are issued back to back, and the tests check when the later one starts and how each one
 * ends: answered, failed, refused in the background or timed out. The queue is module state shared
 * by these tests, so a request left unsettled in one would delay the requests of the next.
 */
import { isConnectionError } from '../backend/connection';
import {
  androidPermission,
  PERMISSION_FOREGROUND_MESSAGE,
  PERMISSION_TURN_LIMIT_MS,
  permissionUnanswered,
} from './permissions';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks already queued run before the immediate fires, so a queued turn that is free
 * to start has started by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('permission queue', () => {
  it('runs two requests issued together one after the other', async () => {
    const first = deferred<string>();
    const second = jest.fn(async () => 'notifications granted');
    const a = androidPermission(
      () => first.promise,
      () => true,
    );
    const b = androidPermission(second, () => true);
    // Without this wait the next check would prove nothing, since even a free turn starts only in
    // a later microtask.
    await flush();
    expect(second).not.toHaveBeenCalled();
    first.resolve('location granted');
    await expect(a).resolves.toBe('location granted');
    await expect(b).resolves.toBe('notifications granted');
  });

  it('does not let a failed request block the next one', async () => {
    const a = androidPermission(
      async () => {
        throw new Error('dialog failed');
      },
      () => true,
    );
    const b = androidPermission(
      async () => 'granted',
      () => true,
    );
    await expect(a).rejects.toThrow('dialog failed');
    await expect(b).resolves.toBe('granted');
  });

  it('fails a request whose turn comes in the background with INTERRUPTED and never shows it', async () => {
    let foreground = true;
    const first = deferred<string>();
    const hidden = jest.fn(async () => 'granted');
    const a = androidPermission(
      () => first.promise,
      () => foreground,
    );
    const b = androidPermission(hidden, () => foreground);
    await flush();
    // The state changes while the first request still holds its turn, so the second, queued in the
    // foreground, is judged when its turn comes and not when it was issued.
    foreground = false;
    first.resolve('granted');
    await a;
    const error = await b.catch((e: unknown) => e);
    expect(isConnectionError(error, 'INTERRUPTED')).toBe(true);
    expect((error as Error).message).toBe(PERMISSION_FOREGROUND_MESSAGE);
    expect(hidden).not.toHaveBeenCalled();
    // A third request shows that the refusal did not block the queue.
    await expect(
      androidPermission(
        async () => 'later',
        () => true,
      ),
    ).resolves.toBe('later');
  });

  it('releases a turn the platform never answers after 60000 ms as unanswered and runs the next request', async () => {
    // Fake timers must be in place before the first request, because its limit is set with
    // setTimeout when the turn starts.
    jest.useFakeTimers();
    try {
      let released: AbortSignal | undefined;
      const never = jest.fn((signal: AbortSignal) => {
        released = signal;
        return new Promise<string>(() => undefined);
      });
      const next = jest.fn(async () => 'notifications granted');
      // The rejection is caught at once, since it happens while the timers advance, before
      // anything awaits it.
      const stuck = androidPermission(never, () => true).catch((e: unknown) => e);
      const later = androidPermission(next, () => true);
      // At 59999 ms the turn is still held; the single millisecond added below reaches 60000 and
      // releases it.
      await jest.advanceTimersByTimeAsync(PERMISSION_TURN_LIMIT_MS - 1);
      expect(next).not.toHaveBeenCalled();
      expect(released?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await stuck;
      expect(permissionUnanswered(error)).toBe(true);
      expect(isConnectionError(error, 'TIMEOUT')).toBe(true);
      expect(released?.aborted).toBe(true);
      await expect(later).resolves.toBe('notifications granted');
      // The second request had its own limit, which its answer must have cleared.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
