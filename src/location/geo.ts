/**
 * Geometry, location records and the location thresholds shared by the app. Pure apart from the
 * process-wide table of remembered locations; imports no platform module.
 */

import { parseTimestamp } from '../time/parseTimestamp';

/** A pickup or route point, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * One fix of a device position, as the device produces it and the backend stores and returns it.
 * Samples from the backend may carry more fields; the operations here read only these six and
 * hand back their input records unchanged.
 */
export interface LocationSample {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; positive infinity when the platform gives none. */
  accuracy: number;
  /** Degrees, or null when the platform gives none or a negative value. */
  heading: number | null;
  /** Metres per second, or null when the platform gives none or a negative value. */
  speed: number | null;
  /** Time of the fix as ISO-8601 UTC with milliseconds, e.g. "2025-03-01T14:03:07.250Z". */
  sampled_at: string;
}

/** The backend's geographic thresholds; further fields are the backend's own. */
export interface GeoConfig {
  /** A sample is fresh while it is younger than this many seconds. */
  fresh_seconds: number;
  /** Worst accuracy, in metres, that a valid sample may have. */
  max_accuracy_m: number;
  [extra: string]: unknown;
}

/** Thresholds that apply when the backend sends no configuration. */
export const DEFAULT_GEO: GeoConfig = Object.freeze({ fresh_seconds: 45, max_accuracy_m: 100 });

/** The client's fixed location thresholds, not configurable by the backend. */
export const GEO = Object.freeze({
  /** Least time between two published samples when the device moved. */
  publishMinMs: 5000,
  /** Time after which a sample is published even without movement. */
  publishMaxMs: 15000,
  /** Least movement in metres for a publication between the two times above. */
  publishDistanceM: 15,
  /** Least time between two route requests. */
  routeMinMs: 30000,
});

/** Earth's mean diameter in metres. */
const EARTH_DIAMETER_M = 12742000;
/** How far ahead of our clock a sample may be stamped (device clocks that run ahead). */
const FUTURE_TOLERANCE_MS = 10000;
/** Accuracy limit of a sample worth remembering, independent of any configuration. */
const KNOWN_ACCURACY_M = 100;

const RADIANS = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees. */
export function distance(a: GeoPoint, b: GeoPoint): number {
  const phi1 = a.latitude * RADIANS;
  const phi2 = b.latitude * RADIANS;
  const dPhi = phi2 - phi1;
  const dLambda = (b.longitude - a.longitude) * RADIANS;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const h = sPhi * sPhi + Math.cos(phi1) * Math.cos(phi2) * sLambda * sLambda;
  // Rounding can push h just above 1 for nearly antipodal points, where asin is undefined.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function configNumber(
  config: GeoConfig | null | undefined,
  key: 'fresh_seconds' | 'max_accuracy_m',
): number {
  const value = config?.[key];
  return finite(value) ? value : DEFAULT_GEO[key];
}

/** The sample's coordinates, accuracy (up to `maxAccuracy`) and time are usable; its time or null. */
function sampleTime(sample: LocationSample | null | undefined, maxAccuracy: number): number | null {
  if (sample === null || typeof sample !== 'object') return null;
  const { latitude, longitude, accuracy } = sample;
  if (!finite(latitude) || Math.abs(latitude) > 90) return null;
  if (!finite(longitude) || Math.abs(longitude) > 180) return null;
  if (!finite(accuracy) || accuracy < 0 || accuracy > maxAccuracy) return null;
  return parseTimestamp(sample.sampled_at);
}

/**
 * Whether a sample is usable at `now`: coordinates in range, accuracy within the configuration's
 * limit, a parseable time younger than `fresh_seconds` and at most 10 s in the future.
 */
export function validSample(
  sample: LocationSample | null | undefined,
  now: number = Date.now(),
  config: GeoConfig = DEFAULT_GEO,
): boolean {
  const time = sampleTime(sample, configNumber(config, 'max_accuracy_m'));
  if (time === null) return false;
  return (
    now - time < configNumber(config, 'fresh_seconds') * 1000 && time - now <= FUTURE_TOLERANCE_MS
  );
}

/**
 * Whether a new sample is worth sending after `last`: it must be valid under the defaults, and
 * either nothing was sent yet, 15 s have passed, or 5 s have passed and the device moved 15 m.
 */
export function shouldPublish(
  last: LocationSample | null | undefined,
  next: LocationSample,
  now: number = Date.now(),
): boolean {
  if (!validSample(next, now, DEFAULT_GEO)) return false;
  if (last === null || last === undefined) return true;
  const lastTime = parseTimestamp(last.sampled_at);
  const nextTime = parseTimestamp(next.sampled_at);
  if (lastTime === null || nextTime === null) return true;
  const dt = nextTime - lastTime;
  if (dt >= GEO.publishMaxMs) return true;
  return dt >= GEO.publishMinMs && distance(last, next) >= GEO.publishDistanceM;
}

