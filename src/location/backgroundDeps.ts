/** The platform services and backend calls that background location is built on. */
import type { ConfirmDialog } from '../ui/dialogs';
import type { LocationSample } from './geo';

export interface SessionAnswer {
  data: { session: { user: { id: string } } | null };
  error: unknown;
}

export interface RpcAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

/**
 * The arguments of `velantira_background_location`: the served encounter, and the sample when it
 * is worth publishing. A type alias, since the backend client's procedure types take only aliases.
 */
export type BackgroundLocationArgs = {
  /** Backend id of the approached encounter; null for a driver who is only available. */
  p_encounter: string | null;
  /** Present only when the sample is worth publishing. */
  p_location?: LocationSample;
};

/**
 * The backend calls of background location, built over the backend client by the composition
 * root. The refresh and the report end within the backend deadline.
 */
export interface BackgroundClient {
  /** Refreshes the auth session, storing fresh tokens where the task reads them. */
  refreshSession(): Promise<SessionAnswer>;
  /** Reads the stored auth session. */
  getSession(): Promise<SessionAnswer>;
  /** Reports one delivery for the encounter; the answer says whether updates are still wanted. */
  reportLocation(args: BackgroundLocationArgs): Promise<RpcAnswer>;
}

/** The platform services of background location. */
export interface BackgroundDeps {
  /** Whether the background task runner works in this installation. */
  taskAvailable(): Promise<boolean>;
  /** Reads the foreground location permission, which the background one must come after. */
  foregroundPermission(): Promise<boolean>;
  /** Reads the background ("always allowed") location permission. */
  backgroundPermission(): Promise<boolean>;
  /** Asks the system for the background location permission; answers whether it was granted. */
  requestBackgroundPermission(): Promise<boolean>;
  /** Starts background location updates bound to the task, with the foreground-service notice. */
  startUpdates(taskName: string): Promise<void>;
  /** Whether updates run for the task. */
  updatesRunning(taskName: string): Promise<boolean>;
  stopUpdates(taskName: string): Promise<void>;
  /** The plain key-value store. */
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  /** Shows the dialog, which a tap beside it does not close; answers true for the confirm button. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /**
   * The process-wide permission queue; the request's signal is aborted when its turn ran out
   * before it finished.
   */
  permissionQueue<T>(request: (released?: AbortSignal) => Promise<T>): Promise<T>;
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
  /** The backend calls, or null without a configured backend. */
  client(): BackgroundClient | null;
  now(): number;
}

/**
 * Services of an installation where background work is not available (the web build, a tool on
 * plain Node): every start ends with the "install the new build" message and nothing ever runs.
 */
export function unavailableBackgroundDeps(overrides: Partial<BackgroundDeps> = {}): BackgroundDeps {
  const entries = new Map<string, string>();
  return {
    taskAvailable: async () => false,
    foregroundPermission: async () => false,
    backgroundPermission: async () => false,
    requestBackgroundPermission: async () => false,
    startUpdates: async () => undefined,
    updatesRunning: async () => false,
    stopUpdates: async () => undefined,
    storage: {
      getItem: async (key) => entries.get(key) ?? null,
      setItem: async (key, value) => void entries.set(key, value),
      removeItem: async (key) => void entries.delete(key),
    },
    confirm: async () => false,
    permissionQueue: (request) => request(),
    isForeground: () => true,
    client: () => null,
    now: () => Date.now(),
    ...overrides,
  };
}
