import { connectionError } from './connection';

/** Default deadline of every backend call that someone waits for. */
export const BACKEND_DEADLINE_MS = 25000;

/**
 * Runs `operation` under a deadline and an optional outer abort signal. The operation receives
 * an abort signal that fires on either; it should hand it to its network request so the request
 * really stops. The caller sees the operation's own result or failure, or a connection error
 * "TIMEOUT" / "INTERRUPTED" — never the platform's abort failure. A result that arrives after
 * the deadline or the outer abort is dropped, and no timer or listener outlives the call.
 */
export function boundedRequest<T>(
  operation: (signal: AbortSignal) => PromiseLike<T> | T,
  deadlineMs: number = BACKEND_DEADLINE_MS,
  outer?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const inner = new AbortController();
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const onOuterAbort = () => finish(() => reject(connectionError('INTERRUPTED')), true);

    function finish(settle: () => void, abort: boolean): void {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      // Settle before aborting, so the operation's reaction to the abort cannot win the race.
      settle();
      if (abort) inner.abort();
    }

    if (outer?.aborted) {
      finish(() => reject(connectionError('INTERRUPTED')), true);
      return;
    }
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    timer = setTimeout(() => finish(() => reject(connectionError('TIMEOUT')), true), deadlineMs);

    // A resolved promise rather than queueMicrotask: fake clocks in tests replace the latter.
    void Promise.resolve().then(() => {
      if (ended) return;
      if (inner.signal.aborted) {
        finish(() => reject(connectionError('INTERRUPTED')), false);
        return;
      }
      let pending: PromiseLike<T> | T;
      try {
        pending = operation(inner.signal);
      } catch (error) {
        finish(() => reject(error), false);
        return;
      }
      Promise.resolve(pending).then(
        (value) => finish(() => resolve(value), false),
        (error: unknown) => finish(() => reject(error), false),
      );
    });
  });
}
