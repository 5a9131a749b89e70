/**
 * Encounter events: what changed between two snapshots that plays a sound or shows a notice (a new
 * message, an acceptance, the driver's arrival, a cancellation by the passenger), as pure functions.
 */
import type { EncounterRow, MessageRow, SyncSnapshot } from '../encounter/snapshot';
import type { Role, SessionState } from '../encounter/state';
import { rowsOf } from './snapshotRows';
import type { ProductUser } from './storeContext';

/** How long a driver is told that the passenger cancelled. */
export const PASSENGER_CANCELLED_MS = 8000;

const SEARCHING_STATUSES = new Set(['matching', 'rematching', 'offered']);
const SERVING_STATUSES = new Set(['approaching', 'waiting_passenger_confirmation']);

/** What the store remembers between snapshots to tell an event from one already heard. */
export interface EventMemory {
  readonly seenMessages: ReadonlySet<string>;
  /** `encounterId:assignmentId` of every acceptance already seen. */
  readonly heardAcceptances: ReadonlySet<string>;
  /** Whether a snapshot was applied before: the first one plays nothing. */
  readonly appliedOnce: boolean;
  /** Whether the state was operational before this snapshot. */
  readonly wasReady: boolean;
}

export interface EncounterEvents {
  /** Messages to the user that arrived with this snapshot. */
  readonly newMessages: number;
  readonly accepted: boolean;
  /** The driver arrived at the pickup (passenger only). */
  readonly arrived: boolean;
  /** The backend id of an encounter the passenger cancelled while served (driver only). */
  readonly cancelledByPassenger: string | undefined;
  /** Message ids to remember as seen. */
  readonly seenMessages: readonly string[];
  /** The acceptance to remember as heard, if the snapshot shows one. */
  readonly heardAcceptance: string | null;
}

/** The events that `next` brings over `previous` for `user`. */
export function encounterEvents(
  user: ProductUser,
  previous: SyncSnapshot | null,
  next: SyncSnapshot,
  memory: EventMemory,
): EncounterEvents {
  const { appliedOnce } = memory;
  let newMessages = 0;
  const seenNow = new Set<string>();
  for (const message of rowsOf<MessageRow>(next.messages)) {
    const seen = memory.seenMessages.has(message.id) || seenNow.has(message.id);
    if (!seen && message.receiver_id === user.id && appliedOnce) newMessages += 1;
    seenNow.add(message.id);
  }

  const previousRows = new Map<string, EncounterRow>();
  for (const row of rowsOf<EncounterRow>(previous?.encounters)) {
    if (!previousRows.has(row.id)) previousRows.set(row.id, row);
  }

  let accepted = false;
  let heardAcceptance: string | null = null;
  const mine = (row: EncounterRow) =>
    user.role === 'driver' ? row.driver_id === user.id : row.passenger_id === user.id;
  const rows = rowsOf<EncounterRow>(next.encounters);
  const acceptance = rows.find((row) => row.status === 'approaching' && mine(row));
  if (acceptance) {
    const key = `${acceptance.id}:${acceptance.assignment_id}`;
    const before = previousRows.get(acceptance.id);
    accepted =
      appliedOnce &&
      !memory.heardAcceptances.has(key) &&
      (user.role === 'driver' || memory.wasReady) &&
      before !== undefined &&
      (user.role === 'driver'
        ? before.assignment_id === acceptance.assignment_id && before.status === 'offered'
        : Boolean(acceptance.driver_id) &&
          Boolean(acceptance.accepted_at) &&
          SEARCHING_STATUSES.has(before.status));
    heardAcceptance = key;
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

  const cancelledByPassenger =
    user.role === 'driver' && appliedOnce
      ? rows.find(
          (row) =>
            row.status === 'cancelled' &&
            Boolean(row.cancelled_by) &&
            row.cancelled_by === row.passenger_id &&
            SERVING_STATUSES.has(previousRows.get(row.id)?.status ?? ''),
        )?.id
      : undefined;

  return {
    newMessages,
    accepted,
    arrived,
    cancelledByPassenger,
    seenMessages: [...seenNow],
    heardAcceptance,
  };
}

/** `projected` with the sounds and notices of `events` counted in, at server time `now`. */
export function withEncounterEvents(
  projected: SessionState,
  events: EncounterEvents,
  role: Role,
  now: number,
): SessionState {
  const { accepted, arrived, cancelledByPassenger, newMessages } = events;
  return {
    ...projected,
    arrivalSound: arrived ? (projected.arrivalSound ?? 0) + 1 : projected.arrivalSound,
    passengerCancelled:
      cancelledByPassenger !== undefined
        ? { id: cancelledByPassenger, until: now + PASSENGER_CANCELLED_MS }
        : projected.passengerCancelled,
    rejectSound:
      cancelledByPassenger !== undefined ? projected.rejectSound + 1 : projected.rejectSound,
    acceptSound: accepted ? projected.acceptSound + 1 : projected.acceptSound,
    messageSounds:
      newMessages > 0
        ? { ...projected.messageSounds, [role]: projected.messageSounds[role] + newMessages }
        : projected.messageSounds,
  };
}
