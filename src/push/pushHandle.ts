import type { KeyValueStore } from '../backend/chunkStorage';
import { networkUp, type Reachability } from '../backend/reachability';
import type { AppStateSource } from '../location/appState';
import type { PushNotifications } from './notifications';
import { notifyPushOpen } from './pushOpen';
import { createPushSession, type PushSession } from './pushSession';
import {
  createRegistration,
  RegistrationFailure,
  unregisterInstallation,
  type RegistrationClient,
} from './registration';

/** The platform services and settings behind push registration. */
export interface PushPlatform {
  client: RegistrationClient | null;
  notifications: PushNotifications;
  store: Pick<KeyValueStore, 'read' | 'write'>;
  appState: AppStateSource;
  reachability: Pick<Reachability, 'subscribe'>;
  installationId(): Promise<string>;
  projectId: string;
  /** Whether the app runs inside the toolkit's development host rather than its own build. */
  developmentHost(): boolean;
  /** Records a push diagnostic. */
  record(state: string, error?: unknown): void;
  /** The process's permission queue (the real one unless a test gives its own foreground rule). */
  permissionQueue?: <T>(request: (released: AbortSignal) => Promise<T>) => Promise<T>;
}

/**
 * Stages whose failure the same build meets again on every attempt: no push project, or no push
 * token (an Android build without its Firebase configuration). Retrying them on a timer would
 * only repeat the failure, so they are recorded once and tried again on the next trigger.
 */
const STANDING_FAILURE_STAGES: ReadonlySet<string> = new Set(['project', 'token']);

const standingFailure = (error: unknown): error is RegistrationFailure =>
  error instanceof RegistrationFailure && STANDING_FAILURE_STAGES.has(error.stage);

/**
 * Starts push registration for the signed-in user: the handle's session registers now and on
 * every foreground return, network recovery and token change, and turns opened pushes into a
 * store refresh and the screens' switch to the map. Yields none without a backend client or inside
 * the development host, where remote pushes cannot arrive.
 */
export async function startPushWith(
  platform: PushPlatform,
  userId: string,
  refresh: () => Promise<void>,
): Promise<PushSession | null> {
  const { client } = platform;
  if (!client) return null;
  if (platform.developmentHost()) {
    platform.record('development-host');
    return null;
  }
  let disposed = false;
  // The standing failure recorded since the last registration, so that it is recorded only once.
  let standing: string | null = null;
  const register = createRegistration({
    userId,
    disposed: () => disposed,
    client,
    notifications: platform.notifications,
    store: platform.store,
    installationId: platform.installationId,
    projectId: platform.projectId,
    record: (state) => {
      standing = null;
      platform.record(state);
    },
    permissionQueue: platform.permissionQueue,
  });
  const session = createPushSession({
    retryRegistration: true,
    retryable: (error) => !standingFailure(error),
    onError(error) {
      if (!(error instanceof RegistrationFailure)) {
        platform.record('registration-failed', error);
        return;
      }
      const state = `${error.stage}-failed`;
      if (standingFailure(error)) {
        if (standing === state) return;
        standing = state;
      }
      platform.record(state, error.cause);
    },
    isActive: () => platform.appState.current() === 'active',
    register,
    unregister: async () =>
      unregisterInstallation(client, await platform.installationId()).catch(() => undefined),
    refresh,
    onOpen: notifyPushOpen,
    onActive(callback) {
      const stopForeground = platform.appState.subscribe((state) => {
        if (state === 'active') callback();
      });
      const stopReachability = platform.reachability.subscribe((report) => {
        if (networkUp(report)) callback();
      });
      return () => {
        stopForeground();
        stopReachability();
      };
    },
    onToken: (callback) => platform.notifications.onTokenChange(callback),
    onResponse: (callback) => platform.notifications.onResponse(callback),
    onReceived: (callback) => platform.notifications.onReceived(callback),
    lastResponse: () => platform.notifications.lastResponse(),
    clearResponse: () => platform.notifications.clearLastResponse(),
  });
  return {
    dispose() {
      disposed = true;
      session.dispose();
    },
    async logout() {
      disposed = true;
      await session.logout();
    },
  };
}
