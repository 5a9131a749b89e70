import { Alert } from 'react-native';

import { backgroundError, ensureBackground } from '../location/background';
import { useEncounterSounds } from '../sounds/useEncounterSounds';
import { useFallbackPickupStreet, type SessionServices } from './sessionServices';

/**
 * The real features of the product session. Street labels, navigation hand-off, photo resolution,
 * the geographic map and the sounds land here one by one; until a feature lands, its entry keeps
 * the honest default (the fallback street label, no sounds, no photo resolution, the schematic map,
 * and a navigation hand-off that reports that it could not prepare the navigation).
 */
export const defaultSessionServices: SessionServices = {
  usePickupStreet: useFallbackPickupStreet,
  useEncounterSounds,
  ensureBackground,
  backgroundError,
  openNavigation: () => Promise.reject(new Error('navigation hand-off unavailable')),
  showMessage: (title, message) => Alert.alert(title, message),
};
