/**
 * The app root's controller: it assembles the root's parts (in `root/`) behind one state record.
 * Where to read each process:
 * - `root/sessionWatch.ts`: why a stored or new session was (or was not) taken in;
 * - `root/clientOnDemand.ts`: when the backend client loads;
 * - `root/linkHandler.ts`: password-recovery and sign-up confirmation links;
 * - `root/recoveryResume.ts`: a recovery that a restart interrupted;
 * - `root/bootstrap.ts`, `root/earlySync.ts`: loading the signed-in user into a product, and
 *   its retry;
 * - `root/signOut.ts`, `root/profileUpdates.ts`, `root/pushRegistration.ts`;
 * - `root/connectivity.ts`: the foreground state and the network;
 * - `root/rootState.ts`: the state record, the screen it shows, and its listeners.
 */
import type { RemoteProduct } from '../store/remoteProduct';
import type { SessionUser } from '../session/sessionUser';
import { createLinkHandler } from './root/linkHandler';
import { createBootstrap } from './root/bootstrap';
import { createClientOnDemand } from './root/clientOnDemand';
import { watchConnectivity } from './root/connectivity';
import { createEarlySync } from './root/earlySync';
import { createProfileUpdates } from './root/profileUpdates';
import { createPushRegistration } from './root/pushRegistration';
import { createRecoveryResume } from './root/recoveryResume';
import type { RootClient, RootDeps } from './root/rootDeps';
import { createRootState, type RootCore, type RootState } from './root/rootState';
import { createSessionWatch } from './root/sessionWatch';
import { createSignOut } from './root/signOut';

export { ROOT_RETRY_MS } from './root/retryTimer';
export { AVATAR_DEADLINE_MS } from './root/profileUpdates';
export { STATE_UNAVAILABLE_TEXT, WRONG_ACCOUNT_TEXT, type BootstrapStage } from './root/bootstrap';
export type {
  PushHandle,
  RootAuth,
  RootClient,
  RootClientSource,
  RootDeps,
  RootForeground,
  RootLinks,
  RootNetwork,
} from './root/rootDeps';
export { INITIAL_ROOT_STATE, rootScreen, type RootScreen, type RootState } from './root/rootState';

/** Shown when the build carries no backend configuration. */
export const MISSING_CONFIGURATION_TEXT = 'Falta la configuración pública de Velantira.';

export interface RootController {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
  /** Starts the authentication watch and the recovery links; once. */
  start(): void;
  /** Runs the bootstrap again (the reconnect screen's "Reintentar"). */
  retry(): void;
  /**
   * Signs out; drivers first tell the backend they are no longer available. Yields the sentence
   * of a sign-out that failed (the user stays signed in where he was), or the empty text.
   */
  signOut(): Promise<string>;
  /** Stores a changed user record (name, photo) and installs it. */
  changeProfile(user: SessionUser): Promise<void>;
  /** Ends the password recovery view. */
  closeRecovery(): void;
  dispose(): void;
}

/**
 * The app root's processes: the watch on the authentication state, the bootstrap of a verified
 * user into a product store, the password-recovery links, sign-out and profile changes. A plain
 * owner of one state record, so that the view only draws and every time rule runs on the timers.
 */
export function createRootController(deps: RootDeps): RootController {
  const root = createRootState(react);
  const { state, set, gone } = root;
  const core: RootCore = { state, set, gone };
  let started = false;
  let connectivity: { offline(): boolean; stop(): void } | null = null;
  const offline = () => connectivity?.offline() === true;
  const clientOnDemand = createClientOnDemand(gone);
  const client = (): RootClient | null => clientOnDemand.current();
  const earlySync = createEarlySync(client);
  let installedProduct: RemoteProduct | null = null;
  const cleanups: (() => void)[] = [];

  const push = createPushRegistration(deps, gone);
  const recovery = createRecoveryResume(deps);
  const links = createLinkHandler(deps, recovery, core);
  const profile = createProfileUpdates(deps, { state, set, client });
  const bootstrap = createBootstrap(deps, core, {
    client,
    earlySync,
    showPhoto: profile.showPhoto,
  });
  const session = createSessionWatch(deps, core, { client, offline, recovery, earlySync });
  const signOut = createSignOut(core, {
    client,
    offline,
    push,
    endBootstrap: bootstrap.stop,
  });

  /** The effects that follow the state: bootstrap, automatic retry, location, push. */
  function react(): void {
    bootstrap.follow();

    const current: RootState = state();
    if (current.product !== installedProduct) {
      installedProduct = current.product;
      installedProduct?.startLocation();
    }

    push.follow(state().product, state().user);
  }

  /** Follows the loaded client: its auth events, its token refresh and the session it holds. */
  function attach(loaded: RootClient): void {
    cleanups.push(session.follow(loaded));
    void session.check();
    if (!offline()) void loaded.auth.startAutoRefresh();
  }

  function start(): void {
    if (started) return;
    started = true;
    const source = deps.client;
    if (source === null) {
      set({ loading: false, message: MISSING_CONFIGURATION_TEXT });
      return;
    }
    recovery.load();
    cleanups.push(clientOnDemand.follow(source, attach));
    const watch = watchConnectivity(deps, {
      resume() {
        void client()?.auth.startAutoRefresh();
        // Before the client is needed there is no session to check.
        if (clientOnDemand.needed()) void session.check();
      },
      pause() {
        void client()?.auth.stopAutoRefresh();
      },
      wentOffline: session.cancelRetry,
    });
    connectivity = watch;
    cleanups.push(() => watch.stop());
    cleanups.push(links.listen());
    clientOnDemand.readStored(
      source,
      () => {
        // The stored session is as good as one being verified until the client has read it.
        if (client() === null) set({ verifying: true });
        void session.check();
      },
      () => {
        // A link being handled decides the screen itself.
        if (!gone() && client() === null && !links.handling())
          void session.accept(null, 'INITIAL_SESSION');
      },
    );
  }

  function dispose(): void {
    if (gone()) return;
    root.end();
    session.dispose();
    for (const cleanup of cleanups.splice(0)) cleanup();
    void client()?.auth.stopAutoRefresh();
    bootstrap.dispose();
    earlySync.drop();
    push.stop();
  }

  return {
    getState: state,
    subscribe: root.subscribe,
    start,
    retry: () => set({ retryCounter: state().retryCounter + 1 }),
    signOut,
    changeProfile: profile.change,
    closeRecovery() {
      recovery.forget();
      set({ recoveryMode: false, recoveryVerified: false });
    },
    dispose,
  };
}
