/**
 * The foreground GPS sampler: permission, watch, polling and stuck-start recovery behind one start,
 * stop and retry.
 */
import { isConnectionError } from '../errors/connectionError';
import { platformAppState, type AppStateSource } from './appState';
import {
  DEFAULT_GEO,
  lastKnownValidLocation,
  newerLocation,
  rememberLocation,
  validSample,
  type GeoConfig,
  type LocationSample,
  type GeoPermission,
} from './geo';
import { parseTimestamp } from '../time/parseTimestamp';
import type {
  LocationFix,
  LocationService,
  LocationWatch,
  OneShotOptions,
  WatchOptions,
} from './locationService';
import { androidPermission, PERMISSION_TURN_LIMIT_MS, permissionUnanswered } from './permissions';

/** Least time between two starts of the sampler. */
export const GPS_START_THROTTLE_MS = 15000;
/** Beat of the poll that asks for a fix when the watch goes quiet. */
export const GPS_POLL_MS = 15000;
/** Time after the permission is confirmed within which a first fix is expected. */
export const GPS_SLOW_FIX_MS = 20000;
/** Longest wait of `current` for a one-shot fix. */
export const GPS_CURRENT_TIMEOUT_MS = 15000;
/** Interval of the position watch. */
export const GPS_WATCH_INTERVAL_MS = 5000;
/**
 * A start in flight for this long is taken as stuck on a platform call that never settles:
 * `retry` and a return to the foreground may then begin a fresh one instead of waiting for it.
 */
export const GPS_START_STUCK_MS = PERMISSION_TURN_LIMIT_MS;
/** Key of the remembered sample when the sampler is given none. */
export const GPS_DEFAULT_KEY = 'session';

export const GPS_MESSAGES = {
  disabled: 'Activa la ubicación del teléfono.',
  permission:
    'Velantira usa tu ubicación para indicar dónde recogerte o encontrar pasajeros cercanos. Permítela en Ajustes.',
  precise: 'Activa Usar ubicación precisa en el permiso de ubicación de Velantira.',
  slowFix: 'La ubicación tarda en llegar. Comprueba el GPS e inténtalo de nuevo.',
  updateFailed: 'No pudimos actualizar el GPS.',
  startFailed: 'No pudimos obtener tu ubicación.',
  imprecise: 'GPS impreciso. Busca un lugar con mejor señal.',
  notPermitted: 'Permite la ubicación y activa el GPS.',
  noRecent: 'No hay una ubicación reciente. Comprueba GPS y permisos.',
  interrupted: 'Ubicación interrumpida',
  needPrecise: 'Necesitamos una ubicación más precisa.',
  offlineNotice: 'GPS Impreciso, Conectate Internet para seguir online',
} as const;

const WATCH_OPTIONS: WatchOptions = {
  accuracy: 'high',
  timeInterval: GPS_WATCH_INTERVAL_MS,
  distanceInterval: 0,
};
const ONE_SHOT: OneShotOptions = { accuracy: 'high' };

export type GpsSampleListener = (sample: LocationSample) => void;
export type GpsPermissionListener = (state: GeoPermission, message: string) => void;

/** The foreground GPS sampler of one signed-in user. */
export interface Gps {
  /** Turns sampling on (a start, subject to the 15 s throttle) or off. */
  setEnabled(enabled: boolean): void;
  /** A valid sample, waiting for a fix when needed; fails with a Spanish message. */
  current(): Promise<LocationSample>;
  /** Stops, allows one more system permission request and starts again at once. */
  retry(): void;
  /** Stops for good and stops listening to the foreground state. */
  dispose(): void;
}

export interface GpsDeps {
  location: LocationService;
  appState: AppStateSource;
  now: () => number;
  /** Runs a system permission request through the process-wide permission queue. */
  askPermission: <T>(request: () => Promise<T>) => Promise<T>;
}

function platformLocationService(): LocationService {
  // Loaded only when no seam is given, so the sampler runs on plain Node with a simulated GPS.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./expoLocation') as typeof import('./expoLocation')).expoLocationService;
}

function nonNegative(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A platform fix as a location sample: absent accuracy is infinite, unknown heading and speed null. */
export function sampleFromFix(fix: LocationFix): LocationSample {
  const time = new Date(fix.timestamp);
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: typeof fix.accuracy === 'number' ? fix.accuracy : Number.POSITIVE_INFINITY,
    heading: nonNegative(fix.heading),
    speed: nonNegative(fix.speed),
    // A fix without a usable time gets a text that never parses, so it is dropped as invalid.
    sampled_at: Number.isFinite(time.getTime()) ? time.toISOString() : '',
  };
}

/**
 * Creates the foreground GPS sampler for `key` (the signed-in user's id). A sample remembered for
 * the key earlier in this process reaches `onSample` before this returns. The sampler asks for
 * the location permission at most once (until `retry`), insists on precise location, watches the
 * position every 5 s, polls when the watch goes quiet, and stops whenever the app leaves the
 * foreground. Every failure becomes a permission report; only `current` fails as an error.
 */
