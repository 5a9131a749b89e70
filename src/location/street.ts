/**
 * The pickup point as a street name: reverse geocoding with a small process-wide cache and a
 * fixed fallback text.
 */
import { useEffect, useState } from 'react';

import type { GeoPoint } from './geo';
import { PICKUP_FALLBACK_LABEL } from './pickupLabel';
import { platformGeocoder, type StreetAddress, type StreetGeocoder } from './streetGeocoder';

export type { StreetAddress, StreetGeocoder } from './streetGeocoder';

/** The cache is emptied as a whole when a new label would make it larger than this. */
export const STREET_CACHE_LIMIT = 100;

/** The street and, when known, its number; the fallback without a street. */
export function streetLabel(address: StreetAddress | null | undefined): string {
  const street = typeof address?.street === 'string' ? address.street.trim() : '';
  if (street === '') return PICKUP_FALLBACK_LABEL;
  const number = typeof address?.streetNumber === 'string' ? address.streetNumber.trim() : '';
  return number === '' ? street : `${street} ${number}`;
}

/** Points that agree to five decimals (about a metre) share a label. */
export function streetKey(point: GeoPoint): string {
  return `${point.latitude.toFixed(5)},${point.longitude.toFixed(5)}`;
}

const labels = new Map<string, string>();

/** The cached label of a key, if any. */
export function cachedStreet(key: string): string | undefined {
  return labels.get(key);
}

/** Stores a label, first emptying a full cache. */
export function rememberStreet(key: string, label: string): void {
  if (labels.size >= STREET_CACHE_LIMIT) labels.clear();
  labels.set(key, label);
}

/** How many labels the cache holds. */
export function streetCacheSize(): number {
  return labels.size;
}

/** Empties the cache; for tests, which share one process. */
export function clearStreetCache(): void {
  labels.clear();
}

function keyOf(point: GeoPoint | null | undefined): string | null {
  if (!point) return null;
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return streetKey(point);
}

/**
 * A hook that follows a pickup point with its street label: the fallback until the geocoder
 * answers, a cached label at once. A failed lookup is not cached, so the same point asks again
 * the next time it comes back; an answer for a point that has gone is cached but not shown.
 */
export function createUsePickupStreet(geocoder: StreetGeocoder | null) {
  return function usePickupStreet(point: GeoPoint | null | undefined): string {
    const key = keyOf(point);
    const [found, setFound] = useState<{ key: string; label: string } | null>(null);
    const latitude = point?.latitude ?? 0;
    const longitude = point?.longitude ?? 0;

    useEffect(() => {
      if (key === null || geocoder === null || labels.has(key)) return;
      let alive = true;
      let answer: Promise<StreetAddress[]>;
      try {
        answer = geocoder.reverse({ latitude, longitude });
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (addresses) => {
          const label = streetLabel(Array.isArray(addresses) ? addresses[0] : undefined);
          rememberStreet(key, label);
          if (alive) setFound({ key, label });
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
      // The key stands for the point: a move within a metre asks nothing new.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [key]);

    if (key === null) return PICKUP_FALLBACK_LABEL;
    if (found?.key === key) return found.label;
    return labels.get(key) ?? PICKUP_FALLBACK_LABEL;
  };
}

/** The street label of the pickup point through the platform's reverse geocoder. */
export const usePickupStreet = createUsePickupStreet(platformGeocoder);
