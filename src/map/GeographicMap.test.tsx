/*
 * Renders the live map over a fake native map module and checks what it draws, which camera moves
 * it asks for and what its permission notice does. States come from small builders and go through
 * harness(), whose stubs record sent actions, messages, opened settings and navigations. Camera
 * moves collect in cameraCalls, an array shared with the fake module, so it is emptied before each
 * test and again before a step that is judged alone. Tests that look at the camera call mapReady()
 * after the first render, because framing waits for that event. Later states are fed in by
 * rerendering the element from view() with the same callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ScreenAction } from '../session/sessionBridge';
import type { Role, SessionState } from '../encounter/state';
import type { AppStateSource } from '../location/appState';
import { GeographicMap } from './GeographicMap';
import type { SettingsOpener } from './settings';
import { cameraCalls, fakePoint } from './testing/fakeNativeMaps';
import {
  availableDriver,
  DRIVER_AT,
  encounter,
  geoState,
  OWN,
  person,
  PICKUP,
  sample,
  state,
} from './testing/mapStates';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-maps', () => require('./testing/fakeNativeMaps'));

/**
 * Reports 'active' at any time and never calls its listener, so the app cannot leave the
 * foreground in the middle of a test. The inner function is the unsubscribe handle, which has
 * nothing to undo.
 */
const foreground: AppStateSource = { current: () => 'active', subscribe: () => () => undefined };

/**
 * Each call creates its own recorders and failure flag, so no test sees what another one sent or
 * opened.
 */
function harness() {
  const sent: ScreenAction[] = [];
  const messages: [string, string][] = [];
  const opened: string[] = [];
  let navigations = 0;
  let settingsFail = false;
  const settings: SettingsOpener = {
    locationSource: async () => {
      // Recorded before the possible throw, so a test can still tell which settings page was tried
      // when opening it fails.
      opened.push('location-source');
      if (settingsFail) throw new Error('no settings');
    },
    appSettings: async () => {
      opened.push('app-settings');
      if (settingsFail) throw new Error('no settings');
    },
  };
  const dialogs = { message: (title: string, text: string) => messages.push([title, text]) };
  const send = (action: ScreenAction) => sent.push(action);
  const navigateToPickup = async () => {
    navigations += 1;
  };
  // The callbacks, settings and dialogs are made once per harness, so a rerender passes the same
  // references and only the state, role and inset can differ. Fresh closures here would defeat the
  // component's memo and could hide which change caused a camera move.
  const view = (s: SessionState, role: Role, bottomInset = 0) => (
    <GeographicMap
      state={s}
      role={role}
      bottomInset={bottomInset}
      send={send}
      navigateToPickup={navigateToPickup}
      settings={settings}
      dialogs={dialogs}
      appState={foreground}
    />
  );
  return {
    sent,
    messages,
    opened,
    // A function because the count is a plain number: copied into the returned object it would
    // stay 0. The arrays need no such wrapper, since the caller holds the same array that later
    // pushes fill.
    navigations: () => navigations,
    // The openers read the flag when they run, so this takes effect before or after the first
    // render.
    failSettings: () => {
      settingsFail = true;
    },
    view,
    async show(s: SessionState, role: Role, bottomInset = 0) {
      const result = await render(view(s, role, bottomInset));
      return result;
    },
  };
}

/**
 * Sends the ready event that raises the component's ready flag, then runs the timers waiting at
 * that moment inside act, so the updates they cause are applied before the test goes on. Timers
 * scheduled during that run are left waiting, so one that reschedules itself cannot loop forever.
 */
