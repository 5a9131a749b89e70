import { createElement } from 'react';
import { Alert } from 'react-native';

import { resolveAvatar } from '../accounts/avatar';
import { backgroundError, ensureBackground } from '../location/background';
import { openNavigation } from '../location/navigation';
import { usePickupStreet } from '../location/street';
import { GeographicMap } from '../map/GeographicMap';
import { useEncounterSounds } from '../sounds/useEncounterSounds';
import type { SessionServices } from './sessionServices';

/**
 * The real features of the product session. Street labels, navigation hand-off, photo resolution,
 * the geographic map and the sounds land here one by one; until a feature lands, its entry keeps
 * the honest default (the fallback street label, no sounds, no photo resolution, the schematic map,
 * and a navigation hand-off that reports that it could not prepare the navigation).
 */
export const defaultSessionServices: SessionServices = {
  usePickupStreet,
  useEncounterSounds,
  ensureBackground,
  backgroundError,
  openNavigation,
  resolvePhoto: resolveAvatar,
  renderMap: (state, role, bottomInset) =>
    createElement(GeographicMap, { state, role, bottomInset }),
  showMessage: (title, message) => Alert.alert(title, message),
};
