import type { ReactNode } from 'react';

import type { Role, SessionState } from '../encounter/state';
import type { GeoPoint } from '../location/geo';
import type { LiveMapProps } from '../session/sessionBridge';

export { PICKUP_FALLBACK_LABEL } from '../location/pickupLabel';

/** What the background location needs to serve: the driver and the encounter's backend id. */
export interface NavigationTarget {
  userId: string;
  encounterId: string | null;
}

/**
 * The features that the product session plugs into the bridge; `defaultSessionServices` holds the
 * real ones. The two hooks are called on every render of the session, so a services object must
 * stay the same for the life of a session.
 */
export interface SessionServices {
  /** The current street label of a pickup point (none for a passenger). */
  usePickupStreet(point: GeoPoint | null): string;
  /** Plays the encounter sounds for the adapted state. */
  useEncounterSounds(state: SessionState, role: Role): void;
  /** Stored photo path to a viewable address. */
  resolvePhoto?: (path: string) => Promise<string | null>;
  /** Draws the geographic map. */
  renderMap?: (props: LiveMapProps) => ReactNode;
  /** Makes sure background location runs for the target; true when it does. */
  ensureBackground(target: NavigationTarget, stillWanted: () => boolean): Promise<boolean>;
  /** The background location's last error text ("" when none). */
  backgroundError(): string;
  /** Lets the driver choose a navigation app for the pickup point. */
  openNavigation(point: GeoPoint): Promise<void>;
  /** Shows a message dialog with one button. */
  showMessage(title: string, message: string): void;
}
