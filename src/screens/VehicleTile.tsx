/**
 * The vehicle picture of cards and lists. Slot for `VelantiraVehicle` from ../map/markers:
 * `export { VelantiraVehicle as VehicleTile } from '../map/markers';` replaces the body below once
 * the markers exist.
 */
export function VehicleTile(_props: { color: string; size?: number }) {
  return null;
}
