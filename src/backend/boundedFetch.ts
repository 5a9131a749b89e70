import { BACKEND_DEADLINE_MS } from './boundedRequest';

export type FetchFunction = typeof fetch;

export interface BoundedFetchOptions {
  /** The fetch to wrap; the platform's global fetch when left out. */
  fetch?: FetchFunction;
  /** Longest life of one request, in ms. */
  deadlineMs?: number;
}

/**
 * Wraps a fetch so that no request outlives the deadline and a caller's abort still reaches the
 * request at once. The result or failure passes through unchanged; an expired request fails with
 * the platform's abort failure.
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
    const timer = setTimeout(() => controller.abort(), deadlineMs);
    try {
      return await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forward);
    }
  };
}

/** The backend client's fetch: the platform's fetch under the 25000 ms deadline. */
export const boundedFetch: FetchFunction = createBoundedFetch();
