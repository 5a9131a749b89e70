/**
 * The geographic map of the web build, drawn with Leaflet, with the same props and behaviour as the
 * native one.
 */
import 'leaflet/dist/leaflet.css';

import * as L from 'leaflet';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { vehicleColor } from '../ui/vehicleColors';
import { buildSettings } from '../backend/buildSettings';
import type { GeoPoint } from '../location/geo';
import { platformDialogs } from '../ui/dialogs';
import type { MapProjector, ProjectSlot } from './AndroidMapRadar';
import { LeafletMapContext } from './leafletMap.web';
import {
  centreCandidate,
  LANDSCAPE_COLOR,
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

/** Zoom limits: the plain ground has no levels of its own, tile sources stop at street level. */
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;

/**
 * The deltas are full spans, so half goes to each side: a latitude of 18.47 with a delta of 0.015
 * runs from 18.4625 to 18.4775. The south-west corner comes first, then the north-east one.
 */
function regionBounds(region: Region): L.LatLngBounds {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return L.latLngBounds(
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  );
}

/**
 * Leaflet expects latitude first, the reverse of GeoJSON order.
 */
const latLng = (point: GeoPoint): L.LatLngTuple => [point.latitude, point.longitude];

/**
 * The live map of the web build, drawn by Leaflet with DOM and SVG: the same markers, route,
 * radar, framing, buttons and notice as on phones. Without a tile source the ground is the map
 * style's landscape colour.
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
  if (!initialRegion.current && candidate) initialRegion.current = regionAround(candidate);
  // Follows the candidate in each render. Losing it makes the effect below remove the Leaflet map;
  // when one returns, a new map opens on the region stored first.
  const hasMap = !!candidate;

  const host = useRef<ComponentRef<typeof View>>(null);
  // The state makes effects and children react to the map, while mapRef lets callbacks with a
  // fixed identity reach the current one.
  const [map, setMap] = useState<L.Map | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  // Raised by apply() before it moves the camera and lowered on moveend. While it is up, movestart
  // and zoomstart are not taken for the user's.
  const programmatic = useRef(false);
  const project = useRef<ProjectSlot['current']>(null);
  const reproject = useCallback(() => project.current?.(), []);

  const apply = useCallback<ApplyFrame>((plan) => {
    const view = mapRef.current;
    if (!view) return;
    const size = view.getSize();
    // Bounds cannot be fitted into a container without width or height. Leaving before the flag is
    // raised matters, since no moveend would follow to lower it.
    if (!(size.x > 0 && size.y > 0)) return;
    // Must come before fitBounds, which can fire movestart before it returns.
    programmatic.current = true;
    if (plan.kind === 'fit') {
      const { top, right, bottom, left } = plan.padding;
      view.fitBounds(L.latLngBounds(plan.points.map(latLng)), {
        paddingTopLeft: [left, top],
        paddingBottomRight: [right, bottom],
        maxZoom: MAX_ZOOM,
        animate: true,
      });
    } else {
      // Leaflet counts in seconds: a plan of 400 ms becomes 0.4.
      view.fitBounds(regionBounds(plan.region), {
        animate: true,
        duration: plan.durationMs / 1000,
      });
    }
  }, []);
  const camera = useCameraFraming(!!map && hasMap, state, role, bottomInset, apply);
  // The Leaflet listeners are attached once per map and would otherwise keep calling the userMoved
  // of an old render. They go through this ref, which is renewed in each render.
  const userMoved = useRef(camera.userMoved);
  userMoved.current = camera.userMoved;

  // Creates the map once the host element and a region exist, and rebuilds it only when hasMap
  // changes, since reproject keeps its identity.
  useEffect(() => {
    if (!hasMap || !host.current || !initialRegion.current) return;
    const node = host.current as unknown as HTMLElement;
    // A zoomSnap of 0.25 lets a fit settle on quarter levels, so framed points fill the space
    // better than with whole levels.
    const view = L.map(node, {
      zoomControl: false,
      attributionControl: buildSettings.webTileUrl !== '',
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0.25,
    });
    node.style.background = LANDSCAPE_COLOR;
    // Gives the map its first view, without which describe() could not read a centre. The
    // listeners are attached further down, so this move is not mistaken for one by the user.
    view.fitBounds(regionBounds(initialRegion.current), { animate: false });
    if (buildSettings.webTileUrl !== '') {
      L.tileLayer(buildSettings.webTileUrl, {
        maxZoom: MAX_ZOOM,
        attribution: buildSettings.webTileAttribution,
      }).addTo(view);
    }
    // Mirrors centre and zoom into data attributes of the host, so the camera position can be read
    // from the DOM.
    const describe = () => {
      const centre = view.getCenter();
      node.dataset.mapCenter = `${centre.lat},${centre.lng}`;
      node.dataset.mapZoom = String(view.getZoom());
    };
    describe();
    // Comes only from a real drag, so it counts even while an automatic move is still running.
    view.on('dragstart', () => userMoved.current());
    // Catches user moves without a drag, such as zooming with the wheel.
    view.on('movestart zoomstart', () => {
      if (!programmatic.current) userMoved.current();
    });
    view.on('moveend', () => {
      programmatic.current = false;
      describe();
    });
    view.on('move zoom zoomend moveend resize viewreset', reproject);
    mapRef.current = view;
    setMap(view);
    // Clears the ref and the state before removal, so apply() and onLayout stop reaching this map
    // and its dependents let go of it.
    return () => {
      mapRef.current = null;
      setMap(null);
      view.remove();
    };
  }, [hasMap, reproject]);

  const onLayout = useCallback(() => {
    // Leaflet caches the container size and must be told when the layout changes. With pan false
    // the content stays where it is instead of shifting to the new centre.
    mapRef.current?.invalidateSize({ pan: false });
    reproject();
  }, [reproject]);

  const route = geo?.route ?? null;
  // A new route object replaces the line: the cleanup removes the old one before the next is
  // added, so two never overlap. A route without points draws nothing.
  useEffect(() => {
    if (!map || !route || route.points.length === 0) return;
    const line = L.polyline(route.points.map(latLng), {
      color: ROUTE_COLOR,
      weight: ROUTE_WIDTH,
      opacity: 1,
      interactive: false,
      className: 'velantira-route',
    }).addTo(map);
    return () => {
      line.remove();
    };
  }, [map, route]);

  const projector = useMemo<MapProjector>(
    () => ({
      // Being async turns the throw into a rejected promise, the same contract as the native
      // projector.
      pointForCoordinate: async (coordinate) => {
        if (!map) throw new Error('map not ready');
        // Container points are measured from the top left of the visible map, so they already
        // include panning.
        const point = map.latLngToContainerPoint(latLng(coordinate));
        return { x: point.x, y: point.y };
      },
    }),
    [map],
  );

  const own = ownMarkerPosition(state, role);
  const encounter = state.encounter;
  const pickup = role === 'driver' ? (geo?.pickup ?? null) : null;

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
      hasMap={hasMap}
      projector={map ? projector : null}
      project={project}
      frame={camera.frame}
    >
      <View ref={host} testID="geographic-map" onLayout={onLayout} style={styles.host} />
      <LeafletMapContext.Provider value={map}>
        <MapPosition coordinate={pickup} title="Pasajero" size={44} zIndex={1}>
          <PassengerMarker />
        </MapPosition>
        <MapPosition coordinate={own} title="Tu ubicación" size={40} staticAndroid zIndex={2}>
          <OwnPositionDot />
        </MapPosition>
        {role === 'passenger' ? (
          <MapPosition coordinate={geo?.driver} title="Velantira" size={50} zIndex={3}>
            <VelantiraMapMarker color={vehicleColor(encounter?.driver?.color).id} size={50} />
          </MapPosition>
        ) : null}
      </LeafletMapContext.Provider>
    </MapOverlays>
  );
});

const styles = StyleSheet.create({
  // Its own stacking context keeps Leaflet's panes under the radar and the buttons.
  host: { ...StyleSheet.absoluteFill, zIndex: 0, backgroundColor: LANDSCAPE_COLOR },
});
