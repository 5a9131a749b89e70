/*
 * Drives a push session by hand and counts what it does. `harness` builds the session over plain
 * sets of listeners and counters in `t`; tests then fire foreground returns, token changes,
 * openings and arrivals and compare the counts. The first group covers registration runs:
 * back-off, collapsing of triggers, the background and the end of a session. The second covers
 * which pushes lead to a refresh and to the switch of screens. Fake timers hold the clock, so work
 * that a trigger starts is settled by advancing it, often by zero.
 */
import { createPushSession, pushRetryDelay, type PushSessionOptions } from './pushSession';
import { PUSH_TYPE, PUSH_VERSION, type PushNotification, type PushResponse } from './pushPayload';
import { responseOf } from './testing/fakePush';

const OURS = { type: PUSH_TYPE, version: PUSH_VERSION };

/** A session over hand-driven listeners; `register` answers from a script of outcomes. */
function harness(
  overrides: Partial<PushSessionOptions> = {},
  outcomes: ('fail' | 'ok' | 'hold')[] = [],
) {
  const t = {
    active: true,
    runs: 0,
    /** Outcome of each run in order; past the end every run succeeds. */
    outcomes: [...outcomes],
    held: [] as (() => void)[],
    errors: [] as unknown[],
    refreshes: 0,
    opens: 0,
    unregisters: 0,
    cleared: 0,
    launch: null as PushResponse | null,
    active$: new Set<() => void>(),
    token$: new Set<() => void>(),
    response$: new Set<(r: PushResponse) => void>(),
    received$: new Set<(n: PushNotification) => void>(),
  };
  // Serves as all four subscription options: the returned remover empties the set again, so the
  // set sizes show which listeners a session has left behind.
  const listen =
    <T>(set: Set<T>) =>
    (listener: T) => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  // Creating the session already starts the first run, so with the default options `t.runs` is 1
  // when the harness returns. An override replaces the counting default, so its counter in `t`
  // then stays at 0.
  const session = createPushSession({
    retryRegistration: true,
    onError: (error) => t.errors.push(error),
    isActive: () => t.active,
    register: () => {
      t.runs += 1;
      const outcome = t.outcomes.shift() ?? 'ok';
      if (outcome === 'fail') return Promise.reject(new Error('attempt failed'));
      // Parks the resolver in `t.held`, which leaves the run in progress until the test calls it.
      if (outcome === 'hold') return new Promise<void>((resolve) => t.held.push(resolve));
      return Promise.resolve();
    },
    unregister: async () => {
      t.unregisters += 1;
    },
    refresh: async () => {
      t.refreshes += 1;
    },
    onOpen: () => {
      t.opens += 1;
    },
    onActive: listen(t.active$),
    onToken: listen(t.token$),
    onResponse: listen(t.response$),
    onReceived: listen(t.received$),
    // The session asks for this while it is being created, so a launching response has to come in
    // through `overrides`; setting `t.launch` afterwards is too late.
    lastResponse: async () => t.launch,
    clearResponse: async () => {
      t.cleared += 1;
    },
    ...overrides,
  });
  return {
    t,
    session,
    foreground: () => t.active$.forEach((listener) => listener()),
    open: (response: PushResponse) => t.response$.forEach((listener) => listener(response)),
    arrive: (data: unknown) =>
      t.received$.forEach((listener) =>
        listener({ request: { identifier: 'r', content: { data } } }),
      ),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration runs', () => {
  it('retries failures after 5, 10, 20, 40 s and then every 60 s, and a success resets the sequence', async () => {
    // The exponent stops at 4: 5000 * 2 ** 4 is 80000, which the maximum cuts to 60000, so 4, 5
    // and 9 failures give the same delay.
    expect([0, 1, 2, 3, 4, 5, 9].map(pushRetryDelay)).toEqual([
      5000, 10000, 20000, 40000, 60000, 60000, 60000,
    ]);
    const { t, foreground } = harness({}, [
      'fail',
      'fail',
      'fail',
      'fail',
      'fail',
      'fail',
      'ok',
      'fail',
    ]);
    // Advancing by zero lets pending promise callbacks run, so the first failure is caught and its
    // retry scheduled before the clock moves.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.runs).toBe(1);
    const runTimes: number[] = [];
    for (const delay of [5000, 10000, 20000, 40000, 60000, 60000]) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      runTimes.push(t.runs);
      await jest.advanceTimersByTimeAsync(1);
    }
    // Each retry came exactly at its delay, not a millisecond before.
    expect(runTimes).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.runs).toBe(7);
    expect(t.errors).toHaveLength(6);
    // After the success, the next failure starts again at 5 s.
    foreground();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.runs).toBe(8);
    // The seventh run set the failure count back to 0. Had it stayed at 6, this retry would wait
    // 60 s and the count would still be 8.
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.runs).toBe(9);
  });

  it('collapses three foreground returns during a running registration into one more run', async () => {
    const { t, foreground } = harness({}, ['hold']);
    await jest.advanceTimersByTimeAsync(0);
    foreground();
    foreground();
    // A token change ends in the same function as a foreground return. During a run that function
    // only sets a flag, so three triggers leave one further run.
    t.token$.forEach((listener) => listener());
    expect(t.runs).toBe(1);
    t.held[0]();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.runs).toBe(2);
    // Two minutes is longer than the longest back-off, so a leftover timer would show as a third
    // run.
    await jest.advanceTimersByTimeAsync(120000);
    expect(t.runs).toBe(2);
  });

  it('registers nothing in the background, leaves the retry to the next foreground return', async () => {
    const { t, foreground } = harness({}, ['fail']);
    await jest.advanceTimersByTimeAsync(0);
    t.active = false;
    // The retry timer fires at 5 s, but registration returns early while the app is inactive and
    // sets no new timer.
    await jest.advanceTimersByTimeAsync(60000);
    expect(t.runs).toBe(1);
    // The trigger alone is not enough: `isActive` still answers false here, so no run starts.
    foreground();
    expect(t.runs).toBe(1);
    t.active = true;
    foreground();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.runs).toBe(2);
  });

  it('stops retrying and listening when disposed; logout also unregisters, even when that fails', async () => {
    const { t, session, foreground } = harness({}, ['fail']);
    await jest.advanceTimersByTimeAsync(0);
    session.dispose();
    await jest.advanceTimersByTimeAsync(60000);
    foreground();
    expect(t.runs).toBe(1);
    expect(t.active$.size + t.token$.size + t.response$.size + t.received$.size).toBe(0);
    // Disposal leaves the registration on the backend; only logout removes it.
    expect(t.unregisters).toBe(0);

    const failing = harness({
      unregister: () => Promise.reject(new Error('offline')),
    });
    await expect(failing.session.logout()).resolves.toBeUndefined();
    const plain = harness();
    await plain.session.logout();
    expect(plain.t.unregisters).toBe(1);
  });
});

