import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { GeoState, SessionState } from '../encounter/state';
import { DEFAULT_GEO } from '../location/geo';
import { DriverDemo } from './DriverDemo';
import { COOLING_TEXT } from './DriverSheet';
import {
  completed,
  encounter,
  ME_DRIVER,
  ME_PASSENGER,
  NOW,
  person,
  renderWithBridge,
  stateWith,
  type HarnessOptions,
} from './testing/fakeBridge';

const DRIVER_USER = {
  id: ME_DRIVER.id,
  name: ME_DRIVER.name,
  role: 'driver' as const,
  profilePhoto: null,
};

const member = {
  status: 'active' as const,
  accountBased: true,
  startedAt: null,
  expiresAt: null,
};

/** A driver at `NOW`: a member, online, ready, not available unless told. */
function driverState(overrides: Partial<SessionState> = {}): SessionState {
  return stateWith({
    driverId: ME_DRIVER.id,
    membership: member,
    operationalReady: true,
    ...overrides,
  });
}

function available(overrides: Partial<SessionState> = {}): SessionState {
  return driverState({
    driverAvailable: true,
    fleet: { [ME_DRIVER.id]: { connected: true, available: true, busy: false } },
    ...overrides,
  });
}

function geoBlock(overrides: Partial<GeoState> = {}): GeoState {
  return {
    enabled: true,
    own: {
      latitude: 18.47,
      longitude: -69.89,
      accuracy: 8,
      sampled_at: new Date(NOW).toISOString(),
    },
    pickup: null,
    driver: null,
    config: DEFAULT_GEO,
    permission: 'granted',
    error: '',
    distance: Infinity,
    arrivalAllowed: false,
    route: null,
    ...overrides,
  };
}

async function show(state: SessionState, options: HarnessOptions = {}) {
  const exits: number[] = [];
  const harness = await renderWithBridge(
    <DriverDemo AccountData={null} IOSAccountDeletion={null} exit={() => exits.push(1)} />,
    state,
    { user: DRIVER_USER, ...options },
  );
  return { ...harness, exits };
}

const band = () => within(screen.getByTestId('driver-connection-band'));

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('DriverDemo availability', () => {
  it('shows "Conectado" while available, and "Desconectado" once switched off', async () => {
    const { sent, setState } = await show(available());
    expect(band().getByText('Conectado')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Disponible' });
    expect(toggle.props.value).toBe(true);
    await fireEvent(toggle, 'valueChange', false);
    expect(sent).toEqual([{ type: 'driver_availability', value: false }]);
    await setState((s) => ({ ...s, driverAvailable: false }));
    expect(band().getByText('Desconectado')).toBeTruthy();
  });

  it('disables the switch and shows the pause during the cooling pause', async () => {
    await show(available({ driverCooldownUntil: NOW + 60000 }));
    expect(screen.getByRole('switch', { name: 'Disponible' })).toBeDisabled();
    expect(screen.getByText(COOLING_TEXT)).toBeTruthy();
  });
});

describe('DriverDemo approach', () => {
  const serving = (status: 'approaching' | 'arrived', extra: Partial<SessionState> = {}) =>
    available({ encounter: encounter(status, { progress: 0.5 }), ...extra });

  it('shows the time-based distance and "Llegué" while approaching', async () => {
    const { sent } = await show(serving('approaching'));
    expect(screen.getByText('EN CAMINO AL PASAJERO')).toBeTruthy();
    expect(screen.getByText(ME_PASSENGER.name)).toBeTruthy();
    expect(screen.getByTestId('approach-distance')).toHaveTextContent('A 325 m del pasajero');
    expect(screen.getByRole('button', { name: 'Llegué' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar encuentro' }));
    expect(sent).toEqual([{ type: 'request_cancel', id: 7 }]);
  });

  it('waits for the passenger once arrived', async () => {
    await show(serving('arrived'));
    expect(screen.getByText('ESPERANDO CONFIRMACIÓN')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Llegué' })).toBeNull();
  });

  it('lists only the encounters this driver drove', async () => {
    const other = person('d-2', 'Otro Chofer');
    await show(
      driverState({
        history: [
          completed(2, NOW - 1000, { passenger: person('p-2', 'Ana Gil', { photo: 1 }) }),
          completed(1, NOW - 2000, { driver: other }),
        ],
      }),
    );
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    expect(screen.getByText('Ana Gil')).toBeTruthy();
    void act;
    void geoBlock;
  });
});
