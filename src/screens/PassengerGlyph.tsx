/**
 * The passenger glyph where the driver screen shows a passenger without a photo. Slot for
 * `PassengerMarker` from ../map/markers: `export { PassengerMarker as PassengerGlyph } from
 * '../map/markers';` replaces the body below once the markers exist.
 */
export function PassengerGlyph() {
  return null;
}
