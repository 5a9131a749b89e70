/*
 * Drives boundedRequest on a fake clock and checks which outcome wins when an operation, its
 * deadline and an outer abort signal compete. pendingOperation supplies an operation that stays
 * open until the test settles it and records the signal it received, while failure turns an
 * expected rejection into a value to inspect. The operation starts in a promise callback, not
 * during the call itself, so a test must let pending callbacks run before it looks at the recorded
 * signal. Timer counts and the abort state then show what was released.
 */
import { boundedRequest } from './boundedRequest';
import { isConnectionError } from './connection';

/** An operation that answers only when the test says so, and shows the signal it was given. */
function pendingOperation<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // Holds one signal per start, so its length also tells whether the operation ran at all.
  const calls: AbortSignal[] = [];
  const operation = (signal: AbortSignal) => {
    calls.push(signal);
    return new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return {
    operation,
    calls,
    // Looks the variable up when called. Returning resolve itself would hand out undefined,
    // because it is assigned only once the operation runs; for the same reason a test can settle
    // only after the start.
    resolve: (value: T) => resolve(value),
    reject: (error: unknown) => reject(error),
  };
}

/**
 * Awaits the promise in the same step as the call, so a rejection that comes while the clock is
 * being advanced already has a handler.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, whose catch would otherwise return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('boundedRequest', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails with TIMEOUT after exactly the deadline and aborts the operation', async () => {
    const op = pendingOperation<string>();
    const result = failure(boundedRequest(op.operation, 3000));
    // The async variant also runs promise callbacks, which starts the operation and fills
    // calls[0]; 1 ms of the 3000 remains.
    await jest.advanceTimersByTimeAsync(2999);
    expect(op.calls[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(isConnectionError(error, 'TIMEOUT')).toBe(true);
    expect((error as Error).message).toBe('TIMEOUT');
    expect(op.calls[0].aborted).toBe(true);
  });

  it('uses 25000 ms when no deadline is given', async () => {
    const op = pendingOperation<string>();
    const result = failure(boundedRequest(op.operation));
    await jest.advanceTimersByTimeAsync(24999);
    expect(op.calls[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(isConnectionError(await result, 'TIMEOUT')).toBe(true);
  });

  it('fails with INTERRUPTED at once when the outer signal aborts, and aborts the operation', async () => {
    const outer = new AbortController();
    const op = pendingOperation<string>();
    const result = failure(boundedRequest(op.operation, 25000, outer.signal));
    // Advancing by zero leaves the deadline alone but lets the queued start run, so the abort
    // below meets an operation already in flight.
    await jest.advanceTimersByTimeAsync(0);
    outer.abort();
    expect(isConnectionError(await result, 'INTERRUPTED')).toBe(true);
    expect(op.calls[0].aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never starts the operation when the outer signal is already aborted', async () => {
    const outer = new AbortController();
    outer.abort();
    const op = pendingOperation<string>();
    expect(
      isConnectionError(
        await failure(boundedRequest(op.operation, 25000, outer.signal)),
        'INTERRUPTED',
      ),
    ).toBe(true);
    // Gives a queued start the chance to run before the calls are counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(op.calls).toHaveLength(0);
  });

  it('starts the operation only after the current step, and not when aborted meanwhile', async () => {
    const outer = new AbortController();
    const op = pendingOperation<string>();
    const result = failure(boundedRequest(op.operation, 25000, outer.signal));
    expect(op.calls).toHaveLength(0);
    // Still the same step as the call: finish marks the request as ended, and the queued start
    // then returns without calling the operation.
    outer.abort();
    expect(isConnectionError(await result, 'INTERRUPTED')).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(op.calls).toHaveLength(0);
  });

  it("shows the deadline, not the operation's own abort failure", async () => {
    const operation = (signal: AbortSignal) =>
      new Promise<string>((_, reject) => {
        // This rejection is raised while inner.abort() runs, after finish has rejected with
        // TIMEOUT, so it finds the request ended and changes nothing.
        signal.addEventListener('abort', () =>
          reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })),
        );
      });
    const result = failure(boundedRequest(operation, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    expect(isConnectionError(await result, 'TIMEOUT')).toBe(true);
  });

  it('drops a result that arrives after the deadline', async () => {
    const op = pendingOperation<string>();
    const result = failure(boundedRequest(op.operation, 1000));
    await jest.advanceTimersByTimeAsync(1000);
    op.resolve('late');
    expect(isConnectionError(await result, 'TIMEOUT')).toBe(true);
  });

  it.each([
    ['a result', (op: ReturnType<typeof pendingOperation<string>>) => op.resolve('done'), 'done'],
    [
      'a failure',
      (op: ReturnType<typeof pendingOperation<string>>) => op.reject(new Error('backend says no')),
      'backend says no',
    ],
  ])(
    'passes on %s unchanged and leaves no timer or listener behind',
    async (_name, settle, expected) => {
      const outer = new AbortController();
      const removeSpy = jest.spyOn(outer.signal, 'removeEventListener');
      const op = pendingOperation<string>();
      // Maps both outcomes to a string, so one expectation serves the success row and the failure
      // row.
      const result = boundedRequest(op.operation, 25000, outer.signal).then(
        (value) => value,
        (error: Error) => error.message,
      );
      await jest.advanceTimersByTimeAsync(10);
      settle(op);
      await expect(result).resolves.toBe(expected);
      expect(jest.getTimerCount()).toBe(0);
      expect(removeSpy).toHaveBeenCalledWith('abort', expect.any(Function));
      // With the listener removed, a later outer abort must not reach the signal of a finished
      // operation.
      outer.abort();
      expect(op.calls[0].aborted).toBe(false);
    },
  );

  it('passes on an operation that throws synchronously', async () => {
    const error = await failure(
      boundedRequest(() => {
        throw new Error('bad arguments');
      }),
    );
    expect((error as Error).message).toBe('bad arguments');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('accepts a thenable such as a query builder', async () => {
    // Offers then but no catch or finally, and is no real Promise; boundedRequest adopts it
    // through Promise.resolve. The cast only satisfies the generic return type of then.
    const thenable: PromiseLike<number> = {
      then: (onFulfilled) => Promise.resolve(onFulfilled ? onFulfilled(42) : 42) as never,
    };
    await expect(boundedRequest(() => thenable)).resolves.toBe(42);
  });
});
