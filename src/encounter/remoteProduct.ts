/**
 * The live product store of one signed-in user: it owns the session state, turns screen actions
 * into commands on the backend, keeps the state in step with the backend's snapshots, publishes GPS
 * samples, fetches the road route and detects the events that make sounds play.
 *
 * Pure model code: it reaches the backend only through the transport it is given and takes its
 * time and timers from an injectable clock, so it runs unchanged under Jest, plain Node and the app.
 */
import { BACKEND_DEADLINE_MS, boundedRequest } from '../backend/boundedRequest';
import { connectionError, connectionIssue } from '../backend/connection';
import { recordConnection } from '../backend/diagnostics';
import type { GeoCommandAction, GeoCommandArgs, Transport } from '../backend/transportTypes';
import {
  DEFAULT_GEO,
  GEO,
  newerLocation,
  parseTimestamp,
  shouldPublish,
  type LocationSample,
} from '../location/geo';
import { createRemoteProjection } from './projection';
import type { SyncSnapshot } from './snapshot';
import {
  administrativeError,
  canChat,
  membershipActive,
  type CompletedEncounter,
  type Encounter,
  type GeoState,
  type OutgoingMessage,
  type Role,
  type SessionState,
} from './state';

export type { Role } from './state';

/** The signed-in user as the store needs it. */
export interface ProductUser {
  readonly id: string;
  readonly role: Role;
}

/**
 * What a screen hands the store through the session bridge. Fields that an action does not list
 * are ignored; unknown types are ignored too.
 */
export type ScreenAction =
  | { type: 'request_cancel'; id: number }
  | { type: 'keep_waiting' }
  | { type: 'dismiss' }
  | { type: 'dismiss_driver' }
  | { type: 'retry' }
  | { type: 'location'; value: boolean }
  | { type: 'driver_availability'; value: boolean }
  | { type: 'request' }
  | { type: 'accept'; id: number }
  | { type: 'reject'; id: number }
  | { type: 'arrive'; id: number }
  | { type: 'board'; id: number }
  | { type: 'cancel'; id: number }
  | { type: 'message'; id: number; authorId: string; text: string }
  /** Sends again a message the store gave up; `id` is the `OutgoingMessage` id. */
  | { type: 'resend'; id: number }
  | { type: 'read'; role: Role; id: number };

