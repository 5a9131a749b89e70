/** The foreground state and the network, as the root follows them. */
import type { RootDeps } from './rootDeps';

/** What the root does when the app's foreground state or the network changes. */
export interface ConnectivityHandlers {
  /** Back in the foreground and online: refreshes run, and the session is checked at once. */
  resume(): void;
  /** In the background or offline: refreshes pause. */
  pause(): void;
  /** The network went down: no re-check is armed while it stays down. */
  wentOffline(): void;
}

/**
 * Follows the foreground state and the network; returns whether the device is offline now and
 * the operation that stops following.
 */
export function watchConnectivity(
  deps: RootDeps,
  on: ConnectivityHandlers,
): { offline(): boolean; stop(): void } {
  let offline = false;
  let foregroundActive = true;
  const stops = [
    deps.foreground.subscribe((appState) => {
      foregroundActive = appState === 'active';
      if (foregroundActive && !offline) on.resume();
      else on.pause();
    }),
  ];
  // The auth client remembers a token refresh that failed for about a minute and answers every
  // later refresh of that token with the same failure, so refreshes and re-checks made while
  // offline would keep the session failing well after the network is back. They pause while
  // the network is down and run at once when it returns.
  if (deps.network) {
    stops.push(
      deps.network.subscribe((online) => {
        if (online === !offline) return;
        offline = !online;
        if (offline) {
          on.wentOffline();
          on.pause();
        } else if (foregroundActive) {
          on.resume();
        }
      }),
    );
  }
  return {
    offline: () => offline,
    stop() {
      for (const stop of stops) stop();
    },
  };
}
