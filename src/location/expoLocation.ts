/*
 * Adapts expo-location to the LocationService contract, turning its permission answers and
 * position objects into the app's own flat records. One-off and watched positions pass through the
 * same conversion, so both give fixes of the same shape.
 */
import * as Location from 'expo-location';

import type { LocationFix, LocationPermissionInfo, LocationService } from './locationService';

/**
 * Only an Android answer of 'coarse' counts as approximate; without an android part the optional
 * chaining yields undefined, so the result is false.
 */
function permissionInfo(response: Location.LocationPermissionResponse): LocationPermissionInfo {
  return {
    granted: response.granted,
    canAskAgain: response.canAskAgain,
    approximate: response.android?.accuracy === 'coarse',
  };
}

/**
 * The time sits beside coords in the platform's object, hence the separate read.
 */
function fixOf(location: Location.LocationObject): LocationFix {
  const { latitude, longitude, accuracy, heading, speed } = location.coords;
  return { latitude, longitude, accuracy, heading, speed, timestamp: location.timestamp };
}

/** The phone's location service through expo-location. */
export const expoLocationService: LocationService = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  getPermission: async () => permissionInfo(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionInfo(await Location.requestForegroundPermissionsAsync()),
  watchPosition: (options, onFix, onError) =>
    Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (location) => onFix(fixOf(location)),
      onError,
    ),
  currentPosition: async () =>
    fixOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High })),
};
