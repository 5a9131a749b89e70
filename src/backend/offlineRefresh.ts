import type { FetchFunction } from './boundedFetch';

/** What the hold needs to know of the device's network. */
export interface NetworkWatch {
  /** True while the device reports no network. */
  down(): boolean;
  /** Calls `listener` once the network is back; returns the operation that stops waiting. */
  whenBack(listener: () => void): () => void;
}

/** Longest time a token refresh waits for the network before it fails as it would have. */
export const REFRESH_HOLD_MS = 120_000;

export interface RefreshHoldOptions {
  holdMs?: number;
  now?: () => number;
}

/** Whether a request renews the session with its refresh token. */
function isRefresh(input: Parameters<FetchFunction>[0]): boolean {
  const url =
    typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  return /\/auth\/v1\/token\?(.*&)?grant_type=refresh_token(&|$)/.test(url);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Resolves once the network is back, the time is up or the caller aborts; never rejects. */
function back(network: NetworkWatch, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    let stop = () => undefined as unknown;
    const done = () => {
      clearTimeout(timer);
      stop();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop = network.whenBack(done);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Wraps the backend client's fetch so that a session refresh made without a network waits for the
 * network's return (up to `REFRESH_HOLD_MS`) instead of failing. The auth client retries a failed
 * refresh for half a minute and then answers every later refresh of the same token with that
 * failure for another minute, so a refresh that happened to be under way when the network went
 * away kept a returning user on an expired token, refused by every call, for up to a minute after
 * the network came back. Other requests pass through untouched.
 */
export function holdRefreshWhileOffline(
  fetch: FetchFunction,
  network: NetworkWatch,
  options: RefreshHoldOptions = {},
): FetchFunction {
  const holdMs = options.holdMs ?? REFRESH_HOLD_MS;
  const now = options.now ?? Date.now;
  return async (input, init) => {
    if (!isRefresh(input)) return fetch(input, init);
    const signal = init?.signal ?? undefined;
    const until = now() + holdMs;
    // Always tried first: a network reported down that still carries the request costs nothing.
    for (;;) {
      try {
        return await fetch(input, init);
      } catch (error) {
        if (!network.down() || now() >= until || signal?.aborted) throw error;
      }
      await back(network, until - now(), signal);
      if (signal?.aborted) throw abortReason(signal);
    }
  };
}
