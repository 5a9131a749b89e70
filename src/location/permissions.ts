/**
 * The process-wide permission queue: one system permission request at a time, each with a bounded
 * turn.
 */
import { connectionError, isConnectionError } from '../errors/connectionError';
import { platformAppState } from './appState';

/** Message of a permission request that came up while the app was not visible. */
export const PERMISSION_FOREGROUND_MESSAGE = 'Permission requires foreground';
/** Message of a permission request that the platform never answered within its turn. */
export const PERMISSION_UNANSWERED_MESSAGE = 'Permission request unanswered';
/**
 * Longest turn of one request in the queue. Some Android builds never settle the platform's
 * permission call; without a limit that one call would hold every later request forever.
 */
export const PERMISSION_TURN_LIMIT_MS = 60000;

let queueTail: Promise<unknown> = Promise.resolve();
let defaultForeground: (() => boolean) | undefined;

function appIsForeground(): boolean {
  if (defaultForeground === undefined) {
    const appState = platformAppState();
    defaultForeground = () => appState.current() === 'active';
  }
  return defaultForeground();
}

/**
 * Whether a permission request failed because its turn ran out before the platform answered.
 * Callers count such a request as not granted.
 */
export function permissionUnanswered(error: unknown): boolean {
  return isConnectionError(error, 'TIMEOUT') && error.message === PERMISSION_UNANSWERED_MESSAGE;
}

/**
 * Runs a permission request through the process-wide permission queue: each request waits for
 * the previous one to finish, successfully or not, so no two system dialogs are ever asked at
 * once. A request whose turn comes while the app is not in the foreground fails with the
 * connection code "INTERRUPTED" and is never shown. A request that the platform has not answered
 * within 60000 ms of its turn fails with the code "TIMEOUT" (see `permissionUnanswered`) and
 * frees the queue; its late answer is dropped, and the signal it was given is aborted so that a
 * request with several steps shows no further dialog.
 *
 * @param request shows the system dialog and yields its answer
 * @param foreground tells whether the app is in the foreground now (the platform's state by default)
 */
export function androidPermission<T>(
  request: (released: AbortSignal) => Promise<T>,
  foreground: () => boolean = appIsForeground,
): Promise<T> {
  const run = queueTail.then(() => turn(request, foreground));
  queueTail = run.catch(() => undefined);
  return run;
}

function turn<T>(
  request: (released: AbortSignal) => Promise<T>,
  foreground: () => boolean,
): Promise<T> {
  if (!foreground()) {
    return Promise.reject(connectionError('INTERRUPTED', PERMISSION_FOREGROUND_MESSAGE));
  }
  return new Promise<T>((resolve, reject) => {
    const released = new AbortController();
    const limit = setTimeout(() => {
      reject(connectionError('TIMEOUT', PERMISSION_UNANSWERED_MESSAGE));
      released.abort();
    }, PERMISSION_TURN_LIMIT_MS);
    const settle = () => clearTimeout(limit);
    let answer: Promise<T>;
    try {
      answer = Promise.resolve(request(released.signal));
    } catch (error) {
      settle();
      reject(error);
      return;
    }
    answer.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
