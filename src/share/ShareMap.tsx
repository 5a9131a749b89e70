import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, { PROVIDER_GOOGLE } from 'react-native-maps';

import type { GeoPoint } from '../location/geo';
import { MapPosition } from '../map/MapPosition';
import { MAP_STYLE, regionAround } from '../map/mapModel';
import { MAP_MARKER_SIZE, VelantiraMapMarker } from '../map/markers';

export interface ShareMapProps {
  /** The driver's latest position. */
  position: GeoPoint;
  /** The vehicle colour id. */
  color: string | null;
}

/** The driver's position on a small map of its own, for the public page of a shared link. */
export const ShareMap = memo(function ShareMap({ position, color }: ShareMapProps) {
  return (
    <View style={styles.area} testID="share-map">
      <MapView
        style={StyleSheet.absoluteFill}
        provider={PROVIDER_GOOGLE}
        customMapStyle={MAP_STYLE}
        initialRegion={regionAround(position)}
        showsPointsOfInterests={false}
        toolbarEnabled={false}
      >
        <MapPosition coordinate={position} title="Velantira" size={MAP_MARKER_SIZE}>
          <VelantiraMapMarker color={color} />
        </MapPosition>
      </MapView>
    </View>
  );
});

const styles = StyleSheet.create({
  area: { height: 320, borderRadius: 22, overflow: 'hidden' },
});
