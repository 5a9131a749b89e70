/**
 * The app root's controller: authentication watch, bootstrap into a product store, recovery links,
 * sign-out and profile changes.
 */
import type { Session } from '@supabase/supabase-js';

import { authMessage } from '../accounts/authMessages';
import type { PendingVerificationStore } from '../accounts/pendingVerification';
import { linkSessionTokens, recoveryParams } from '../accounts/recoveryLink';
import {
  recoveryMarkCurrent,
  type RecoveryMark,
  type RecoveryMarkStore,
} from '../accounts/recoveryMark';
import { verifyEmailSession, type UserReader } from '../accounts/verifyEmailSession';
import { boundedRequest } from '../backend/boundedRequest';
import { connectionError } from '../backend/connection';
import { PROCEDURES } from '../backend/contract';
import { recordConnection } from '../backend/diagnostics';
import { restoreSession, type SessionAuth } from '../backend/sessionRestore';
import type { RemoteProduct } from '../store/remoteProduct';
import { parseSnapshot, wholeSnapshot, type SyncSnapshot } from '../encounter/snapshot';
import type { SessionUser } from '../session/sessionUser';

/** Period of the authentication re-check after a passing failure, and of the bootstrap retry. */
export const ROOT_RETRY_MS = 5000;
/** Deadline of resolving the profile photo during the bootstrap. */
export const AVATAR_DEADLINE_MS = 10000;
/** Shown when the build carries no backend configuration. */
export const MISSING_CONFIGURATION_TEXT = 'Falta la configuración pública de Velantira.';
/** Raised when the bootstrap's snapshot belongs to another account. */
export const WRONG_ACCOUNT_TEXT = 'Sesión incorrecta';
/** Raised when the store's first reconciliation did not make it operational. */
export const STATE_UNAVAILABLE_TEXT = 'No pudimos recuperar el estado actual';

export type BootstrapStage =
  'bootstrap-resume' | 'bootstrap-profile' | 'bootstrap-product' | 'bootstrap-sync';

/** Codes that mean the stored session cannot be used, or that the e-mail is not confirmed. */
const UNUSABLE_SESSION_CODES = new Set([
  'email_not_confirmed',
  'user_not_found',
  'session_not_found',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
]);

type AuthAnswer = { data: { session: Session | null }; error: unknown };

