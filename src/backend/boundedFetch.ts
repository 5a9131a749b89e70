/** The fetch the backend client uses, which ends every request by the backend deadline. */
import { BACKEND_DEADLINE_MS } from './boundedRequest';
import { connectionError } from './connection';

export type FetchFunction = typeof fetch;

export interface BoundedFetchOptions {
  /** The fetch to wrap; the platform's global fetch when left out. */
  fetch?: FetchFunction;
  /** Longest life of one request, in ms. */
  deadlineMs?: number;
}

/** The ways a client reads a response's body; each is covered by the deadline. */
const BODY_READERS = ['arrayBuffer', 'blob', 'bytes', 'formData', 'json', 'text'] as const;

/** What the body readers of one response need to know of its deadline. */
interface Deadline {
  /** The connection error once the deadline passed, else undefined. */
  failure(): unknown;
  /** Calls `listener` when the deadline passes; returns the operation that stops listening. */
  onExpiry(listener: () => void): () => void;
  /** Ends the deadline: the timer and the caller's abort are let go. */
  release(): void;
}

/**
 * Keeps the deadline running while the body is read. Where fetch yields at the headers and
 * streams the body afterwards (Node, browsers), a backend that stalls mid-body would otherwise
 * hold the caller forever; on React Native the body has already arrived and there is no stream.
 * The response object stays the caller's own: only its body readers learn to end the deadline
 * and to fail with the connection error when it passes.
 */
function coverBody(response: Response, deadline: Deadline): Response {
  if (!response.body) {
    deadline.release();
    return response;
  }
  const readers = response as unknown as Record<string, unknown>;
  for (const name of BODY_READERS) {
    const read = readers[name];
    if (typeof read !== 'function') continue;
    readers[name] = (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        // The platform aborts a streaming body with the request; a fetch that does not is cut
        // off here all the same.
        const stopListening = deadline.onExpiry(() => reject(deadline.failure()));
        Promise.resolve()
          .then(() => (read as (...given: unknown[]) => Promise<unknown>).apply(response, args))
          .then(resolve, (error: unknown) => reject(deadline.failure() ?? error))
          .finally(() => {
            stopListening();
            deadline.release();
          });
      });
  }
  return response;
}

/**
 * Wraps a fetch so that no request outlives the deadline, reading the body included, and a
 * caller's abort still reaches the request at once. Results and the caller's own failures pass
 * through unchanged; a request that the deadline cut off fails with the connection error
 * "TIMEOUT", so that the client's error (supabase-js wraps it with its own class) still says that
 * the connection was the cause rather than reading as a generic abort.
 */
export function createBoundedFetch(options: BoundedFetchOptions = {}): FetchFunction {
  const deadlineMs = options.deadlineMs ?? BACKEND_DEADLINE_MS;
  return async (input, init) => {
    const base = options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    const forward = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) forward();
    else callerSignal?.addEventListener('abort', forward, { once: true });
    const timeout = connectionError('TIMEOUT');
    let timedOut = false;
    const expiryListeners = new Set<() => void>();
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
      for (const listener of [...expiryListeners]) listener();
    }, deadlineMs);
    let released = false;
    const deadline: Deadline = {
      failure: () => (timedOut ? timeout : undefined),
      onExpiry(listener) {
        expiryListeners.add(listener);
        return () => expiryListeners.delete(listener);
      },
      release() {
        if (released) return;
        released = true;
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', forward);
      },
    };

    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      deadline.release();
      throw deadline.failure() ?? error;
    }
    if (!timedOut && response.body) {
      // A body that is never read must not keep a Node process alive until the deadline.
      (timer as { unref?: () => void }).unref?.();
    }
    return coverBody(response, deadline);
  };
}

/** The backend client's fetch: the platform's fetch under the 25000 ms deadline. */
export const boundedFetch: FetchFunction = createBoundedFetch();
