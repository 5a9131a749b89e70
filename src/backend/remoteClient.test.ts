/*
 * Checks which settings count as a configured backend and how a client follows the device's
 * network. A hand-driven reachability stands in for NetInfo: the tests send reports through it and
 * count its listeners, first on `watchNetwork` alone and then through a whole client's life.
 */
import { createChunkStorage } from './chunkStorage';
import type { ReachabilityReport } from './reachability';
import {
  backendConfigured,
  createRemoteClient,
  endRemoteClient,
  remoteClient,
  watchNetwork,
} from './remoteClient';
import { createMemoryStore } from './testing/memoryStore';

describe('backend configuration', () => {
  it.each([
    ['an https address and a key', 'https://abc.supabase.co', 'public-key', true],
    ['a plain http address', 'http://abc.supabase.co', 'public-key', false],
    ['an address without scheme', 'abc.supabase.co', 'public-key', false],
    ['an upper-case scheme', 'HTTPS://abc.supabase.co', 'public-key', false],
    ['no address', '', 'public-key', false],
    ['no public key', 'https://abc.supabase.co', '', false],
  ])('treats %s as configured: %s', (_name, backendUrl, publicKey, expected) => {
    expect(backendConfigured({ backendUrl, publicKey })).toBe(expected);
  });

  // The client is created while the module loads, so its value is already settled by the import
  // above.
  it('has no client in a build without backend settings', () => {
    expect(remoteClient).toBeNull();
  });
});

/** A reachability whose listeners a test calls by hand. */
function fakeReachability() {
  const listeners = new Set<(report: ReachabilityReport) => void>();
  return {
    listeners,
    subscribe(listener: (report: ReachabilityReport) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report: (report: ReachabilityReport) => listeners.forEach((listener) => listener(report)),
  };
}

describe('the network a client watches', () => {
  it('is down only after a report says so, and lets the waiting go when it is back', () => {
    const reachability = fakeReachability();
    const watch = watchNetwork(reachability);
    const back = jest.fn();
    watch.whenBack(back);
    // Read before any report arrives: an unknown network counts as up.
    const readings: boolean[] = [watch.down()];
    for (const report of [
      { isConnected: false },
      { isConnected: true, isInternetReachable: false },
      { isConnected: null },
    ]) {
      reachability.report(report);
      readings.push(watch.down());
    }
    // Offline and out of reach both read as down, while null reads as up. Only that last report
    // releases the waiting listener, hence a single call.
    expect(readings).toEqual([false, true, true, false]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('stops listening when stopped, and lets a refresh that waits for the network go', () => {
    const reachability = fakeReachability();
    const watch = watchNetwork(reachability);
    reachability.report({ isConnected: false });
    const back = jest.fn();
    watch.whenBack(back);
    watch.stop();
    // Stopping must release the listener even though the last report said offline; otherwise a
    // held refresh would never go on.
    expect([reachability.listeners.size, watch.down(), back.mock.calls.length]).toEqual([
      0,
      false,
      1,
    ]);
  });

  it('is listened to from the creation of a client until its end', async () => {
    const reachability = fakeReachability();
    const client = createRemoteClient({
      url: 'https://abc.supabase.co',
      key: 'public-key',
      storage: createChunkStorage(createMemoryStore()),
      network: reachability,
    });
    // Creating the client is enough to subscribe; no request has been made yet.
    expect(reachability.listeners.size).toBe(1);
    await endRemoteClient(client);
    expect(reachability.listeners.size).toBe(0);
  });
});
