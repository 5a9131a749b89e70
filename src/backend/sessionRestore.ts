/**
 * The restoration of a stored auth session before use. Apart from the transport, so that the
 * app's root can restore a session without loading what a signed-in user needs.
 */
import { BACKEND_DEADLINE_MS, boundedRequest } from './boundedRequest';

/** A session expiring this close to now is refreshed before use. */
export const SESSION_REFRESH_MARGIN_MS = 60000;

/** The least a restorable auth session carries. */
export interface RestorableSession {
  /** Expiry in seconds since the epoch, when known. */
  expires_at?: number;
  user: { id: string };
}

interface SessionAnswer<S> {
  data: { session: S | null };
  error: unknown;
}

/** The auth operations that session restoration uses. */
export interface SessionAuth<S extends RestorableSession = RestorableSession> {
  getSession(): Promise<SessionAnswer<S>>;
  refreshSession(current?: { refresh_token: string }): Promise<SessionAnswer<S>>;
}

function sessionError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'session_not_found' });
}

/**
 * Restores the signed-in auth session: reads it, refreshes it when it has no expiry or expires
 * within a minute, and yields it when it belongs to `expectedUser` (or to anyone when none is
 * expected). Fails with code "session_not_found" ("Session unavailable" when none is stored,
 * "Session changed" for another user) or with the auth service's own error.
 */
export async function restoreSession<S extends RestorableSession & { refresh_token?: string }>(
  auth: SessionAuth<S>,
  expectedUser: string | null | undefined,
  signal?: AbortSignal,
): Promise<S> {
  const read = await boundedRequest(() => auth.getSession(), BACKEND_DEADLINE_MS, signal);
  if (read.error) throw read.error;
  let session = read.data.session;
  if (!session) throw sessionError('Session unavailable');
  if (
    typeof session.expires_at !== 'number' ||
    session.expires_at * 1000 <= Date.now() + SESSION_REFRESH_MARGIN_MS
  ) {
    // The client refreshes the session it holds now, under its own lock: the refresh token read
    // above may already be spent by the client's automatic refresh, and presenting a spent one
    // ends the whole session.
    const refreshed = await boundedRequest(
      () => auth.refreshSession(),
      BACKEND_DEADLINE_MS,
      signal,
    );
    if (refreshed.error) throw refreshed.error;
    session = refreshed.data.session;
  }
  if (session && (!expectedUser || session.user.id === expectedUser)) return session;
  throw sessionError('Session changed');
}
