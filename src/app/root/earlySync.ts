/** The first sync of a bootstrap, and the early one started beside the session's check. */
import { boundedRequest } from '../../backend/boundedRequest';
import { PROCEDURES } from '../../backend/contract';
import type { BackendAnswer, RootClient } from './rootDeps';

/** The bootstrap's sync answer, possibly asked for before the run that uses it began. */
export type FirstSync = Promise<BackendAnswer>;

/** Asks for the first sync of a bootstrap under the default deadline. */
export function requestFirstSync(client: RootClient, signal: AbortSignal): FirstSync {
  return boundedRequest(
    (abort) => client.rpc(PROCEDURES.geoCommand, { p_action: 'sync' }).abortSignal(abort),
    undefined,
    signal,
  );
}

/**
 * The first sync of the bootstrap that a new session will run, started beside the session's
 * e-mail check so that the two round trips overlap. The bootstrap takes its answer once; it is
 * dropped when the check fails or another user comes.
 */
export function createEarlySync(backend: () => RootClient | null) {
  let early: { userId: string; answer: FirstSync; abort: AbortController } | null = null;
  const drop = () => {
    early?.abort.abort();
    early = null;
  };
  return {
    start(userId: string): void {
      const client = backend();
      if (client === null || early?.userId === userId) return;
      drop();
      const abort = new AbortController();
      const answer = requestFirstSync(client, abort.signal);
      answer.catch(() => undefined);
      early = { userId, answer, abort };
    },
    drop,
    /**
     * Starts it unless the restart takes up an interrupted recovery, which loads no product behind
     * it; reading the mark is local, so the sync still overlaps the e-mail check.
     */
    startUnless(resumes: Promise<boolean>, userId: string, current: () => boolean): void {
      void resumes.then((taken) => {
        if (!taken && current()) this.start(userId);
      });
    },
    /** The early sync of this user, once; it then ends with the run that took it. */
    take(userId: string, signal: AbortSignal): FirstSync | null {
      const taken = early;
      early = null;
      if (taken === null) return null;
      if (taken.userId !== userId) {
        taken.abort.abort();
        return null;
      }
      signal.addEventListener('abort', () => taken.abort.abort(), { once: true });
      return taken.answer;
    },
  };
}

export type EarlySync = ReturnType<typeof createEarlySync>;
