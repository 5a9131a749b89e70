/**
 * The watch on the authentication state: a stored or new session is checked (its e-mail
 * confirmed, an interrupted recovery taken up) before the root takes it in, a passing failure
 * re-checks after `ROOT_RETRY_MS`, and a session that proved unusable is signed out locally.
 */
import type { Session } from '@supabase/supabase-js';

import { authMessage } from '../../accounts/authMessages';
import { verifyEmailSession } from '../../accounts/verifyEmailSession';
import { boundedRequest } from '../../backend/boundedRequest';
import { recordConnection } from '../../backend/diagnostics';
import type { EarlySync } from './earlySync';
import type { RecoveryResume } from './recoveryResume';
import { retryTimer } from './retryTimer';
import type { RootClient, RootDeps } from './rootDeps';
import { UNUSABLE_SESSION_STATE, type RootCore } from './rootState';

/** Codes that mean the stored session cannot be used, or that the e-mail is not confirmed. */
const UNUSABLE_SESSION_CODES = new Set([
  'email_not_confirmed',
  'user_not_found',
  'session_not_found',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Keeps a sign-up verification pending for `email`, unless one already is. */
async function rememberSignup(deps: RootDeps, email: string): Promise<void> {
  const pending = await deps.verificationStorage.read();
  if (pending && pending.type === 'signup' && pending.email === email) return;
  await deps.verificationStorage.write({
    email,
    type: 'signup',
    retryAt: 0,
    verifyAt: 0,
    failures: 0,
    createdAt: deps.now(),
  });
}

export function createSessionWatch(
  deps: RootDeps,
  root: RootCore,
  parts: {
    /** The backend client once it has loaded; every session the root sees came through it. */
    client(): RootClient | null;
    offline(): boolean;
    recovery: RecoveryResume;
    earlySync: EarlySync;
  },
) {
  const { offline, recovery, earlySync } = parts;
  let generation = 0;
  const authRetry = retryTimer(() => void check());

  function armAuthRetry(): void {
    authRetry.cancel();
    // Offline, a re-check could only fail; the network's return checks at once instead.
    if (!offline()) authRetry.arm();
  }

  async function check(): Promise<void> {
    const source = deps.client;
    if (source === null) return;
    const mine = ++generation;
    try {
      const client = parts.client();
      if (client === null) {
        // The loaded client is attached before this wait ends, and attaching checks with it.
        await source.load();
        return;
      }
      const answer = await boundedRequest(() => client.auth.getSession());
      if (answer.error) throw answer.error;
      if (root.gone() || mine !== generation) return;
      await accept(answer.data.session, 'INITIAL_SESSION');
    } catch (error) {
      if (root.gone() || mine !== generation) return;
      root.set({ message: authMessage(error) });
      armAuthRetry();
    }
  }

  async function accept(session: Session | null, event: string): Promise<void> {
    if (deps.client === null) return;
    const mine = ++generation;
    authRetry.cancel();
    if (root.gone() || (root.state().loggingOut && session !== null)) return;
    if (session === null) {
      recovery.forget();
      root.set({ verifiedUserId: null, session: null, verifying: false, loading: false });
      return;
    }
    // A session comes only from the loaded client.
    const client = parts.client();
    if (client === null) return;
    root.set({ verifying: true });
    const bootstrapFollows =
      session.user.id !== root.state().session?.user.id &&
      !root.state().recoveryMode &&
      event !== 'PASSWORD_RECOVERY';
    if (bootstrapFollows)
      earlySync.startUnless(recovery.resumes(session.user.id, event), session.user.id, () => {
        return !root.gone() && mine === generation && root.state().verifying;
      });
    try {
      const verified = await verifyEmailSession(client.auth, session);
      if (root.gone() || mine !== generation) return;
      const resumed = await recovery.resumes(verified.user.id, event);
      if (root.gone() || mine !== generation) return;
      recovery.settle(event === 'PASSWORD_RECOVERY' ? verified.user.id : null);
      root.set({
        ...(event === 'PASSWORD_RECOVERY' || resumed
          ? { recoveryVerified: true, recoveryMode: true }
          : {}),
        verifiedUserId: verified.user.id,
        message: '',
        session: verified,
        verifying: false,
      });
    } catch (error) {
      if (bootstrapFollows) earlySync.drop();
      if (root.gone() || mine !== generation) return;
      const code = errorCode(error);
      if (code === undefined || !UNUSABLE_SESSION_CODES.has(code)) {
        recordConnection('auth', 'email-check-failed', error);
        root.set({ message: authMessage(error) });
        armAuthRetry();
        return;
      }
      const email = (error as { email?: unknown }).email;
      if (code === 'email_not_confirmed' && typeof email === 'string' && email !== '') {
        await rememberSignup(deps, email);
        if (root.gone() || mine !== generation) return;
      }
      recovery.forget();
      root.set(UNUSABLE_SESSION_STATE);
      const { error: signOutError } = await client.auth.signOut({ scope: 'local' });
      if (signOutError) root.set({ message: authMessage(signOutError) });
    }
  }

  /** Follows the auth events of the loaded client; gives the operation that stops it. */
  function follow(client: RootClient): () => void {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (root.gone() || (root.state().loggingOut && session !== null)) return;
      // The only change of the user that the recovery screen makes is the new password.
      if (event === 'USER_UPDATED' && root.state().recoveryMode) recovery.forget();
      if (session !== null && session.user.id !== root.state().verifiedUserId)
        root.set({ session: null, user: null, loading: true });
      if (session === null) root.set({ verifiedUserId: null, session: null });
      root.set({ verifying: session !== null });
      const mine = ++generation;
      // The auth service calls its listeners while it holds its own lock; the session is checked
      // one step later so that the check's own auth calls do not wait on that lock.
      setTimeout(() => {
        if (!root.gone() && mine === generation) void accept(session, event);
      }, 0);
    });
    return () => data.subscription.unsubscribe();
  }

  return {
    /** Reads the session the client holds and takes it in. */
    check,
    /** Takes in a session (none: signed out) that an auth event or a check gave. */
    accept,
    follow,
    /** No re-check while the network stays down. */
    cancelRetry: authRetry.cancel,
    /** The root is disposed: a check under way ends without effect. */
    dispose(): void {
      generation += 1;
      authRetry.cancel();
    },
  };
}
