/**
 * The chat outbox: messages the user sent that the backend has not yet shown, with what it takes
 * to send each again, and what the chat window shows of them meanwhile.
 */
import type { GeoCommandArgs } from '../backend/contract';
import type { OutgoingMessage, SessionState } from '../encounter/state';

/**
 * Sends of one chat message that may fail for a connection reason before the store gives it up
 * and shows it as not sent. Each attempt after the first waits for an applied snapshot.
 */
export const MESSAGE_SEND_ATTEMPTS = 3;

/** A chat message waiting in the outbox. */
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

export interface ChatOutbox {
  /** Takes a message of the user into the outbox, waiting for its turn. */
  enqueue(payload: GeoCommandArgs, encounterId: number, text: string): void;
  /** Queues a message given up once more with a fresh count of attempts; true when it was one. */
  resend(outgoingId: unknown): boolean;
  /**
   * Books a failed send. A refusal by the backend is final, since sending the same text again
   * would be refused again; a connection failure leaves the message queued until its attempts are
   * spent.
   */
  failed(payload: GeoCommandArgs, issue: string): void;
  /** Removes the message with this backend id; true when it was there. */
  confirm(messageId: unknown): boolean;
  /**
   * Keeps what still waits after a snapshot: a message is confirmed once the backend shows it
   * under its id; one whose encounter ended (or lost its chat) can no longer be sent, and no
   * window would show it.
   */
  keep(seenMessages: ReadonlySet<string>, chatEncounterId: number | undefined): void;
  /** The command of the oldest message waiting to be sent, with its id, or null. */
  next(newId: () => string): GeoCommandArgs | null;
  /** `state` with the outbox as it stands; the same object when that shows nothing new. */
  show(state: SessionState): SessionState;
  clear(): void;
}

/** Creates the outbox of the user `authorId`. */
export function createChatOutbox(authorId: string): ChatOutbox {
  /** In the order the user sent them. */
  let entries: OutboxEntry[] = [];
  let lastOutgoingId = 0;

  return {
    enqueue(payload, encounterId, text) {
      lastOutgoingId += 1;
      entries = [
        ...entries,
        {
          shown: { id: lastOutgoingId, encounterId, authorId, text, status: 'sending' },
          payload,
          messageId: null,
          failures: 0,
        },
      ];
    },
    resend(outgoingId) {
      const entry = entries.find(
        (candidate) => candidate.shown.id === outgoingId && candidate.shown.status === 'failed',
      );
      if (!entry) return false;
      entry.failures = 0;
      entry.shown = { ...entry.shown, status: 'sending' };
      return true;
    },
    failed(payload, issue) {
      const entry = entries.find((candidate) => candidate.messageId === payload.p_message_id);
      if (!entry) return;
      entry.failures += 1;
      if (issue === 'backend' || entry.failures >= MESSAGE_SEND_ATTEMPTS) {
        entry.shown = { ...entry.shown, status: 'failed' };
      }
    },
    confirm(messageId) {
      const before = entries.length;
      entries = entries.filter((entry) => entry.messageId !== messageId);
      return entries.length !== before;
    },
    keep(seenMessages, chatEncounterId) {
      entries = entries.filter(
        (entry) =>
          !(entry.messageId !== null && seenMessages.has(entry.messageId)) &&
          entry.shown.encounterId === chatEncounterId,
      );
    },
    next(newId) {
      const entry = entries.find((candidate) => candidate.shown.status === 'sending');
      if (!entry) return null;
      entry.messageId ??= newId();
      return { ...entry.payload, p_message_id: entry.messageId };
    },
    show(state) {
      if (entries.length === 0) {
        if (state.outbox === undefined) return state;
        const rest = { ...state };
        delete rest.outbox;
        return rest;
      }
      const shown = entries.map((entry) => entry.shown);
      const current = state.outbox;
      if (current && current.length === shown.length && current.every((m, i) => m === shown[i]))
        return state;
      return { ...state, outbox: shown };
    },
    clear() {
      entries = [];
    },
  };
}
