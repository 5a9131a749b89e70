/*
 * Mounts the driver's screen over a fake bridge and checks two things: what it shows for a given
 * session state, and which actions a press sends. The builders below each start from a plain state
 * and take overrides, so a test spells out only what matters to it. `show` renders the screen and
 * hands back the recorded actions, a `setState` and a back key. A press is checked by the action
 * recorded in `sent`; the state that would follow is then written by hand with `setState`. Time in
 * the state is a field of its own, `now`, which tests move in the same way.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { GeoState, SessionState } from '../encounter/state';
import { DEFAULT_GEO } from '../location/geo';
import { DRIVER_OFFLINE, DriverDemo } from './DriverDemo';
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

/**
 * Shares its id with `ME_DRIVER`, which `driverState` also uses as `driverId`. The screen tells
 * his own offers, completions and history from other drivers' by comparing ids, so these have to
 * stay the same.
 */
const DRIVER_USER = {
  id: ME_DRIVER.id,
  name: ME_DRIVER.name,
  role: 'driver' as const,
  profilePhoto: null,
};

/**
 * `as const` keeps the status a literal type; it would otherwise widen to `string` when the object
 * is put into a typed state.
 */
const member = {
  status: 'active' as const,
  accountBased: true,
  startedAt: null,
  expiresAt: null,
};

/** A driver at `NOW`: a member, online, ready, not available unless told. */
function driverState(overrides: Partial<SessionState> = {}): SessionState {
  // Overrides are spread last and only one level deep: a test that passes `membership` replaces
  // the whole object, not single fields of it.
  return stateWith({
    driverId: ME_DRIVER.id,
    membership: member,
    operationalReady: true,
    ...overrides,
  });
}

/**
 * The driver's own switch and his entry in the fleet are separate fields, and both are set here. A
 * test that overrides only `driverAvailable` leaves the fleet entry saying he is available.
 */
function available(overrides: Partial<SessionState> = {}): SessionState {
  return driverState({
    driverAvailable: true,
    fleet: { [ME_DRIVER.id]: { connected: true, available: true, busy: false } },
    ...overrides,
  });
}

/**
 * Position, accuracy and speed are constant, so two samples differ only in age, and a test that
 * passes another `at` changes nothing else.
 */
function sample(at: number) {
  return {
    latitude: 18.47,
    longitude: -69.89,
    accuracy: 8,
    heading: null,
    speed: 0,
    sampled_at: new Date(at).toISOString(),
  };
}

/**
 * Adding this block moves the screen from the time-based distance to the geographic one. The own
 * sample is taken at `NOW`, so it is fresh until a test moves the clock or passes an older one.
 * Arrival starts out refused, and a test has to allow it explicitly.
 */
function geoBlock(overrides: Partial<GeoState> = {}): GeoState {
  return {
    enabled: true,
    own: sample(NOW),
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

/**
 * Every sign-out pushes a 1 to `exits`, so its length tells how often `exit` was called. `options`
 * comes after the default user and can replace him.
 */
async function show(state: SessionState, options: HarnessOptions = {}) {
  const exits: number[] = [];
  const harness = await renderWithBridge(
    <DriverDemo AccountData={null} IOSAccountDeletion={null} exit={() => void exits.push(1)} />,
    state,
    { user: DRIVER_USER, ...options },
  );
  return { ...harness, exits };
}

/**
 * A function rather than a constant, so each use looks the band up in the current tree. The scope
 * keeps the same words elsewhere on the screen from matching.
 */
const band = () => within(screen.getByTestId('driver-connection-band'));

// The fixtures are built around `NOW`, so the fake clock has to start there too, before anything
// is rendered.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
// Puts the real clock back, so the fake one does not outlast the test.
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
    // The press has only sent an action so far. The label turns when the state itself says that he
    // is unavailable.
    await setState((s) => ({ ...s, driverAvailable: false }));
    expect(band().getByText('Desconectado')).toBeTruthy();
  });

  it('disables the switch and shows the pause during the cooling pause', async () => {
    // The pause ends 60,000 ms after the state's clock, so it is still running when the screen is
    // drawn.
    await show(available({ driverCooldownUntil: NOW + 60000 }));
    expect(screen.getByRole('switch', { name: 'Disponible' })).toBeDisabled();
    expect(screen.getByText(COOLING_TEXT)).toBeTruthy();
  });
});

