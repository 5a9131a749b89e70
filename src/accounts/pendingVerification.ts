/** Stored key of the one e-mail verification under way. */
export const PENDING_VERIFICATION_KEY = 'velantira.pending-email-verification';

/** How long a stored verification stays usable after it began (24 hours). */
export const PENDING_VERIFICATION_MAX_AGE_MS = 86_400_000;

/**
 * How far in the future a stored verification may begin and still count (clock adjustments). A
 * record dated later was written before the device clock was set back; honouring it would keep it
 * alive past its 24 hours by the size of the jump.
 */
export const PENDING_VERIFICATION_MAX_SKEW_MS = 300_000;

/** What a pending code confirms: a new account's address, or a password recovery. */
export type VerificationKind = 'signup' | 'recovery';

/** The verification under way; times are milliseconds since the Unix epoch. */
export interface PendingVerification {
  /** The address the code was sent to, trimmed. */
  readonly email: string;
  readonly type: VerificationKind;
  /** No new code may be requested before this time; 0 means at once. */
  readonly retryAt: number;
  /** No code may be tried before this time; 0 means no block. */
  readonly verifyAt: number;
  /** Failed code tries since the last block. */
  readonly failures: number;
  /** When the verification began; its age counts from here. */
  readonly createdAt: number;
}

/** The asynchronous key-value operations the store runs on (the chunked secure storage). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface PendingVerificationStore {
  /**
   * The stored verification when it is well formed, at most 24 hours old and dated at most five
   * minutes ahead of the device clock, else null.
   */
  read(): Promise<PendingVerification | null>;
  /**
   * Queues a write behind the earlier ones: a record is stored, null removes it. Resolves when
   * this write has been carried out; never rejects.
   */
  write(record: PendingVerification | null): Promise<void>;
}

export interface PendingVerificationOptions {
  /** Current time in ms since the epoch. */
  readonly now?: () => number;
}

// Looser than the form rule for typed addresses: it only tells a stored address from garbage.
const STORED_EMAIL = /^\S+@\S+\.\S+$/;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function validRecord(value: unknown, now: number): PendingVerification | null {
  if (typeof value !== 'object' || value === null) return null;
  const { email, type, retryAt, verifyAt, failures, createdAt } = value as Record<string, unknown>;
  if (type !== 'signup' && type !== 'recovery') return null;
  if (typeof email !== 'string' || !STORED_EMAIL.test(email)) return null;
  if (!finite(retryAt) || !finite(verifyAt) || !finite(failures) || !finite(createdAt)) return null;
  if (now - createdAt > PENDING_VERIFICATION_MAX_AGE_MS) return null;
  if (createdAt - now > PENDING_VERIFICATION_MAX_SKEW_MS) return null;
  return { email, type, retryAt, verifyAt, failures, createdAt };
}

// Exactly the six fields, in their fixed order, whatever else the caller's object holds.
const serialise = (record: PendingVerification): string =>
  JSON.stringify({
    email: record.email,
    type: record.type,
    retryAt: record.retryAt,
    verifyAt: record.verifyAt,
    failures: record.failures,
    createdAt: record.createdAt,
  });

/**
 * Builds the store of the pending e-mail verification over a key-value storage. Writes are
 * carried out one at a time in call order; a read waits for the writes queued before it, so it
 * sees what they stored.
 */
export function createPendingVerificationStore(
  storage: TextStorage,
  options: PendingVerificationOptions = {},
): PendingVerificationStore {
  const now = options.now ?? Date.now;
  let queue: Promise<void> = Promise.resolve();

  return {
    async read() {
      await queue;
      try {
        const text = await storage.getItem(PENDING_VERIFICATION_KEY);
        if (text === null || text === undefined) return null;
        return validRecord(JSON.parse(text), now());
      } catch {
        return null;
      }
    },

    write(record) {
      // A failed write is dropped silently: the screen keeps working from its own state, and the
      // next write replaces whatever the storage still holds.
      queue = queue.then(async () => {
        try {
          if (record === null) await storage.removeItem(PENDING_VERIFICATION_KEY);
          else await storage.setItem(PENDING_VERIFICATION_KEY, serialise(record));
        } catch {
          return;
        }
      });
      return queue;
    },
  };
}
