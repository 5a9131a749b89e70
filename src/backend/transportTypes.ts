/**
 * The backend transport as the product store sees it: one road to the backend for one signed-in
 * user. Only types live here, so that the store and its tests can depend on the shape without
 * loading the backend client or any platform module.
 */
import type { SyncAnswer } from '../encounter/snapshot';
import type { GeoPermission, RouteResult } from '../encounter/state';
import type { LocationSample } from '../location/geo';
import type { GeoCommandArgs } from './contract';

/** Receives each accepted position of the foreground GPS sampler. */
export type GpsSampleCallback = (sample: LocationSample) => void;

/** Receives each permission report of the foreground GPS sampler, with the text to show. */
export type GpsPermissionCallback = (state: GeoPermission, message: string) => void;

/** The transport's lazily created foreground GPS sampler. */
export interface TransportGps {
  /** Registers the callbacks; no sampler is created until `activate`. */
  start(onSample: GpsSampleCallback, onPermission: GpsPermissionCallback): void;
  /** Creates and enables the sampler once a start is pending. */
  activate(): void;
  /** Turns sampling on or off. */
  setEnabled(enabled: boolean): void;
  /** A valid current sample; fails with "GPS no preparado" before `activate`. */
  current(): Promise<LocationSample>;
  /** Restarts the sampler, allowing one more permission request. */
  retry(): void;
  /** Ends the transport: commands fail, the sampler and background location stop. */
  dispose(): void;
}

/** Something on the backend may have changed; the store answers with a sync. */
export type TransportChangeCallback = () => void;

/** The network came back (`connected` true) or went away. */
export type TransportNetworkCallback = (connected: boolean, internetConnected?: boolean) => void;

/**
 * A connection phase starts (`suspending` omitted: network back, foreground return) or the app went
 * to the background (`suspending` true).
 */
export type TransportLifecycleCallback = (suspending?: boolean) => void;

/** The transport as the product store uses it. */
export interface Transport {
  /**
   * Sends one command, strictly after every earlier one, with the version of the last whole
   * picture it answered as `p_known` (unless `args` names one; null asks for the whole picture),
   * and yields the validated answer: the whole picture or an unchanged one.
   */
  command(args: GeoCommandArgs): Promise<SyncAnswer>;
  /** Fetches the driving route for an encounter's backend id. */
  route?(encounterId: string): Promise<RouteResult>;
  /** Starts realtime and connectivity handling; returns the operation that ends it. */
  subscribe(
    onChange: TransportChangeCallback,
    onNetwork: TransportNetworkCallback,
    onLifecycle: TransportLifecycleCallback,
  ): () => void;
  /** The foreground GPS sampler, when the transport offers one. */
  gps?: TransportGps;
}