describe('DriverDemo connection band', () => {
  it('keeps its last label while the own position goes stale', async () => {
    const { setState } = await show(available({ geo: geoBlock() }));
    expect(band().getByText('Conectado')).toBeTruthy();
    // Only the clock moves, which leaves the own sample 60 seconds old. The band holds the label
    // it already had instead of dropping to another one, and a fresh sample afterwards changes
    // nothing visible.
    await setState((s) => ({ ...s, now: NOW + 60000 }));
    expect(band().getByText('Conectado')).toBeTruthy();
    await setState((s) => ({ ...s, geo: geoBlock({ own: sample(NOW + 60000) }) }));
    expect(band().getByText('Conectado')).toBeTruthy();
  });

  // The sample has the same age as in the test above, but here it is old from the first render, so
  // there is no earlier label to hold.
  it('reads "Actualizando…" right after sign-in with a stale position', async () => {
    await show(available({ geo: geoBlock({ own: sample(NOW - 60000) }) }));
    expect(band().getByText('Actualizando…')).toBeTruthy();
  });

  it('falls to "Desconectado" without a connection', async () => {
    const { setState } = await show(available());
    // Unlike an old position, a lost connection is not held back: the label changes at once.
    await setState((s) => ({ ...s, online: false }));
    expect(band().getByText('Desconectado')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Disponible' })).toBeDisabled();
  });
});

describe('DriverDemo map tab', () => {
  // One row for each branch of the offline text on the map tab. The first has an encounter under
  // way, the second only the lost flag, the third neither.
  it.each([
    {
      when: 'serving an encounter',
      state: available({ online: false, encounter: encounter('approaching') }),
      line: DRIVER_OFFLINE.serving,
    },
    {
      when: 'the connection was lost',
      state: available({ online: false, connectionLost: true }),
      line: DRIVER_OFFLINE.lost,
    },
    { when: 'without internet', state: available({ online: false }), line: DRIVER_OFFLINE.idle },
  ])('says offline, $when', async ({ state, line }) => {
    await show(state);
    expect(screen.getByRole('alert')).toHaveTextContent(line);
  });

  it('shows the cancellation notice until the state clock passes it, with the switch back', async () => {
    const { setState } = await show(
      available({ passengerCancelled: { id: 'e-7', until: NOW + 8000 } }),
    );
    expect(screen.getByText('Viaje cancelado')).toBeTruthy();
    expect(screen.getByText('El pasajero canceló el encuentro.')).toBeTruthy();
    expect(screen.getByText('Ya puedes recibir nuevas solicitudes.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Disponible' })).toBeTruthy();
    // The notice shows while `now` is strictly below `until`, so at exactly `NOW + 8000` it is
    // already gone.
    await setState((s) => ({ ...s, now: NOW + 8000 }));
    expect(screen.queryByText('Viaje cancelado')).toBeNull();
  });

  it("shows his own completion card, whose dismissal sends dismiss_driver, and not another driver's", async () => {
    const { sent, setState } = await show(
      driverState({ driverCompleted: completed(3, NOW, { driver: person('d-9', 'Otro') }) }),
    );
    expect(screen.queryByTestId('completion-card')).toBeNull();
    // Leaves the map first, so that finding "Mapa" selected afterwards proves the completion
    // brought him back.
    await fireEvent.press(screen.getByRole('tab', { name: 'Perfil' }));
    await setState((s) => ({ ...s, driverCompleted: completed(4, NOW) }));
    expect(screen.getByRole('tab', { name: 'Mapa' })).toBeSelected();
    await fireEvent.press(screen.getByTestId('completion-backdrop'));
    expect(sent).toEqual([{ type: 'dismiss_driver' }]);
  });
});

