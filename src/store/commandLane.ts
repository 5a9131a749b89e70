/**
 * The command lane of the product store: one command at a time against the backend, the read and
 * the screen action that may wait for their turn, the fresh position some commands carry, and
 * what a failed command shows.
 */
import { BACKEND_DEADLINE_MS, boundedRequest } from '../backend/boundedRequest';
import { connectionError, connectionIssue } from '../backend/connection';
import { recordConnection } from '../backend/diagnostics';
import type { GeoCommandArgs } from '../backend/contract';
import type { SyncAnswer } from '../encounter/snapshot';
import { administrativeError } from '../encounter/state';
import type { LocationSample } from '../location/geo';
import type { ChatOutbox } from './chatOutbox';
import { commandRefusal, REFUSAL_SHOWN_MS } from './commandRefusals';
import type { StoreContext } from './storeContext';
import { CONNECT_RETRY_TEXT } from './syncLoop';

/** Raised by `saveColor` while busy or offline. */
export const TRY_AGAIN_TEXT = 'Inténtalo de nuevo';
/** Deadline for a fresh GPS sample before a location-bearing command. */
export const CURRENT_SAMPLE_MS = 20000;
/**
 * Longest wait of a screen action for the location publication in flight before it; the deadline
 * of one backend command.
 */
export const ACTION_WAIT_MS = BACKEND_DEADLINE_MS;

export interface CommandLaneDeps {
  readonly context: StoreContext;
  readonly outbox: ChatOutbox;
  /** A fresh random UUID on every call (chat message ids). */
  readonly newId: () => string;
  /** Applies one command's answer; false when it was not applied. */
  apply(answer: SyncAnswer, ofCommand: boolean): boolean;
  /** The sync running now, if any: a command waits for it. */
  runningSync(): Promise<void> | null;
  refresh(): Promise<void>;
  suspended(): boolean;
  networkUp(): boolean;
  /** What follows a command when nothing waited for it. */
  followUpIfWanted(): void;
}

export interface CommandLane {
  /** Whether a command holds the backend. */
  busy(): boolean;
  /**
   * Runs one command; resolves true when its answer arrived, never rejects. Commands run one at a
   * time: a "read" that arrives meanwhile waits in its own slot, one screen action waits for an
   * automatic command (`automatic`: a location publication), and anything else is dropped. Chat
   * messages never arrive here while another command runs: they wait in the outbox.
   */
  run(payload: GeoCommandArgs, automatic?: boolean): Promise<boolean>;
  /** Keeps this read as the one that waits, and sends it once the connection allows. */
  queueRead(payload: GeoCommandArgs): void;
  /**
   * Starts the queued read, else the oldest message waiting to be sent, when nothing runs and the
   * connection is ready; true when one started.
   */
  startQueued(): boolean;
  /** Saves the vehicle colour; completes once the answer is applied; raises on failure. */
  saveColor(colorId: string): Promise<void>;
  /** The refusal of a command still on the screen, which applied snapshots keep. */
  heldNotice(): string | undefined;
  dispose(): void;
}

