/**
 * Background approach location: keeps a driver's position reaching the backend while the app is
 * not in the foreground (driving to a passenger with a navigation app open, the pause after a
 * completion, and while available). Each sync snapshot names a target; one serialised lifecycle
 * starts and stops the platform's background updates for it; the task body reports every delivery
 * to the backend, which also tells it when to stop.
 *
 * Every platform service and backend call comes in through `BackgroundDeps`. The process-wide
 * instance behind the exported operations loads the real modules lazily, so this file also loads
 * under plain Node once `configureBackground` has been given the services there.
 */
import type { ConfirmDialog } from '../ui/dialogs';
import {
  unavailableBackgroundDeps,
  type BackgroundClient,
  type BackgroundDeps,
  type BackgroundLocationArgs,
  type RpcAnswer,
} from './backgroundDeps';
import { shouldPublish, type LocationSample } from './geo';
import { sampleFromFix } from './gps';
// The system's permission texts (app.config.ts) read the same file, so the two cannot drift.
import locationPurpose from './locationPurpose.json';
import { permissionUnanswered } from './permissions';

export {
  unavailableBackgroundDeps,
  type BackgroundClient,
  type BackgroundDeps,
  type BackgroundLocationArgs,
} from './backgroundDeps';

/** What the background updates serve. */
export interface BackgroundTarget {
  /** The driver's user id. */
  userId: string;
  /** Backend id of the encounter being served; null while the driver is only available. */
  encounterId: string | null;
}

/** The record kept in the plain key-value store while background updates are meant to run. */
export interface ApproachRecord {
  userId: string;
  encounterId: string | null;
  /** When the backend last confirmed that the updates are wanted, ms since the epoch. */
  confirmedAt: number;
  /** The last sample the task published. */
  last: LocationSample | null;
}

/** Without backend confirmation for this long, the task gives up at its next failed delivery. */
export const BACKGROUND_OFFLINE_LIMIT_MS = 120000;
/** Name under which the task is defined and the location updates are bound. */
export const BACKGROUND_TASK_NAME = 'velantira-approach-location-v1';
/** Plain key-value store key of the approach record. */
export const APPROACH_RECORD_KEY = 'velantira.background.approach.v1';

/** Key of the lifecycle before its first reconciliation: never equal to any target's key. */
const UNINITIALIZED = 'uninitialized';

export const BACKGROUND_UNAVAILABLE = 'Instala el nuevo build para compartir ubicación al navegar.';
export const BACKGROUND_PERMISSION_REFUSED =
  'Permite ubicación Siempre en Ajustes para compartir tu posición al navegar.';
export const BACKGROUND_SESSION_FAILED = 'No pudimos preparar tu sesión para navegación.';
export const BACKGROUND_SYNC_FAILED =
  'No pudimos activar la ubicación al navegar. Reintenta desde Navegar.';
export const BACKGROUND_TASK_FAILED = 'No se pudo actualizar la ubicación en segundo plano.';

/** The explanation shown before the system's background permission request. */
export const BACKGROUND_PERMISSION_DIALOG: ConfirmDialog = Object.freeze({
  title: 'Ubicación de Velantira',
  message: locationPurpose.backgroundExplanation,
  cancelLabel: 'Ahora no',
  confirmLabel: 'Continuar',
});

/** One position fix as the platform delivers it to the task. */
export interface BackgroundFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  /** Fix time, ms since the epoch. */
  timestamp: number;
}

/** One delivery of background locations: fixes oldest first, or an error. */
export interface BackgroundDelivery {
  locations?: readonly BackgroundFix[] | null;
  error?: unknown;
}

/** A serialised start/stop machine for one target at a time. */
export interface BackgroundLifecycle {
  /** Asks for `target` (or none); completes once that wish, or a later one, is applied. */
  set(target: BackgroundTarget | null): Promise<void>;
  /** The desired target. */
  get(): BackgroundTarget | null;
}

/** Background location with its own module state; the app uses the process-wide instance. */
export interface BackgroundLocation {
  syncBackground(target: BackgroundTarget | null): void;
  ensureBackground(target: BackgroundTarget, stillWanted: () => boolean): Promise<boolean>;
  stopBackground(): Promise<void>;
  backgroundError(): string;
  /** The task body: handles one delivery of background locations. */
  handleDelivery(delivery: BackgroundDelivery): Promise<void>;
}

const ACTIVE_ENCOUNTER = new Set(['approaching', 'waiting_passenger_confirmation']);

/** One encounter row as the target rule reads it. */
interface TargetRow {
  readonly id: string;
  readonly status: string;
  readonly driver_id: string | null;
}

