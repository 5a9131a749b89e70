/**
 * The six colours of a driver's Velantira, the lookup that falls back to the first one, and the
 * seven-day lock between colour changes.
 */
import { parseTimestamp } from '../location/geo';

export interface VehicleColor {
  /** The value the backend stores and the session state carries. */
  id: string;
  /** Spanish name shown to users. */
  name: string;
  /** Reference value of the colour. */
  hex: string;
}

/** In this order; the first entry is the fallback for an unknown or missing id. */
export const VEHICLE_COLORS: readonly VehicleColor[] = [
  { id: 'yellow', name: 'Amarillo', hex: '#FFD600' },
  { id: 'green', name: 'Verde', hex: '#21A761' },
  { id: 'red', name: 'Rojo', hex: '#EF4444' },
  { id: 'blue', name: 'Azul', hex: '#338DFF' },
  { id: 'black', name: 'Negro', hex: '#101010' },
  { id: 'white', name: 'Blanco', hex: '#FFFFFF' },
];

export type VehicleColorId = 'yellow' | 'green' | 'red' | 'blue' | 'black' | 'white';

/** How long a colour stays fixed after a change. */
export const COLOR_LOCK_MS = 7 * 24 * 60 * 60 * 1000;

/** The table entry whose id matches, else the first entry ("yellow"). */
export function vehicleColor(id: string | null | undefined): VehicleColor {
  return VEHICLE_COLORS.find((color) => color.id === id) ?? VEHICLE_COLORS[0];
}

export interface ColorUnlock {
  /** From when the colour may be changed again, ms since the epoch; 0 when never changed. */
  until: number;
  /** `until` is later than `now`. */
  locked: boolean;
}

/** When the colour may change again after a change at `changedAt`; a non-date never locks. */
export function colorUnlock(
  changedAt: string | null | undefined,
  now: number = Date.now(),
): ColorUnlock {
  const changed = changedAt ? parseTimestamp(changedAt) : null;
  const until = changed === null ? 0 : changed + COLOR_LOCK_MS;
  return { until, locked: until > now };
}
