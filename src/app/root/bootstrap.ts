/**
 * The bootstrap of a verified user into a product store: the session restored beside one sync,
 * the store built from that snapshot, and a retry every `ROOT_RETRY_MS` while it fails.
 */
import { authMessage } from '../../accounts/authMessages';
import { recordConnection } from '../../backend/diagnostics';
import { restoreSession } from '../../backend/sessionRestore';
import type { RemoteProduct } from '../../store/remoteProduct';
import { parseSnapshot, wholeSnapshot, type SyncSnapshot } from '../../encounter/snapshot';
import type { SessionUser } from '../../session/sessionUser';
import { requestFirstSync, type EarlySync, type FirstSync } from './earlySync';
import { retryTimer } from './retryTimer';
import type { RootClient, RootDeps } from './rootDeps';
import type { RootCore, RootState } from './rootState';

/** Raised when the bootstrap's snapshot belongs to another account. */
export const WRONG_ACCOUNT_TEXT = 'Sesión incorrecta';
/** Raised when the store's first reconciliation did not make it operational. */
export const STATE_UNAVAILABLE_TEXT = 'No pudimos recuperar el estado actual';

export type BootstrapStage =
  'bootstrap-resume' | 'bootstrap-profile' | 'bootstrap-product' | 'bootstrap-sync';

export interface BootstrapRun {
  ended: boolean;
  abort: AbortController;
  store: RemoteProduct | null;
}

/** The signed-in user a bootstrap loaded, with the snapshot that proved it. */
interface LoadedUser {
  user: SessionUser;
  snapshot: SyncSnapshot;
}

/**
 * The signed-in user of `sessionUserId` as the backend knows it: the session restored beside one
 * sync for the profile (`firstSync`, when one is already on its way). The photo is left to
 * `resolvePhoto`, so that the main screen does not wait for it. Null when `current` says the run
 * ended meanwhile; `reach` names each stage as it begins.
 */
async function loadSessionUser(
  client: RootClient,
  sessionUserId: string,
  signal: AbortSignal,
  firstSync: FirstSync | null,
  current: () => boolean,
  reach: (stage: BootstrapStage) => void,
): Promise<LoadedUser | null> {
  const [, answer] = await Promise.all([
    restoreSession(client.auth, sessionUserId, signal),
    firstSync ?? requestFirstSync(client, signal),
  ]);
  if (answer.error) throw Object.assign(new Error(answer.error.message), answer.error);
  if (!current()) return null;
  reach('bootstrap-profile');
  const snapshot = wholeSnapshot(parseSnapshot(answer.data));
  if (snapshot.profile.id !== sessionUserId) throw new Error(WRONG_ACCOUNT_TEXT);
  return {
    user: {
      id: snapshot.profile.id,
      name: snapshot.profile.name ?? '',
      role: snapshot.profile.role,
      profilePhoto: null,
    },
    snapshot,
  };
}

export function createBootstrap(
  deps: RootDeps,
  root: RootCore,
  parts: {
    client(): RootClient | null;
    earlySync: EarlySync;
    /** Puts the profile photo into the installed user once its address arrives. */
    showPhoto(run: BootstrapRun, store: RemoteProduct, path: string | null | undefined): unknown;
  },
) {
  const { earlySync } = parts;
  let generation = 0;
  let run: BootstrapRun | null = null;
  let bootstrapKey = '';
  let bootstrapRetryKey = '';
  const bootstrapRetry = retryTimer(() =>
    root.set({ retryCounter: root.state().retryCounter + 1 }),
  );

  function endRun(): void {
    if (run === null) return;
    run.ended = true;
    run.abort.abort();
    run.store?.dispose();
    run = null;
  }

  async function bootstrap(): Promise<void> {
    endRun();
    const mine = ++generation;
    const session = root.state().session;
    const thisRun: BootstrapRun = { ended: false, abort: new AbortController(), store: null };
    run = thisRun;
    let stage: BootstrapStage = 'bootstrap-resume';
    root.set({ user: null, product: null });
    const client = parts.client();
    if (
      client === null ||
      session === null ||
      root.state().recoveryMode ||
      root.state().loggingOut
    ) {
      if (session !== null) earlySync.drop();
      root.set({ loading: false });
      return;
    }
    root.set({ loading: true, message: '' });
    const current = () => !thisRun.ended && mine === generation && !root.gone();
    try {
      const loaded = await loadSessionUser(
        client,
        session.user.id,
        thisRun.abort.signal,
        earlySync.take(session.user.id, thisRun.abort.signal),
        current,
        (reached) => {
          stage = reached;
        },
      );
      if (loaded === null) return;
      stage = 'bootstrap-product';
      const store = await deps.createProduct(loaded.user, loaded.snapshot);
      if (!current()) {
        store.dispose();
        return;
      }
      thisRun.store = store;
      stage = 'bootstrap-sync';
      if (store.encounters.getSnapshot().operationalReady === false)
        throw new Error(STATE_UNAVAILABLE_TEXT);
      root.set({ user: loaded.user, product: store, loading: false });
      void parts.showPhoto(thisRun, store, loaded.snapshot.profile.avatar_url);
    } catch (error) {
      recordConnection('rest', stage, error);
      thisRun.store?.dispose();
      thisRun.store = null;
      if (current()) root.set({ message: authMessage(error), loading: false });
    }
  }

  return {
    /**
     * Follows the state: a bootstrap for each new session, retry count or recovery mode, and an
     * automatic retry while a session has no product.
     */
    follow(): void {
      const state: RootState = root.state();
      const key = `${state.session?.user.id ?? ''}|${state.retryCounter}|${state.recoveryMode}`;
      if (key !== bootstrapKey) {
        bootstrapKey = key;
        void bootstrap();
      }

      const now = root.state();
      const retryWanted =
        now.session !== null && now.product === null && !now.loading && !now.recoveryMode;
      const retryKey = retryWanted ? `on|${now.retryCounter}` : 'off';
      if (retryKey !== bootstrapRetryKey) {
        bootstrapRetryKey = retryKey;
        bootstrapRetry.cancel();
        if (retryWanted) bootstrapRetry.arm();
      }
    },
    /** Ends the run under way (its store disposed), and one still starting never installs. */
    stop(): void {
      generation += 1;
      endRun();
    },
    /** The root is disposed. */
    dispose(): void {
      generation += 1;
      bootstrapRetry.cancel();
      endRun();
    },
  };
}
