/**
 * The mark of a password recovery under way, so that a restart on the set-new-password screen
 * (a reload, or the phone ending the app) comes back to it instead of leaving the old password in
 * force. It holds the user id and the start time only; the session itself stays in the secure
 * storage of the auth client.
 */
import type { TextStorage } from './pendingVerification';

/** Stored key of the recovery under way, in the plain key-value store. */
export const RECOVERY_MARK_KEY = 'velantira.password-recovery.v1';

/** How long after its start a recovery survives a restart (10 minutes). */
export const RECOVERY_RESUME_MS = 600_000;

/** How far in the future a stored start may lie and still count (clock adjustments). */
const RECOVERY_MARK_MAX_SKEW_MS = 60_000;

export interface RecoveryMark {
  /** The user whose password is being recovered. */
  readonly userId: string;
  /** When the recovery screen first showed, in ms since the epoch. */
  readonly startedAt: number;
}

export interface RecoveryMarkStore {
  /** The stored recovery when it is well formed and began less than 10 minutes ago, else null. */
  read(): Promise<RecoveryMark | null>;
  /** Queues a write behind the earlier ones: a mark is stored, null removes it; never rejects. */
  write(mark: RecoveryMark | null): Promise<void>;
}

/** Whether `mark` still counts at `now`. */
export function recoveryMarkCurrent(mark: RecoveryMark, now: number): boolean {
  const age = now - mark.startedAt;
  return age < RECOVERY_RESUME_MS && age >= -RECOVERY_MARK_MAX_SKEW_MS;
}

function parseMark(text: string, now: number): RecoveryMark | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const { userId, startedAt } = value as Record<string, unknown>;
  if (typeof userId !== 'string' || userId === '') return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  const mark = { userId, startedAt };
  return recoveryMarkCurrent(mark, now) ? mark : null;
}

/** Builds the store of the recovery mark over a key-value storage; writes run in call order. */
export function createRecoveryMarkStore(
  storage: TextStorage,
  now: () => number,
): RecoveryMarkStore {
  let queue: Promise<void> = Promise.resolve();
  return {
    async read() {
      await queue;
      try {
        const text = await storage.getItem(RECOVERY_MARK_KEY);
        return text === null || text === undefined ? null : parseMark(text, now());
      } catch {
        return null;
      }
    },
    write(mark) {
      // A lost write costs at most the return to the recovery screen after a restart.
      queue = queue.then(async () => {
        try {
          if (mark === null) await storage.removeItem(RECOVERY_MARK_KEY);
          else
            await storage.setItem(
              RECOVERY_MARK_KEY,
              JSON.stringify({ userId: mark.userId, startedAt: mark.startedAt }),
            );
        } catch {
          return;
        }
      });
      return queue;
    },
  };
}
