/**
 * A stand-in for the native map module that draws markers and polylines as plain views and
 * records every camera move, so that tests can read what the map was asked to do.
 */
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { View } from 'react-native';

import type { GeoPoint } from '../../location/geo';

export type CameraCall =
  | { kind: 'fit'; points: GeoPoint[]; options: unknown }
  | { kind: 'region'; region: unknown; duration: number | undefined };

/** Camera moves of every fake map, oldest first; tests empty it. */
export const cameraCalls: CameraCall[] = [];

/** The screen point that the fake map answers for a coordinate: a fixed linear projection. */
export function fakePoint(coordinate: GeoPoint) {
  return { x: (coordinate.longitude + 70) * 1000, y: (19 - coordinate.latitude) * 1000 };
}

type Props = { children?: ReactNode; [prop: string]: unknown };

const MapView = forwardRef(function MapView(props: Props, ref) {
  useImperativeHandle(ref, () => ({
    fitToCoordinates(points: GeoPoint[], options: unknown) {
      cameraCalls.push({ kind: 'fit', points, options });
    },
    animateToRegion(region: unknown, duration?: number) {
      cameraCalls.push({ kind: 'region', region, duration });
    },
    pointForCoordinate: async (coordinate: GeoPoint) => fakePoint(coordinate),
  }));
  return (
    <View testID="native-map" {...props}>
      {props.children}
    </View>
  );
});

export function Marker(props: Props) {
  return (
    <View testID={`marker:${String(props.title)}`} {...props}>
      {props.children}
    </View>
  );
}

export function Polyline(props: Props) {
  return <View testID="route-polyline" {...props} />;
}

export const PROVIDER_GOOGLE = 'google';
export default MapView;
