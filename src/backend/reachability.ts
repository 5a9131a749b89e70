/**
 * The device's network reachability as NetInfo reports it, and the one reading of a report that
 * every part of the app shares: the transport, the backend client's refresh hold, the root's
 * sign-in retries and push registration.
 */

/** One network reachability report, as NetInfo gives it. */
export interface ReachabilityReport {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}

/** The platform's network reachability. */
export interface Reachability {
  /** Calls `listener` with every report; returns the operation that stops listening. */
  subscribe(listener: (report: ReachabilityReport) => void): () => void;
  /** Reads the current reachability once. */
  read(): Promise<ReachabilityReport>;
}

type NetInfoModule = typeof import('@react-native-community/netinfo');

/** NetInfo as a `Reachability`; the module is loaded on the call, so plain Node never loads it. */
export function platformReachability(): Reachability {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const NetInfo = (require('@react-native-community/netinfo') as NetInfoModule).default;
  return {
    subscribe: (listener) => NetInfo.addEventListener(listener),
    read: () => NetInfo.fetch(),
  };
}

/**
 * Whether the network is up: only a report that says the device is offline, or that the
 * internet is out of reach, counts as down. NetInfo reports null while it does not know yet (the
 * first report of a start, the internet check still running); that counts as up, so a request is
 * tried and fails as a connection error when the network really is gone, rather than waiting
 * for a report that may be late to come.
 */
export function networkUp(report: ReachabilityReport | null | undefined): boolean {
  return report?.isConnected !== false && report?.isInternetReachable !== false;
}
