import type { Role, SessionState } from '../../encounter/state';
import type { GeoPoint } from '../../location/geo';
import { PICKUP_FALLBACK_LABEL } from '../../location/pickupLabel';

/** A street label that never geocodes: the fixed fallback. */
export function useFallbackPickupStreet(_point: GeoPoint | null): string {
  return PICKUP_FALLBACK_LABEL;
}

/** Plays no sounds. */
export function useNoEncounterSounds(_state: SessionState, _role: Role): void {}
