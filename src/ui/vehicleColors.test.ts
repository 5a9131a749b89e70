/*
 * Checks that known ids give their own entry and that an unknown, empty, undefined or null id
 * gives yellow.
 */
import { VEHICLE_COLORS, vehicleColor } from './vehicleColors';

describe('vehicleColor', () => {
  it.each([
    ['blue', 'Azul'],
    ['white', 'Blanco'],
    ['purple', 'Amarillo'],
    ['', 'Amarillo'],
    [undefined, 'Amarillo'],
    [null, 'Amarillo'],
  ])('gives the entry of %p: %s', (id, name) => {
    expect(vehicleColor(id).name).toBe(name);
  });

  // Compares the whole order, so adding or moving an entry fails here too.
  it('keeps yellow first as the fallback entry', () => {
    expect(VEHICLE_COLORS.map((color) => color.id)).toEqual([
      'yellow',
      'green',
      'red',
      'blue',
      'black',
      'white',
    ]);
  });
});
