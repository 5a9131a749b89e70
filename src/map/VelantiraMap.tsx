import { memo, useContext } from 'react';

import { DemoSessionBridge } from '../session/sessionBridge';
import type { Role, SessionState } from '../encounter/state';
import { DriverMap } from './DriverMap';
import { driverRadarVisible } from './mapModel';
import { PassengerMap } from './PassengerMap';

export interface VelantiraMapProps {
  state: SessionState;
  role: Role;
  /** Height of the bottom sheet that covers the lower part of the map; 0 when none. */
  bottomInset?: number;
}

/**
 * The map tab's map: the live geographic map while the backend's location features are on and the
 * session can draw it, otherwise the schematic plan of the time-based approach.
 */
export const VelantiraMap = memo(function VelantiraMap({
  state,
  role,
  bottomInset = 0,
}: VelantiraMapProps) {
  const bridge = useContext(DemoSessionBridge);
  if (state.geo && bridge?.renderMap) return <>{bridge.renderMap(state, role, bottomInset)}</>;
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