/** The operations of the auth service that the root uses. */
export interface RootAuth extends UserReader, SessionAuth<Session> {
  onAuthStateChange(callback: (event: string, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signOut(options?: { scope?: 'global' | 'local' | 'others' }): Promise<{ error: unknown }>;
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
  exchangeCodeForSession(code: string): Promise<AuthAnswer>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<AuthAnswer>;
}

type BackendAnswer = { data: unknown; error: { message: string; code?: string } | null };

/** The parts of the backend client that the root uses. */
export interface RootClient {
  auth: RootAuth;
  rpc(
    fn: typeof PROCEDURES.geoCommand,
    args: { p_action: string; p_value?: boolean },
  ): { abortSignal(signal: AbortSignal): PromiseLike<BackendAnswer> };
  from(table: 'profiles'): {
    update(values: { name: string; avatar_url?: string }): {
      eq(column: 'id', value: string): PromiseLike<{ error: unknown }>;
    };
  };
}

/**
 * The backend client, which loads on demand: the sign-in screen is drawn before it has loaded,
 * and a stored session, an auth link or the sign-in screen's first press loads it.
 */
export interface RootClientSource {
  /** Whether an auth session is stored on the device; read without loading the client. */
  sessionStored(): Promise<boolean>;
  /** Loads the client once and yields it; a failed load may be asked again. */
  load(): Promise<RootClient>;
  /**
   * Calls `listener` with the client once it has loaded, whoever loaded it, before the load's
   * callers go on; at once when it is loaded. Gives the operation that stops it.
   */
  onLoad(listener: (client: RootClient) => void): () => void;
}

/** A push registration (handle of `startPush`). */
export interface PushHandle {
  dispose(): void;
  logout(): Promise<void>;
}

/** The app's foreground state and its changes. */
export interface RootForeground {
  subscribe(listener: (state: string) => void): () => void;
}

/** Whether the device has a network; reports changes only. */
export interface RootNetwork {
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Links that open the app. */
export interface RootLinks {
  initial(): Promise<string | null>;
  subscribe(listener: (link: string) => void): () => void;
}

/** Everything the root needs from the platform and the other subsystems. */
export interface RootDeps {
  /** The backend client on demand; none when the build carries no backend configuration. */
  client: RootClientSource | null;
  foreground: RootForeground;
  /** Network changes; without it the device counts as always online. */
  network?: RootNetwork;
  links: RootLinks;
  verificationStorage: PendingVerificationStore;
  /** Where a password recovery under way is marked, so that a restart comes back to it. */
  recoveryMarks?: RecoveryMarkStore;
  /**
   * Builds the product store (with its transport) for the signed-in user, starting from the
   * bootstrap's snapshot, which it applies as its first sync.
   */
  createProduct(user: SessionUser, first: SyncSnapshot): RemoteProduct | Promise<RemoteProduct>;
  resolveAvatar(path: string | null | undefined): Promise<string | null>;
  saveAvatar(userId: string, pictureUri: string): Promise<string>;
  startPush(userId: string, refresh: () => Promise<void>): Promise<PushHandle | null>;
  now(): number;
}

/** What the root shows; replaced whole on every change. */
export interface RootState {
  readonly loading: boolean;
  readonly verifying: boolean;
  readonly session: Session | null;
  readonly verifiedUserId: string | null;
  readonly user: SessionUser | null;
  readonly product: RemoteProduct | null;
  readonly message: string;
  readonly retryCounter: number;
  readonly recoveryMode: boolean;
  readonly recoveryVerified: boolean;
  readonly loggingOut: boolean;
}

export type RootScreen = 'recovery' | 'splash' | 'product' | 'reconnect' | 'sign-in';

export const INITIAL_ROOT_STATE: RootState = Object.freeze({
  loading: true,
  verifying: false,
  session: null,
  verifiedUserId: null,
  user: null,
  product: null,
  message: '',
  retryCounter: 0,
  recoveryMode: false,
  recoveryVerified: false,
  loggingOut: false,
});

/** Which of the five screens the window shows for a state. */
export function rootScreen(state: RootState): RootScreen {
  if (state.recoveryMode && state.recoveryVerified) return 'recovery';
  if (
    state.loading ||
    state.recoveryMode ||
    (state.verifying && state.session === null) ||
    (state.session !== null && state.product === null && state.message === '')
  )
    return 'splash';
  if (
    state.session !== null &&
    state.user !== null &&
    state.user.id === state.session.user.id &&
    state.product !== null
  )
    return 'product';
  if (state.session !== null) return 'reconnect';
  return 'sign-in';
}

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

interface BootstrapRun {
  ended: boolean;
  abort: AbortController;
  store: RemoteProduct | null;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The bootstrap's sync answer, possibly asked for before the run that uses it began. */
type FirstSync = Promise<BackendAnswer>;

/** Asks for the first sync of a bootstrap under the default deadline. */
function requestFirstSync(client: RootClient, signal: AbortSignal): FirstSync {
  return boundedRequest(
    (abort) => client.rpc(PROCEDURES.geoCommand, { p_action: 'sync' }).abortSignal(abort),
    undefined,
    signal,
  );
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

/** The viewable address of a stored photo, or none when it cannot be had in time. */
async function resolvePhoto(
  deps: RootDeps,
  path: string | null | undefined,
  signal: AbortSignal,
): Promise<string | null> {
  if (!path) return null;
  try {
    return await boundedRequest(() => deps.resolveAvatar(path), AVATAR_DEADLINE_MS, signal);
  } catch {
    return null;
  }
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

/** Saves the user's name and photo (uploading a new local picture); gives the photo to show. */
async function saveProfile(
  client: RootClient,
  deps: RootDeps,
  user: SessionUser,
): Promise<string | null> {
  let path: string | null = null;
  if (user.profilePhoto && !user.profilePhoto.startsWith('https:')) {
    path = await deps.saveAvatar(user.id, user.profilePhoto);
  }
  const values = path === null ? { name: user.name } : { name: user.name, avatar_url: path };
  const { error } = await client.from('profiles').update(values).eq('id', user.id);
  if (error) throw error;
  return path === null ? user.profilePhoto : deps.resolveAvatar(path);
}

/** The push registration of the product shown: one at a time, a late one disposed on arrival. */
function createPushRegistration(deps: RootDeps, gone: () => boolean) {
  let handle: PushHandle | null = null;
  /** The product and user the registration was started for. */
  let target: { product: RemoteProduct; userId: string } | null = null;
  let generation = 0;

  /** Forgets the registration (and one still starting); gives the handle that was installed. */
  function stop(): PushHandle | null {
    const installed = handle;
    handle = null;
    target = null;
    generation += 1;
    installed?.dispose();
    return installed;
  }

  async function startFor(userId: string, product: RemoteProduct): Promise<void> {
    const mine = ++generation;
    try {
      const started = await deps.startPush(userId, () => product.refresh());
      if (mine !== generation || gone()) {
        started?.dispose();
        return;
      }
      handle = started;
    } catch (error) {
      recordConnection('push', 'unavailable', error);
    }
  }

  return {
    /** Registers for the product and user shown, or stops when none is. */
    follow(product: RemoteProduct | null, user: SessionUser | null): void {
      const wanted = product !== null && user !== null;
      if (wanted ? target?.product !== product || target.userId !== user.id : target !== null) {
        stop();
        if (wanted) {
          target = { product, userId: user.id };
          void startFor(user.id, product);
        }
      }
    },
    /** Takes the installed handle over, for a sign-out that logs it out itself. */
    take(): PushHandle | null {
      const installed = handle;
      handle = null;
      return installed;
    },
    stop,
  };
}

/**
 * The password recovery that a restart interrupted: the first verified session after the start
 * takes it up when it belongs to the same user and the recovery began less than 10 minutes ago.
 */
function createRecoveryResume(deps: RootDeps) {
  const none: Promise<RecoveryMark | null> = Promise.resolve(null);
  let interrupted = none;
  const begin = (userId: string) =>
    void deps.recoveryMarks?.write({ userId, startedAt: deps.now() });
  return {
    /** Reads the mark that the last run left; once, before the first session is checked. */
    load(): void {
      if (deps.recoveryMarks) interrupted = deps.recoveryMarks.read().catch(() => null);
    },
    async resumes(userId: string, event: string): Promise<boolean> {
      const mark = await interrupted;
      return (
        event === 'INITIAL_SESSION' &&
        mark !== null &&
        mark.userId === userId &&
        recoveryMarkCurrent(mark, deps.now())
      );
    },
    /**
     * A session was taken in: later ones never resume the interrupted recovery. `recovering`
     * names the user when this session begins a new one.
     */
    settle(recovering: string | null = null): void {
      interrupted = none;
      if (recovering !== null) begin(recovering);
    },
    /** A recovery begins: the set-new-password screen shows. */
    begin,
    /** The recovery ended (password changed, screen left, session gone). */
    forget(): void {
      interrupted = none;
      void deps.recoveryMarks?.write(null);
    },
  };
}

type RecoveryResume = ReturnType<typeof createRecoveryResume>;

/** The installed user's photo and profile changes: they touch only `user` and `message`. */
function createProfileUpdates(
  deps: RootDeps,
  root: {
    state(): RootState;
    set(patch: Partial<RootState>): void;
    client(): RootClient | null;
  },
) {
  return {
    /** Puts the profile photo into the installed user once its address arrives. */
    async showPhoto(
      thisRun: BootstrapRun,
      store: RemoteProduct,
      path: string | null | undefined,
    ): Promise<void> {
      const photo = await resolvePhoto(deps, path, thisRun.abort.signal);
      const { user, product } = root.state();
      if (photo === null || thisRun.ended || product !== store || user === null) return;
      // A photo the user picked meanwhile wins over the stored one.
      if (user.profilePhoto === null) root.set({ user: { ...user, profilePhoto: photo } });
    },
    async change(user: SessionUser): Promise<void> {
      // A profile is changed from the product, which exists only once the client has loaded.
      const client = root.client();
      if (client === null) return;
      try {
        const profilePhoto = await saveProfile(client, deps, user);
        if (root.state().user?.id !== user.id) return;
        root.set({ user: { ...user, profilePhoto } });
      } catch (error) {
        root.set({ message: authMessage(error) });
      }
    },
  };
}

/**
 * The first sync of the bootstrap that a new session will run, started beside the session's
 * e-mail check so that the two round trips overlap. The bootstrap takes its answer once; it is
 * dropped when the check fails or another user comes.
 */
function createEarlySync(backend: () => RootClient | null) {
  let early: { userId: string; answer: FirstSync; abort: AbortController } | null = null;
  const drop = () => {
    early?.abort.abort();
    early = null;
  };
  return {
    start(userId: string): void {
      const client = backend();
      if (client === null || early?.userId === userId) return;
      drop();
      const abort = new AbortController();
      const answer = requestFirstSync(client, abort.signal);
      answer.catch(() => undefined);
      early = { userId, answer, abort };
    },
    drop,
    /**
     * Starts it unless the restart takes up an interrupted recovery, which loads no product behind
     * it; reading the mark is local, so the sync still overlaps the e-mail check.
     */
    startUnless(resumes: Promise<boolean>, userId: string, current: () => boolean): void {
      void resumes.then((taken) => {
        if (!taken && current()) this.start(userId);
      });
    },
    /** The early sync of this user, once; it then ends with the run that took it. */
    take(userId: string, signal: AbortSignal): FirstSync | null {
      const taken = early;
      early = null;
      if (taken === null) return null;
      if (taken.userId !== userId) {
        taken.abort.abort();
        return null;
      }
      signal.addEventListener('abort', () => taken.abort.abort(), { once: true });
      return taken.answer;
    },
  };
}

/**
 * Handles the auth links that open the app, each once: a password recovery opens the recovery
 * screen, and a confirmed sign-up's session signs the user in through the authentication watch.
 */
function createLinkHandler(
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

/** What the root shows once a stored session proved unusable. */
const UNUSABLE_SESSION_STATE: Partial<RootState> = Object.freeze({
  verifiedUserId: null,
  recoveryMode: false,
  recoveryVerified: false,
  user: null,
  product: null,
  session: null,
  loading: false,
  verifying: false,
});

/** One pending retry at a time, `ROOT_RETRY_MS` after it was armed. */
function retryTimer(fire: () => void): { arm(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    arm() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, ROOT_RETRY_MS);
    },
    cancel,
  };
}

/** What the root does when the app's foreground state or the network changes. */
interface ConnectivityHandlers {
  /** Back in the foreground and online: refreshes run, and the session is checked at once. */
  resume(): void;
  /** In the background or offline: refreshes pause. */
  pause(): void;
  /** The network went down: no re-check is armed while it stays down. */
  wentOffline(): void;
}

/**
 * Follows the foreground state and the network; returns whether the device is offline now and
 * the operation that stops following.
 */
function watchConnectivity(
  deps: RootDeps,
  on: ConnectivityHandlers,
): { offline(): boolean; stop(): void } {
  let offline = false;
  let foregroundActive = true;
  const stops = [
    deps.foreground.subscribe((appState) => {
      foregroundActive = appState === 'active';
      if (foregroundActive && !offline) on.resume();
      else on.pause();
    }),
  ];
  // The auth client remembers a token refresh that failed for about a minute and answers every
  // later refresh of that token with the same failure, so refreshes and re-checks made while
  // offline would keep the session failing well after the network is back. They pause while
  // the network is down and run at once when it returns.
  if (deps.network) {
    stops.push(
      deps.network.subscribe((online) => {
        if (online === !offline) return;
        offline = !online;
        if (offline) {
          on.wentOffline();
          on.pause();
        } else if (foregroundActive) {
          on.resume();
        }
      }),
    );
  }
  return {
    offline: () => offline,
    stop() {
      for (const stop of stops) stop();
    },
  };
}

/**
 * The app root's processes: the watch on the authentication state, the bootstrap of a verified
 * user into a product store, the password-recovery links, sign-out and profile changes. A plain
 * owner of one state record, so that the view only draws and every time rule runs on the timers.
 */
export function createRootController(deps: RootDeps): RootController {
  let state: RootState = INITIAL_ROOT_STATE;
  const listeners = new Set<() => void>();
  let started = false;
  let gone = false;
  let connectivity: { offline(): boolean; stop(): void } | null = null;
  const offline = () => connectivity?.offline() === true;
  let authGeneration = 0;
  let bootstrapGeneration = 0;
  const authRetry = retryTimer(() => void check());
  const bootstrapRetry = retryTimer(() => set({ retryCounter: state.retryCounter + 1 }));
  let bootstrapRetryKey = '';
  let bootstrapKey = '';
  let run: BootstrapRun | null = null;
  /** The backend client once it has loaded; every session the root sees came through it. */
  let backend: RootClient | null = null;
  const earlySync = createEarlySync(() => backend);
  let installedProduct: RemoteProduct | null = null;
  const cleanups: (() => void)[] = [];

  const push = createPushRegistration(deps, () => gone);
  const recovery = createRecoveryResume(deps);
  const links = createLinkHandler(deps, recovery, { set, gone: () => gone });
  const profile = createProfileUpdates(deps, { state: () => state, set, client: () => backend });

  function set(patch: Partial<RootState>): void {
    if (gone) return;
    const next = { ...state, ...patch };
    const changed = (Object.keys(patch) as (keyof RootState)[]).some((k) => next[k] !== state[k]);
    if (!changed) return;
    state = next;
    react();
    for (const listener of [...listeners]) listener();
  }

  /** The effects that follow the state: bootstrap, automatic retry, location, push. */
  function react(): void {
    const key = `${state.session?.user.id ?? ''}|${state.retryCounter}|${state.recoveryMode}`;
    if (key !== bootstrapKey) {
      bootstrapKey = key;
      void bootstrap();
    }

    const retryWanted =
      state.session !== null && state.product === null && !state.loading && !state.recoveryMode;
    const retryKey = retryWanted ? `on|${state.retryCounter}` : 'off';
    if (retryKey !== bootstrapRetryKey) {
      bootstrapRetryKey = retryKey;
      bootstrapRetry.cancel();
      if (retryWanted) bootstrapRetry.arm();
    }

    if (state.product !== installedProduct) {
      installedProduct = state.product;
      installedProduct?.startLocation();
    }

    push.follow(state.product, state.user);
  }

  function armAuthRetry(): void {
    authRetry.cancel();
    // Offline, a re-check could only fail; the network's return checks at once instead.
    if (!offline()) authRetry.arm();
  }

  async function check(): Promise<void> {
    const source = deps.client;
    if (source === null) return;
    const mine = ++authGeneration;
    try {
      const client = backend;
      if (client === null) {
        // The loaded client is attached before this wait ends, and attaching checks with it.
        await source.load();
        return;
      }
      const answer = await boundedRequest(() => client.auth.getSession());
      if (answer.error) throw answer.error;
      if (gone || mine !== authGeneration) return;
      await accept(answer.data.session, 'INITIAL_SESSION');
    } catch (error) {
      if (gone || mine !== authGeneration) return;
      set({ message: authMessage(error) });
      armAuthRetry();
    }
  }

  async function accept(session: Session | null, event: string): Promise<void> {
    if (deps.client === null) return;
    const mine = ++authGeneration;
    authRetry.cancel();
    if (gone || (state.loggingOut && session !== null)) return;
    if (session === null) {
      recovery.forget();
      set({ verifiedUserId: null, session: null, verifying: false, loading: false });
      return;
    }
    // A session comes only from the loaded client.
    const client = backend;
    if (client === null) return;
    set({ verifying: true });
    const bootstrapFollows =
      session.user.id !== state.session?.user.id &&
      !state.recoveryMode &&
      event !== 'PASSWORD_RECOVERY';
    if (bootstrapFollows)
      earlySync.startUnless(recovery.resumes(session.user.id, event), session.user.id, () => {
        return !gone && mine === authGeneration && state.verifying;
      });
    try {
      const verified = await verifyEmailSession(client.auth, session);
      if (gone || mine !== authGeneration) return;
      const resumed = await recovery.resumes(verified.user.id, event);
      if (gone || mine !== authGeneration) return;
      recovery.settle(event === 'PASSWORD_RECOVERY' ? verified.user.id : null);
      set({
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
      if (gone || mine !== authGeneration) return;
      const code = errorCode(error);
      if (code === undefined || !UNUSABLE_SESSION_CODES.has(code)) {
        recordConnection('auth', 'email-check-failed', error);
        set({ message: authMessage(error) });
        armAuthRetry();
        return;
      }
      const email = (error as { email?: unknown }).email;
      if (code === 'email_not_confirmed' && typeof email === 'string' && email !== '') {
        await rememberSignup(deps, email);
        if (gone || mine !== authGeneration) return;
      }
      recovery.forget();
      set(UNUSABLE_SESSION_STATE);
      const { error: signOutError } = await client.auth.signOut({ scope: 'local' });
      if (signOutError) set({ message: authMessage(signOutError) });
    }
  }

  function endRun(): void {
    if (run === null) return;
    run.ended = true;
    run.abort.abort();
    run.store?.dispose();
    run = null;
  }

  async function bootstrap(): Promise<void> {
    endRun();
    const mine = ++bootstrapGeneration;
    const session = state.session;
    const thisRun: BootstrapRun = { ended: false, abort: new AbortController(), store: null };
    run = thisRun;
    let stage: BootstrapStage = 'bootstrap-resume';
    set({ user: null, product: null });
    const client = backend;
    if (client === null || session === null || state.recoveryMode || state.loggingOut) {
      if (session !== null) earlySync.drop();
      set({ loading: false });
      return;
    }
    set({ loading: true, message: '' });
    const current = () => !thisRun.ended && mine === bootstrapGeneration && !gone;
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
      set({ user: loaded.user, product: store, loading: false });
      void profile.showPhoto(thisRun, store, loaded.snapshot.profile.avatar_url);
    } catch (error) {
      recordConnection('rest', stage, error);
      thisRun.store?.dispose();
      thisRun.store = null;
      if (current()) set({ message: authMessage(error), loading: false });
    }
  }

  /**
   * Signs out. The product stays on screen until the backend has ended the session: a sign-out
   * that fails leaves the user where he pressed, and the sentence it yields is shown there. With
   * no product (the reconnect screen) the sentence is the root's message as well.
   */
  async function signOut(): Promise<string> {
    const client = backend;
    if (state.loggingOut || client === null) return '';
    const failedWith = (sentence: string): string => {
      if (state.product === null) set({ message: sentence });
      return sentence;
    };
    // Signing out needs the backend, and a session refresh may be waiting for the network with
    // the auth client's lock: asking now would only hang until the network is back.
    if (offline()) return failedWith(authMessage(connectionError('OFFLINE', 'network offline')));
    const user = state.user;
    const pushHandle = push.take();
    set({ loggingOut: true });
    try {
      await signOutRemotely(client, user, pushHandle);
    } catch (error) {
      pushHandle?.dispose();
      // The registration was handed over to the sign-out; the product that stays registers again.
      push.stop();
      set({ loggingOut: false });
      return failedWith(authMessage(error));
    }
    bootstrapGeneration += 1;
    endRun();
    pushHandle?.dispose();
    set({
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

  /** Whether a session was stored at the start, so that the root itself needs the client. */
  let sessionWasStored = false;

  /** Follows the loaded client: its auth events, its token refresh and the session it holds. */
  function attach(client: RootClient): void {
    if (gone || backend !== null) return;
    backend = client;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (gone || (state.loggingOut && session !== null)) return;
      // The only change of the user that the recovery screen makes is the new password.
      if (event === 'USER_UPDATED' && state.recoveryMode) recovery.forget();
      if (session !== null && session.user.id !== state.verifiedUserId)
        set({ session: null, user: null, loading: true });
      if (session === null) set({ verifiedUserId: null, session: null });
      set({ verifying: session !== null });
      const mine = ++authGeneration;
      // The auth service calls its listeners while it holds its own lock; the session is checked
      // one step later so that the check's own auth calls do not wait on that lock.
      setTimeout(() => {
        if (!gone && mine === authGeneration) void accept(session, event);
      }, 0);
    });
    cleanups.push(() => data.subscription.unsubscribe());
    void check();
    if (!offline()) void client.auth.startAutoRefresh();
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
    cleanups.push(source.onLoad(attach));
    const watch = watchConnectivity(deps, {
      resume() {
        if (backend !== null) void backend.auth.startAutoRefresh();
        // Before the client is needed there is no session to check.
        if (backend !== null || sessionWasStored) void check();
      },
      pause() {
        if (backend !== null) void backend.auth.stopAutoRefresh();
      },
      wentOffline: authRetry.cancel,
    });
    connectivity = watch;
    cleanups.push(() => watch.stop());
    cleanups.push(links.listen());
    // Without a stored session the sign-in screen shows at once, and the client loads when it
    // is first needed. A storage that cannot be read is left to the auth client to judge.
    const loadForSession = () => {
      if (gone) return;
      sessionWasStored = true;
      // The stored session is as good as one being verified until the client has read it.
      if (backend === null) set({ verifying: true });
      void check();
    };
    source.sessionStored().then((stored) => {
      if (stored) loadForSession();
      // A link being handled decides the screen itself.
      else if (!gone && backend === null && !links.handling()) void accept(null, 'INITIAL_SESSION');
    }, loadForSession);
  }

  function dispose(): void {
    if (gone) return;
    gone = true;
    authGeneration += 1;
    bootstrapGeneration += 1;
    authRetry.cancel();
    bootstrapRetry.cancel();
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (backend !== null) void backend.auth.stopAutoRefresh();
    endRun();
    earlySync.drop();
    push.stop();
    listeners.clear();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    retry: () => set({ retryCounter: state.retryCounter + 1 }),
    signOut,
    changeProfile: profile.change,
    closeRecovery() {
      recovery.forget();
      set({ recoveryMode: false, recoveryVerified: false });
    },
    dispose,
  };
}
