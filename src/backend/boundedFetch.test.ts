import { createBoundedFetch } from './boundedFetch';
import { connectionIssue, isConnectionError } from './connection';

/** A fetch that never answers on its own and fails the way the platform does when aborted. */
function silentFetch() {
  // Holds the signals the wrapper passed down, which belong to its own controller and not to the
  // caller.
  const signals: AbortSignal[] = [];
  const fetch = jest.fn((_input: RequestInfo | URL, init?: RequestInit) => {
    const signal = init?.signal as AbortSignal;
    signals.push(signal);
    return new Promise<Response>((_, reject) => {
      // A signal that is already aborted fires no further abort event, so without this check a
      // request started after the abort would never settle.
      if (signal.aborted) reject(new DOMException('This operation was aborted', 'AbortError'));
      signal.addEventListener('abort', () =>
        reject(new DOMException('This operation was aborted', 'AbortError')),
      );
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, signals };
}

describe('boundedFetch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('aborts a request without a deadline of its own after 25000 ms and fails with TIMEOUT', async () => {
    const backend = silentFetch();
    const outcome = createBoundedFetch({ fetch: backend.fetch })(
      'https://backend.example/rest/v1/rpc/x',
    ).catch((e: Error) => e);
    // 24999 ms plus 1 ms is exactly the 25000 ms default, so the pair of checks catches a deadline
    // that fires early as well as one that fires late.
    await jest.advanceTimersByTimeAsync(24999);
    expect(backend.signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.signals[0].aborted).toBe(true);
    expect(isConnectionError(await outcome, 'TIMEOUT')).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the deadline over a body that stops arriving after the headers', async () => {
    // The pull never settles, so the headers are there but `text()` would wait forever. The fetch
    // below also ignores its signal, so the failure has to come from the wrapped body reader.
    const stalled = new Response(
      new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) }),
    );
    const fetch = (async () => stalled) as typeof globalThis.fetch;
    const response = await createBoundedFetch({ fetch })('https://backend.example');
    const body = response.text().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(24999);
    // One timer still pending after the response was returned shows that the deadline did not end
    // with the headers.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(connectionIssue(await body)).toBe('timeout');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('forwards a caller abort to the request at once', async () => {
    const backend = silentFetch();
    const caller = new AbortController();
    const outcome = createBoundedFetch({ fetch: backend.fetch })('https://backend.example', {
      signal: caller.signal,
    }).catch((e: Error) => e);
    await jest.advanceTimersByTimeAsync(100);
    caller.abort();
    // The deadline has not passed at 100 ms, so the platform's own error comes through instead of
    // TIMEOUT.
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('aborts at once when the caller signal is already aborted', async () => {
    const backend = silentFetch();
    const caller = new AbortController();
    caller.abort();
    const outcome = createBoundedFetch({ fetch: backend.fetch })('https://backend.example', {
      signal: caller.signal,
    }).catch((e: Error) => e);
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.signals[0].aborted).toBe(true);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
  });

  it('hands back the answer unchanged, keeps the other options and stops listening to the caller once the body is read', async () => {
    const answer = new Response('{"ok":true}', { status: 201 });
    const seen: RequestInit[] = [];
    const fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return answer;
    }) as typeof globalThis.fetch;
    const caller = new AbortController();
    const response = await createBoundedFetch({ fetch })('https://backend.example', {
      method: 'POST',
      headers: { apikey: 'public' },
      signal: caller.signal,
    });
    // Identity matters here: the wrapper replaces the body readers on the response itself and
    // makes no copy.
    expect(response).toBe(answer);
    expect(seen[0]).toMatchObject({ method: 'POST', headers: { apikey: 'public' } });
    expect(seen[0].signal).not.toBe(caller.signal);
    await expect(response.json()).resolves.toEqual({ ok: true });
    // Reading the body released the deadline and removed the listener on the caller's signal, so
    // this late abort no longer reaches the request.
    caller.abort();
    expect(seen[0].signal?.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