export function createGps(
  onSample: GpsSampleListener,
  onPermission: GpsPermissionListener,
  key: string = GPS_DEFAULT_KEY,
  deps: Partial<GpsDeps> = {},
): Gps {
  const location = deps.location ?? platformLocationService();
  const appState = deps.appState ?? platformAppState();
  const now = deps.now ?? (() => Date.now());
  const foreground = () => appState.current() === 'active';
  const askPermission =
    deps.askPermission ??
    (<T>(request: () => Promise<T>) => androidPermission(request, foreground));

  let disposed = false;
  let enabled = false;
  let generation = 0;
  let nextAllowedStart = 0;
  let startInFlight: Promise<void> | null = null;
  let startBeganAt = 0;
  let watch: LocationWatch | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let oneShotInFlight = false;
  let slowFixTimer: ReturnType<typeof setTimeout> | null = null;
  let permissionConfirmed = false;
  let asked = false;
  let last: LocationSample | null = lastKnownValidLocation(key);
  /** The platform's own record of the fix that became `last`, as it reported it. */
  let lastFix: LocationFix | null = null;

  const report = (gen: number, state: GeoPermission, message: string) => {
    if (!disposed && gen === generation) onPermission(state, message);
  };
  const valid = (sample: LocationSample | null) => validSample(sample, now(), DEFAULT_GEO);

  function clearSlowFix(): void {
    if (slowFixTimer !== null) clearTimeout(slowFixTimer);
    slowFixTimer = null;
  }

  /**
   * Whether the platform reported its last fix again, time and all, a poll's beat after it was
   * received. Browsers (and some phones) do so while the device stands still; with the watch
   * running, the device is still where that fix says, so the fix counts as received now instead
   * of ageing into a stale one.
   */
  function reReported(fix: LocationFix): boolean {
    if (watch === null || lastFix === null || last === null) return false;
    const lastTime = parseTimestamp(last.sampled_at);
    return (
      fix.timestamp === lastFix.timestamp &&
      fix.latitude === lastFix.latitude &&
      fix.longitude === lastFix.longitude &&
      fix.accuracy === lastFix.accuracy &&
      lastTime !== null &&
      now() - lastTime >= GPS_POLL_MS
    );
  }

  /**
   * A fix's time is the platform's (often satellite time), while `now` is the phone's wall clock,
   * and the two may lie minutes apart. So fixes are ordered among themselves by their own times,
   * and a sample carries the time the app received its fix, on the phone's clock: its age is then
   * measured on one clock, and the store moves it onto the server's clock before it is sent.
   */
  function accept(fix: LocationFix, gen: number): void {
    if (disposed || gen !== generation) return;
    const timed = Number.isFinite(fix.timestamp);
    const notNewer =
      timed && lastFix !== null && fix.timestamp <= lastFix.timestamp && !reReported(fix);
    const sample = sampleFromFix(timed ? { ...fix, timestamp: now() } : fix);
    if (!valid(sample)) {
      if (!valid(last)) report(gen, 'unavailable', GPS_MESSAGES.imprecise);
      return;
    }
    if (notNewer || newerLocation(last, sample) !== sample) {
      if (valid(last)) report(gen, 'granted', '');
      return;
    }
    last = sample;
    lastFix = fix;
    rememberLocation(key, sample);
    clearSlowFix();
    report(gen, 'granted', '');
    onSample(sample);
  }

  function poll(gen: number): void {
    if (oneShotInFlight || gen !== generation) return;
    const lastTime = last === null ? null : parseTimestamp(last.sampled_at);
    if (lastTime !== null && now() - lastTime < GPS_POLL_MS) return;
    oneShotInFlight = true;
    location
      .currentPosition(ONE_SHOT)
      .then(
        (fix) => accept(fix, gen),
        () => report(gen, 'unavailable', GPS_MESSAGES.updateFailed),
      )
      .finally(() => {
        oneShotInFlight = false;
      });
  }

  async function startSequence(gen: number): Promise<void> {
    const stale = () => disposed || gen !== generation;
    try {
      const servicesOn = await location.servicesEnabled();
      if (stale()) return;
      if (!servicesOn) {
        permissionConfirmed = false;
        report(gen, 'disabled', GPS_MESSAGES.disabled);
        return;
      }

      let permission = await location.getPermission();
      if (stale()) return;
      const usable = permission.granted && !permission.approximate;
      if (!usable && permission.canAskAgain && !asked) {
        asked = true;
        try {
          permission = await askPermission(() => location.requestPermission());
        } catch (error) {
          // A dialog the platform never answered grants nothing: the permission stays as read, and
          // the periodic re-read goes on without asking again.
          if (!permissionUnanswered(error)) {
            // The queue refused before any dialog was shown; the user has not been asked yet.
            if (isConnectionError(error, 'INTERRUPTED')) asked = false;
            throw error;
          }
        }
        if (stale()) return;
      }
      const refusal = permission.canAskAgain ? 'denied' : 'restricted';
      if (!permission.granted) {
        permissionConfirmed = false;
        report(gen, refusal, GPS_MESSAGES.permission);
        return;
      }
      if (permission.approximate) {
        permissionConfirmed = false;
        report(gen, refusal, GPS_MESSAGES.precise);
        return;
      }

      permissionConfirmed = true;
      clearSlowFix();
      slowFixTimer = setTimeout(() => {
        slowFixTimer = null;
        report(gen, 'unavailable', GPS_MESSAGES.slowFix);
      }, GPS_SLOW_FIX_MS);

      const handle = await location.watchPosition(
        WATCH_OPTIONS,
        (fix) => accept(fix, gen),
        () => report(gen, 'unavailable', GPS_MESSAGES.updateFailed),
      );
      if (stale()) {
        handle.remove();
        return;
      }
      watch = handle;
      pollTimer = setInterval(() => poll(gen), GPS_POLL_MS);
      location.currentPosition(ONE_SHOT).then(
        (fix) => accept(fix, gen),
        () => undefined,
      );
    } catch {
      report(gen, 'unavailable', GPS_MESSAGES.startFailed);
    }
  }

  /**
   * Begins a start when allowed; yields its sequence, or null when the start was refused.
   * `replaceStuck` lets a start that has been in flight past `GPS_START_STUCK_MS` be abandoned.
   */
  function start(replaceStuck = false): Promise<void> | null {
    if (disposed || watch !== null || !enabled || !foreground()) return null;
    if (startInFlight !== null && (!replaceStuck || now() - startBeganAt < GPS_START_STUCK_MS))
      return null;
    if (now() < nextAllowedStart) return null;
    // A stuck start is abandoned here: the new generation below silences it whenever it settles.
    startInFlight = null;
    nextAllowedStart = now() + GPS_START_THROTTLE_MS;
    generation += 1;
    const gen = generation;
    if (last === null) onPermission('loading', '');
    const run: Promise<void> = startSequence(gen).finally(() => {
      if (startInFlight !== run) return;
      startInFlight = null;
      if (gen !== generation && enabled && foreground() && !disposed) {
        nextAllowedStart = 0;
        start();
      }
    });
    startInFlight = run;
    startBeganAt = now();
    return run;
  }

  function stop(): void {
    generation += 1;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    watch?.remove();
    watch = null;
    clearSlowFix();
  }

  const unsubscribe = appState.subscribe((state) => {
    if (disposed) return;
    if (state === 'active') {
      nextAllowedStart = 0;
      start(true);
    } else if (state === 'background') {
      stop();
    }
  });

  if (last !== null) onSample(last);

  return {
    setEnabled(flag) {
      if (disposed) return;
      enabled = flag;
      if (flag) start();
      else stop();
    },

    async current() {
      if (disposed) throw new Error(GPS_MESSAGES.interrupted);
      enabled = true;
      const started = start();
      if (started !== null) await started;
      if (!permissionConfirmed) throw new Error(GPS_MESSAGES.notPermitted);
      if (last !== null && valid(last)) return last;

      const gen = generation;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(GPS_MESSAGES.noRecent)), GPS_CURRENT_TIMEOUT_MS);
      });
      try {
        const fix = await Promise.race([
          location.currentPosition(ONE_SHOT).catch(() => {
            throw new Error(GPS_MESSAGES.noRecent);
          }),
          deadline,
        ]);
        if (disposed || gen !== generation) throw new Error(GPS_MESSAGES.interrupted);
        accept(fix, gen);
        if (last === null || !valid(last)) throw new Error(GPS_MESSAGES.needPrecise);
        return last;
      } finally {
        clearTimeout(timer);
      }
    },

    retry() {
      if (disposed) return;
      stop();
      asked = false;
      nextAllowedStart = 0;
      start(true);
    },

    dispose() {
      if (disposed) return;
      stop();
      disposed = true;
      enabled = false;
      unsubscribe();
    },
  };
}

/** The geographic fields of the session state that the GPS notice reads. */
export interface GpsNoticeGeo {
  error: string;
  permission: GeoPermission;
  own: LocationSample | null;
  config: GeoConfig;
}

const PERMISSION_PROBLEMS: readonly GeoPermission[] = ['denied', 'restricted', 'disabled'];

/**
 * The short GPS notice of the map: nothing while there is no problem or the device's own sample is
 * still good, the reason for a permission problem, and a hint to reconnect when the GPS is poor and
 * the internet is known to be off.
 */
export function gpsNotice(
  geo: GpsNoticeGeo | null | undefined,
  internetConnected: boolean | null | undefined,
  now: number,
): string {
  if (!geo || geo.error === '') return '';
  if (PERMISSION_PROBLEMS.includes(geo.permission)) return geo.error;
  if (validSample(geo.own, now, geo.config)) return '';
  if (internetConnected === false) return GPS_MESSAGES.offlineNotice;
  return geo.error;
}
