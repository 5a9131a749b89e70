/** A small Leaflet map of one position for the web build. */
import * as L from 'leaflet';
import { memo, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { View } from 'react-native';

import type { GeoPoint } from '../location/geo';
import { LeafletMapContext } from './leafletMap.web';

export const MAP_POSITION_SIZE = 220;

export interface MapPositionProps {
  coordinate: GeoPoint | null | undefined;
  title: string;
  /** Side of the marker's square picture, in points. */
  size?: number;
  /** Phones draw such a marker once; the web draws its content live either way. */
  staticAndroid?: boolean;
  /** Stacking among the map's markers: higher draws above. */
  zIndex?: number;
  children?: ReactNode;
}

/**
 * A marker centred on a coordinate whose picture is its content in a square. The content is drawn
 * by React into the marker's own element, so it is the same element tree as on phones.
 */
export const MapPosition = memo(function MapPosition({
  coordinate,
  title,
  size = MAP_POSITION_SIZE,
  zIndex = 0,
  children,
}: MapPositionProps) {
  const map = useContext(LeafletMapContext);
  const marker = useRef<L.Marker | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const latitude = coordinate?.latitude;
  const longitude = coordinate?.longitude;
  const placed = latitude !== undefined && longitude !== undefined;
  const position = useRef<[number, number]>([0, 0]);
  if (placed) position.current = [latitude, longitude];

  useEffect(() => {
    if (!map || !placed) return;
    const icon = L.divIcon({
      className: 'velantira-map-position',
      html: '',
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
    const created = L.marker(position.current, {
      icon,
      title,
      interactive: false,
      keyboard: false,
      // Leaflet stacks markers by their screen height; the offset keeps the drawing order.
      zIndexOffset: zIndex * 10000,
    }).addTo(map);
    marker.current = created;
    setElement(created.getElement() ?? null);
    return () => {
      created.remove();
      marker.current = null;
      setElement(null);
    };
  }, [map, placed, size, title, zIndex]);

  useEffect(() => {
    if (latitude !== undefined && longitude !== undefined) {
      marker.current?.setLatLng([latitude, longitude]);
    }
  }, [latitude, longitude]);

  if (!element || !placed) return null;
  return createPortal(
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </View>,
    element,
  );
});