/** The parts of a sync snapshot that name the background target. */
export interface TargetSnapshot {
  readonly profile: { readonly id: string; readonly role: string };
  readonly encounters: readonly TargetRow[];
  readonly driver_profile?: {
    readonly availability: boolean;
    readonly auto_available: boolean;
  } | null;
}

/**
 * The target of background updates for a snapshot: the driver's approaching or arrived encounter;
 * else, with `auto_available`, his completed encounter (the pause after it); else, when
 * `includeAvailable` and he is available, the driver alone. Passengers have none.
 */
export function backgroundTarget(
  snapshot: TargetSnapshot,
  includeAvailable = false,
): BackgroundTarget | null {
  const profile = snapshot.profile;
  if (profile.role !== 'driver') return null;
  const mine = (row: TargetRow) => row.driver_id === profile.id;
  // Rows that are not objects are skipped, as the projection skips them.
  const encounters = (Array.isArray(snapshot.encounters) ? snapshot.encounters : []).filter(
    (row: unknown) => row !== null && typeof row === 'object' && !Array.isArray(row),
  );
  let found = encounters.find((row) => mine(row) && ACTIVE_ENCOUNTER.has(row.status));
  if (!found && snapshot.driver_profile?.auto_available === true) {
    found = encounters.find((row) => mine(row) && row.status === 'completed');
  }
  if (found) return { userId: profile.id, encounterId: found.id };
  if (includeAvailable && snapshot.driver_profile?.availability === true) {
    return { userId: profile.id, encounterId: null };
  }
  return null;
}

/** "{userId}:{encounterId}", "{userId}:available" without encounter, "" without target. */
export function targetKey(target: BackgroundTarget | null | undefined): string {
  if (!target) return '';
  return `${target.userId}:${target.encounterId ?? 'available'}`;
}

/**
 * Serialises starts and stops: every change of target is a full stop followed by a start, the two
 * never overlap, and the first reconciliation always stops first so that updates left over from
 * an earlier process are cleared. A failing start or stop fails the running reconciliation; the
 * next `set` begins a fresh one.
 */
export function createBackgroundLifecycle(
  start: (target: BackgroundTarget) => Promise<void>,
  stop: () => Promise<void>,
): BackgroundLifecycle {
  let desired: BackgroundTarget | null = null;
  let applied = UNINITIALIZED;
  let reconciling = false;
  let running: Promise<void> = Promise.resolve();

  async function reconcile(): Promise<void> {
    try {
      for (;;) {
        const target = desired;
        const key = targetKey(target);
        if (key === applied) return;
        await stop();
        applied = '';
        if (target) {
          await start(target);
          applied = key;
        }
        if (applied === targetKey(desired)) return;
      }
    } finally {
      // Cleared in the same step as the final check, so a `set` right after starts a new run.
      reconciling = false;
    }
  }

  return {
    set(target) {
      desired = target;
      if (!reconciling) {
        reconciling = true;
        running = reconcile();
      }
      return running;
    },
    get: () => desired,
  };
}

function fixSample(fix: BackgroundFix): LocationSample {
  return sampleFromFix({ ...fix.coords, timestamp: fix.timestamp });
}

function parseRecord(text: string): ApproachRecord {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object')
    throw new Error('approach record is not an object');
  const record = value as Record<string, unknown>;
  const { userId, encounterId, confirmedAt, last } = record;
  if (
    typeof userId !== 'string' ||
    userId === '' ||
    (encounterId !== null && typeof encounterId !== 'string') ||
    typeof confirmedAt !== 'number' ||
    !Number.isFinite(confirmedAt) ||
    (last !== null && (typeof last !== 'object' || Array.isArray(last)))
  ) {
    throw new Error('approach record is malformed');
  }
  return { userId, encounterId, confirmedAt, last: last as LocationSample | null };
}

/** Members in their documented order: userId, encounterId, confirmedAt, last. */
function writeRecord(record: ApproachRecord): string {
  return JSON.stringify({
    userId: record.userId,
    encounterId: record.encounterId,
    confirmedAt: record.confirmedAt,
    last: record.last,
  });
}

