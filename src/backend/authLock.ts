import { NavigatorLockAcquireTimeoutError } from '@supabase/supabase-js';

/** Signature of the auth client's lock option. */
export type AuthLock = <R>(
  name: string,
  acquireTimeout: number,
  fn: () => Promise<R>,
) => Promise<R>;

/**
 * Failure of a lock that could not be acquired in time; classified as a timeout. It is of the auth
 * client's own acquire-timeout kind, because the client recognises only that kind when its
 * automatic refresh finds the lock busy and skips the beat; any other failure there would escape
 * from a timer as an unhandled rejection.
 */
export class AuthLockTimeoutError extends NavigatorLockAcquireTimeoutError {
  constructor(name: string) {
    super(`Auth lock acquisition timed out: ${name}`);
    this.name = 'AuthLockTimeoutError';
  }
}

/**
 * An in-process lock: operations under one name run one at a time, in the order they asked.
 * A negative acquire timeout waits as long as it takes; 0 or more gives up after that many ms.
 * There is no lock across processes.
 */
export function createProcessLock(): AuthLock {
  const tails = new Map<string, Promise<void>>();

  return <R>(name: string, acquireTimeout: number, fn: () => Promise<R>): Promise<R> => {
    const previous = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Waiters behind a timed-out request must still wait for the holder ahead of it.
    const tail = previous.then(() => held);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });

    return new Promise<R>((resolve, reject) => {
      let timedOut = false;
      const timer =
        acquireTimeout >= 0
          ? setTimeout(() => {
              timedOut = true;
              reject(new AuthLockTimeoutError(name));
            }, acquireTimeout)
          : undefined;
      void previous.then(async () => {
        if (timer !== undefined) clearTimeout(timer);
        if (timedOut) {
          release();
          return;
        }
        try {
          resolve(await fn());
        } catch (error) {
          reject(error);
        } finally {
          release();
        }
      });
    });
  };
}
