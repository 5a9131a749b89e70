/**
 * The geo feed of the product store: the GPS sampler's positions and permission reports into the
 * state, the rule for which samples are published to the backend, and the throttled route fetch.
 */
import type { GeoCommandArgs } from '../backend/contract';
import type { GeoState, SessionState } from '../encounter/state';
import {
  DEFAULT_GEO,
  GEO,
  newerLocation,
  shouldPublish,
  type LocationSample,
} from '../location/geo';
import type { StoreContext } from './storeContext';
import { timeOf } from './snapshotRows';

/** An approaching driver whose arrival is not yet allowed publishes at least this often. */
export const APPROACH_PUBLISH_MS = 5000;

const PERMISSIONS_WITH_LOCATION = new Set(['granted', 'loading', 'unavailable']);

export interface GeoFeedDeps {
  readonly context: StoreContext;
  /** Whether the store applied a snapshot yet. */
  appliedOnce(): boolean;
  commandBusy(): boolean;
  runCommand(payload: GeoCommandArgs, automatic: boolean): Promise<boolean>;
}

export interface GeoFeed {
  onSample(sample: LocationSample): void;
  onPermission(permission: string, error: string): void;
  /** Fetches the road route when the encounter has one to show and the throttle allows. */
  fetchRoute(): void;
}

/** The state of a store whose transport offers a GPS sampler, before the first report. */
export function withGeoStart(state: SessionState): SessionState {
  return {
    ...state,
    locationAllowed: false,
    geo: {
      enabled: true,
      own: null,
      pickup: null,
      driver: null,
      config: DEFAULT_GEO,
      permission: 'loading',
      error: '',
      distance: Number.POSITIVE_INFINITY,
      arrivalAllowed: false,
      route: null,
    },
  };
}

/**
 * The state as the store shows it once a snapshot is projected: with the backend's location
 * features off (no geographic state) the approach is timed and nothing waits for the device's
 * position, so a GPS that is slow, stale or refused never holds the screens on the location
 * prompt, whatever the sampler reported before.
 */
export function withoutGeo(state: SessionState): SessionState {
  return state.geo || state.locationAllowed ? state : { ...state, locationAllowed: true };
}

export function createGeoFeed({
  context,
  appliedOnce,
  commandBusy,
  runCommand,
}: GeoFeedDeps): GeoFeed {
  const { clock, transport, user } = context;
  let lastPublished: LocationSample | null = null;
  let publishing = false;
  let routeRunning = false;
  let lastRouteFetch = Number.NEGATIVE_INFINITY;

  function onSample(fix: LocationSample): void {
    if (context.isDisposed()) return;
    const sample = context.onServerClock(fix);
    const state = context.state();
    // With the backend's location features off there is no geographic state to feed, and the
    // time-based mode needs no position at all (`withoutGeo`).
    if (!state.geo) return;
    const own = newerLocation(state.geo.own, sample);
    const geo: GeoState = own === state.geo.own ? state.geo : { ...state.geo, own };
    context.replace({ ...state, locationAllowed: true, geo });

    const encounter = state.encounter;
    const serves = user.role === 'passenger' || state.driverAvailable || encounter !== null;
    let worth = shouldPublish(lastPublished, sample, context.serverNow());
    if (
      !worth &&
      user.role === 'driver' &&
      encounter?.status === 'approaching' &&
      !geo.arrivalAllowed
    ) {
      worth =
        lastPublished === null ||
        timeOf(sample.sampled_at) - timeOf(lastPublished.sampled_at) >= APPROACH_PUBLISH_MS;
    }
    if (!appliedOnce() || !serves || !worth || publishing || commandBusy()) return;
    publishing = true;
    void runCommand({ p_action: 'location', p_location: sample }, true).then((answered) => {
      if (answered && !context.state().syncError) lastPublished = sample;
      publishing = false;
    });
  }

  function onPermission(permission: string, error: string): void {
    if (context.isDisposed()) return;
    const state = context.state();
    if (!state.geo) return;
    const geo = { ...state.geo, permission, error } as GeoState;
    context.replace({
      ...state,
      geo,
      locationAllowed: PERMISSIONS_WITH_LOCATION.has(permission) && Boolean(geo.own),
    });
  }

  function fetchRoute(): void {
    const route = transport.route;
    const state = context.state();
    const encounter = state.encounter;
    const geo = state.geo;
    if (!route || !encounter?.backendId || !geo?.pickup || !geo.driver) return;
    const driverId = encounter.driver?.id ?? state.offeredDriverId;
    if (!encounter.driver && state.offeredDriverId !== user.id) return;
    if (routeRunning || clock.now() - lastRouteFetch < GEO.routeMinMs) return;
    routeRunning = true;
    lastRouteFetch = clock.now();
    const encounterId = encounter.backendId;
    Promise.resolve()
      .then(() => route.call(transport, encounterId))
      .then(
        (result) => {
          const current = context.state();
          if (context.isDisposed() || !current.geo) return;
          const currentDriver = current.encounter?.driver?.id ?? current.offeredDriverId;
          if (current.encounter?.backendId !== encounterId || currentDriver !== driverId) return;
          context.replace({ ...current, geo: { ...current.geo, route: result } });
        },
        () => undefined,
      )
      .finally(() => {
        routeRunning = false;
      });
  }

  return { onSample, onPermission, fetchRoute };
}