/** Makes background location with its own module state over the given platform services. */
export function createBackgroundLocation(deps: BackgroundDeps): BackgroundLocation {
  let foregroundSynced = false;
  let lastRequestedKey = UNINITIALIZED;
  let generation = 0;
  let taskRunning = false;
  let lastError = '';
  /**
   * The last start found no foreground permission yet. Android 11 and later refuse the background
   * request before the foreground one, and then never show it again for that app, so the start
   * waits and every later snapshot tries again until the GPS sampler's request has been granted.
   */
  let awaitingForeground = false;

  const lifecycle = createBackgroundLifecycle(start, stop);

  async function obtainPermission(): Promise<boolean> {
    try {
      return await deps.permissionQueue(async (released) => {
        if (await deps.backgroundPermission()) return true;
        if (!(await deps.confirm(BACKGROUND_PERMISSION_DIALOG))) return false;
        // Past its turn another dialog may be up; the system one must not join it.
        if (released?.aborted) return false;
        return deps.requestBackgroundPermission();
      });
    } catch (error) {
      // A request the platform never answered grants nothing; asking again on every snapshot
      // would only queue another call that hangs.
      if (permissionUnanswered(error)) return false;
      throw error;
    }
  }

  async function refreshedUser(): Promise<string | null> {
    const client = deps.client();
    if (!client) return null;
    try {
      const answer = await client.refreshSession();
      if (answer.error) return null;
      return answer.data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  async function start(target: BackgroundTarget): Promise<void> {
    const mine = generation;
    if (!(await deps.taskAvailable())) {
      lastError = BACKGROUND_UNAVAILABLE;
      return;
    }
    if (!(await deps.foregroundPermission())) {
      awaitingForeground = true;
      return;
    }
    if (!(await obtainPermission())) {
      lastError = BACKGROUND_PERMISSION_REFUSED;
      return;
    }
    if (generation !== mine) return;
    // The refresh also stores fresh tokens where the task will read them.
    if ((await refreshedUser()) !== target.userId) {
      lastError = BACKGROUND_SESSION_FAILED;
      return;
    }
    if (generation !== mine) return;
    const record: ApproachRecord = {
      userId: target.userId,
      encounterId: target.encounterId,
      confirmedAt: deps.now(),
      last: null,
    };
    await deps.storage.setItem(APPROACH_RECORD_KEY, writeRecord(record));
    await deps.startUpdates(BACKGROUND_TASK_NAME);
    lastError = '';
  }

  async function stop(): Promise<void> {
    await deps.storage.removeItem(APPROACH_RECORD_KEY);
    if (await deps.updatesRunning(BACKGROUND_TASK_NAME)) {
      await deps.stopUpdates(BACKGROUND_TASK_NAME);
    }
  }

  function syncBackground(target: BackgroundTarget | null): void {
    foregroundSynced = true;
    const key = targetKey(target);
    if (target && (key !== lastRequestedKey || awaitingForeground)) {
      // The same target again after a start that waited for the foreground permission: the
      // lifecycle counts it as applied, so it goes through a stop to be started again.
      if (awaitingForeground && key === lastRequestedKey)
        lifecycle.set(null).catch(() => undefined);
      awaitingForeground = false;
      lastRequestedKey = key;
      generation += 1;
      const mine = generation;
      lifecycle.set(target).catch(() => {
        lastError = BACKGROUND_SYNC_FAILED;
        // A start that threw (the app left the foreground during the permission turn, the
        // platform refused to start the updates) did not apply the target: forget its key so
        // that the next snapshot tries again. An available driver has no other way to retry.
        if (generation === mine && lastRequestedKey === key) lastRequestedKey = '';
      });
    } else if (!target && lastRequestedKey !== '') {
      lastRequestedKey = '';
      generation += 1;
      lifecycle.set(null).catch(() => undefined);
    }
  }

  async function ensureBackground(
    target: BackgroundTarget,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    const key = targetKey(target);
    try {
      if ((await deps.updatesRunning(BACKGROUND_TASK_NAME)) && targetKey(lifecycle.get()) === key) {
        return true;
      }
      await lifecycle.set(null);
      if (!stillWanted()) return false;
      lastRequestedKey = '';
      generation += 1;
      await lifecycle.set(target);
      lastRequestedKey = key;
      return await deps.updatesRunning(BACKGROUND_TASK_NAME);
    } catch {
      // The caller shows the last error on false: a text left by an earlier attempt would name
      // the wrong cause.
      lastError = BACKGROUND_SYNC_FAILED;
      return false;
    }
  }

  async function stopBackground(): Promise<void> {
    foregroundSynced = false;
    lastRequestedKey = '';
    generation += 1;
    await lifecycle.set(null);
  }

  async function stopFromTask(mine: number): Promise<void> {
    if (generation !== mine) return;
    lastRequestedKey = '';
    generation += 1;
    await lifecycle.set(null);
  }

  function expired(record: ApproachRecord): boolean {
    return deps.now() - record.confirmedAt > BACKGROUND_OFFLINE_LIMIT_MS;
  }

  async function report(
    client: BackgroundClient,
    record: ApproachRecord,
    sample: LocationSample | null,
  ): Promise<RpcAnswer> {
    const args: BackgroundLocationArgs = { p_encounter: record.encounterId };
    if (sample) args.p_location = sample;
    return client.reportLocation(args);
  }

  async function runDelivery(delivery: BackgroundDelivery, mine: number): Promise<void> {
    const text = await deps.storage.getItem(APPROACH_RECORD_KEY);
    if (generation !== mine) return;
    if (text === null) {
      await stopFromTask(mine);
      return;
    }
    const record = parseRecord(text);
    const client = deps.client();
    if ((delivery.error !== undefined && delivery.error !== null) || !client) {
      if (expired(record)) await stopFromTask(mine);
      return;
    }
    const stored = await client.getSession();
    if (stored.error) {
      // Reading can fail while offline (an expired token cannot be refreshed): a failed
      // confirmation, not a foreign session.
      if (expired(record)) await stopFromTask(mine);
      return;
    }
    if (!stored.data.session || stored.data.session.user.id !== record.userId) {
      await stopFromTask(mine);
      return;
    }
    const fixes = delivery.locations ?? [];
    const newest = fixes.length > 0 ? fixSample(fixes[fixes.length - 1]) : null;
    const published = newest && shouldPublish(record.last, newest, deps.now()) ? newest : null;
    let answer: RpcAnswer | null;
    try {
      answer = await report(client, record, published);
    } catch {
      answer = null;
    }
    if (generation !== mine) return;
    if (answer === null || answer.error) {
      if (expired(record)) await stopFromTask(mine);
      return;
    }
    const active = (answer.data as { active?: unknown } | null)?.active === true;
    if (active) {
      await deps.storage.setItem(
        APPROACH_RECORD_KEY,
        writeRecord({ ...record, confirmedAt: deps.now(), last: published ?? record.last }),
      );
    } else {
      await stopFromTask(mine);
    }
  }

  async function handleDelivery(delivery: BackgroundDelivery): Promise<void> {
    // In the foreground after a sync, the foreground sampler and the store publish the position.
    if (taskRunning || (deps.isForeground() && foregroundSynced)) return;
    taskRunning = true;
    const mine = generation;
    try {
      await runDelivery(delivery, mine);
    } catch {
      lastError = BACKGROUND_TASK_FAILED;
      await stopFromTask(mine).catch(() => undefined);
    } finally {
      taskRunning = false;
    }
  }

  return {
    syncBackground,
    ensureBackground,
    stopBackground,
    backgroundError: () => lastError,
    handleDelivery,
  };
}

let processInstance: BackgroundLocation | null = null;
let processDeps: BackgroundDeps | null = null;
let processClient: () => BackgroundClient | null = () => null;

function platformDeps(): BackgroundDeps {
  try {
    // Loaded on first use only, so that plain Node can run this module with its own services.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const platform = require('./backgroundPlatform') as typeof import('./backgroundPlatform');
    return platform.platformBackgroundDeps(() => processClient());
  } catch {
    // Outside a phone or browser bundle the native modules cannot load: no background work here.
    return unavailableBackgroundDeps();
  }
}

function processBackground(): BackgroundLocation {
  if (!processInstance) {
    processDeps ??= platformDeps();
    processInstance = createBackgroundLocation(processDeps);
  }
  return processInstance;
}

/**
 * Gives the process-wide background location its platform services instead of the real modules
 * (a headless run under plain Node). Takes effect with fresh module state.
 */
export function configureBackground(deps: BackgroundDeps): void {
  processDeps = deps;
  processInstance = null;
}

/** Gives the process-wide background location its backend calls; the app's entry does, at start. */
export function provideBackgroundClient(source: () => BackgroundClient | null): void {
  processClient = source;
}

/** Asks for the snapshot's target without waiting; unchanged targets cost nothing. */
export function syncBackground(target: BackgroundTarget | null): void {
  processBackground().syncBackground(target);
}

/**
 * Makes sure background updates run for `target`, restarting them (with the permission dialog if
 * needed) unless they already do. `stillWanted` is asked after the stop; answers whether updates
 * run for the target in the end.
 */
export function ensureBackground(
  target: BackgroundTarget,
  stillWanted: () => boolean,
): Promise<boolean> {
  return processBackground().ensureBackground(target, stillWanted);
}

/** Stops background updates and forgets the foreground sync (sign-out, user change). */
export function stopBackground(): Promise<void> {
  return processBackground().stopBackground();
}

/** The last user-facing failure text; empty when the last start succeeded. */
export function backgroundError(): string {
  return processBackground().backgroundError();
}

/** The task body: handles one delivery of background locations. */
export function handleBackgroundDelivery(delivery: BackgroundDelivery): Promise<void> {
  return processBackground().handleDelivery(delivery);
}
