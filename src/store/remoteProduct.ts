/**
 * The live product store of one signed-in user: it owns the session state and the last snapshot,
 * and assembles the collaborators that keep it in step with the backend (the sync loop), run
 * commands one at a time (the command lane), hold chat messages until they went out (the chat
 * outbox), feed GPS samples and routes (the geo feed), and tell the events that make sounds play.
 *
 * It reaches the backend only through the transport it is given and takes its time and timers from
 * an injectable clock, so it runs unchanged under Jest, plain Node and the app.
 */
import { recordConnection } from '../backend/diagnostics';
import type { GeoCommandArgs } from '../backend/contract';
import type { Transport } from '../backend/transportTypes';
import { createRemoteProjection, driverCancellationKey } from '../encounter/projection';
import {
  isUnchanged,
  resumeSnapshot,
  type SyncAnswer,
  type SyncSnapshot,
  type EncounterRow,
} from '../encounter/snapshot';
import {
  canChat,
  type CompletedEncounter,
  type Encounter,
  type SessionState,
} from '../encounter/state';
import { createChatOutbox } from './chatOutbox';
import { createCommandLane } from './commandLane';
import { encounterEvents, withEncounterEvents } from './encounterEvents';
import { createGeoFeed, withGeoStart, withoutGeo } from './geoFeed';
import { screenAction, type ScreenAction } from './screenActions';
import { rowsOf, timeOf } from './snapshotRows';
import {
  systemClock,
  type ProductClockSource,
  type ProductUser,
  type StoreContext,
} from './storeContext';
import { showsTheSame } from './stateIdentity';
import { createSyncLoop } from './syncLoop';

export type { Role } from '../encounter/state';
export type { ProductClockSource, ProductUser } from './storeContext';
export type { ScreenAction } from './screenActions';
export { MESSAGE_SEND_ATTEMPTS } from './chatOutbox';
export { REFUSAL_SHOWN_MS, REFUSED_TEXT } from './commandRefusals';
export { ACTION_WAIT_MS, CURRENT_SAMPLE_MS, TRY_AGAIN_TEXT } from './commandLane';
export { PASSENGER_CANCELLED_MS } from './encounterEvents';
export { APPROACH_PUBLISH_MS } from './geoFeed';
export {
  CONNECT_RETRY_TEXT,
  FOLLOW_UP_MS,
  GRACE_MS,
  SYNC_POLL_MS,
  UPDATE_RETRY_TEXT,
  WATCHDOG_MS,
} from './syncLoop';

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
  /**
   * A sync answer fetched for this user just before the store was made (the bootstrap's), applied
   * as the store's first sync so that the main screen needs no second one.
   */
  first?: SyncSnapshot;
}

