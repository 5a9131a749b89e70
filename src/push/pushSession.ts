import {
  isVelantiraData,
  isVelantiraPush,
  type PushNotification,
  type PushResponse,
} from './pushPayload';

/** First delay of a registration retry. */
export const PUSH_RETRY_BASE_MS = 5000;
/** Longest delay between registration retries. */
export const PUSH_RETRY_MAX_MS = 60000;

/** Delay before the next registration attempt after `failures` earlier failures in a row. */
export function pushRetryDelay(failures: number): number {
  return Math.min(PUSH_RETRY_MAX_MS, PUSH_RETRY_BASE_MS * 2 ** Math.min(failures, 4));
}

type Remover = () => void;

export interface PushSessionOptions {
  /** Retry failed registrations with back-off. */
  retryRegistration: boolean;
  /**
   * Whether a failure is worth the back-off retry; one that cannot pass again in this build waits
   * for the next foreground return, network recovery or token change instead. All are by default.
   */
  retryable?(error: unknown): boolean;
  /** Told of every failed registration attempt. */
  onError(error: unknown): void;
  /** Whether the app is in the foreground; registration runs only then. */
  isActive(): boolean;
  /** The full, idempotent registration sequence. */
  register(): Promise<void>;
  /** Removes this installation's registration on the backend. */
  unregister(): Promise<void>;
  /** Makes the product store sync. */
  refresh(): Promise<void>;
  /** Tells the screens that the user opened one of this app's pushes. */
  onOpen(): void;
  /** Calls back on foreground returns and network recoveries; returns the remover. */
  onActive(callback: () => void): Remover;
  /** Calls back when the device's push token changes. */
  onToken(callback: () => void): Remover;
  /** Calls back when the user opens a notification. */
  onResponse(callback: (response: PushResponse) => void): Remover;
  /** Calls back when a notification arrives while the app runs. */
  onReceived?(callback: (notification: PushNotification) => void): Remover;
  /** The response that opened the app, if any. */
  lastResponse(): Promise<PushResponse | null> | PushResponse | null;
  /** Clears that stored response. */
  clearResponse(): Promise<void> | void;
  /** Timers; the global ones unless a test gives its own. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface PushSession {
  /** Stops everything of this session; the registration stays on the backend. */
  dispose(): void;
  /** Stops everything and removes the registration; ends when that call has ended. */
  logout(): Promise<void>;
}

/**
 * Keeps the device registered while a user is signed in: registers at once, again on every
 * foreground return, network recovery and token change (triggers during a run collapse into one
 * more run), retries failures with back-off while in the foreground, and turns opened and received
 * pushes of this app into store refreshes and the screens' switch to the map.
 */
export function createPushSession(options: PushSessionOptions): PushSession {
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const cancel =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let disposed = false;
  let registering = false;
  let runAgain = false;
  let failures = 0;
  let retryTimer: unknown = null;
  const handled = new Set<string>();
  const removers: Remover[] = [];

  const cancelRetry = () => {
    if (retryTimer !== null) cancel(retryTimer);
    retryTimer = null;
  };

  function register(): void {
    if (disposed || !options.isActive()) return;
    if (registering) {
      runAgain = true;
      return;
    }
    cancelRetry();
    registering = true;
    void run();
  }

  async function run(): Promise<void> {
    try {
      await options.register();
      failures = 0;
    } catch (error) {
      options.onError(error);
      if (options.retryRegistration && !disposed && (options.retryable?.(error) ?? true)) {
        runAgain = false;
        const delay = pushRetryDelay(failures);
        failures += 1;
        retryTimer = later(() => {
          retryTimer = null;
          register();
        }, delay);
      }
    } finally {
      registering = false;
      if (runAgain && !disposed) {
        runAgain = false;
        register();
      }
    }
  }

  async function respond(response: PushResponse | null | undefined): Promise<void> {
    if (disposed || !response || !isVelantiraPush(response)) return;
    const id = response.notification.request.identifier;
    if (typeof id !== 'string' || handled.has(id)) return;
    handled.add(id);
    try {
      await options.clearResponse();
    } catch {
      // A response left stored is only read again by a later session, which skips nothing worse
      // than one more refresh.
    }
    if (disposed) return;
    try {
      await options.refresh();
    } catch {
      // The store records its own sync failures; the screens still switch to the map.
    }
    if (!disposed) options.onOpen();
  }

  function received(notification: PushNotification): void {
    if (disposed || !isVelantiraData(notification?.request?.content?.data)) return;
    options.refresh().catch(() => undefined);
  }

  removers.push(options.onActive(register));
  removers.push(options.onToken(register));
  removers.push(options.onResponse((response) => void respond(response)));
  if (options.onReceived) removers.push(options.onReceived(received));
  void (async () => {
    try {
      await respond(await options.lastResponse());
    } catch {
      // Without the launching response the app simply opens where it was.
    }
  })();
  register();

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelRetry();
    for (const remove of removers.splice(0)) {
      try {
        remove();
      } catch {
        // A listener that cannot be removed only ever sees a disposed session.
      }
    }
  }

  return {
    dispose,
    async logout() {
      dispose();
      try {
        await options.unregister();
      } catch {
        // Sign-out goes on; the backend drops a dead registration on the push service's answer.
      }
    },
  };
}
