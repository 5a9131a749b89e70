/**
 * What the product store's collaborators share: the user, the clock, the transport, and the one
 * session state they read and replace.
 */
import type { Transport } from '../backend/transportTypes';
import type { Role, SessionState } from '../encounter/state';
import type { LocationSample } from '../location/geo';

/** The signed-in user as the store needs it. */
export interface ProductUser {
  readonly id: string;
  readonly role: Role;
}

/** Time and timers of the store; the default is the process clock. */
export interface ProductClockSource {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ProductClockSource = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The store as each collaborator sees it. */
export interface StoreContext {
  readonly user: ProductUser;
  readonly clock: ProductClockSource;
  readonly transport: Transport;
  /** The current session state. */
  state(): SessionState;
  /** Sets the state without telling the listeners; a later `notify` does. */
  set(next: SessionState): void;
  /** Sets the state and tells the listeners. */
  replace(next: SessionState): void;
  notify(): void;
  isDisposed(): boolean;
  /** The server's time now: device time plus the offset of the last applied snapshot. */
  serverNow(): number;
  /**
   * `sample` with its time on the server's clock, as the backend and the state read it: a phone
   * whose clock is wrong stamps its fixes with its own time.
   */
  onServerClock(sample: LocationSample): LocationSample;
}
