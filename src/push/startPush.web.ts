import { recordConnection } from '../backend/diagnostics';
import type { PushSession } from './pushSession';

export { onPushOpen, notifyPushOpen } from './pushOpen';
export { isVelantiraPush } from './pushPayload';
export { createPushSession } from './pushSession';

/** Diagnostic state of a start on a platform without remote pushes. */
export const PUSH_UNSUPPORTED_STATE = 'unsupported-platform';

/**
 * The web build receives no remote pushes (it exists for development and browser tests), so it
 * registers nothing and says so in the connection diagnostics.
 */
export async function startPush(
  _userId: string,
  _refresh: () => Promise<void>,
): Promise<PushSession | null> {
  recordConnection('push', PUSH_UNSUPPORTED_STATE);
  return null;
}

/** The web build keeps no installation of its own. */
export async function installationId(): Promise<string> {
  throw new Error('Push installations exist only in the phone builds');
}