describe('DriverDemo offer', () => {
  // An offer shows when the driver is available and the candidate is himself. This state meets
  // both conditions, and `extra` lets a test break one of them.
  const offered = (extra: Partial<SessionState> = {}) =>
    available({
      encounter: encounter('searching'),
      offeredDriverId: ME_DRIVER.id,
      directory: [ME_DRIVER],
      ...extra,
    });

  // Both answers carry the id of the encounter on offer, which is 7 in the fixture.
  it.each([
    { answer: 'Aceptar', action: { type: 'accept', id: 7 } },
    { answer: 'Rechazar', action: { type: 'reject', id: 7 } },
  ])('"$answer" sends $action.type', async ({ answer, action }) => {
    const { sent } = await show(offered());
    expect(screen.getByTestId('incoming-request-overlay')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: answer }));
    expect(sent).toEqual([action]);
  });

  // Each row breaks one of the two conditions and leaves the other in place.
  it.each([
    { when: 'offered to another driver', state: offered({ offeredDriverId: 'd-2' }) },
    { when: 'the driver is not available', state: offered({ driverAvailable: false }) },
  ])('shows no offer when $when', async ({ state }) => {
    await show(state);
    expect(screen.queryByTestId('incoming-request-overlay')).toBeNull();
  });

  it('brings an offer to the map tab and swallows the back key until it is answered', async () => {
    const { setState, backKey } = await show(available());
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    await setState(offered());
    // Role queries can pass over elements hidden from accessibility, so the flag is needed to look
    // at the tab bar behind the open offer.
    expect(screen.getByRole('tab', { name: 'Mapa', includeHiddenElements: true })).toBeSelected();
    expect(screen.getByTestId('incoming-request-overlay')).toBeTruthy();
    expect(backKey.press()).toBe(true);
    await setState(available());
    // The offer is gone and the map tab is already selected, so the screen has nothing left to do
    // with the key and does not claim it.
    expect(backKey.press()).toBe(false);
  });
});

describe('DriverDemo approach card', () => {
  const serving = (status: 'approaching' | 'arrived', extra: Partial<SessionState> = {}) =>
    available({ encounter: encounter(status, { progress: 0.5 }), ...extra });

  // Without a geographic block the distance falls in a straight line with progress: 650 m at the
  // start, 650 × 0.5 = 325 m halfway, 0 m at the end.
  it.each([
    { progress: 0, text: 'A 650 m del pasajero' },
    { progress: 0.5, text: 'A 325 m del pasajero' },
    { progress: 1, text: 'A 0 m del pasajero' },
  ])('reads "$text" at time-based progress $progress', async ({ progress, text }) => {
    await show(available({ encounter: encounter('approaching', { progress }) }));
    expect(screen.getByTestId('approach-distance')).toHaveTextContent(text);
  });

  it('uses the road estimate with a geographic block and enables "Llegué" once allowed', async () => {
    const geo = geoBlock({
      arrivalAllowed: true,
      route: { points: [], meters: 2300, seconds: 400, calculatedAt: NOW },
    });
    const { sent } = await show(serving('approaching', { geo }));
    expect(screen.getByText('EN CAMINO AL PASAJERO')).toBeTruthy();
    expect(screen.getByText(ME_PASSENGER.name)).toBeTruthy();
    // 400 seconds are about 6.7 minutes and read as 7; 2300 meters read as 2.30 km.
    expect(screen.getByTestId('approach-distance')).toHaveTextContent(
      '7 min aprox. · 2.30 km por carretera',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Llegué' }));
    expect(sent).toEqual([{ type: 'arrive', id: 7 }]);
  });

  it('keeps "Llegué" disabled out of the arrival radius', async () => {
    // There is no geographic block here and the progress is 0.5, which by the table above leaves
    // 325 m to go.
    await show(serving('approaching'));
    expect(screen.getByRole('button', { name: 'Llegué' })).toBeDisabled();
  });

  it('marks the messages read and opens the chat, which closes when he no longer serves', async () => {
    const { sent, setState } = await show(
      serving('approaching', { unread: { passenger: false, driver: true } }),
    );
    expect(screen.getByTestId('chat-unread-badge')).toBeTruthy();
    await fireEvent.press(
      screen.getByRole('button', { name: 'Abrir chat con el pasajero, 1 mensaje sin leer' }),
    );
    // Only the first action is pinned down: reading has to be reported with the driver's role and
    // this encounter's id.
    expect(sent[0]).toEqual({ type: 'read', role: 'driver', id: 7 });
    expect(screen.getByRole('button', { name: 'Cerrar chat' })).toBeTruthy();
    await setState(available());
    expect(screen.queryByRole('button', { name: 'Cerrar chat' })).toBeNull();
  });

  it('waits for the passenger once arrived', async () => {
    await show(serving('arrived'));
    expect(screen.getByText('ESPERANDO CONFIRMACIÓN')).toBeTruthy();
    expect(screen.getByText('Espera a que el pasajero confirme que está contigo.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Llegué' })).toBeNull();
    // Asks for a switch of any name, so availability cannot be offered under another label while
    // he waits.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('asks before cancelling: "Seguir encuentro", "Cancelar encuentro" and the back key', async () => {
    const { sent, setState } = await show(serving('approaching'));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar encuentro' }));
    expect(sent).toEqual([{ type: 'request_cancel', id: 7 }]);
    // The dialog follows `cancelRequest` alone. Nothing clears that field here, so the dialog
    // stays open through all three answers below.
    await setState((s) => ({ ...s, cancelRequest: 7 }));
    // The sheet has a "Cancelar encuentro" button of its own, so the search has to stay inside the
    // dialog.
    const dialog = within(screen.getByTestId('cancel-confirmation'));
    await fireEvent.press(dialog.getByRole('button', { name: 'Seguir encuentro' }));
    await fireEvent.press(dialog.getByRole('button', { name: 'Cancelar encuentro' }));
    // `requestClose` is what a React Native modal receives for the Android back key, and it has to
    // count as keeping the encounter.
    await fireEvent(screen.getByTestId('cancel-confirmation'), 'requestClose');
    expect(sent.slice(1)).toEqual([
      { type: 'keep_waiting' },
      { type: 'cancel', id: 7 },
      { type: 'keep_waiting' },
    ]);
  });
});

