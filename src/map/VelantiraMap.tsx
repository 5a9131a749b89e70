import { memo, type ReactNode } from 'react';

import type { LiveMapProps } from '../session/sessionBridge';
import { DriverMap } from './DriverMap';
import { driverRadarVisible } from './mapModel';
import { PassengerMap } from './PassengerMap';

export interface VelantiraMapProps extends Omit<LiveMapProps, 'bottomInset'> {
  /** Height of the bottom sheet that covers the lower part of the map; 0 when none. */
  bottomInset?: number;
  /** The bridge's `renderMap`; absent where the session draws no live map. */
  renderMap?: (props: LiveMapProps) => ReactNode;
}

/** What a screen hands its map from the session bridge, beside the state. */
export type MapSources = Pick<VelantiraMapProps, 'renderMap' | 'send' | 'navigateToPickup'>;

/**
 * The map tab's map: the live geographic map while the backend's location features are on and the
 * session can draw it, otherwise the schematic plan of the time-based approach.
 */
export const VelantiraMap = memo(function VelantiraMap({
  state,
  role,
  bottomInset = 0,
  send,
  navigateToPickup,
  renderMap,
}: VelantiraMapProps) {
  if (state.geo && renderMap) {
    return <>{renderMap({ state, role, bottomInset, send, navigateToPickup })}</>;
  }
  if (role === 'passenger') {
    return <PassengerMap encounter={state.encounter} locationAllowed={state.locationAllowed} />;
  }
  const encounter = state.encounter;
  const served = !!encounter?.driver && encounter.driver.id === state.driverId;
  return (
    <DriverMap
      radar={driverRadarVisible(state)}
      showPassenger={served}
      progress={served ? encounter.progress : 0}
    />
  );
});
