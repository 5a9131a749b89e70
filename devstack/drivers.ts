/**
 * Simulated drivers around the Zona Colonial of Santo Domingo, each one the app's own engine on
 * Node (see participant.ts) steered like a person would: go available, accept offers, drive to the
 * pickup at city speed with a simulated GPS, report arrival and answer chat.
 */
import { randomUUID } from 'node:crypto';

import { PUSH_PLATFORM } from '../src/backend/contract';
import { canArrive, type SessionState } from '../src/encounter/state';
import { distance, type GeoPoint } from '../src/location/geo';
import { startParticipant, type Participant } from './participant';

/** Parque Colón, the heart of the Zona Colonial. */
export const ZONA_COLONIAL: GeoPoint = { latitude: 18.4729, longitude: -69.8843 };
/** City speed of the simulated drivers: 30 km/h. */
export const CITY_SPEED_MPS = 30 / 3.6;
/** How often a simulated driver looks at his screen and moves. */
export const DRIVER_STEP_MS = 1000;
/** A simulated driver thinks this long before accepting an offer or answering a message. */
export const DRIVER_THINK_MS = 1500;
/** Close enough to the pickup to stop driving. */
const STOP_RADIUS_M = 8;

/** Answers a simulated driver gives in the chat, in turn. */
export const DRIVER_REPLIES = [
  '¡Hola! Ya voy en camino.',
  'Perfecto, te veo en unos minutos.',
  'Estoy llegando, búscame en la esquina.',
];

const METERS_PER_DEG_LAT = 111_320;

/** `from` moved `meters` toward `to` (flat-earth, fine at city scale). */
export function stepToward(from: GeoPoint, to: GeoPoint, meters: number): GeoPoint {
  const d = distance(from, to);
  if (d <= meters || d === 0) return { ...to };
  const f = meters / d;
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * f,
    longitude: from.longitude + (to.longitude - from.longitude) * f,
  };
}