/** Raised when a snapshot belongs to another user or role. */
export const WRONG_SESSION_TEXT = 'Sesión incorrecta';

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
  let appliedOnce = false;
  const dismissed = new Set<string>();
  const seenMessages = new Set<string>();
  const heardAcceptances = new Set<string>();
  let listeners: (() => void)[] = [];

  const serverNow = () => clock.now() + offset;
  /** The state the listeners were last told of. */
  let told: SessionState | null = null;

  function notify(): void {
    told = state;
    for (const listener of listeners.slice()) {
      if (disposed) return;
      listener();
    }
  }

  function replace(next: SessionState): void {
    state = next;
    notify();
  }

  const context: StoreContext = {
    user,
    clock,
    transport,
    state: () => state,
    set: (next) => {
      state = next;
    },
    replace,
    notify,
    isDisposed: () => disposed,
    serverNow,
    onServerClock(sample) {
      const at = timeOf(sample.sampled_at);
      if (offset === 0 || !Number.isFinite(at)) return sample;
      return { ...sample, sampled_at: new Date(at + offset).toISOString() };
    },
  };
  const outbox = createChatOutbox(user.id);
  const sync = createSyncLoop({
    context,
    apply,
    commandBusy: () => lane.busy(),
    startQueued: () => lane.startQueued(),
  });
  const lane = createCommandLane({
    context,
    outbox,
    newId,
    apply,
    runningSync: sync.running,
    refresh: sync.refresh,
    suspended: sync.suspended,
    networkUp: sync.networkUp,
    followUpIfWanted: sync.followUpIfWanted,
  });
  const geoFeed = createGeoFeed({
    context,
    appliedOnce: () => appliedOnce,
    commandBusy: lane.busy,
    runCommand: lane.run,
  });

  /** Takes `next` as the state unless it shows the same as the current one. */
  function settle(next: SessionState): void {
    if (!showsTheSame(state, next)) state = next;
  }

  function reproject(): void {
    if (last === null) return;
    const online = state.online;
    const projected = projection.project(last, state, serverNow(), dismissed);
    settle(projected.online === online ? projected : { ...projected, online });
  }

  /**
   * Applies one answer; false when it was not applied (disposed or stale). `ofCommand` says that
   * it answers a command, whose own write the answer already shows. An unchanged answer is the
   * last snapshot at its server time with its positions, applied as that whole snapshot; one that
   * confirms a picture the store does not hold is not applied, and a sync asks for the whole one.
   */
  function apply(answer: SyncAnswer, ofCommand = false): boolean {
    if (disposed) return false;
    let snapshot: SyncSnapshot;
    if (isUnchanged(answer)) {
      const resumed = resumeSnapshot(last, answer);
      if (resumed === null) {
        sync.wantWhole();
        return false;
      }
      snapshot = resumed;
    } else {
      snapshot = answer;
    }
    if (snapshot.profile.id !== user.id || snapshot.profile.role !== user.role) {
      throw new Error(WRONG_SESSION_TEXT);
    }
    if (last !== null && timeOf(snapshot.server_time) < timeOf(last.server_time)) {
      recordConnection('rest', 'stale-discarded');
      return false;
    }
    sync.answered(ofCommand);
    const previous = last;
    const wasReady = state.operationalReady === true;
    last = snapshot;
    offset = timeOf(snapshot.server_time) - clock.now();
    const now = serverNow();
    const projected = withoutGeo(projection.project(snapshot, state, now, dismissed));
    const events = encounterEvents(user, previous, snapshot, {
      seenMessages,
      heardAcceptances,
      appliedOnce,
      wasReady,
    });
    for (const id of events.seenMessages) seenMessages.add(id);
    if (events.heardAcceptance !== null) heardAcceptances.add(events.heardAcceptance);
    outbox.keep(seenMessages, canChat(projected) ? projected.encounter?.id : undefined);

    const networkUp = sync.networkUp();
    const next = outbox.show({
      ...withEncounterEvents(projected, events, user.role, now),
      operationalReady: true,
      online: networkUp,
      syncError: undefined,
      administrativeNotice: lane.heldNotice(),
      connectionLost: networkUp ? false : projected.connectionLost,
    });
    settle(next);
    appliedOnce = true;
    if (state !== told) notify();
    return true;
  }

  function dismiss(): void {
    const card = user.role === 'driver' ? state.driverCompleted : state.completed;
    if (card?.backendId) {
      dismissed.add(card.backendId);
    } else {
      for (const row of rowsOf<EncounterRow>(last?.encounters)) {
        if (row.status === 'cancelled') dismissed.add(row.id);
        const driverLeft = driverCancellationKey(row);
        if (driverLeft !== undefined) dismissed.add(driverLeft);
      }
    }
    reproject();
    notify();
  }

  function dispatch(actor: { readonly id: string }, action: ScreenAction): void {
    if (disposed || actor.id !== user.id) return;
    const decision = screenAction(action, state, user, projection.uuid);
    if (decision === null) return;
    switch (decision.kind) {
      case 'state':
        replace(decision.next);
        return;
      case 'dismiss':
        dismiss();
        return;
      case 'retry':
        gps?.retry();
        void sync.refresh();
        return;
      case 'message':
        outbox.enqueue(decision.payload, decision.encounterId, decision.text);
        replace(outbox.show(state));
        lane.startQueued();
        return;
      case 'resend':
        if (!outbox.resend(decision.id)) return;
        replace(outbox.show(state));
        lane.startQueued();
        return;
      case 'read':
        lane.queueRead(decision.payload);
        return;
      case 'command':
        if (action.type === 'cancel') {
          cancel(action.id, decision.payload);
          return;
        }
        void lane.run(decision.payload);
        return;
    }
  }

  /**
   * A confirmed cancellation closes its confirmation at once: the command may first wait for a
   * sync or a position report in flight, and the person who pressed must see that it is on its
   * way. The sheet shows `cancelling` until the command has ended, answered or failed.
   */
  function cancel(localId: number, payload: GeoCommandArgs): void {
    replace({ ...state, cancelRequest: null, cancelling: localId });
    void lane.run(payload).then(() => {
      if (disposed || state.cancelling !== localId) return;
      const { cancelling: _done, ...rest } = state;
      replace(rest);
    });
  }

  function tick(): void {
    if (disposed) return;
    if (last !== null) {
      // A beat that changed nothing shown tells nobody: the screens stay as they are.
      reproject();
      if (state !== told) notify();
    }
    if (sync.pollDue()) void sync.refresh();
    geoFeed.fetchRoute();
    gps?.setEnabled(true);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    sync.dispose();
    lane.dispose();
    try {
      unsubscribe();
    } finally {
      gps?.dispose();
    }
    last = null;
    outbox.clear();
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
    state = withGeoStart(state);
    gps.start(geoFeed.onSample, geoFeed.onPermission);
  }
  const unsubscribe = transport.subscribe(sync.onChange, sync.onNetwork, sync.onLifecycle);
  if (options.first) {
    try {
      apply(options.first);
    } catch (error) {
      dispose();
      throw error;
    }
    sync.refreshed();
  }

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
    saveColor: lane.saveColor,
    refresh: sync.refresh,
    dispose,
  };
}
