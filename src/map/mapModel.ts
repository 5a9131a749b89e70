/**
 * What the live map draws and where it points the camera, decided from the session state alone.
 * Shared by the phone map and the web map so that both frame and mark the same things.
 */
import type { GeoPermission, Role, SessionState } from '../encounter/state';
import type { GeoPoint } from '../location/geo';

/** Height and width, in degrees, of the region the camera shows around a single position. */
export const REGION_SPAN_DEG = 0.015;
/** Duration of the camera's move to the own position when there is nothing else to frame. */
export const CENTRE_MOVE_MS = 400;
/** Margins kept around the framed anchors and route, in points; the bottom adds the sheet. */
export const FRAME_MARGIN = { top: 90, side: 65, bottom: 90 } as const;

/** Colours of the route and of the base map's style. */
export const ROUTE_COLOR = '#101010';
export const ROUTE_WIDTH = 5;
export const LANDSCAPE_COLOR = '#EAE9E4';

/** The base map's style entries, in the form the Google base map takes. */
export const MAP_STYLE = [
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'landscape', elementType: 'all', stylers: [{ color: LANDSCAPE_COLOR }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#FFFFFF' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#77766F' }] },
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#C8DDE0' }] },
];

export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface EdgePadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** How the camera should move when it is framed. */
export type FramePlan =
  | { kind: 'fit'; points: GeoPoint[]; padding: EdgePadding }
  | { kind: 'centre'; region: Region; durationMs: number }
  | null;

/** A region of the usual span centred on a point. */
export function regionAround(point: GeoPoint): Region {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    latitudeDelta: REGION_SPAN_DEG,
    longitudeDelta: REGION_SPAN_DEG,
  };
}

function point(value: GeoPoint | null | undefined): GeoPoint | null {
  return value ? { latitude: value.latitude, longitude: value.longitude } : null;
}

/** Where the own marker stands: the device's position, for a driver else his reported one. */
export function ownMarkerPosition(state: SessionState, role: Role): GeoPoint | null {
  const geo = state.geo;
  if (!geo) return null;
  return point(geo.own) ?? (role === 'driver' ? point(geo.driver) : null);
}

/** Where the map starts when it first knows anything: the own marker, else the pickup point. */
export function centreCandidate(state: SessionState, role: Role): GeoPoint | null {
  return ownMarkerPosition(state, role) ?? point(state.geo?.pickup);
}

/** The two points that frame an encounter: the passenger's side first, the vehicle second. */
export function frameAnchors(
  state: SessionState,
  role: Role,
): [first: GeoPoint | null, second: GeoPoint | null] {
  const geo = state.geo;
  if (!geo) return [null, null];
  if (role === 'passenger') return [point(geo.own) ?? point(geo.pickup), point(geo.driver)];
  return [point(geo.pickup), point(geo.own) ?? point(geo.driver)];
}

/**
 * A driver's search radar shows while he is online, available, connected and free in the fleet,
 * not in his pause after an encounter (no request reaches him then), and the current encounter is
 * not his own.
 */
export function driverRadarVisible(state: SessionState): boolean {
  const entry = state.fleet[state.driverId];
  return (
    state.online === true &&
    state.driverAvailable === true &&
    state.now >= (state.driverCooldownUntil ?? 0) &&
    !!entry &&
    entry.connected === true &&
    entry.busy !== true &&
    state.encounter?.driver?.id !== state.driverId
  );
}

/** The radar of the live map: the driver's rule, or a passenger's search. */
export function radarVisible(state: SessionState, role: Role): boolean {
  return role === 'driver' ? driverRadarVisible(state) : state.encounter?.status === 'searching';
}

/** Where a framing moves the camera now, or null when there is nothing to frame. */
export function framePlan(state: SessionState, role: Role, bottomInset: number): FramePlan {
  const [first, second] = frameAnchors(state, role);
  if (state.encounter && first && second) {
    const route = state.geo?.route?.points ?? [];
    return {
      kind: 'fit',
      points: [
        first,
        second,
        ...route.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
      ],
      padding: {
        top: FRAME_MARGIN.top,
        right: FRAME_MARGIN.side,
        bottom: Math.max(0, bottomInset) + FRAME_MARGIN.bottom,
        left: FRAME_MARGIN.side,
      },
    };
  }
  const own = point(state.geo?.own);
  if (!state.encounter && own) {
    return { kind: 'centre', region: regionAround(own), durationMs: CENTRE_MOVE_MS };
  }
  return null;
}

/**
 * The values whose change frames the camera afresh and forgets the user's own moves: the
 * encounter, its driver, the offered driver and which anchors are known.
 */
export function anchorKey(state: SessionState, role: Role): string {
  const [first, second] = frameAnchors(state, role);
  return [
    state.encounter?.backendId ?? '',
    state.encounter?.driver?.id ?? '',
    state.offeredDriverId ?? '',
    state.geo?.own ? 1 : 0,
    first ? 1 : 0,
    second ? 1 : 0,
  ].join('|');
}

/** The route's identity for its one framing per encounter. */
export function routeKey(state: SessionState): string {
  return `${state.encounter?.backendId ?? ''}|${state.geo?.route?.calculatedAt ?? ''}`;
}

/** Whether the re-centre button shows: always for a driver, for a passenger once a driver comes. */
export function showsRecentre(state: SessionState, role: Role): boolean {
  return role === 'driver' || !!state.encounter?.driver;
}

/** Whether the navigation button shows, where the map can navigate: a driver approaching. */
export function showsNavigate(state: SessionState, role: Role): boolean {
  return role === 'driver' && state.encounter?.status === 'approaching';
}

/** The link under the permission notice, by the permission's state. */
export function permissionLinkLabel(permission: GeoPermission): string {
  switch (permission) {
    case 'disabled':
      return 'Activar ubicación';
    case 'restricted':
      return 'Abrir ajustes';
    case 'denied':
      return 'Permitir ubicación';
    default:
      return 'Reintentar';
  }
}

export const LOCATING_TEXT = 'Ubicando tu Velantira…';
export const LOCATION_OFF_TITLE = 'Activa tu ubicación';
export const LOCATION_OFF_TEXT =
  'Velantira necesita tu ubicación para mostrarte correctamente en el mapa y conectarte con pasajeros y conductores cercanos.';
export const SETTINGS_FAILED_TITLE = 'Ubicación';
export const SETTINGS_FAILED_TEXT =
  'Abre Ajustes del teléfono para activar la ubicación y permitir que Velantira la utilice.';
