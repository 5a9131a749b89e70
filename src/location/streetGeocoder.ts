import type { GeoPoint } from './geo';

/** The two fields of a reverse geocoder's address record that the street label uses. */
export interface StreetAddress {
  street?: string | null;
  streetNumber?: string | null;
}

/** Turns a point into address records, nearest first. */
export interface StreetGeocoder {
  reverse(point: GeoPoint): Promise<StreetAddress[]>;
}

/** The phone's reverse geocoder, from expo-location. */
export const platformGeocoder: StreetGeocoder = {
  async reverse(point) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Location = require('expo-location') as typeof import('expo-location');
    return Location.reverseGeocodeAsync({
      latitude: point.latitude,
      longitude: point.longitude,
    });
  },
};
