/**
 * Routing core of the function "velantira-route", shared by the Deno edge function and the local
 * stand-in (plain TypeScript, no Deno globals). Given the caller and an encounter, it reads the
 * driver's latest position and the pickup, checks that the caller is the encounter's passenger or
 * driver, and answers the driving route `{meters, seconds, polyline}` (encoded polyline, 1e5):
 * from an OSRM-compatible engine when one is configured, otherwise an approximate street-grid
 * estimate (an L-shaped path at a fixed urban speed).
 */

/** Runs SQL with rights to read encounters and driver positions (no row level security needed). */
export type RouteQuery = (sql: string, params: unknown[]) => Promise<{ rows: any[] }>;

export interface RouteDeps {
  query: RouteQuery;
  /** Base address of an OSRM-compatible engine, e.g. "https://osrm.example.org". */
  engineUrl?: string;
  fetch?: (
    input: string,
    init?: { signal?: AbortSignal; headers?: Record<string, string> },
  ) => Promise<{
    ok: boolean;
    status: number;
    json(): Promise<unknown>;
  }>;
  /** Deadline of an engine request in ms (default 5000). */
  engineTimeoutMs?: number;
}

export interface RouteAnswer {
  meters: number;
  seconds: number;
  polyline: string;
  /** "engine" for a computed road route, "estimate" for the street-grid approximation. */
  source: 'engine' | 'estimate';
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A refusal with the HTTP status the function answers. */
export class RouteError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RouteError';
  }
}

/** Fixed speed of the street-grid estimate: 25 km/h, a typical urban average. */
export const ESTIMATE_SPEED_MPS = 25 / 3.6;
const ENGINE_TIMEOUT_MS = 5000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Great-circle distance in metres (the app's formula). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Encodes one signed integer delta of the encoded polyline format. */
export function encodeValue(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** Encodes points in the encoded polyline format with precision 1e5. */
export function encodePolyline(points: LatLng[]): string {
  let lat = 0;
  let lng = 0;
  let out = '';
  for (const p of points) {
    const la = Math.round(p.latitude * 1e5);
    const ln = Math.round(p.longitude * 1e5);
    out += encodeValue(la - lat) + encodeValue(ln - lng);
    lat = la;
    lng = ln;
  }
  return out;
}

/** The street-grid estimate: north-south first, then east-west, at ESTIMATE_SPEED_MPS. */
export function estimateRoute(from: LatLng, to: LatLng): RouteAnswer {
  const corner = { latitude: to.latitude, longitude: from.longitude };
  const meters = distanceMeters(from, corner) + distanceMeters(corner, to);
  return {
    meters: Math.round(meters),
    seconds: Math.round(meters / ESTIMATE_SPEED_MPS),
    polyline: encodePolyline([from, corner, to]),
    source: 'estimate',
  };
}

async function engineRoute(deps: RouteDeps, from: LatLng, to: LatLng): Promise<RouteAnswer | null> {
  const doFetch = deps.fetch ?? (globalThis.fetch as unknown as RouteDeps['fetch']);
  if (!deps.engineUrl || !doFetch) return null;
  const base = deps.engineUrl.replace(/\/+$/, '');
  const coords = `${from.longitude},${from.latitude};${to.longitude},${to.latitude}`;
  const url = `${base}/route/v1/driving/${coords}?overview=full&geometries=polyline&alternatives=false&steps=false`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.engineTimeoutMs ?? ENGINE_TIMEOUT_MS);
  try {
    const res = await doFetch(url, {
      signal: controller.signal,
      headers: { accept: 'application/json' },
    });
    if (!res.ok) return null;
    const body = (await res.json()) as {
      code?: string;
      routes?: { distance?: unknown; duration?: unknown; geometry?: unknown }[];
    };
    const route = body?.code === 'Ok' ? body.routes?.[0] : undefined;
    if (
      !route ||
      typeof route.distance !== 'number' ||
      typeof route.duration !== 'number' ||
      typeof route.geometry !== 'string' ||
      !Number.isFinite(route.distance) ||
      !Number.isFinite(route.duration)
    ) {
      return null;
    }
    return {
      meters: route.distance,
      seconds: route.duration,
      polyline: route.geometry,
      source: 'engine',
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Answers the driving route from the driver of `body.encounter_id` to its pickup for `callerId`.
 * `deps.query` reads with service rights; the caller's right is checked here: only the
 * encounter's passenger and driver get an answer (others: RouteError 404, as if it did not exist),
 * and only while the encounter is live for them (the driver from the offer on, the passenger from
 * the acceptance on; otherwise RouteError 409).
 * With `deps.engineUrl` the engine is asked first; without one, or when it fails, the street-grid
 * estimate answers.
 */
export async function routeForEncounter(
  deps: RouteDeps,
  callerId: string,
  body: unknown,
): Promise<RouteAnswer> {
  const encounterId = (body as { encounter_id?: unknown } | null)?.encounter_id;
  if (typeof encounterId !== 'string' || !UUID.test(encounterId)) {
    throw new RouteError('Solicitud inválida.', 400);
  }
  if (typeof callerId !== 'string' || !UUID.test(callerId)) {
    throw new RouteError('Inicia sesión para continuar.', 401);
  }
  // The route starts at the driver's latest position, so it is answered only while that position
  // is the caller's to see: to the driver while the encounter is offered to him or he serves it,
  // to the passenger once a driver accepted and until the encounter ends.
  const { rows } = await deps.query(
    `select e.passenger_lat, e.passenger_lng, p.latitude, p.longitude,
            (e.driver_id = $2::uuid and e.status in ('offered', 'approaching', 'waiting_passenger_confirmation'))
            or (e.passenger_id = $2::uuid and e.status in ('approaching', 'waiting_passenger_confirmation'))
              as live_for_caller
       from public.encounters e
       left join public.driver_positions p on p.driver_id = e.driver_id
      where e.id = $1::uuid and (e.passenger_id = $2::uuid or e.driver_id = $2::uuid)`,
    [encounterId, callerId],
  );
  const row = rows[0];
  if (!row) throw new RouteError('Encuentro no encontrado.', 404);
  if (row.live_for_caller !== true) throw new RouteError('Ruta no disponible.', 409);
  const pickup = { latitude: Number(row.passenger_lat), longitude: Number(row.passenger_lng) };
  const driver = { latitude: Number(row.latitude), longitude: Number(row.longitude) };
  if (
    row.passenger_lat == null ||
    row.latitude == null ||
    ![pickup.latitude, pickup.longitude, driver.latitude, driver.longitude].every(Number.isFinite)
  ) {
    throw new RouteError('Ruta no disponible.', 409);
  }
  return (await engineRoute(deps, driver, pickup)) ?? estimateRoute(driver, pickup);
}
