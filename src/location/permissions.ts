import { connectionError } from '../backend/connection';
import { platformAppState } from './appState';

/** Message of a permission request that came up while the app was not visible. */
export const PERMISSION_FOREGROUND_MESSAGE = 'Permission requires foreground';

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
 * Runs a permission request through the process-wide permission queue: each request waits for
 * the previous one to finish, successfully or not, so no two system dialogs are ever asked at
 * once. A request whose turn comes while the app is not in the foreground fails with the
 * connection code "INTERRUPTED" and is never shown.
 *
 * @param request shows the system dialog and yields its answer
 * @param foreground tells whether the app is in the foreground now (the platform's state by default)
 */
export function androidPermission<T>(
  request: () => Promise<T>,
  foreground: () => boolean = appIsForeground,
): Promise<T> {
  const run = queueTail.then(() => turn(request, foreground));
  queueTail = run.catch(() => undefined);
  return run;
}

async function turn<T>(request: () => Promise<T>, foreground: () => boolean): Promise<T> {
  if (!foreground()) {
    throw connectionError('INTERRUPTED', PERMISSION_FOREGROUND_MESSAGE);
  }
  return request();
}
