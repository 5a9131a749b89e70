/*
 * Checks that a session refresh outlasts a network cut, while other requests and other failures go
 * straight through. `fixture` joins a switchable network to a fetch that fails while it is down;
 * the hold calls that fetch, waits on the network's listeners and calls it again. Fake timers must
 * be in place before the wrapper is built, because it takes `Date.now` at that moment to measure
 * the hold.
 */
import { holdRefreshWhileOffline, type NetworkWatch } from './offlineRefresh';

const REFRESH = 'https://api.test/auth/v1/token?grant_type=refresh_token';
const OTHER = 'https://api.test/rest/v1/rpc/velantira_geo_command';

/** A network switched by the test, and a fetch that fails while it is down. */
function fixture() {
  let isDown = false;
  // Holds the listeners still waiting; a size of zero at the end of a test shows that the hold
  // withdrew its own.
  const waiting = new Set<() => void>();
  const network: NetworkWatch = {
    down: () => isDown,
    whenBack(listener) {
      waiting.add(listener);
      return () => waiting.delete(listener);
    },
  };
  const sent: string[] = [];
  const fetch = jest.fn(async (input: RequestInfo | URL) => {
    sent.push(String(input));
    // The answer, or the failure, comes a moment after the request leaves.
    await Promise.resolve();
    // The state is read after the pause, so a request that left while the network was up still
    // fails if the cut comes right behind it.
    if (isDown) throw new TypeError('Failed to fetch');
    return new Response('{}', { status: 200 });
  });
  const setDown = (value: boolean) => {
    isDown = value;
    // A listener removes itself from the set when called, so the loop runs over a copy.
    if (!value) for (const listener of [...waiting]) listener();
  };
  const held = holdRefreshWhileOffline(fetch as unknown as typeof globalThis.fetch, network, {
    holdMs: 60_000,
  });
  return { held, sent, setDown, waiting };
}

describe('a session refresh without a network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the network and goes out once it is back, failed at the cut or asked offline', async () => {
    for (const startDown of [false, true]) {
      const { held, sent, setDown } = fixture();
      if (startDown) setDown(true);
      // The cut comes while the first attempt is on its way.
      const answer = held(REFRESH, { method: 'POST' });
      if (!startDown) setDown(true);
      // 45 seconds is within the 60-second hold, so the refresh is still waiting, with one attempt
      // sent. The network's return adds exactly one more.
      await jest.advanceTimersByTimeAsync(45_000);
      const before = sent.length;
      setDown(false);
      await expect(answer).resolves.toHaveProperty('status', 200);
      expect(sent.length).toBe(before + 1);
    }
  });

  it('fails as before when the network stays away past the hold, and lets go of its wait', async () => {
    const { held, setDown, waiting } = fixture();
    setDown(true);
    const answer = held(REFRESH, { method: 'POST' });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens. At 60 seconds the wait ends, one last attempt fails, and its error is passed on
    // because the hold is used up.
    const failed = expect(answer).rejects.toThrow('Failed to fetch');
    await jest.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(waiting.size).toBe(0);
  });

  it.each([
    ['another request, offline', OTHER, true],
    ['a refresh refused with the network up', REFRESH, false],
  ])('passes %s through at once', async (_case, url, down) => {
    const failing = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // This network never announces its return, so a wrapper that waited by mistake would not
    // settle here.
    const network: NetworkWatch = { down: () => down, whenBack: () => () => undefined };
    const direct = holdRefreshWhileOffline(failing as unknown as typeof fetch, network);
    await expect(direct(url)).rejects.toThrow('Failed to fetch');
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('sends at once when the network is reported down but carries the request', async () => {
    const answered = jest.fn(async () => new Response('{}', { status: 200 }));
    // `down` is consulted only after a failed attempt, so a wrong report of no network does not
    // delay a request that works.
    const network: NetworkWatch = { down: () => true, whenBack: () => () => undefined };
    const held = holdRefreshWhileOffline(answered as unknown as typeof fetch, network);
    await expect(held(REFRESH, { method: 'POST' })).resolves.toHaveProperty('status', 200);
    expect(answered).toHaveBeenCalledTimes(1);
  });

  it('ends the wait when the caller aborts', async () => {
    const { held, setDown, waiting } = fixture();
    setDown(true);
    const controller = new AbortController();
    const answer = held(REFRESH, { method: 'POST', signal: controller.signal });
    const aborted = expect(answer).rejects.toBeDefined();
    // Lets the first attempt fail and the wait begin, so that the abort ends the wait and not the
    // attempt.
    await jest.advanceTimersByTimeAsync(1_000);
    controller.abort();
    await aborted;
    expect(waiting.size).toBe(0);
  });
});
