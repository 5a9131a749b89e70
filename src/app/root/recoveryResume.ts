/** The password recovery that a restart interrupted, resumed from its mark. */
import { recoveryMarkCurrent, type RecoveryMark } from '../../accounts/recoveryMark';
import type { RootDeps } from './rootDeps';

/**
 * The password recovery that a restart interrupted: the first verified session after the start
 * takes it up when it belongs to the same user and the recovery began less than 10 minutes ago.
 */
export function createRecoveryResume(deps: RootDeps) {
  const none: Promise<RecoveryMark | null> = Promise.resolve(null);
  let interrupted = none;
  const begin = (userId: string) =>
    void deps.recoveryMarks?.write({ userId, startedAt: deps.now() });
  return {
    /** Reads the mark that the last run left; once, before the first session is checked. */
    load(): void {
      if (deps.recoveryMarks) interrupted = deps.recoveryMarks.read().catch(() => null);
    },
    async resumes(userId: string, event: string): Promise<boolean> {
      const mark = await interrupted;
      return (
        event === 'INITIAL_SESSION' &&
        mark !== null &&
        mark.userId === userId &&
        recoveryMarkCurrent(mark, deps.now())
      );
    },
    /**
     * A session was taken in: later ones never resume the interrupted recovery. `recovering`
     * names the user when this session begins a new one.
     */
    settle(recovering: string | null = null): void {
      interrupted = none;
      if (recovering !== null) begin(recovering);
    },
    /** A recovery begins: the set-new-password screen shows. */
    begin,
    /** The recovery ended (password changed, screen left, session gone). */
    forget(): void {
      interrupted = none;
      void deps.recoveryMarks?.write(null);
    },
  };
}

export type RecoveryResume = ReturnType<typeof createRecoveryResume>;