export function createCommandLane(deps: CommandLaneDeps): CommandLane {
  const { context, outbox } = deps;
  const { clock, transport, user } = context;
  const gps = transport.gps;
  let commandInFlight = false;
  /** Whether the command in flight is an automatic one (a location publication). */
  let automaticInFlight = false;
  let queuedRead: GeoCommandArgs | null = null;
  /** The refusal on the screen, until its timer ends it. */
  let refusal: { text: string; timer: unknown } | null = null;
  /** The one screen action waiting for the publication in flight. */
  let waitingAction: {
    payload: GeoCommandArgs;
    timer: unknown;
    done: (answered: boolean) => void;
  } | null = null;

  function currentSample(): Promise<LocationSample> {
    const source = gps;
    if (!source) return Promise.reject(connectionError('INTERRUPTED'));
    return boundedRequest(() => source.current(), CURRENT_SAMPLE_MS).then(context.onServerClock);
  }

  function needsLocation(payload: GeoCommandArgs): boolean {
    // With the backend's location features off (no geographic state) nothing waits for a fix.
    if (!gps || !context.state().geo) return false;
    switch (payload.p_action) {
      case 'request':
      case 'accept':
        return true;
      case 'arrive':
        return context.state().geo?.arrivalAllowed !== true;
      case 'availability':
        return payload.p_value === true;
      default:
        return false;
    }
  }

  /**
   * Holds a screen action until the publication in flight has ended, so that a decision such as
   * "Aceptar" is not lost to a position report the user never asked for. The wait is bounded by
   * the command deadline; past it the action fails like a command that timed out.
   */
  function waitForPublication(payload: GeoCommandArgs): Promise<boolean> {
    return new Promise<boolean>((done) => {
      const entry = {
        payload,
        done,
        timer: clock.setTimeout(() => {
          if (waitingAction !== entry) return;
          waitingAction = null;
          done(false);
          if (context.isDisposed() || deps.suspended()) return;
          recordConnection('rest', 'command-failed', connectionError('TIMEOUT'));
          context.replace({ ...context.state(), syncError: CONNECT_RETRY_TEXT });
          void deps.refresh();
        }, ACTION_WAIT_MS),
      };
      waitingAction = entry;
    });
  }

  function dropWaitingAction(): void {
    const waiting = waitingAction;
    if (waiting === null) return;
    waitingAction = null;
    clock.clearTimeout(waiting.timer);
    waiting.done(false);
  }

  async function run(payload: GeoCommandArgs, automatic = false): Promise<boolean> {
    if (context.isDisposed()) return false;
    if (commandInFlight) {
      if (payload.p_action === 'read') queuedRead = payload;
      else if (!automatic && automaticInFlight && waitingAction === null)
        return waitForPublication(payload);
      return false;
    }
    commandInFlight = true;
    automaticInFlight = automatic;
    let answered = false;
    try {
      const sync = deps.runningSync();
      if (sync !== null) await sync;
      if (context.isDisposed()) return false;
      let args = payload;
      if (needsLocation(payload)) {
        const location = await currentSample();
        if (context.isDisposed()) return false;
        args = { ...payload, p_location: location };
      }
      const snapshot = await transport.command(args);
      if (context.isDisposed()) return false;
      answered = true;
      if (
        payload.p_action === 'reject' ||
        (payload.p_action === 'cancel' && user.role === 'driver')
      ) {
        const state = context.state();
        context.set({ ...state, rejectSound: state.rejectSound + 1 });
      }
      // A sample is written where none of this user's feeds look (but for the one arrival mark), so
      // a change signal during a location command is somebody else's and keeps its follow-up.
      const applied = deps.apply(snapshot, payload.p_action !== 'location');
      // The backend took the message even when its answer could not be applied.
      const confirmed = payload.p_action === 'message' && outbox.confirm(payload.p_message_id);
      if (confirmed) context.set(outbox.show(context.state()));
      if (!applied || confirmed) context.notify();
    } catch (error) {
      if (!context.isDisposed()) commandFailed(payload, error);
    } finally {
      commandInFlight = false;
      automaticInFlight = false;
      if (!context.isDisposed()) afterCommand();
    }
    return answered;
  }

  function commandFailed(payload: GeoCommandArgs, error: unknown): void {
    const issue = connectionIssue(error);
    const message = payload.p_action === 'message';
    if (message) outbox.failed(payload, issue);
    const state = context.state();
    let next = outbox.show(state);
    if (message && issue === 'backend' && !administrativeError(error)) {
      // The bubble already says the message was not sent; the connection is not what failed.
      recordConnection('rest', 'command-failed', error);
      context.replace(next);
      void deps.refresh();
    } else if (!deps.suspended() && issue !== 'interrupted') {
      recordConnection('rest', 'command-failed', error);
      const notice = administrativeError(error) ?? hold(commandRefusal(error));
      next = notice
        ? { ...next, administrativeNotice: notice }
        : { ...next, syncError: CONNECT_RETRY_TEXT };
      context.replace(next);
      void deps.refresh();
    } else if (next !== state) {
      context.replace(next);
    }
  }

  /**
   * Keeps a refusal on the screen for `REFUSAL_SHOWN_MS`: the sync that follows a failed command
   * would otherwise clear it half a second later, before anyone could read it.
   */
  function hold(text: string | null): string | null {
    if (text === null) return null;
    if (refusal !== null) clock.clearTimeout(refusal.timer);
    const held = {
      text,
      timer: clock.setTimeout(() => {
        if (refusal !== held) return;
        refusal = null;
        const state = context.state();
        if (!context.isDisposed() && state.administrativeNotice === text)
          context.replace({ ...state, administrativeNotice: undefined });
      }, REFUSAL_SHOWN_MS),
    };
    refusal = held;
    return text;
  }

  /** What follows the end of a command: the action that waited for it, else the queues. */
  function afterCommand(): void {
    const waiting = waitingAction;
    if (waiting !== null) {
      // The queued read and the outbox, if any, follow the action when that ends.
      waitingAction = null;
      clock.clearTimeout(waiting.timer);
      void run(waiting.payload).then(waiting.done);
      return;
    }
    if (!startQueued()) deps.followUpIfWanted();
  }

  /**
   * The connection is good enough to send what waits: an applied snapshot since the last failure,
   * and the network up. A command that failed for a connection reason sets `syncError`, which the
   * next applied snapshot clears, so what waits goes out once the connection proved itself again.
   */
  function connectionReady(): boolean {
    const state = context.state();
    return (
      !context.isDisposed() &&
      !deps.suspended() &&
      state.online &&
      state.operationalReady === true &&
      state.syncError === undefined
    );
  }

  function startQueued(): boolean {
    if (commandInFlight || !connectionReady()) return false;
    const read = queuedRead;
    if (read !== null) {
      queuedRead = null;
      void run(read);
      return true;
    }
    const message = outbox.next(deps.newId);
    if (message === null) return false;
    void run(message);
    return true;
  }

  async function saveColor(colorId: string): Promise<void> {
    if (context.isDisposed() || commandInFlight || !deps.networkUp())
      throw new Error(TRY_AGAIN_TEXT);
    commandInFlight = true;
    try {
      const sync = deps.runningSync();
      if (sync !== null) await sync;
      if (context.isDisposed()) throw connectionError('INTERRUPTED');
      const snapshot = await transport.command({ p_action: 'color', p_text: colorId });
      deps.apply(snapshot, true);
    } finally {
      commandInFlight = false;
      if (!context.isDisposed()) afterCommand();
    }
  }

  return {
    busy: () => commandInFlight,
    run,
    queueRead(payload) {
      queuedRead = payload;
      startQueued();
    },
    startQueued,
    saveColor,
    heldNotice: () => refusal?.text,
    dispose() {
      dropWaitingAction();
      queuedRead = null;
      if (refusal !== null) clock.clearTimeout(refusal.timer);
      refusal = null;
    },
  };
}
