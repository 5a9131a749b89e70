/** The six colours of a driver's Velantira and the lookup that falls back to the first one. */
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

/** The table entry whose id matches, else the first entry ("yellow"). */
export function vehicleColor(id: string | null | undefined): VehicleColor {
  return VEHICLE_COLORS.find((color) => color.id === id) ?? VEHICLE_COLORS[0];
}