/** Message of every polyline decoding failure. */
export const INVALID_ROUTE = 'Ruta inválida';

/**
 * Decodes an encoded polyline of precision 1e5. Any malformed value or point out of range fails
 * the whole text with "Ruta inválida"; the empty text is the empty route.
 */
export function decodePolyline(text: string): GeoPoint[] {
  if (typeof text !== 'string') throw new Error(INVALID_ROUTE);
  const points: GeoPoint[] = [];
  const length = text.length;
  let position = 0;
  let lat = 0;
  let lng = 0;
  const readValue = (): number => {
    let shift = 0;
    let accumulator = 0;
    let chunk: number;
    do {
      if (position >= length || shift > 30) throw new Error(INVALID_ROUTE);
      chunk = text.charCodeAt(position) - 63;
      if (chunk < 0 || chunk > 63) throw new Error(INVALID_ROUTE);
      position += 1;
      accumulator |= (chunk & 31) << shift;
      shift += 5;
    } while (chunk >= 32);
    return accumulator & 1 ? ~(accumulator >> 1) : accumulator >> 1;
  };
  while (position < length) {
    const dLat = readValue();
    const dLng = readValue();
    lat += dLat;
    const latitude = lat / 100000;
    if (Math.abs(latitude) > 90) throw new Error(INVALID_ROUTE);
    lng += dLng;
    const longitude = lng / 100000;
    if (Math.abs(longitude) > 180) throw new Error(INVALID_ROUTE);
    points.push({ latitude, longitude });
  }
  return points;
}

/** What `geographicDistance` reads of the session state. */
export interface DistanceView {
  now?: number;
  geo?: {
    driver: LocationSample | null;
    config: GeoConfig;
    route: { meters: number; seconds: number } | null;
    distance: number;
  } | null;
}

const DOT = ' · ';

function kilometres(meters: number): string {
  // Whole tens of metres first, so that ties round up and binary fractions cannot bias them.
  const tens = Math.round(meters / 10);
  const sign = tens < 0 ? '-' : '';
  const abs = Math.abs(tens);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The one-line distance text under an approaching encounter: a stale driver position, the road
 * route, the straight-line distance, or a wait for a position. Freshness is judged at the state's
 * `now` (server-adjusted), falling back to the device clock.
 */
export function geographicDistance(
  state: DistanceView,
  now: number = state.now ?? Date.now(),
): string {
  const geo = state.geo;
  if (!geo) return '';
  if (geo.driver && !validSample(geo.driver, now, geo.config)) {
    return `Última posición conocida${DOT}esperando GPS del conductor`;
  }
  const route = geo.route;
  if (route && finite(route.meters) && finite(route.seconds)) {
    const minutes = Math.max(1, Math.ceil(route.seconds / 60));
    return `${minutes} min aprox.${DOT}${kilometres(route.meters)} km por carretera`;
  }
  if (finite(geo.distance)) {
    return `${Math.round(geo.distance)} m en línea recta${DOT}tiempo no disponible`;
  }
  return 'Esperando ubicación reciente';
}

/** Whether a sample is a usable position regardless of its age: in range, accurate to 100 m, timed. */
export function knownLocation(sample: LocationSample | null | undefined): boolean {
  return sampleTime(sample, KNOWN_ACCURACY_M) !== null;
}

/**
 * The newer of two known samples, the known one of the two, or null. Equal times keep `a`, the
 * sample already held.
 */
export function newerLocation<A extends LocationSample, B extends LocationSample>(
  a: A | null | undefined,
  b: B | null | undefined,
): A | B | null {
  const aTime = sampleTime(a, KNOWN_ACCURACY_M);
  const bTime = sampleTime(b, KNOWN_ACCURACY_M);
  if (bTime !== null) return aTime !== null && aTime >= bTime ? (a as A) : (b as B);
  return aTime !== null ? (a as A) : null;
}

const remembered = new Map<string, LocationSample>();

/** The sample last remembered for `key` (not checked for freshness), or null. */
export function lastKnownValidLocation(key: string): LocationSample | null {
  return remembered.get(key) ?? null;
}

/**
 * Remembers the newer of the stored sample and `sample` for `key` (a tie keeps the stored one) and
 * returns it; null, with nothing stored, when neither is a known location.
 */
export function rememberLocation(
  key: string,
  sample: LocationSample | null | undefined,
): LocationSample | null {
  const kept = newerLocation(remembered.get(key) ?? null, sample);
  if (kept !== null) remembered.set(key, kept);
  return kept;
}

/** The state of the location permission as the GPS sampler and the session state carry it. */
export type GeoPermission =
  'loading' | 'granted' | 'denied' | 'restricted' | 'disabled' | 'unavailable';
