/** The sign-out: the backend ends the session, then the root forgets the user. */
import { authMessage } from '../../accounts/authMessages';
import { boundedRequest } from '../../backend/boundedRequest';
import { PROCEDURES } from '../../backend/contract';
import type { SessionUser } from '../../session/sessionUser';
import { connectionError } from '../../backend/connection';
import type { PushHandle, RootClient } from './rootDeps';
import type { RootCore } from './rootState';

/** Ends the session on the backend: a driver first goes unavailable, and push is logged out. */
async function signOutRemotely(
  client: RootClient,
  user: SessionUser | null,
  push: PushHandle | null,
): Promise<void> {
  if (user?.role === 'driver') {
    const answer = await boundedRequest((signal) =>
      client
        .rpc(PROCEDURES.geoCommand, { p_action: 'availability', p_value: false })
        .abortSignal(signal),
    );
    if (answer.error) throw Object.assign(new Error(answer.error.message), answer.error);
  }
  if (push) await push.logout();
  const { error } = await client.auth.signOut();
  if (error) throw error;
}

/** What the sign-out takes from the root besides its state. */
export interface SignOutParts {
  client(): RootClient | null;
  offline(): boolean;
  /** The push registration of the product shown. */
  push: { take(): PushHandle | null; stop(): void };
  /** Ends the bootstrap under way, so that no product installs behind the sign-out. */
  endBootstrap(): void;
}

/** The root's sign-out; yields the sentence of a sign-out that failed, or the empty text. */
export function createSignOut(root: RootCore, parts: SignOutParts): () => Promise<string> {
  const { offline, push } = parts;
  /**
   * Signs out. The product stays on screen until the backend has ended the session: a sign-out
   * that fails leaves the user where he pressed, and the sentence it yields is shown there. With
   * no product (the reconnect screen) the sentence is the root's message as well.
   */
  async function signOut(): Promise<string> {
    const client = parts.client();
    if (root.state().loggingOut || client === null) return '';
    const failedWith = (sentence: string): string => {
      if (root.state().product === null) root.set({ message: sentence });
      return sentence;
    };
    // Signing out needs the backend, and a session refresh may be waiting for the network with
    // the auth client's lock: asking now would only hang until the network is back.
    if (offline()) return failedWith(authMessage(connectionError('OFFLINE', 'network offline')));
    const user = root.state().user;
    const pushHandle = push.take();
    root.set({ loggingOut: true });
    try {
      await signOutRemotely(client, user, pushHandle);
    } catch (error) {
      pushHandle?.dispose();
      // The registration was handed over to the sign-out; the product that stays registers again.
      push.stop();
      root.set({ loggingOut: false });
      return failedWith(authMessage(error));
    }
    parts.endBootstrap();
    pushHandle?.dispose();
    root.set({
      loggingOut: false,
      loading: false,
      product: null,
      user: null,
      verifiedUserId: null,
      session: null,
      message: '',
    });
    return '';
  }

  return signOut;
}
