import { createContext, useContext, type ReactNode } from 'react';

import type { ScreenAction } from '../store/remoteProduct';
import type { Role, SessionState } from '../encounter/state';
import type { SessionUser } from './sessionUser';

export { PICKUP_FALLBACK_LABEL } from '../location/pickupLabel';
/** The screens' actions; screens take the type from here, the bridge they send them through. */
export type { ScreenAction } from '../store/remoteProduct';

/** What the session's live map is drawn from, all handed in by the screen that shows it. */
export interface LiveMapProps {
  state: SessionState;
  role: Role;
  /** Height of the bottom sheet that covers the lower part of the map; 0 when none. */
  bottomInset: number;
  /** The bridge's `send`, for the permission notice's "retry". */
  send(action: ScreenAction): void;
  /** The bridge's `navigateToPickup`; without it the map offers no navigation. */
  navigateToPickup?: () => Promise<void>;
}

/** The value through which every screen of the signed-in app reads the state and acts. */
export interface SessionBridge {
  /** The store's state adapted to the user's role. */
  readonly state: SessionState;
  /** Makes the store take one clock step, then dispatches the action for this user. */
  send(action: ScreenAction): void;
  /** Turns a stored photo path into a viewable address; absent where photos are not stored. */
  readonly resolvePhoto?: (path: string) => Promise<string | null>;
  /** Street label of the pickup point for a driver; "Ubicación del pasajero" until known. */
  readonly pickupStreet: string;
  /** The store's `saveColor`. */
  saveColor(colorId: string): Promise<void>;
  /**
   * Hands the pickup point to a navigation app; on a phone it first makes sure background location
   * runs.
   */
  navigateToPickup(): Promise<void>;
  /** Draws the geographic map; absent where the session shows none. */
  readonly renderMap?: (props: LiveMapProps) => ReactNode;
  readonly role: Role;
  /** The user's profile photo address, or null. */
  readonly photoUri: string | null;
  /** Hands the root a copy of the user with this profile photo; the root uploads and saves it. */
  setPhotoUri(uri: string): void;
  readonly user: SessionUser;
}

/** Channel through which `ProductSession` offers the bridge to the screens inside it. */
export const DemoSessionBridge = createContext<SessionBridge | null>(null);
DemoSessionBridge.displayName = 'DemoSessionBridge';

/** The session bridge of the surrounding product session; raises outside of one. */
export function useDemoSession(): SessionBridge {
  const bridge = useContext(DemoSessionBridge);
  if (bridge === null) throw new Error('useDemoSession must be used inside a ProductSession');
  return bridge;
}