describe('opened and received pushes', () => {
  it('refreshes, then tells the screens, once per notification identifier', async () => {
    const { t, open } = harness();
    open(responseOf(OURS, 'n-7'));
    await jest.advanceTimersByTimeAsync(0);
    open(responseOf(OURS, 'n-7'));
    await jest.advanceTimersByTimeAsync(0);
    // The second opening stops at the set of handled identifiers, before the stored response is
    // cleared again.
    expect([t.refreshes, t.opens, t.cleared]).toEqual([1, 1, 1]);
    open(responseOf(OURS, 'n-8'));
    await jest.advanceTimersByTimeAsync(0);
    expect([t.refreshes, t.opens]).toEqual([2, 2]);
  });

  it('handles the notification that launched the app once, though it is also reported as opened', async () => {
    const launch = responseOf(OURS, 'launch-1');
    const pending = harness({ lastResponse: async () => launch });
    await jest.advanceTimersByTimeAsync(0);
    // By now the launching response has been handled and its identifier remembered, so the same
    // response arriving through the listener is dropped.
    pending.open(launch);
    await jest.advanceTimersByTimeAsync(0);
    expect([pending.t.refreshes, pending.t.opens, pending.t.cleared]).toEqual([1, 1, 1]);
  });

  it('still switches to the map when clearing or refreshing fails, but not after disposal', async () => {
    const failing = harness({
      clearResponse: () => Promise.reject(new Error('native')),
      refresh: () => Promise.reject(new Error('offline')),
    });
    failing.open(responseOf(OURS, 'a'));
    await jest.advanceTimersByTimeAsync(0);
    expect(failing.t.opens).toBe(1);

    let finishRefresh = () => undefined as void;
    const slow = harness({ refresh: () => new Promise<void>((r) => (finishRefresh = r)) });
    slow.open(responseOf(OURS, 'b'));
    // Lets the opening get past clearing and into the refresh. Disposing earlier would end it
    // before the refresh, with `finishRefresh` still the empty placeholder.
    await jest.advanceTimersByTimeAsync(0);
    slow.session.dispose();
    finishRefresh();
    await jest.advanceTimersByTimeAsync(0);
    // The session checks for disposal again after the refresh, so a late answer no longer moves
    // the screens.
    expect(slow.t.opens).toBe(0);
  });

  // Type and version are compared strictly, so the text '1' does not pass for the number 1.
  // Arrival and opening share this check.
  it.each([
    ['another version', { type: PUSH_TYPE, version: 2 }],
    ['the version as text', { type: PUSH_TYPE, version: '1' }],
    ['another type', { type: 'other.app', version: PUSH_VERSION }],
    ['no type', { version: PUSH_VERSION }],
    ['no data', undefined],
    ['data that is not a record', 'velantira.encounter'],
  ])('ignores a push with %s on arrival and on opening', async (_case, data) => {
    const { t, open, arrive } = harness();
    arrive(data);
    open(responseOf(data, 'x'));
    await jest.advanceTimersByTimeAsync(0);
    expect([t.refreshes, t.opens, t.cleared]).toEqual([0, 0, 0]);
  });

  it('refreshes on arrival of one of ours and does nothing else; ignores openings without a text id', async () => {
    const { t, open, arrive } = harness();
    arrive(OURS);
    // The data is valid, but a numeric identifier cannot be remembered as handled, so the opening
    // ends before clearing. The one refresh counted below comes from the arrival.
    open(responseOf(OURS, 42));
    await jest.advanceTimersByTimeAsync(0);
    expect([t.refreshes, t.opens, t.cleared]).toEqual([1, 0, 0]);
  });
});
