/*
 * Tabulates how a network report, whose two flags may be true, false, null or left out, becomes
 * one up-or-down answer: in these rows a flag that is exactly false means down, and anything
 * unknown counts as up.
 */
import { networkUp, type ReachabilityReport } from './reachability';

describe('networkUp', () => {
  // The flags are weighed independently: `isConnected: false` wins over a reachable internet, and
  // `isInternetReachable: false` wins over a connection that is true or null.
  it.each<[string, ReachabilityReport | null | undefined, boolean]>([
    [
      'connected with the internet in reach',
      { isConnected: true, isInternetReachable: true },
      true,
    ],
    [
      'connected, internet check still running',
      { isConnected: true, isInternetReachable: null },
      true,
    ],
    ['connected, internet check not reported', { isConnected: true }, true],
    [
      "not known yet (a start's first report)",
      { isConnected: null, isInternetReachable: null },
      true,
    ],
    ['not known yet, nothing else said', { isConnected: null }, true],
    ['an empty report', {}, true],
    ['no report at all', undefined, true],
    ['no report (null)', null, true],
    ['offline', { isConnected: false, isInternetReachable: false }, false],
    ['offline, internet not reported', { isConnected: false }, false],
    [
      'offline while the internet check lags',
      { isConnected: false, isInternetReachable: true },
      false,
    ],
    ['on a network without internet', { isConnected: true, isInternetReachable: false }, false],
    [
      'not known, but the internet out of reach',
      { isConnected: null, isInternetReachable: false },
      false,
    ],
  ])('%s: %p', (_case, report, up) => {
    // `toBe` demands a real boolean, so a null or undefined passed through from the report would
    // fail.
    expect(networkUp(report)).toBe(up);
  });
});
