/** What the app root takes from the platform and the other subsystems. */
import type { Session } from '@supabase/supabase-js';

import type { PendingVerificationStore } from '../../accounts/pendingVerification';
import type { RecoveryMarkStore } from '../../accounts/recoveryMark';
import type { UserReader } from '../../accounts/verifyEmailSession';
import type { PROCEDURES } from '../../backend/contract';
import type { SessionAuth } from '../../backend/sessionRestore';
import type { RemoteProduct } from '../../store/remoteProduct';
import type { SyncSnapshot } from '../../encounter/snapshot';
import type { SessionUser } from '../../session/sessionUser';

export type AuthAnswer = { data: { session: Session | null }; error: unknown };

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

export type BackendAnswer = { data: unknown; error: { message: string; code?: string } | null };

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
