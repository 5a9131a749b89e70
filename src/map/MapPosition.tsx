import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { Marker } from 'react-native-maps';

import type { GeoPoint } from '../location/geo';

export const MAP_POSITION_SIZE = 220;

export interface MapPositionProps {
  coordinate: GeoPoint | null | undefined;
  title: string;
  /** Side of the marker's square picture, in points. */
  size?: number;
  /** Drawn once and redrawn only when the content's layout changes. */
  staticAndroid?: boolean;
  /** Stacking among the map's markers: higher draws above. */
  zIndex?: number;
  children?: ReactNode;
}

const CENTRE = { x: 0.5, y: 0.5 };

/**
 * A marker centred on a coordinate whose picture is its content in a square. A static marker stops
 * tracking its content once drawn, which spares the map a redraw of the picture on every frame.
 */
export const MapPosition = memo(function MapPosition({
  coordinate,
  title,
  size = MAP_POSITION_SIZE,
  staticAndroid = false,
  zIndex,
  children,
}: MapPositionProps) {
  const [tracking, setTracking] = useState(true);
  const frame = useRef<number | null>(null);
  const onLayout = useCallback(() => {
    if (!staticAndroid) return;
    setTracking(true);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setTracking(false);
    });
  }, [staticAndroid]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  if (!coordinate) return null;
  return (
    <Marker
      coordinate={{ latitude: coordinate.latitude, longitude: coordinate.longitude }}
      anchor={CENTRE}
      title={title}
      tappable={false}
      tracksViewChanges={staticAndroid ? tracking : true}
      zIndex={zIndex}
    >
      <View
        onLayout={onLayout}
        style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      >
        {children}
      </View>
    </Marker>
  );
});
