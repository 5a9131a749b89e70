/**
 * The geographic map on phones: own position, pickup, driver and route over the native map, with
 * framing.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, Polyline, PROVIDER_GOOGLE, type Details } from 'react-native-maps';

import { vehicleColor } from '../ui/vehicleColors';
import { platformDialogs } from '../ui/dialogs';
import type { MapProjector, ProjectSlot } from './AndroidMapRadar';
import {
  centreCandidate,
  MAP_STYLE,
  ownMarkerPosition,
  regionAround,
  ROUTE_COLOR,
  ROUTE_WIDTH,
  type Region,
} from './mapModel';
import { MapOverlays, type GeographicMapProps } from './MapOverlays';
import { MapPosition } from './MapPosition';
import { PassengerMarker, VelantiraMapMarker } from './markers';
import { OwnPositionDot } from './OwnPositionDot';
import { platformSettings } from './settings';
import { useCameraFraming, type ApplyFrame } from './useCameraFraming';

export type { GeographicMapProps } from './MapOverlays';

/**
 * Fractions of the marker's own size: 0.5 and 0.5 put the middle of the glyph on the coordinate,
 * where the library's default would put the middle of its bottom edge.
 */
const CENTRE = { x: 0.5, y: 0.5 };

/**
 * The live map: own position, pickup point or approaching vehicle, the road route and the search
 * radar, with the camera framed on what matters and the permission notice over it.
 */
export const GeographicMap = memo(function GeographicMap({
  state,
  role,
  bottomInset,
  send,
  navigateToPickup,
  settings = platformSettings,
  dialogs = platformDialogs,
  appState,
}: GeographicMapProps) {
  const geo = state.geo;
  const candidate = centreCandidate(state, role);
  const initialRegion = useRef<Region | null>(null);
  // Set in the first render that has a candidate and kept from then on, so the map can mount in
  // that same pass. MapView reads its initial region only when it mounts; later moves go through
  // apply().
  if (!initialRegion.current && candidate) initialRegion.current = regionAround(candidate);

  const map = useRef<MapView | null>(null);
  const [ready, setReady] = useState(false);
  // Starts empty and is handed to MapOverlays. Calling through the ref lets map events reach the
  // current function without rendering this component again.
  const project = useRef<ProjectSlot['current']>(null);
  // Reads the map ref at call time, so one object serves for the component's whole life. Before
  // the map is mounted a request is rejected, so callers must handle a failed promise.
  const projector = useMemo<MapProjector>(
    () => ({
      pointForCoordinate: (coordinate) =>
        map.current
          ? map.current.pointForCoordinate(coordinate)
          : Promise.reject(new Error('map not ready')),
    }),
    [],
  );

  // Carries out a plan from the framing hook: several points are fitted inside the padding, a
  // single region is animated to. It keeps one identity across renders and drops the plan when no
  // map is mounted.
  const apply = useCallback<ApplyFrame>((plan) => {
    const view = map.current;
    if (!view) return;
    if (plan.kind === 'fit') {
      view.fitToCoordinates(plan.points, { edgePadding: plan.padding, animated: true });
    } else {
      view.animateToRegion(plan.region, plan.durationMs);
    }
  }, []);
  // Framing needs both the native ready event and a position to frame. ready never goes back to
  // false, so losing the candidate is what closes this gate again.
  const mapReady = ready && !!candidate;
  const camera = useCameraFraming(mapReady, state, role, bottomInset, apply);

  const reproject = useCallback(() => project.current?.(), []);
  // Serves both the running and the completed region change, so whatever is placed by screen
  // position follows the map during a move and is right at its end.
  const onRegionChange = useCallback(
    (_region: unknown, details?: Details) => {
      // Moves made by apply() also raise region changes. Counting them would make the first
      // automatic framing look like a user move and block later ones. Missing details count as no
      // gesture.
      if (details?.isGesture) camera.userMoved();
      reproject();
    },
    [camera, reproject],
  );

  const own = ownMarkerPosition(state, role);
  const encounter = state.encounter;
  // Only a driver gets the pickup marker; the passenger role gets the vehicle marker further down.
  const pickup = role === 'driver' ? (geo?.pickup ?? null) : null;
  const route = geo?.route?.points;

  return (
    <MapOverlays
      state={state}
      role={role}
      bottomInset={bottomInset}
      send={send}
      navigateToPickup={navigateToPickup}
      settings={settings}
      dialogs={dialogs}
      appState={appState}
      hasMap={!!candidate && !!initialRegion.current}
      projector={mapReady ? projector : null}
      project={project}
      frame={camera.frame}
    >
      {initialRegion.current ? (
        <MapView
          ref={map}
          style={StyleSheet.absoluteFill}
          provider={PROVIDER_GOOGLE}
          customMapStyle={MAP_STYLE}
          initialRegion={initialRegion.current}
          showsUserLocation={false}
          showsMyLocationButton={false}
          showsPointsOfInterests={false}
          toolbarEnabled={false}
          rotateEnabled
          scrollEnabled
          onMapReady={() => setReady(true)}
          onLayout={reproject}
          onPanDrag={camera.userMoved}
          onRegionChange={onRegionChange}
          onRegionChangeComplete={onRegionChange}
        >
          {route ? (
            <Polyline coordinates={route} strokeColor={ROUTE_COLOR} strokeWidth={ROUTE_WIDTH} />
          ) : null}
          {pickup ? (
            <Marker
              coordinate={pickup}
              anchor={CENTRE}
              title="Pasajero"
              tappable={false}
              zIndex={1}
            >
              <PassengerMarker />
            </Marker>
          ) : null}
          <MapPosition coordinate={own} title="Tu ubicación" size={40} staticAndroid zIndex={2}>
            <OwnPositionDot />
          </MapPosition>
          {role === 'passenger' ? (
            <MapPosition coordinate={geo?.driver} title="Velantira" size={50} zIndex={3}>
              <VelantiraMapMarker color={vehicleColor(encounter?.driver?.color).id} size={50} />
            </MapPosition>
          ) : null}
        </MapView>
      ) : null}
    </MapOverlays>
  );
});
