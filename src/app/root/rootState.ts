/** The root's one state record, the screen it shows, and its owner with the listeners. */
import type { Session } from '@supabase/supabase-js';

import type { RemoteProduct } from '../../store/remoteProduct';
import type { SessionUser } from '../../session/sessionUser';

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

/** What the root shows once a stored session proved unusable. */
export const UNUSABLE_SESSION_STATE: Partial<RootState> = Object.freeze({
  verifiedUserId: null,
  recoveryMode: false,
  recoveryVerified: false,
  user: null,
  product: null,
  session: null,
  loading: false,
  verifying: false,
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

/** What the root's collaborators read and change of the root. */
export interface RootCore {
  state(): RootState;
  set(patch: Partial<RootState>): void;
  /** Whether the root was disposed: every step re-checks it after a wait. */
  gone(): boolean;
}

/**
 * The owner of the state record: a patch that changes something replaces the record, runs
 * `react` (the effects that follow the state) and then tells the listeners. After `end` nothing
 * changes any more.
 */
export function createRootState(react: () => void) {
  let state: RootState = INITIAL_ROOT_STATE;
  const listeners = new Set<() => void>();
  let gone = false;
  return {
    state: () => state,
    gone: () => gone,
    set(patch: Partial<RootState>): void {
      if (gone) return;
      const next = { ...state, ...patch };
      const changed = (Object.keys(patch) as (keyof RootState)[]).some((k) => next[k] !== state[k]);
      if (!changed) return;
      state = next;
      react();
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The root is disposed: no change any more, and the listeners are forgotten. */
    end(): void {
      gone = true;
      listeners.clear();
    },
  };
}
