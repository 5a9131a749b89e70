/** Small session states for the map tests. */
import {
  createState,
  type Encounter,
  type GeoState,
  type Person,
  type SessionState,
} from '../../encounter/state';
import { DEFAULT_GEO, type GeoPoint, type LocationSample } from '../../location/geo';

/**
 * A fixed instant, so that ages and timestamps in the tests do not depend on the real clock.
 */
export const NOW = Date.parse('2025-03-01T14:00:00.000Z');

/**
 * From here `OWN` lies roughly 0.7 km away and `DRIVER_AT` roughly 1.3 km.
 */
export const PICKUP: GeoPoint = { latitude: 18.472, longitude: -69.891 };
export const OWN: GeoPoint = { latitude: 18.4735, longitude: -69.8849 };
export const DRIVER_AT: GeoPoint = { latitude: 18.478, longitude: -69.88 };

/**
 * By default the sample is one second old, taken at 13:59:59 against a `NOW` of 14:00:00.
 */
export function sample(point: GeoPoint, at = NOW - 1000): LocationSample {
  return {
    ...point,
    accuracy: 8,
    heading: null,
    speed: null,
    sampled_at: new Date(at).toISOString(),
  };
}

export function person(id: string, color = 'yellow'): Person {
  return { id, name: id, photo: 0, avatarPath: null, color };
}

/**
 * Location is on and permitted, but no position is known yet, which is why the distance is
 * infinite and arrival is not allowed. Nothing is derived: a test that sets positions must also
 * set the distance it needs.
 */
export function geoState(fields: Partial<GeoState> = {}): GeoState {
  return {
    enabled: true,
    own: null,
    pickup: null,
    driver: null,
    config: DEFAULT_GEO,
    permission: 'granted',
    error: '',
    distance: Infinity,
    arrivalAllowed: false,
    route: null,
    ...fields,
  };
}

/**
 * `status` and `driver` are independent fields, so an approaching encounter needs both passed in.
 */
export function encounter(fields: Partial<Encounter> = {}): Encounter {
  return {
    id: 1,
    backendId: 'enc-1',
    passenger: person('passenger-1'),
    driver: null,
    status: 'searching',
    createdAt: NOW - 60000,
    searchStartedAt: NOW - 60000,
    progress: 0,
    ...fields,
  };
}

/**
 * The merge is shallow: a given `geo` or `fleet` replaces the whole value.
 */
export function state(fields: Partial<SessionState> = {}): SessionState {
  return { ...createState(NOW), ...fields };
}

/** A driver who is online, available and free in the fleet. */
export function availableDriver(fields: Partial<SessionState> = {}): SessionState {
  // The id must equal the key in `fleet`, and `person('driver-1')` uses it too when an encounter
  // belongs to this driver.
  return state({
    driverId: 'driver-1',
    driverAvailable: true,
    fleet: { 'driver-1': { connected: true, available: true, busy: false } },
    ...fields,
  });
}