/** Bearing in degrees from `a` to `b`. */
function bearing(a: GeoPoint, b: GeoPoint): number {
  const dy = b.latitude - a.latitude;
  const dx = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

/** A point `north` and `east` metres away from `p`. */
export function offset(p: GeoPoint, north: number, east: number): GeoPoint {
  return {
    latitude: p.latitude + north / METERS_PER_DEG_LAT,
    longitude: p.longitude + east / (METERS_PER_DEG_LAT * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

export interface DriverBrainOptions {
  speedMps?: number;
  thinkMs?: number;
  stepMs?: number;
  /** Reports what the driver's screen says, one line per change. */
  onScreen?: (line: string) => void;
  log?: (line: string) => void;
}

/** What the driver's screen says about the state, in the screen's own words. */
export function driverScreenLine(s: SessionState): string {
  const e = s.encounter;
  if (e && e.status === 'searching' && s.offeredDriverId === s.driverId) return 'NUEVA SOLICITUD';
  if (e && e.status === 'approaching') return 'EN CAMINO AL PASAJERO';
  if (e && e.status === 'arrived') return 'ESPERANDO CONFIRMACIÓN';
  if (s.driverCompleted) return 'Feliz viaje';
  return s.driverAvailable ? 'Disponible' : 'No disponible';
}

/** A refused or dropped action is tried again after this long, as a person would press again. */
export const RETRY_ACTION_MS = 5000;

/**
 * Steers one driver participant until the returned stop operation is called. The brain only sends
 * screen actions through the store, like a person on the driver screen, and presses again when an
 * action had no effect (the store drops actions while another command runs).
 */
export function runDriverBrain(driver: Participant, options: DriverBrainOptions = {}): () => void {
  const speed = options.speedMps ?? CITY_SPEED_MPS;
  const think = options.thinkMs ?? DRIVER_THINK_MS;
  const stepMs = options.stepMs ?? DRIVER_STEP_MS;
  const log = options.log ?? (() => undefined);
  let stopped = false;
  let lastLine = '';
  let replies = 0;
  /** Earliest time of the next try, per intent. */
  const nextTry = new Map<string, number>();
  /** Passenger messages to answer: message id -> the answer and when it is due. */
  const pending = new Map<number, { text: string; due: number; after: number }>();
  const known = new Set<number>();
  let first = true;
  const nextWaypoint = createWaypoints();

  /** Runs `act` for `intent` unless it was tried less than RETRY_ACTION_MS ago. */
  const attempt = (intent: string, now: number, act: () => void): void => {
    if ((nextTry.get(intent) ?? 0) > now) return;
    nextTry.set(intent, now + RETRY_ACTION_MS);
    act();
  };

  const look = () => {
    if (stopped) return;
    const s = driver.state();
    const line = driverScreenLine(s);
    if (line !== lastLine) {
      lastLine = line;
      options.onScreen?.(line);
    }
    const now = Date.now();
    if (!s.operationalReady || !s.online) return;
    const e = s.encounter;
    for (const m of s.messages) {
      if (known.has(m.id)) continue;
      known.add(m.id);
      if (!first && m.authorId !== driver.id && e) {
        pending.set(m.id, {
          text: DRIVER_REPLIES[replies++ % DRIVER_REPLIES.length],
          due: now + think,
          after: m.createdAt,
        });
      }
    }
    first = false;
    if (!e) {
      pending.clear();
      if (!s.driverAvailable && s.accountStatus === 'active' && now >= s.driverCooldownUntil) {
        attempt('availability', now, () =>
          driver.act({ type: 'driver_availability', value: true }),
        );
      }
      return;
    }
    if (e.status === 'searching' && s.offeredDriverId === s.driverId) {
      const intent = `accept:${e.backendId}`;
      if (!nextTry.has(intent)) nextTry.set(intent, now + think);
      attempt(intent, now, () => {
        log(`${driver.name} accepts the request`);
        driver.act({ type: 'accept', id: e.id });
      });
      return;
    }
    if (e.driver?.id !== driver.id) return;
    for (const [id, reply] of pending) {
      const sent = s.messages.some(
        (m) => m.authorId === driver.id && m.text === reply.text && m.createdAt >= reply.after,
      );
      if (sent) {
        pending.delete(id);
        continue;
      }
      if (reply.due <= now) {
        attempt(`reply:${id}`, now, () =>
          driver.act({ type: 'message', id: e.id, authorId: driver.id, text: reply.text }),
        );
        return;
      }
    }
    if (s.unread.driver)
      attempt(`read:${e.backendId}:${s.messages.length}`, now, () =>
        driver.act({ type: 'read', role: 'driver', id: e.id }),
      );
    if (e.status !== 'approaching') return;
    const pickup = s.geo?.pickup;
    if (pickup) {
      const here = driver.gps.position();
      if (distance(here, pickup) > STOP_RADIUS_M) {
        const next = stepToward(here, nextWaypoint(here, pickup, s), (speed * stepMs) / 1000);
        driver.gps.moveTo(next, bearing(here, next), speed);
        return;
      }
    }
    if (canArrive(s)) {
      attempt(`arrive:${e.backendId}`, now, () => {
        log(`${driver.name} arrived`);
        driver.act({ type: 'arrive', id: e.id });
      });
    }
  };

  const timer = setInterval(look, stepMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Follows the road route point by point; a new route (fetched again every 30 s) restarts from the
 * point after the nearest one. Without a route it drives an L-shaped street path.
 */
function createWaypoints() {
  let route: readonly GeoPoint[] | null = null;
  let index = 0;
  return (here: GeoPoint, pickup: GeoPoint, s: SessionState): GeoPoint => {
    const points = s.geo?.route?.points ?? [];
    if (points.length > 1) {
      if (points !== route) {
        route = points;
        let nearest = 0;
        points.forEach((p, i) => {
          if (distance(here, p) < distance(here, points[nearest])) nearest = i;
        });
        index = Math.min(points.length - 1, nearest + 1);
      }
      while (index < points.length - 1 && distance(here, points[index]) <= STOP_RADIUS_M)
        index += 1;
      return distance(here, points[index]) <= STOP_RADIUS_M ? pickup : points[index];
    }
    const corner = { latitude: pickup.latitude, longitude: here.longitude };
    return distance(here, corner) > STOP_RADIUS_M ? corner : pickup;
  };
}

export interface SimulatedDrivers {
  readonly count: number;
  readonly drivers: readonly Participant[];
  stop(): Promise<void>;
}

/**
 * Registers a simulated driver's phone for pushes, with a token of the push service's own form,
 * so the offers and messages the backend queues for him reach the stand-in's push double and show
 * at GET /devstack/pushes. A failure only costs the pushes.
 */
async function registerSimulatedDevice(
  driver: Participant,
  index: number,
  log: (line: string) => void,
): Promise<void> {
  const { error } = await driver.client.rpc(
    'velantira_register_push' as never,
    {
      p_installation: randomUUID(),
      p_token: `ExponentPushToken[devstack-driver-${index + 1}]`,
      p_platform: PUSH_PLATFORM,
    } as never,
  );
  if (error) log(`simulated driver without pushes: ${(error as { message: string }).message}`);
}

/**
 * Starts one simulated driver per account, spread over a few blocks of the Zona Colonial.
 * Accounts that cannot sign in are reported and skipped.
 */
export async function startSimulatedDrivers(options: {
  url: string;
  anonKey: string;
  ca: string;
  accounts: readonly { email: string; name: string }[];
  password: string;
  log?: (line: string) => void;
  brain?: DriverBrainOptions;
}): Promise<SimulatedDrivers> {
  const log = options.log ?? (() => undefined);
  const drivers: Participant[] = [];
  const brains: (() => void)[] = [];
  for (const [i, account] of options.accounts.entries()) {
    const angle = (i / Math.max(1, options.accounts.length)) * 2 * Math.PI;
    const start = offset(
      ZONA_COLONIAL,
      Math.cos(angle) * (400 + 150 * i),
      Math.sin(angle) * (400 + 150 * i),
    );
    try {
      const driver = await startParticipant({
        url: options.url,
        anonKey: options.anonKey,
        ca: options.ca,
        email: account.email,
        password: options.password,
        start,
      });
      drivers.push(driver);
      await registerSimulatedDevice(driver, i, log);
      brains.push(runDriverBrain(driver, { log, ...options.brain }));
    } catch (error) {
      log(`simulated driver ${account.email} could not sign in: ${(error as Error).message}`);
    }
  }
  return {
    count: drivers.length,
    drivers,
    async stop() {
      brains.forEach((stop) => stop());
      await Promise.all(drivers.map((d) => d.dispose()));
    },
  };
}
