/**
 * The sync loop of the product store: one sync at a time, a single follow-up after a collapsed or
 * failed one, the clock's poll, the watchdog and grace of a connection phase, and the generation
 * that drops answers from before the app last went to the background or came back.
 */
import { connectionIssue } from '../backend/connection';
import { recordConnection } from '../backend/diagnostics';
import type { SyncAnswer } from '../encounter/snapshot';
import type { SessionState } from '../encounter/state';
import type { StoreContext } from './storeContext';

/** Shown while syncs or commands fail for a connection reason. */
export const CONNECT_RETRY_TEXT = 'No pudimos conectar. Reintentando automáticamente…';
/** Shown while the backend refuses syncs with a code of its own. */
export const UPDATE_RETRY_TEXT =
  'No pudimos actualizar tu encuentro. Reintentando automáticamente…';

/** Delay of the single follow-up sync after a collapsed or failed sync or command. */
export const FOLLOW_UP_MS = 500;
/** The clock polls the backend once this long after the last sync ended. */
export const SYNC_POLL_MS = 5000;
/** How long after a connection phase began a missing snapshot counts as a lost connection. */
export const WATCHDOG_MS = 25000;
/** Failed syncs are retried without a message for this long after a connection phase began. */
export const GRACE_MS = 25000;

export interface SyncLoopDeps {
  readonly context: StoreContext;
  /** Applies one answer; false when it was not applied. */
  apply(answer: SyncAnswer): boolean;
  /** Whether a command holds the backend. */
  commandBusy(): boolean;
  /** Starts what waits for the connection; true when something started. */
  startQueued(): boolean;
}

export interface SyncLoop {
  /** Starts a sync or joins the running one; completes when that sync has ended. */
  refresh(): Promise<void>;
  /** The sync running now, if any. */
  running(): Promise<void> | null;
  /** Whether the app is in the background. */
  suspended(): boolean;
  /** Whether the device reports a usable network. */
  networkUp(): boolean;
  /**
   * An answer is being applied: the connection phase's watchdog and grace end, and the poll counts
   * from now. For the answer of a command (`ofCommand`), a sync wished for while it ran is no
   * longer wanted: the change signals that arrive while a command runs are, but for a rare
   * coincidence, the echo of its own write, which its answer shows; the poll catches such a
   * coincidence.
   */
  answered(ofCommand: boolean): void;
  /** Arms the follow-up when a sync was asked for while it could not start. */
  followUpIfWanted(): void;
  /**
   * An unchanged answer confirmed a picture the store does not hold: one sync asks for the whole
   * picture (as soon as it can start, like any other wished-for sync).
   */
  wantWhole(): void;
  /** A sync answer from elsewhere was applied: the poll counts from now. */
  refreshed(): void;
  /** Whether the clock's poll is due. */
  pollDue(): boolean;
  onChange(): void;
  onNetwork(connected: boolean, internetConnected?: boolean): void;
  onLifecycle(suspending?: boolean): void;
  dispose(): void;
}

