/*
 * Runs startUpdateChecks against an in-memory update service and foreground source. Service calls
 * land in one shared list, so their order shows when a check ran and whether a download followed.
 * Where updates are on, the tests flush before the next return to the foreground, because a return
 * during a running check is ignored.
 */
import { startUpdateChecks, type UpdateService } from './updateCheck';

function fakeUpdates(isEnabled = true) {
  const calls: string[] = [];
  // Read at each check, so a test can change the outcome between two checks.
  const state = { available: true, fail: false };
  const updates: UpdateService = {
    isEnabled,
    checkForUpdateAsync: async () => {
      calls.push('check');
      if (state.fail) throw new Error('offline');
      return { isAvailable: state.available };
    },
    fetchUpdateAsync: async () => void calls.push('fetch'),
  };
  let listener: (state: string) => void = () => undefined;
  const foreground = {
    subscribe: (next: (state: string) => void) => {
      listener = next;
      // Stopping swaps in a listener that does nothing, so a later emit reaches no check.
      return () => (listener = () => undefined);
    },
  };
  return { updates, foreground, calls, state, emit: (s: string) => listener(s) };
}

/**
 * setImmediate fires after the queued promise callbacks, so a check and its download have finished
 * by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('update checks', () => {
  it('check on start and on each return to the foreground, download, and never reload', async () => {
    const fake = fakeUpdates();
    const stop = startUpdateChecks(fake.updates, fake.foreground);
    await flush();
    fake.state.available = false;
    fake.emit('background');
    fake.emit('active');
    await flush();
    // The start gives check and fetch, 'background' gives nothing, and 'active' gives a check that
    // finds no update.
    expect(fake.calls).toEqual(['check', 'fetch', 'check']);
    expect('reloadAsync' in fake.updates).toBe(false);
    stop();
    fake.emit('active');
    await flush();
    expect(fake.calls).toHaveLength(3);
  });

  it('try again on the next return after a failed check', async () => {
    const fake = fakeUpdates();
    fake.state.fail = true;
    startUpdateChecks(fake.updates, fake.foreground);
    await flush();
    fake.state.fail = false;
    fake.emit('active');
    await flush();
    expect(fake.calls).toEqual(['check', 'check', 'fetch']);
  });

  it('do nothing where updates are off', async () => {
    const fake = fakeUpdates(false);
    startUpdateChecks(fake.updates, fake.foreground);
    fake.emit('active');
    await flush();
    expect(fake.calls).toEqual([]);
  });
});
