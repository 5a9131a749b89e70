import 'leaflet/dist/leaflet.css';

import * as L from 'leaflet';
import { memo, useEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildSettings } from '../backend/buildSettings';
import { LeafletMapContext } from '../map/leafletMap.web';
import { MapPosition } from '../map/MapPosition';
import { LANDSCAPE_COLOR } from '../map/mapModel';
import { MAP_MARKER_SIZE, VelantiraMapMarker } from '../map/markers';
import type { ShareMapProps } from './ShareMap';

export type { ShareMapProps } from './ShareMap';

/** Street level: the driver's last blocks are what a person waiting wants to see. */
const ZOOM = 16;
const MAX_ZOOM = 19;

/**
 * The driver's position on a small Leaflet map of its own, for the public page of a shared link.
 * The map follows him only when he leaves the part in view, so a visitor may look around.
 */
export const ShareMap = memo(function ShareMap({ position, color }: ShareMapProps) {
  const host = useRef<ComponentRef<typeof View>>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const start = useRef(position);
  const { latitude, longitude } = position;

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return;
    const view = L.map(node, {
      attributionControl: buildSettings.webTileUrl !== '',
      maxZoom: MAX_ZOOM,
    });
    node.style.background = LANDSCAPE_COLOR;
    view.setView([start.current.latitude, start.current.longitude], ZOOM, { animate: false });
    if (buildSettings.webTileUrl !== '') {
      L.tileLayer(buildSettings.webTileUrl, {
        maxZoom: MAX_ZOOM,
        attribution: buildSettings.webTileAttribution,
      }).addTo(view);
    }
    setMap(view);
    return () => {
      setMap(null);
      view.remove();
    };
  }, []);

  useEffect(() => {
    if (map && !map.getBounds().contains([latitude, longitude])) map.panTo([latitude, longitude]);
  }, [map, latitude, longitude]);

  return (
    <View style={styles.area}>
      <View ref={host} testID="share-map" style={StyleSheet.absoluteFill} />
      <LeafletMapContext.Provider value={map}>
        <MapPosition coordinate={position} title="Velantira" size={MAP_MARKER_SIZE} zIndex={1}>
          <VelantiraMapMarker color={color} />
        </MapPosition>
      </LeafletMapContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  area: { height: 320, borderRadius: 22, overflow: 'hidden' },
});