export function createSyncLoop({
  context,
  apply,
  commandBusy,
  startQueued,
}: SyncLoopDeps): SyncLoop {
  const { clock, transport } = context;
  let suspended = false;
  let networkUp = true;
  let generation = 0;
  let runningRefresh: Promise<void> | null = null;
  let refreshWanted = false;
  /** The next sync asks for the whole picture. */
  let wholeWanted = false;
  let lastRefreshEnd = Number.NEGATIVE_INFINITY;
  let followUp: unknown = null;
  let graceDeadline = 0;
  let watchdog: unknown = null;

  function cancelFollowUp(): void {
    if (followUp !== null) clock.clearTimeout(followUp);
    followUp = null;
  }

  function armFollowUp(): void {
    if (context.isDisposed() || followUp !== null) return;
    followUp = clock.setTimeout(() => {
      followUp = null;
      void refresh();
    }, FOLLOW_UP_MS);
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
  }

  function startWatchdog(): void {
    stopWatchdog();
    watchdog = clock.setTimeout(() => {
      watchdog = null;
      const state = context.state();
      if (context.isDisposed() || suspended || state.operationalReady) return;
      graceDeadline = 0;
      context.replace({
        ...state,
        online: false,
        connectionLost: state.driverAvailable,
        syncError: CONNECT_RETRY_TEXT,
      });
      void refresh();
    }, WATCHDOG_MS);
  }

  function syncFailed(error: unknown, startedIn: number): void {
    if (context.isDisposed() || startedIn !== generation || suspended) return;
    const issue = connectionIssue(error);
    if (issue === 'interrupted') return;
    if (graceDeadline > clock.now()) {
      armFollowUp();
      return;
    }
    recordConnection('rest', 'sync-failed', error);
    const state = context.state();
    if (issue === 'backend') {
      context.replace({
        ...state,
        online: networkUp,
        operationalReady: false,
        connectionLost: false,
        syncError: UPDATE_RETRY_TEXT,
      });
    } else {
      context.replace({ ...state, online: false, syncError: CONNECT_RETRY_TEXT });
    }
  }

  function refresh(): Promise<void> {
    if (context.isDisposed() || suspended) return Promise.resolve();
    if (commandBusy()) {
      refreshWanted = true;
      return Promise.resolve();
    }
    if (runningRefresh !== null) {
      refreshWanted = true;
      return runningRefresh;
    }
    cancelFollowUp();
    refreshWanted = false;
    const startedIn = generation;
    const run = (async () => {
      // The caller's current step (a lifecycle signal, a tick) completes before the sync goes out.
      await Promise.resolve();
      // A command that began in that step (a screen action right after the clock's beat) answers
      // with the whole picture; a sync ahead of it would only hold it up by a round trip.
      if (context.isDisposed() || commandBusy()) return;
      try {
        const whole = wholeWanted;
        wholeWanted = false;
        const answer = await transport.command(
          whole ? { p_action: 'sync', p_known: null } : { p_action: 'sync' },
        );
        if (!context.isDisposed() && startedIn === generation && !suspended) apply(answer);
      } catch (error) {
        syncFailed(error, startedIn);
      }
    })().finally(() => {
      runningRefresh = null;
      lastRefreshEnd = clock.now();
      if (context.isDisposed() || commandBusy() || startQueued()) return;
      if (refreshWanted && followUp === null) armFollowUp();
    });
    runningRefresh = run;
    return run;
  }

  function onNetwork(connected: boolean, internetConnected?: boolean): void {
    if (context.isDisposed()) return;
    const state = context.state();
    const internet = internetConnected === undefined ? state.internetConnected : internetConnected;
    networkUp = internetConnected === undefined ? connected : internetConnected;
    if (connected) {
      if (internet !== state.internetConnected)
        context.replace({ ...state, internetConnected: internet });
      void refresh();
      return;
    }
    context.replace({
      ...state,
      internetConnected: internet,
      online: false,
      operationalReady: false,
      connectionLost: state.driverAvailable || state.connectionLost,
    });
  }

  function onLifecycle(suspending?: boolean): void {
    if (context.isDisposed()) return;
    const toBackground = suspending === true;
    suspended = toBackground;
    generation += 1;
    stopWatchdog();
    cancelFollowUp();
    graceDeadline = toBackground ? 0 : clock.now() + GRACE_MS;
    const next: SessionState = {
      ...context.state(),
      operationalReady: false,
      syncError: undefined,
      connectionLost: false,
    };
    if (!toBackground) {
      next.online = true;
      startWatchdog();
    }
    context.replace(next);
  }

  return {
    refresh,
    running: () => runningRefresh,
    suspended: () => suspended,
    networkUp: () => networkUp,
    answered(ofCommand) {
      stopWatchdog();
      graceDeadline = 0;
      if (ofCommand) refreshWanted = false;
      // Every answer is the user's whole picture at its server time, as fresh as a poll's: an
      // available driver's samples every 5 s would otherwise bring a poll of their own beside each.
      lastRefreshEnd = clock.now();
    },
    followUpIfWanted() {
      if (refreshWanted) armFollowUp();
    },
    wantWhole() {
      wholeWanted = true;
      void refresh();
    },
    refreshed() {
      lastRefreshEnd = clock.now();
    },
    pollDue: () =>
      runningRefresh === null && !commandBusy() && clock.now() - lastRefreshEnd > SYNC_POLL_MS,
    onChange() {
      void refresh();
    },
    onNetwork,
    onLifecycle,
    dispose() {
      cancelFollowUp();
      stopWatchdog();
    },
  };
}