/** Time and timers of the store; the default is the process clock. */
export interface ProductClockSource {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The five operations through which screens and the session bridge read and drive the state. */
export interface EncounterStore {
  /** The current session state; the same object until the next change. */
  getSnapshot(): SessionState;
  /** Registers a listener called after every state change; returns its removal. */
  subscribe(listener: () => void): () => void;
  /** Handles one screen action of `user`. */
  dispatch(user: { readonly id: string }, action: ScreenAction): void;
  /** The state's current encounter. */
  getCurrentEncounter(): Encounter | null;
  /** The state's history of completed encounters. */
  getHistory(): CompletedEncounter[];
}

/** The product store of one signed-in user. */
export interface RemoteProduct {
  readonly encounters: EncounterStore;
  /** One clock step: re-projects the last snapshot, polls, fetches the route, keeps the GPS on. */
  tick(): void;
  /** Starts the GPS sampler (and so its permission prompts). */
  startLocation(): void;
  /** Saves the vehicle colour; completes once the answer is applied; raises on failure. */
  saveColor(colorId: string): Promise<void>;
  /** Starts a sync or joins the running one; completes when that sync has ended. */
  refresh(): Promise<void>;
  /** Ends the store: timers, subscription and GPS stop; listeners are dropped uncalled. */
  dispose(): void;
}

/** Optional construction settings. */
export interface RemoteProductOptions {
  clock?: ProductClockSource;
}

/** Shown while syncs or commands fail for a connection reason. */
export const CONNECT_RETRY_TEXT = 'No pudimos conectar. Reintentando automáticamente…';
/** Shown while the backend refuses syncs with a code of its own. */
export const UPDATE_RETRY_TEXT =
  'No pudimos actualizar tu encuentro. Reintentando automáticamente…';
/** Raised by `saveColor` while busy or offline. */
export const TRY_AGAIN_TEXT = 'Inténtalo de nuevo';
/** Raised when a snapshot belongs to another user or role. */
export const WRONG_SESSION_TEXT = 'Sesión incorrecta';

/** Delay of the single follow-up sync after a collapsed or failed sync or command. */
export const FOLLOW_UP_MS = 500;
/** The clock polls the backend once this long after the last sync ended. */
export const SYNC_POLL_MS = 5000;
/** How long after a connection phase began a missing snapshot counts as a lost connection. */
export const WATCHDOG_MS = 25000;
/** Failed syncs are retried without a message for this long after a connection phase began. */
export const GRACE_MS = 25000;
/** Deadline for a fresh GPS sample before a location-bearing command. */
export const CURRENT_SAMPLE_MS = 20000;
/** How long a driver is told that the passenger cancelled. */
export const PASSENGER_CANCELLED_MS = 8000;
/** An approaching driver whose arrival is not yet allowed publishes at least this often. */
export const APPROACH_PUBLISH_MS = 5000;
/**
 * Longest wait of a screen action for the location publication in flight before it; the deadline
 * of one backend command.
 */
export const ACTION_WAIT_MS = BACKEND_DEADLINE_MS;
/**
 * Sends of one chat message that may fail for a connection reason before the store gives it up
 * and shows it as not sent. Each attempt after the first waits for an applied snapshot.
 */
export const MESSAGE_SEND_ATTEMPTS = 3;

const systemClock: ProductClockSource = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

const COMMAND_TYPES: Partial<Record<string, GeoCommandAction>> = {
  request: 'request',
  driver_availability: 'availability',
  accept: 'accept',
  reject: 'reject',
  arrive: 'arrive',
  board: 'complete',
  cancel: 'cancel',
  message: 'message',
};

const SEARCHING_STATUSES = new Set(['matching', 'rematching', 'offered']);
const SERVING_STATUSES = new Set(['approaching', 'waiting_passenger_confirmation']);
const PERMISSIONS_WITH_LOCATION = new Set(['granted', 'loading', 'unavailable']);

type Row = SyncSnapshot['encounters'][number];
type MessageRow = SyncSnapshot['messages'][number];
type LooseAction = { type?: unknown; id?: unknown; value?: unknown; text?: unknown };

/** A chat message waiting in the store's outbox, with what it takes to send it again. */
interface OutboxEntry {
  /** What the state shows of it. */
  shown: OutgoingMessage;
  /** The command without its message id. */
  payload: GeoCommandArgs;
  /** Taken from the id generator at the first send and kept, so every retry is the same message. */
  messageId: string | null;
  /** Sends that failed for a connection reason. */
  failures: number;
}

/** Actions that name an encounter by its local id; only these carry `p_id`. */
const ACTIONS_WITH_ID = new Set(['accept', 'reject', 'arrive', 'board', 'cancel']);

/**
 * The rows of a snapshot list that are objects with a text id. The snapshot's validation accepts
 * any list, and the projection skips other entries; the store's own readings skip them the same
 * way, so one odd row cannot fail every sync.
 */
function rowsOf<T extends { id: string }>(list: readonly unknown[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (row): row is T =>
      row !== null &&
      typeof row === 'object' &&
      !Array.isArray(row) &&
      typeof (row as { id?: unknown }).id === 'string',
  );
}

/**
 * Milliseconds of a wire time, NaN when it does not parse. The same reader as the snapshot's
 * validation, so that every `server_time` that passed it also orders answers and sets the offset
 * (the platform's own date parser refuses some forms the backend writes, such as "+00" offsets).
 */
function timeOf(text: string | null | undefined): number {
  return parseTimestamp(text) ?? Number.NaN;
}

/**
 * Creates the product store of `user`, talking to the backend through `transport`. `newId` yields a
 * fresh random UUID on every call (chat message ids).
 */
export function createRemoteProduct(
  user: ProductUser,
  transport: Transport,
  newId: () => string,
  options: RemoteProductOptions = {},
): RemoteProduct {
  const clock = options.clock ?? systemClock;
  const projection = createRemoteProjection(user.id, user.role, { clock: () => clock.now() });
  const gps = transport.gps;

  let state: SessionState = { ...projection.initial(), operationalReady: false };
  let last: SyncSnapshot | null = null;
  let offset = 0;
  let disposed = false;
  let suspended = false;
  let networkUp = true;
  let generation = 0;
  let commandInFlight = false;
  let runningRefresh: Promise<void> | null = null;
  let refreshWanted = false;
  let lastRefreshEnd = Number.NEGATIVE_INFINITY;
  let followUp: unknown = null;
  let graceDeadline = 0;
  let watchdog: unknown = null;
  let queuedRead: GeoCommandArgs | null = null;
  /** Chat messages not yet confirmed, in the order the user sent them. */
  let outbox: OutboxEntry[] = [];
  let lastOutgoingId = 0;
  /** Whether the command in flight is an automatic one (a location publication). */
  let automaticInFlight = false;
  /** The one screen action waiting for the publication in flight. */
  let waitingAction: {
    payload: GeoCommandArgs;
    timer: unknown;
    done: (answered: boolean) => void;
  } | null = null;
  let appliedOnce = false;
  const dismissed = new Set<string>();
  const seenMessages = new Set<string>();
  const heardAcceptances = new Set<string>();
  let lastPublished: LocationSample | null = null;
  /** Whether the sampler ever delivered a position to this store. */
  let sampleSeen = false;
  let publishing = false;
  let routeRunning = false;
  let lastRouteFetch = Number.NEGATIVE_INFINITY;
  let listeners: (() => void)[] = [];

  const serverNow = () => clock.now() + offset;

  function notify(): void {
    for (const listener of listeners.slice()) {
      if (disposed) return;
      listener();
    }
  }

  function replace(next: SessionState): void {
    state = next;
    notify();
  }

  function reproject(): void {
    if (last === null) return;
    const online = state.online;
    const projected = projection.project(last, state, serverNow(), dismissed);
    state = projected.online === online ? projected : { ...projected, online };
  }

  /** `next` with the outbox as it stands; the same object when that shows nothing new. */
  function withOutbox(next: SessionState): SessionState {
    if (outbox.length === 0) {
      if (next.outbox === undefined) return next;
      const rest = { ...next };
      delete rest.outbox;
      return rest;
    }
    const shown = outbox.map((entry) => entry.shown);
    const current = next.outbox;
    if (current && current.length === shown.length && current.every((m, i) => m === shown[i]))
      return next;
    return { ...next, outbox: shown };
  }

  function cancelFollowUp(): void {
    if (followUp !== null) clock.clearTimeout(followUp);
    followUp = null;
  }

  function armFollowUp(): void {
    if (disposed || followUp !== null) return;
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
      if (disposed || suspended || state.operationalReady) return;
      graceDeadline = 0;
      replace({
        ...state,
        online: false,
        connectionLost: state.driverAvailable,
        syncError: CONNECT_RETRY_TEXT,
      });
      void refresh();
    }, WATCHDOG_MS);
  }

  /** Applies one answer; false when it was not applied (disposed or stale). */
  function apply(snapshot: SyncSnapshot): boolean {
    if (disposed) return false;
    if (snapshot.profile.id !== user.id || snapshot.profile.role !== user.role) {
      throw new Error(WRONG_SESSION_TEXT);
    }
    if (last !== null && timeOf(snapshot.server_time) < timeOf(last.server_time)) {
      recordConnection('rest', 'stale-discarded');
      return false;
    }
    stopWatchdog();
    graceDeadline = 0;
    const previous = last;
    const wasReady = state.operationalReady === true;
    last = snapshot;
    offset = timeOf(snapshot.server_time) - clock.now();
    const now = serverNow();
    const projected = projection.project(snapshot, state, now, dismissed);

    let newMessages = 0;
    for (const message of rowsOf<MessageRow>(snapshot.messages)) {
      if (!seenMessages.has(message.id) && message.receiver_id === user.id && appliedOnce)
        newMessages += 1;
      seenMessages.add(message.id);
    }

    const previousRows = new Map<string, Row>();
    for (const row of rowsOf<Row>(previous?.encounters)) {
      if (!previousRows.has(row.id)) previousRows.set(row.id, row);
    }

    let accepted = false;
    const mine = (row: Row) =>
      user.role === 'driver' ? row.driver_id === user.id : row.passenger_id === user.id;
    const rows = rowsOf<Row>(snapshot.encounters);
    const acceptance = rows.find((row) => row.status === 'approaching' && mine(row));
    if (acceptance) {
      const key = `${acceptance.id}:${acceptance.assignment_id}`;
      const before = previousRows.get(acceptance.id);
      accepted =
        appliedOnce &&
        !heardAcceptances.has(key) &&
        (user.role === 'driver' || wasReady) &&
        before !== undefined &&
        (user.role === 'driver'
          ? before.assignment_id === acceptance.assignment_id && before.status === 'offered'
          : Boolean(acceptance.driver_id) &&
            Boolean(acceptance.accepted_at) &&
            SEARCHING_STATUSES.has(before.status));
      heardAcceptances.add(key);
    }

    const arrived =
      user.role === 'passenger' &&
      appliedOnce &&
      rows.some((row) => {
        if (row.status !== 'waiting_passenger_confirmation') return false;
        const before = previousRows.get(row.id);
        return (
          before !== undefined &&
          before.assignment_id === row.assignment_id &&
          before.status === 'approaching'
        );
      });

    // A message is confirmed once the backend shows it under its id; one whose encounter ended (or
    // lost its chat) can no longer be sent, and no window would show it.
    const chatId = canChat(projected) ? projected.encounter?.id : undefined;
    outbox = outbox.filter(
      (entry) =>
        !(entry.messageId !== null && seenMessages.has(entry.messageId)) &&
        entry.shown.encounterId === chatId,
    );

    const cancelledByPassenger =
      user.role === 'driver' && appliedOnce
        ? rows.find(
            (row) =>
              row.status === 'cancelled' &&
              Boolean(row.cancelled_by) &&
              row.cancelled_by === row.passenger_id &&
              SERVING_STATUSES.has(previousRows.get(row.id)?.status ?? ''),
          )
        : undefined;

    state = withOutbox({
      ...projected,
      operationalReady: true,
      arrivalSound: arrived ? (projected.arrivalSound ?? 0) + 1 : projected.arrivalSound,
      passengerCancelled: cancelledByPassenger
        ? { id: cancelledByPassenger.id, until: now + PASSENGER_CANCELLED_MS }
        : projected.passengerCancelled,
      rejectSound: cancelledByPassenger ? projected.rejectSound + 1 : projected.rejectSound,
      online: networkUp,
      syncError: undefined,
      administrativeNotice: undefined,
      connectionLost: networkUp ? false : projected.connectionLost,
      acceptSound: accepted ? projected.acceptSound + 1 : projected.acceptSound,
      messageSounds:
        newMessages > 0
          ? {
              ...projected.messageSounds,
              [user.role]: projected.messageSounds[user.role] + newMessages,
            }
          : projected.messageSounds,
    });
    appliedOnce = true;
    notify();
    return true;
  }

  function syncFailed(error: unknown, startedIn: number): void {
    if (disposed || startedIn !== generation || suspended) return;
    const issue = connectionIssue(error);
    if (issue === 'interrupted') return;
    if (graceDeadline > clock.now()) {
      armFollowUp();
      return;
    }
    recordConnection('rest', 'sync-failed', error);
    if (issue === 'backend') {
      replace({
        ...state,
        online: networkUp,
        operationalReady: false,
        connectionLost: false,
        syncError: UPDATE_RETRY_TEXT,
      });
    } else {
      replace({ ...state, online: false, syncError: CONNECT_RETRY_TEXT });
    }
  }

  function refresh(): Promise<void> {
    if (disposed || suspended) return Promise.resolve();
    if (commandInFlight) {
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
      if (disposed) return;
      try {
        const snapshot = await transport.command({ p_action: 'sync' });
        if (!disposed && startedIn === generation && !suspended) apply(snapshot);
      } catch (error) {
        syncFailed(error, startedIn);
      }
    })().finally(() => {
      runningRefresh = null;
      lastRefreshEnd = clock.now();
      if (disposed || commandInFlight || startQueued()) return;
      if (refreshWanted && followUp === null) armFollowUp();
    });
    runningRefresh = run;
    return run;
  }

  function currentSample(): Promise<LocationSample> {
    const source = gps;
    if (!source) return Promise.reject(connectionError('INTERRUPTED'));
    return boundedRequest(() => source.current(), CURRENT_SAMPLE_MS);
  }

  function needsLocation(payload: GeoCommandArgs): boolean {
    if (!gps) return false;
    switch (payload.p_action) {
      case 'request':
      case 'accept':
        return true;
      case 'arrive':
        return state.geo?.arrivalAllowed !== true;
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
          if (disposed || suspended) return;
          recordConnection('rest', 'command-failed', connectionError('TIMEOUT'));
          replace({ ...state, syncError: CONNECT_RETRY_TEXT });
          void refresh();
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

  /**
   * Runs one command; resolves true when its answer arrived, never rejects. Commands run one at a
   * time: a "read" that arrives meanwhile waits in its own slot, one screen action waits for an
   * automatic command (`automatic`: a location publication), and anything else is dropped. Chat
   * messages never arrive here while another command runs: they wait in the outbox.
   */
  async function runCommand(payload: GeoCommandArgs, automatic = false): Promise<boolean> {
    if (disposed) return false;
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
      if (runningRefresh !== null) await runningRefresh;
      if (disposed) return false;
      let args = payload;
      if (needsLocation(payload)) {
        const location = await currentSample();
        if (disposed) return false;
        args = { ...payload, p_location: location };
      }
      const snapshot = await transport.command(args);
      if (disposed) return false;
      answered = true;
      if (
        payload.p_action === 'reject' ||
        (payload.p_action === 'cancel' && user.role === 'driver')
      ) {
        state = { ...state, rejectSound: state.rejectSound + 1 };
      }
      const applied = apply(snapshot);
      // The backend took the message even when its answer could not be applied.
      const confirmed = payload.p_action === 'message' && dropFromOutbox(payload.p_message_id);
      if (confirmed) state = withOutbox(state);
      if (!applied || confirmed) notify();
    } catch (error) {
      if (!disposed) commandFailed(payload, error);
    } finally {
      commandInFlight = false;
      automaticInFlight = false;
      if (!disposed) afterCommand();
    }
    return answered;
  }

  function commandFailed(payload: GeoCommandArgs, error: unknown): void {
    const issue = connectionIssue(error);
    const message = payload.p_action === 'message';
    if (message) messageFailed(payload, issue);
    let next = withOutbox(state);
    if (message && issue === 'backend' && !administrativeError(error)) {
      // The bubble already says the message was not sent; the connection is not what failed.
      recordConnection('rest', 'command-failed', error);
      replace(next);
      void refresh();
    } else if (!suspended && issue !== 'interrupted') {
      recordConnection('rest', 'command-failed', error);
      const notice = administrativeError(error);
      next = notice
        ? { ...next, administrativeNotice: notice }
        : { ...next, syncError: CONNECT_RETRY_TEXT };
      replace(next);
      void refresh();
    } else if (next !== state) {
      replace(next);
    }
  }

  /**
   * Books a failed send of a chat message in the outbox. A refusal by the backend
   * is final, since sending the same text again would be refused again; a connection failure
   * leaves the message queued for the next applied snapshot until its attempts are spent.
   */
  function messageFailed(payload: GeoCommandArgs, issue: string): void {
    const entry = outbox.find((candidate) => candidate.messageId === payload.p_message_id);
    if (!entry) return;
    entry.failures += 1;
    if (issue === 'backend' || entry.failures >= MESSAGE_SEND_ATTEMPTS) {
      entry.shown = { ...entry.shown, status: 'failed' };
    }
  }

  /** Removes the message with this backend id from the outbox; true when it was there. */
  function dropFromOutbox(messageId: unknown): boolean {
    const before = outbox.length;
    outbox = outbox.filter((entry) => entry.messageId !== messageId);
    return outbox.length !== before;
  }

  /** What follows the end of a command: the action that waited for it, else the queues. */
  function afterCommand(): void {
    const waiting = waitingAction;
    if (waiting !== null) {
      // The queued read and the outbox, if any, follow the action when that ends.
      waitingAction = null;
      clock.clearTimeout(waiting.timer);
      void runCommand(waiting.payload).then(waiting.done);
      return;
    }
    if (!startQueued() && refreshWanted) armFollowUp();
  }

  /**
   * The connection is good enough to send what waits: an applied snapshot since the last failure,
   * and the network up. A command that failed for a connection reason sets `syncError`, which the
   * next applied snapshot clears, so what waits goes out once the connection proved itself again.
   */
  function connectionReady(): boolean {
    return (
      !disposed &&
      !suspended &&
      state.online &&
      state.operationalReady === true &&
      state.syncError === undefined
    );
  }

  /**
   * Starts the queued read, else the oldest message waiting to be sent, when nothing runs and the
   * connection is ready; true when one started.
   */
  function startQueued(): boolean {
    if (commandInFlight || !connectionReady()) return false;
    const read = queuedRead;
    if (read !== null) {
      queuedRead = null;
      void runCommand(read);
      return true;
    }
    const entry = outbox.find((candidate) => candidate.shown.status === 'sending');
    if (!entry) return false;
    entry.messageId ??= newId();
    void runCommand({ ...entry.payload, p_message_id: entry.messageId });
    return true;
  }

  /** Takes a chat message into the outbox and sends it as soon as it is its turn. */
  function enqueueMessage(payload: GeoCommandArgs, encounterId: number, text: string): void {
    lastOutgoingId += 1;
    outbox = [
      ...outbox,
      {
        shown: { id: lastOutgoingId, encounterId, authorId: user.id, text, status: 'sending' },
        payload,
        messageId: null,
        failures: 0,
      },
    ];
    replace(withOutbox(state));
    startQueued();
  }

  /** Queues a message the store gave up once more, with its id and a fresh count of attempts. */
  function resend(outgoingId: unknown): void {
    const entry = outbox.find(
      (candidate) => candidate.shown.id === outgoingId && candidate.shown.status === 'failed',
    );
    if (!entry) return;
    entry.failures = 0;
    entry.shown = { ...entry.shown, status: 'sending' };
    replace(withOutbox(state));
    startQueued();
  }

  function dismiss(): void {
    const card = user.role === 'driver' ? state.driverCompleted : state.completed;
    if (card?.backendId) {
      dismissed.add(card.backendId);
    } else {
      for (const row of rowsOf<Row>(last?.encounters))
        if (row.status === 'cancelled') dismissed.add(row.id);
    }
    reproject();
    notify();
  }

  function dispatch(actor: { readonly id: string }, action: ScreenAction): void {
    if (disposed || actor.id !== user.id) return;
    const loose = action as LooseAction;
    const type = loose.type;
    if (type === 'request_cancel') {
      if (typeof loose.id !== 'number') return;
      replace({ ...state, cancelRequest: loose.id, cancelActor: user.role });
      return;
    }
    if (type === 'keep_waiting') {
      replace({ ...state, cancelRequest: null });
      return;
    }
    if (type === 'dismiss' || type === 'dismiss_driver') {
      dismiss();
      return;
    }
    if (type === 'retry' || (type === 'location' && loose.value === true)) {
      gps?.retry();
      void refresh();
      return;
    }
    // Chat messages are never dropped: the outbox holds them until the connection allows, and the
    // window shows them as on their way or not sent meanwhile.
    if (type === 'message') {
      if (typeof loose.id !== 'number' || typeof loose.text !== 'string') return;
      const pId = projection.uuid(loose.id);
      const payload: GeoCommandArgs = { p_action: 'message', p_text: loose.text };
      enqueueMessage(pId ? { ...payload, p_id: pId } : payload, loose.id, loose.text);
      return;
    }
    if (type === 'resend') {
      resend(loose.id);
      return;
    }
    if (type === 'driver_availability') {
      const serving = state.encounter?.driver?.id === user.id;
      if (serving || state.now < (state.driverCooldownUntil ?? 0)) return;
    }
    if (type === 'read') {
      // One read waits, even for the connection: the window sends it only when it opens or a
      // message arrives, so a read dropped here would leave the badge up.
      if (!state.unread[user.role]) return;
      const pId = typeof loose.id === 'number' ? projection.uuid(loose.id) : undefined;
      queuedRead = pId ? { p_action: 'read', p_id: pId } : { p_action: 'read' };
      startQueued();
      return;
    }
    if (!state.online || !state.operationalReady) return;
    if (type === 'request' && state.accountStatus !== 'active') return;
    if (type === 'driver_availability') {
      if (typeof loose.value !== 'boolean') return;
      if (loose.value && !membershipActive(state.membership, state.now)) return;
    }
    const pId =
      typeof type === 'string' && ACTIONS_WITH_ID.has(type) && typeof loose.id === 'number'
        ? projection.uuid(loose.id)
        : undefined;
    const withId = (payload: GeoCommandArgs): GeoCommandArgs =>
      pId ? { ...payload, p_id: pId } : payload;
    const p_action = typeof type === 'string' ? COMMAND_TYPES[type] : undefined;
    if (p_action === undefined) return;
    if (type === 'cancel' && loose.id !== state.cancelRequest) return;
    if (p_action === 'availability') {
      void runCommand({ p_action, p_value: loose.value as boolean });
      return;
    }
    void runCommand(withId({ p_action }));
  }

  function onSample(sample: LocationSample): void {
    if (disposed) return;
    sampleSeen = true;
    if (!state.geo) {
      // With the backend's location features off there is no geographic state to feed, but the
      // device still counts as able to locate: without this, a store that started out waiting for
      // its first position could never let a passenger request in the time-based mode.
      if (!state.locationAllowed) replace({ ...state, locationAllowed: true });
      return;
    }
    const own = newerLocation(state.geo.own, sample);
    const geo: GeoState = own === state.geo.own ? state.geo : { ...state.geo, own };
    replace({ ...state, locationAllowed: true, geo });

    const encounter = state.encounter;
    const serves = user.role === 'passenger' || state.driverAvailable || encounter !== null;
    let worth = shouldPublish(lastPublished, sample, clock.now());
    if (
      !worth &&
      user.role === 'driver' &&
      encounter?.status === 'approaching' &&
      !geo.arrivalAllowed
    ) {
      worth =
        lastPublished === null ||
        timeOf(sample.sampled_at) - timeOf(lastPublished.sampled_at) >= APPROACH_PUBLISH_MS;
    }
    if (!appliedOnce || !serves || !worth || publishing || commandInFlight) return;
    publishing = true;
    void runCommand({ p_action: 'location', p_location: sample }, true).then((answered) => {
      if (answered && !state.syncError) lastPublished = sample;
      publishing = false;
    });
  }

  function onPermission(permission: string, error: string): void {
    if (disposed) return;
    if (!state.geo) {
      const allowed = PERMISSIONS_WITH_LOCATION.has(permission) && sampleSeen;
      if (allowed !== state.locationAllowed) replace({ ...state, locationAllowed: allowed });
      return;
    }
    const geo = { ...state.geo, permission, error } as GeoState;
    replace({
      ...state,
      geo,
      locationAllowed: PERMISSIONS_WITH_LOCATION.has(permission) && Boolean(geo.own),
    });
  }

  function onChange(): void {
    void refresh();
  }

  function onNetwork(connected: boolean, internetConnected?: boolean): void {
    if (disposed) return;
    const internet = internetConnected === undefined ? state.internetConnected : internetConnected;
    networkUp = internetConnected === undefined ? connected : internetConnected;
    if (connected) {
      if (internet !== state.internetConnected) replace({ ...state, internetConnected: internet });
      void refresh();
      return;
    }
    replace({
      ...state,
      internetConnected: internet,
      online: false,
      operationalReady: false,
      connectionLost: state.driverAvailable || state.connectionLost,
    });
  }

  function onLifecycle(suspending?: boolean): void {
    if (disposed) return;
    const toBackground = suspending === true;
    suspended = toBackground;
    generation += 1;
    stopWatchdog();
    cancelFollowUp();
    graceDeadline = toBackground ? 0 : clock.now() + GRACE_MS;
    const next: SessionState = {
      ...state,
      operationalReady: false,
      syncError: undefined,
      connectionLost: false,
    };
    if (!toBackground) {
      next.online = true;
      startWatchdog();
    }
    replace(next);
  }

  function fetchRoute(): void {
    const route = transport.route;
    const encounter = state.encounter;
    const geo = state.geo;
    if (!route || !encounter?.backendId || !geo?.pickup || !geo.driver) return;
    const driverId = encounter.driver?.id ?? state.offeredDriverId;
    if (!encounter.driver && state.offeredDriverId !== user.id) return;
    if (routeRunning || clock.now() - lastRouteFetch < GEO.routeMinMs) return;
    routeRunning = true;
    lastRouteFetch = clock.now();
    const encounterId = encounter.backendId;
    Promise.resolve()
      .then(() => route.call(transport, encounterId))
      .then(
        (result) => {
          if (disposed || !state.geo) return;
          const current = state.encounter;
          const currentDriver = current?.driver?.id ?? state.offeredDriverId;
          if (current?.backendId !== encounterId || currentDriver !== driverId) return;
          replace({ ...state, geo: { ...state.geo, route: result } });
        },
        () => undefined,
      )
      .finally(() => {
        routeRunning = false;
      });
  }

  function tick(): void {
    if (disposed) return;
    if (last !== null) {
      reproject();
      notify();
    }
    if (
      runningRefresh === null &&
      !commandInFlight &&
      clock.now() - lastRefreshEnd > SYNC_POLL_MS
    ) {
      void refresh();
    }
    fetchRoute();
    gps?.setEnabled(true);
  }

  async function saveColor(colorId: string): Promise<void> {
    if (disposed || commandInFlight || !networkUp) throw new Error(TRY_AGAIN_TEXT);
    commandInFlight = true;
    try {
      if (runningRefresh !== null) await runningRefresh;
      if (disposed) throw connectionError('INTERRUPTED');
      const snapshot = await transport.command({ p_action: 'color', p_text: colorId });
      apply(snapshot);
    } finally {
      commandInFlight = false;
      if (!disposed) afterCommand();
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelFollowUp();
    stopWatchdog();
    dropWaitingAction();
    try {
      unsubscribe();
    } finally {
      gps?.dispose();
    }
    last = null;
    queuedRead = null;
    outbox = [];
    dismissed.clear();
    seenMessages.clear();
    state = {
      ...projection.initial(),
      operationalReady: false,
      online: false,
      driverAvailable: false,
    };
    listeners = [];
  }

  if (gps) {
    state = {
      ...state,
      locationAllowed: false,
      geo: {
        enabled: true,
        own: null,
        pickup: null,
        driver: null,
        config: DEFAULT_GEO,
        permission: 'loading',
        error: '',
        distance: Number.POSITIVE_INFINITY,
        arrivalAllowed: false,
        route: null,
      },
    };
    gps.start(onSample, onPermission);
  }
  const unsubscribe = transport.subscribe(onChange, onNetwork, onLifecycle);

  return {
    encounters: {
      getSnapshot: () => state,
      subscribe(listener) {
        if (disposed) return () => undefined;
        listeners.push(listener);
        return () => {
          const index = listeners.indexOf(listener);
          if (index >= 0) listeners = [...listeners.slice(0, index), ...listeners.slice(index + 1)];
        };
      },
      dispatch,
      getCurrentEncounter: () => state.encounter,
      getHistory: () => state.history,
    },
    tick,
    startLocation: () => {
      if (!disposed) gps?.activate();
    },
    saveColor,
    refresh,
    dispose,
  };
}
