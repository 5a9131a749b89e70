import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { boundedRequest } from '../backend/boundedRequest';
import { AccountError, EmailNotConfirmedError } from './accountError';

/** The part of the auth client that the e-mail check needs. */
export type UserReader = Pick<SupabaseClient['auth'], 'getUser'>;

/**
 * Asks the auth service for the user behind the session's access token and gives the session
 * with that fresh user record when its e-mail address is confirmed.
 *
 * Raises the service's own error unchanged, a "TIMEOUT" connection error after the default
 * deadline, `session_not_found` when the token belongs to no user or another one, and
 * {@link EmailNotConfirmedError} (`email_not_confirmed`, with the address) otherwise.
 */
export async function verifyEmailSession(auth: UserReader, session: Session): Promise<Session> {
  const { data, error } = await boundedRequest(() => auth.getUser(session.access_token));
  if (error) throw error;
  const user = data.user;
  if (!user || user.id !== session.user.id)
    throw new AccountError('Session changed', 'session_not_found');
  if (user.email && user.email_confirmed_at) return { ...session, user };
  throw new EmailNotConfirmedError(user.email ?? '');
}
