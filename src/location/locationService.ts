/** The seam over the phone's location service, as the foreground sampler uses it. */

/** The foreground location permission as the platform reports it. */
export interface LocationPermissionInfo {
  granted: boolean;
  /** Whether the system may still show its permission dialog. */
  canAskAgain: boolean;
  /** Android: granted for approximate ("coarse") location only. */
  approximate: boolean;
}

/** One fix as the platform delivers it. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres; absent or null when the platform gives none. */
  accuracy?: number | null;
  /** Degrees; absent, null or negative when unknown. */
  heading?: number | null;
  /** Metres per second; absent, null or negative when unknown. */
  speed?: number | null;
  /** Time of the fix, ms since the epoch. */
  timestamp: number;
}

export interface WatchOptions {
  accuracy: 'high';
  /** Least time between two fixes, ms. */
  timeInterval: number;
  /** Least movement between two fixes, metres. */
  distanceInterval: number;
}

export interface OneShotOptions {
  accuracy: 'high';
}

export interface LocationWatch {
  remove(): void;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  getPermission(): Promise<LocationPermissionInfo>;
  requestPermission(): Promise<LocationPermissionInfo>;
  watchPosition(
    options: WatchOptions,
    onFix: (fix: LocationFix) => void,
    onError: (reason: unknown) => void,
  ): Promise<LocationWatch>;
  currentPosition(options: OneShotOptions): Promise<LocationFix>;
}