describe('DriverDemo history and profile', () => {
  // The first entry keeps the fixture's driver and is listed; the second names another driver and
  // has to be left out along with its passenger.
  it('lists only the encounters this driver drove, with the passenger portrait', async () => {
    const other = person('d-2', 'Otro Chofer');
    await show(
      driverState({
        history: [
          completed(2, Date.parse('2026-03-01T12:45:00.000Z'), {
            passenger: person('p-2', 'Ana Gil', { photo: 1 }),
          }),
          completed(1, NOW - 2000, { driver: other, passenger: person('p-3', 'Luis Mora') }),
        ],
      }),
    );
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    const cards = screen.getAllByTestId('history-card');
    expect(cards).toHaveLength(1);
    expect(within(cards[0]).getByText('Ana Gil')).toBeTruthy();
    // The hour is left open so that the match does not hang on the machine's time zone. 12:45 UTC
    // is still 1 March eleven hours to either side.
    expect(within(cards[0]).getByText(/^1 de marzo\b.*\b\d{2}:45\b/)).toBeTruthy();
    expect(screen.queryByText('Luis Mora')).toBeNull();
  });

  it('says so when he has completed none', async () => {
    // The history is not empty, but its single entry belongs to another driver, so the empty text
    // has to depend on the filtered list.
    await show(driverState({ history: [completed(1, NOW, { driver: person('d-2', 'Otro') })] }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getByText('Tus encuentros completados aparecerán aquí.')).toBeTruthy();
  });

  it('returns to the map with the back key and signs out from the profile', async () => {
    const { backKey, exits } = await show(driverState());
    await fireEvent.press(screen.getByRole('tab', { name: 'Perfil' }));
    expect(screen.getByRole('button', { name: 'Seleccionar color de tu Velantira' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(exits).toEqual([1]);
    // The back key changes the selected tab, so the press runs inside `act` to have that update
    // applied before the next check.
    await act(async () => {
      expect(backKey.press()).toBe(true);
    });
    expect(screen.getByRole('tab', { name: 'Mapa' })).toBeSelected();
    expect(backKey.press()).toBe(false);
  });
});
