/**
 * The small drawn pieces that the maps and the screens share: the vehicle on the map, the vehicle
 * tile of cards and lists and the passenger glyph. (The search radar over the live map is
 * ./AndroidMapRadar's: imported from here it would weigh on every page that draws a marker.)
 */
import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { vehicleColor, type VehicleColorId } from '../ui/vehicleColors';
import { colors } from '../ui/theme';
import { MARKER_PICTURES, VEHICLE_PICTURES } from './pictures';

export const MAP_MARKER_SIZE = 50;
export const VEHICLE_TILE_SIZE = 96;

function resolved(color: string | null | undefined) {
  const entry = vehicleColor(color);
  return { id: entry.id as VehicleColorId, label: `Velantira ${entry.name}` };
}

export interface VelantiraMapMarkerProps {
  color?: string | null;
  size?: number;
}

/** The vehicle seen from above, as the map shows it, in the driver's colour. */
export const VelantiraMapMarker = memo(function VelantiraMapMarker({
  color,
  size = MAP_MARKER_SIZE,
}: VelantiraMapMarkerProps) {
  const { id, label } = resolved(color);
  return (
    <Image
      source={MARKER_PICTURES[id]}
      resizeMode="contain"
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
});

export interface VelantiraVehicleProps {
  color?: string | null;
  size?: number;
}

/** The vehicle picture in a rounded tile, for cards and lists. */
export const VelantiraVehicle = memo(function VelantiraVehicle({
  color,
  size = VEHICLE_TILE_SIZE,
}: VelantiraVehicleProps) {
  const { id, label } = resolved(color);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.tile, { width: size, height: size, borderRadius: 0.28 * size }]}
    >
      <Image source={VEHICLE_PICTURES[id]} resizeMode="contain" style={styles.tilePicture} />
    </View>
  );
});

/** The passenger: a head above a body in a rounded box. */
export const PassengerMarker = memo(function PassengerMarker() {
  return (
    <View
      testID="passenger-person-marker"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Pasajero"
      style={styles.passenger}
    >
      <View style={styles.head} />
      <View style={styles.body} />
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', borderWidth: 1, borderColor: '#777' },
  tilePicture: { width: '100%', height: '100%' },
  passenger: {
    width: 36,
    height: 40,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.action,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
  },
  head: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.action },
  body: {
    width: 21,
    height: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderBottomLeftRadius: 3,
    borderBottomRightRadius: 3,
    backgroundColor: colors.action,
  },
});
