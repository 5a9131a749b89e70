/** The auth links that open the app: password recovery and confirmed sign-ups. */
import type { Session } from '@supabase/supabase-js';

import { authMessage } from '../../accounts/authMessages';
import { linkSessionTokens, recoveryParams } from '../../accounts/recoveryLink';
import { verifyEmailSession } from '../../accounts/verifyEmailSession';
import type { RecoveryResume } from './recoveryResume';
import type { AuthAnswer, RootClient, RootClientSource, RootDeps } from './rootDeps';
import type { RootState } from './rootState';

/** The session of a recovery link, verified; raises for a link that gives none. */
async function recoverySession(
  client: RootClient,
  params: NonNullable<ReturnType<typeof recoveryParams>>,
): Promise<Session> {
  let answer: AuthAnswer | null = null;
  if (params.error) throw new Error(params.error);
  if (params.code) answer = await client.auth.exchangeCodeForSession(params.code);
  else if (params.type === 'recovery' && params.access_token && params.refresh_token)
    answer = await client.auth.setSession({
      access_token: params.access_token,
      refresh_token: params.refresh_token,
    });
  if (answer === null || answer.error || !answer.data.session)
    throw answer?.error ?? new Error('invalid token');
  return verifyEmailSession(client.auth, answer.data.session);
}

/**
 * Handles the auth links that open the app, each once: a password recovery opens the recovery
 * screen, and a confirmed sign-up's session signs the user in through the authentication watch.
 */
export function createLinkHandler(
  deps: RootDeps,
  recovery: RecoveryResume,
  root: { set(patch: Partial<RootState>): void; gone(): boolean },
) {
  const source = deps.client;
  const handledLinks = new Set<string>();
  /** Links taken and not yet settled. */
  let handling = 0;
  const { set } = root;

  async function signIn(
    backend: RootClientSource,
    tokens: { access_token: string; refresh_token: string },
  ): Promise<void> {
    set({ loading: true });
    try {
      const client = await backend.load();
      const { data, error } = await client.auth.setSession(tokens);
      if (error || !data.session) throw error ?? new Error('invalid token');
      // The link did what a pending code would have; the code is used up with it.
      void deps.verificationStorage.write(null);
    } catch (error) {
      if (!root.gone()) set({ loading: false, message: authMessage(error) });
    }
  }

  async function handle(link: string): Promise<void> {
    const params = source === null ? null : recoveryParams(link);
    if (source === null || params === null || handledLinks.has(link)) return;
    handledLinks.add(link);
    handling += 1;
    try {
      await handleAuthLink(source, params);
    } finally {
      handling -= 1;
    }
  }

  async function handleAuthLink(
    source: RootClientSource,
    params: NonNullable<ReturnType<typeof recoveryParams>>,
  ): Promise<void> {
    const tokens = linkSessionTokens(params);
    if (tokens !== null) return signIn(source, tokens);
    set({ recoveryVerified: false, recoveryMode: true });
    try {
      const verified = await recoverySession(await source.load(), params);
      if (root.gone()) return;
      recovery.begin(verified.user.id);
      void deps.verificationStorage.write(null);
      set({ session: verified, recoveryVerified: true, loading: false });
    } catch (error) {
      if (root.gone()) return;
      set({ recoveryMode: false, loading: false, message: authMessage(error) });
    }
  }

  return {
    /** Takes the link that started the app and those that arrive while it runs; gives the stop. */
    listen(): () => void {
      const stop = deps.links.subscribe((link) => void handle(link));
      void deps.links.initial().then(
        (link) => {
          if (!root.gone() && link) void handle(link);
        },
        () => undefined,
      );
      return stop;
    },
    /** Whether a link is being handled. */
    handling: () => handling > 0,
  };
}
