/**
 * The encounter screens on the real product store and session bridge: a clock tick that changes
 * nothing a screen draws must not draw its elements again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProductSession } from '../app/ProductSession';
import type { SessionServices } from '../app/sessionServices';
import { useFallbackPickupStreet, useNoEncounterSounds } from '../app/testing/fallbackServices';
import { clearConnectionDiagnostics } from '../backend/diagnostics';
import { createRemoteProduct } from '../store/remoteProduct';
import { createFakeTransport } from '../store/testing/fakeTransport';
import {
  DRIVER,
  encounterRow,
  iso,
  messageRow,
  PASSENGER,
  T0,
  worldFor,
  type TestUser,
  type World,
} from '../encounter/testing/snapshots';
import { DriverDemo } from './DriverDemo';
import { PassengerDemo } from './PassengerDemo';
import { ScreenServicesContext } from './screenServices';
import { createFakeServices } from './testing/fakeBridge';

// Counts every drawing of a button: the sheets, tabs and profile pages are made of them.
const drawn: string[] = [];
// Jest moves this call above the imports, so the screens load the wrapped button instead of the
// plain one.
jest.mock('../ui/ActionButton', () => {
  const actual = jest.requireActual<typeof import('../ui/ActionButton')>('../ui/ActionButton');
  return {
    ...actual,
    // Calls the real component as a plain function, so any hooks in it run as part of this render
    // and each render adds one title.
    ActionButton(props: Parameters<typeof actual.ActionButton>[0]) {
      drawn.push(props.title);
      return actual.ActionButton(props);
    },
  };
});

const services: SessionServices = {
  usePickupStreet: useFallbackPickupStreet,
  useEncounterSounds: useNoEncounterSounds,
  ensureBackground: async () => true,
  backgroundError: () => '',
  openNavigation: async () => undefined,
  showMessage: () => undefined,
};

/**
 * Passed as `initialMetrics`, because the safe area provider draws its children only once it has
 * insets, and a test has no native layout to report them.
 */
const WINDOW = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/**
 * Refreshes the store before rendering, so the first drawing already starts from the loaded world
 * and later ticks are measured against it.
 */
async function mount(user: TestUser, world: World) {
  const store = createRemoteProduct(user, createFakeTransport({ world, gps: false }), () => 'id-1');
  // The promise is kept and the clock advanced before awaiting it; awaited first, a refresh that
  // waits on a timer would never finish under fake timers.
  const done = store.refresh();
  await jest.advanceTimersByTimeAsync(0);
  await done;
  const Screen = user.role === 'driver' ? DriverDemo : PassengerDemo;
  await render(
    <SafeAreaProvider initialMetrics={WINDOW}>
      <ScreenServicesContext.Provider value={createFakeServices().services}>
        <ProductSession
          store={store}
          user={{ id: user.id, role: user.role, name: 'Prueba', profilePhoto: null }}
          onProfileChange={() => undefined}
          services={services}
        >
          <Screen AccountData={null} IOSAccountDeletion={null} exit={() => undefined} />
        </ProductSession>
      </ScreenServicesContext.Provider>
    </SafeAreaProvider>,
  );
  return store;
}

beforeEach(() => {
  // Pins the clock to the instant the rows are built from, so `accepted_at: iso(T0)` is zero
  // milliseconds old at mount.
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // Emptied in place, since the mocked button keeps pushing into this same array.
  drawn.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const approaching = encounterRow({
  id: 'e1',
  status: 'approaching',
  driver_id: DRIVER.id,
  accepted_at: iso(T0),
});
/**
 * Accepted 60000 ms, one minute, before the arrival at `T0`.
 */
const arrived = encounterRow({
  id: 'e1',
  status: 'waiting_passenger_confirmation',
  driver_id: DRIVER.id,
  accepted_at: iso(T0 - 60000),
  arrived_at: iso(T0),
});
/**
 * Finished ten minutes before `T0`, so both worlds hold a past encounter beside the active one.
 */
const completedBefore = encounterRow({
  id: 'e0',
  status: 'completed',
  driver_id: DRIVER.id,
  completed_at: iso(T0 - 600000),
});

// `shows` is a text of the expected phase; finding it proves that the screen reached the active
// encounter before redraws are counted.
describe.each([
  {
    role: 'passenger',
    user: PASSENGER,
    // The time-based approach moves the vehicle on every tick; the sheet shows none of it.
    world: worldFor(PASSENGER, {
      encounters: [approaching, completedBefore],
      messages: [messageRow('m1', approaching, DRIVER, PASSENGER, { read_at: iso(T0) })],
    }),
    shows: 'VELANTIRA EN CAMINO',
  },
  {
    role: 'driver',
    user: DRIVER,
    world: worldFor(DRIVER, { encounters: [arrived, completedBefore] }),
    shows: 'ESPERANDO CONFIRMACIÓN',
  },
])('the $role screen', ({ user, world, shows }) => {
  it('draws nothing again on idle clock ticks', async () => {
    const store = await mount(user, world);
    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);
    // A copy is needed: `drawn` goes on growing, and comparing the array with itself would pass
    // whatever happened.
    const first = [...drawn];
    // Two empty lists would also be equal, so the count has to have caught some buttons first.
    expect(first.length).toBeGreaterThan(0);
    // Four beats of 250 ms move the clock on by one second, with an explicit store step after
    // each.
    for (let beat = 0; beat < 4; beat += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
        store.tick();
      });
    }
    // A single extra drawing lengthens `drawn`, and the comparison then lists the title of the
    // button concerned.
    expect(drawn).toEqual(first);
  });
});
