import { createElement } from 'react';

import { resolveAvatar } from '../accounts/avatar';
import { backgroundError, ensureBackground } from '../location/background';
import { openNavigation } from '../location/navigation';
import { platformDialogs } from '../ui/dialogs';
import { usePickupStreet } from '../location/street';
import { GeographicMap } from '../map/GeographicMap';
import { useEncounterSounds } from '../sounds/useEncounterSounds';
import type { SessionServices } from './sessionServices';

/**
 * The real features of the product session: the pickup street label, the navigation hand-off,
 * photo resolution, the geographic map, the sounds and background location.
 */
export const defaultSessionServices: SessionServices = {
  usePickupStreet,
  useEncounterSounds,
  ensureBackground,
  backgroundError,
  openNavigation,
  resolvePhoto: resolveAvatar,
  renderMap: (props) => createElement(GeographicMap, props),
  // The platform's dialogs: the system's on phones, one drawn in the page on the web, where
  // React Native's alert does nothing.
  showMessage: (title, message) => platformDialogs.message(title, message),
};