async function mapReady() {
  await fireEvent(screen.getByTestId('native-map'), 'mapReady');
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

/**
 * Uses the same 'driver-1' that the approaching states pass to person(), so position and encounter
 * belong to one driver.
 */
const driverSample = (point = DRIVER_AT) => ({ ...sample(point), driver_id: 'driver-1' });
/**
 * route(1) and route(2) differ only in calculatedAt, so going from one to the other is a
 * recalculated route with the same geometry.
 */
const route = (calculatedAt: number) => ({
  points: [OWN, { latitude: 18.476, longitude: -69.882 }, DRIVER_AT],
  meters: 1200,
  seconds: 300,
  calculatedAt,
});

beforeEach(() => {
  // Fake timers must be installed before the render; timers started earlier would be real ones
  // that mapReady() cannot run.
  jest.useFakeTimers();
  // Emptied in place, because the fake module pushes into this very array and an imported binding
  // cannot be reassigned.
  cameraCalls.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('what the live map draws', () => {
  it('shows the locating panel until any position is known', async () => {
    await harness().show(state({ geo: geoState() }), 'passenger');
    expect(screen.getByText('Ubicando tu Velantira…')).toBeTruthy();
    // With no position there is no initial region, so the native map is not mounted at all rather
    // than hidden under the panel.
    expect(screen.queryByTestId('native-map')).toBeNull();
  });

  it('a passenger without an encounter: camera to the own position, no re-centre, no radar', async () => {
    await harness().show(state({ geo: geoState({ own: sample(OWN) }) }), 'passenger');
    await mapReady();
    // A single known point gives a centred region, not a fit. Comparing the whole array also
    // proves that no second move followed.
    expect(cameraCalls).toEqual([
      {
        kind: 'region',
        region: { ...OWN, latitudeDelta: 0.015, longitudeDelta: 0.015 },
        duration: 400,
      },
    ]);
    expect(screen.getByTestId('marker:Tu ubicación')).toBeTruthy();
    expect(screen.queryByLabelText('Centrar y encuadrar mapa')).toBeNull();
    expect(screen.queryByTestId('android-map-radar')).toBeNull();
  });

  it('a searching passenger gets the yellow radar on the own position', async () => {
    await harness().show(
      state({ encounter: encounter(), geo: geoState({ own: sample(OWN) }) }),
      'passenger',
    );
    await mapReady();
    const { x, y } = fakePoint(OWN);
    const radar = screen.getByTestId('android-map-radar');
    // The expected corner lies 65 left of and 65 above the projected own position, which ties the
    // radar to the coordinate and not to the middle of the screen.
    expect(radar).toHaveStyle({ borderColor: '#FFD600', left: x - 65, top: y - 65 });
  });

  it('an approaching driver is framed with the route above the sheet, in the driver colour', async () => {
    const s = state({
      encounter: encounter({ status: 'approaching', driver: person('driver-1', 'red') }),
      geo: geoState({ own: sample(OWN), driver: driverSample(), route: route(1) }),
    });
    await harness().show(s, 'passenger', 240);
    await mapReady();
    // The bottom padding is the sheet's 240 plus 90, so 330. Both end points are also part of the
    // route; repeating them does not change the area that is fitted.
    expect(cameraCalls).toEqual([
      {
        kind: 'fit',
        points: [OWN, DRIVER_AT, ...route(1).points],
        options: { edgePadding: { top: 90, right: 65, bottom: 330, left: 65 }, animated: true },
      },
    ]);
    expect(screen.getByTestId('route-polyline')).toHaveProp('strokeColor', '#101010');
    expect(screen.getByTestId('route-polyline')).toHaveProp('strokeWidth', 5);
    expect(screen.getByLabelText('Velantira Rojo')).toBeTruthy();
    expect(screen.getByLabelText('Centrar y encuadrar mapa')).toBeTruthy();
    // The pickup marker belongs to the driver's view; a passenger sees the vehicle instead.
    expect(screen.queryByTestId('marker:Pasajero')).toBeNull();
  });

  it('an available driver: green radar, re-centre, no navigation button', async () => {
    await harness().show(availableDriver({ geo: geoState({ own: sample(OWN) }) }), 'driver');
    await mapReady();
    expect(screen.getByTestId('android-map-radar')).toHaveStyle({ borderColor: 'rgb(22,134,75)' });
    expect(screen.getByLabelText('Centrar y encuadrar mapa')).toBeTruthy();
    expect(screen.queryByLabelText('Navegar al pasajero')).toBeNull();
  });
});

describe('an approaching driver', () => {
  // The own sample comes first and the given fields are spread over it, so the map has a position
  // to open on unless a test overrides it.
  const approaching = (fields: Parameters<typeof geoState>[0]) =>
    availableDriver({
      encounter: encounter({ status: 'approaching', driver: person('driver-1') }),
      geo: geoState({ own: sample(OWN), ...fields }),
    });

  it('sees the pickup glyph, his marker and the navigation button, which navigates', async () => {
    const h = harness();
    await h.show(approaching({ pickup: PICKUP, route: route(1) }), 'driver');
    await mapReady();
    expect(screen.getByTestId('marker:Pasajero')).toBeTruthy();
    expect(screen.getByTestId('passenger-person-marker')).toBeTruthy();
    expect(screen.queryByTestId('android-map-radar')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Navegar al pasajero'));
    expect(h.navigations()).toBe(1);
  });

  it('keeps the user’s drag against a newer route, but frames again when an anchor appears', async () => {
    const h = harness();
    // Starts without a pickup, so that the next state can bring one in as the new anchor.
    const first = approaching({ pickup: null, driver: driverSample() });
    const view = await h.show(first, 'driver');
    await mapReady();
    // Drops the first framing, so the next check counts only what the rerender causes.
    cameraCalls.length = 0;

    await view.rerender(h.view(approaching({ pickup: PICKUP, route: route(1) }), 'driver'));
    // Pickup and route arrive in the same render, yet they lead to one fit and not two.
    expect(cameraCalls.map((call) => call.kind)).toEqual(['fit']);

    await fireEvent(screen.getByTestId('native-map'), 'panDrag');
    cameraCalls.length = 0;
    // Only calculatedAt is newer here. After the drag this must leave the camera alone, or the map
    // would jump back at each recalculation.
    await view.rerender(h.view(approaching({ pickup: PICKUP, route: route(2) }), 'driver'));
    expect(cameraCalls).toEqual([]);

    // Pressing the button is an explicit wish, so it frames even though the user has moved the
    // map.
    await fireEvent.press(screen.getByLabelText('Centrar y encuadrar mapa'));
    expect(cameraCalls.map((call) => call.kind)).toEqual(['fit']);
  });

  it('frames a route once per encounter when it first arrives', async () => {
    const h = harness();
    const view = await h.show(approaching({ pickup: PICKUP }), 'driver');
    await mapReady();
    cameraCalls.length = 0;
    await view.rerender(h.view(approaching({ pickup: PICKUP, route: route(1) }), 'driver'));
    // No drag happens in this test, so the single fit shows that the second route is held back by
    // the once-per-encounter rule and not by a user move.
    await view.rerender(h.view(approaching({ pickup: PICKUP, route: route(2) }), 'driver'));
    expect(cameraCalls.map((call) => call.kind)).toEqual(['fit']);
  });

  it('frames again above a sheet that changed height, unless the user moved the map', async () => {
    const h = harness();
    const s = approaching({ pickup: PICKUP, route: route(1) });
    const view = await h.show(s, 'driver', 180);
    await mapReady();
    cameraCalls.length = 0;
    // The same state object is passed again, so the inset going from 180 to 260 is the only
    // possible cause of the new fit. Its bottom padding becomes 260 + 90 = 350.
    await view.rerender(h.view(s, 'driver', 260));
    expect(cameraCalls).toEqual([
      expect.objectContaining({
        kind: 'fit',
        options: { edgePadding: { top: 90, right: 65, bottom: 350, left: 65 }, animated: true },
      }),
    ]);
    await fireEvent(screen.getByTestId('native-map'), 'panDrag');
    cameraCalls.length = 0;
    await view.rerender(h.view(s, 'driver', 200));
    expect(cameraCalls).toEqual([]);
  });

  it('does not count camera moves of its own as the user’s', async () => {
    const h = harness();
    const view = await h.show(approaching({ pickup: PICKUP }), 'driver');
    await mapReady();
    // An event with isGesture false stands for the end of the map's own animation. If it counted
    // as a user move, the route arriving below would not be framed.
    await fireEvent(
      screen.getByTestId('native-map'),
      'regionChangeComplete',
      {},
      { isGesture: false },
    );
    cameraCalls.length = 0;
    await view.rerender(h.view(approaching({ pickup: PICKUP, route: route(1) }), 'driver'));
    expect(cameraCalls.map((call) => call.kind)).toEqual(['fit']);
  });
});

describe('the permission notice', () => {
  // The own position is known here, so the notice is tested over a mounted map.
  const refused = (
    permission: 'disabled' | 'restricted' | 'denied',
    error = 'Permite la ubicación.',
  ) => state({ geo: geoState({ own: sample(OWN), permission, error }) });

  it('with location off names the app and opens the location-source settings', async () => {
    const h = harness();
    await h.show(refused('disabled', 'Activa la ubicación del teléfono.'), 'passenger');
    expect(screen.getByText('Activa tu ubicación')).toBeTruthy();
    // For 'disabled' the notice shows its fixed title and text in place of the error given to
    // refused().
    expect(
      screen.getByText(
        'Velantira necesita tu ubicación para mostrarte correctamente en el mapa y conectarte con pasajeros y conductores cercanos.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Activar ubicación'));
    expect(h.opened).toEqual(['location-source']);
    expect(h.messages).toEqual([]);
  });

  it('explains where to go when the settings cannot be opened', async () => {
    const h = harness();
    h.failSettings();
    await h.show(refused('restricted'), 'driver');
    expect(screen.getByText('Permite la ubicación.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Abrir ajustes'));
    // The rejection reaches its handler in a later microtask; this empty act lets it run before
    // the messages are read.
    await act(async () => undefined);
    expect(h.opened).toEqual(['app-settings']);
    expect(h.messages).toEqual([
      [
        'Ubicación',
        'Abre Ajustes del teléfono para activar la ubicación y permitir que Velantira la utilice.',
      ],
    ]);
  });

  it('gives its place to the offline panel while the network is down', async () => {
    const h = harness();
    // The permission problem is still in the state and only online differs, so the missing text
    // and link come from the network being down.
    await h.show({ ...refused('restricted'), online: false }, 'driver');
    expect(screen.queryByText('Permite la ubicación.')).toBeNull();
    expect(screen.queryByText('Abrir ajustes')).toBeNull();
  });

  it('asks again for a denied permission, also while no position is known', async () => {
    const h = harness();
    await h.show(
      state({ geo: geoState({ permission: 'denied', error: 'Permite la ubicación.' }) }),
      'passenger',
    );
    expect(screen.getByText('Ubicando tu Velantira…')).toBeTruthy();
    await fireEvent.press(screen.getByText('Permitir ubicación'));
    // 'denied' can be asked for again inside the app, so the link sends a retry and opens no
    // settings page.
    expect(h.sent).toEqual([{ type: 'retry' }]);
    expect(h.opened).toEqual([]);
  });
});
