/**
 * Screen actions: what a screen hands the store, and the pure rule that turns one action and the
 * current state into a local change, a command, a chat message or nothing.
 */
import type { GeoAction, GeoCommandArgs } from '../backend/contract';
import { membershipActive, type Role, type SessionState } from '../encounter/state';
import type { ProductUser } from './storeContext';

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
  | { type: 'read'; role: Role; id: number }
  /** The passenger's stars for a completed encounter (local id). */
  | { type: 'rate'; id: number; rating: number };

/** What the store does with one screen action. */
export type ScreenDecision =
  /** Replace the state with `next`. */
  | { kind: 'state'; next: SessionState }
  /** Put away the completion card or cancellation shown. */
  | { kind: 'dismiss' }
  /** Ask the GPS again and sync. */
  | { kind: 'retry' }
  /** Take a chat message into the outbox. */
  | { kind: 'message'; payload: GeoCommandArgs; encounterId: number; text: string }
  /** Queue again the outbox message with this id. */
  | { kind: 'resend'; id: unknown }
  /** Keep this read as the one that waits for its turn. */
  | { kind: 'read'; payload: GeoCommandArgs }
  /** Run this command now. */
  | { kind: 'command'; payload: GeoCommandArgs };

const COMMAND_TYPES: Partial<Record<string, GeoAction>> = {
  rate: 'rate',
  request: 'request',
  driver_availability: 'availability',
  accept: 'accept',
  reject: 'reject',
  arrive: 'arrive',
  board: 'complete',
  cancel: 'cancel',
  message: 'message',
};

/** Actions that name an encounter by its local id; only these carry `p_id`. */
const ACTIONS_WITH_ID = new Set(['accept', 'reject', 'arrive', 'board', 'cancel']);

type LooseAction = {
  type?: unknown;
  id?: unknown;
  value?: unknown;
  text?: unknown;
  rating?: unknown;
};

/**
 * The decision for `action` of `user` in `state`, or null when the action does nothing now.
 * `uuid` gives the backend id behind a local encounter id.
 */
export function screenAction(
  action: ScreenAction,
  state: SessionState,
  user: ProductUser,
  uuid: (localId: number) => string | undefined,
): ScreenDecision | null {
  const loose = action as LooseAction;
  const type = loose.type;
  if (type === 'request_cancel') {
    if (typeof loose.id !== 'number') return null;
    return { kind: 'state', next: { ...state, cancelRequest: loose.id, cancelActor: user.role } };
  }
  if (type === 'keep_waiting') return { kind: 'state', next: { ...state, cancelRequest: null } };
  if (type === 'dismiss' || type === 'dismiss_driver') return { kind: 'dismiss' };
  if (type === 'retry' || (type === 'location' && loose.value === true)) return { kind: 'retry' };
  // Chat messages are never dropped: the outbox holds them until the connection allows, and the
  // window shows them as on their way or not sent meanwhile.
  if (type === 'message') {
    if (typeof loose.id !== 'number' || typeof loose.text !== 'string') return null;
    const pId = uuid(loose.id);
    const payload: GeoCommandArgs = { p_action: 'message', p_text: loose.text };
    return {
      kind: 'message',
      payload: pId ? { ...payload, p_id: pId } : payload,
      encounterId: loose.id,
      text: loose.text,
    };
  }
  if (type === 'resend') return { kind: 'resend', id: loose.id };
  if (type === 'driver_availability') {
    const serving = state.encounter?.driver?.id === user.id;
    if (serving || state.now < (state.driverCooldownUntil ?? 0)) return null;
  }
  if (type === 'read') {
    // One read waits, even for the connection: the window sends it only when it opens or a
    // message arrives, so a read dropped here would leave the badge up.
    if (!state.unread[user.role]) return null;
    const pId = typeof loose.id === 'number' ? uuid(loose.id) : undefined;
    return { kind: 'read', payload: pId ? { p_action: 'read', p_id: pId } : { p_action: 'read' } };
  }
  if (!state.online || !state.operationalReady) return null;
  if (type === 'request' && state.accountStatus !== 'active') return null;
  if (type === 'driver_availability') {
    if (typeof loose.value !== 'boolean') return null;
    if (loose.value && !membershipActive(state.membership, state.now)) return null;
  }
  const pId =
    typeof type === 'string' && ACTIONS_WITH_ID.has(type) && typeof loose.id === 'number'
      ? uuid(loose.id)
      : undefined;
  const p_action = typeof type === 'string' ? COMMAND_TYPES[type] : undefined;
  if (p_action === undefined) return null;
  if (type === 'cancel' && loose.id !== state.cancelRequest) return null;
  if (type === 'rate') return rateDecision(loose, uuid);
  if (p_action === 'availability') {
    return { kind: 'command', payload: { p_action, p_value: loose.value as boolean } };
  }
  return { kind: 'command', payload: pId ? { p_action, p_id: pId } : { p_action } };
}

/** A rating names a known encounter and a whole number of stars; the backend checks the rest. */
function rateDecision(
  loose: LooseAction,
  uuid: (localId: number) => string | undefined,
): ScreenDecision | null {
  const pId = typeof loose.id === 'number' ? uuid(loose.id) : undefined;
  const rating = loose.rating;
  if (!pId || typeof rating !== 'number' || !Number.isInteger(rating)) return null;
  return { kind: 'command', payload: { p_action: 'rate', p_id: pId, p_rating: rating } };
}
