/*
 * Exercises the phone form of the pickup navigation, in which background location has to run
 * before the navigation choice opens. A real product store is filled from a fake transport, its
 * snapshot is adapted to session state on each press, and fake services log the targets, points
 * and dialogs the flow asks for. The store has to be refreshed before the flow is pressed, because
 * the flow reads the encounter from it both at the press and again after the background step.
 */
import { clearConnectionDiagnostics } from '../backend/diagnostics';
import { createRemoteProduct, type RemoteProduct } from '../store/remoteProduct';
import type { EncounterRow } from '../encounter/snapshot';
import { createFakeTransport, type FakeTransport } from '../store/testing/fakeTransport';
import {
  DRIVER,
  encounterRow,
  iso,
  PASSENGER,
  T0,
  worldFor,
  type TestUser,
} from '../encounter/testing/snapshots';
import type { GeoPoint } from '../location/geo';
import { adaptState } from './adaptState';
import { createNavigateToPickup } from './navigateToPickup';
import type { NavigationTarget, SessionServices } from './sessionServices';

type Services = Pick<
  SessionServices,
  'ensureBackground' | 'backgroundError' | 'openNavigation' | 'showMessage'
>;

/** Records what the navigation flow asked of the platform. */
function fakeServices(
  answer: (target: NavigationTarget, stillWanted: () => boolean) => Promise<boolean>,
  error = '',
) {
  // All three logs sit in one object, so a test can compare it whole and prove that nothing at all
  // was asked.
  const log = {
    targets: [] as NavigationTarget[],
    opened: [] as GeoPoint[],
    dialogs: [] as [string, string][],
  };
  const services: Services = {
    // The target is logged before the answer is awaited, so it is on record even when that answer
    // stays pending or rejects.
    ensureBackground: (target, stillWanted) => {
      log.targets.push(target);
      return answer(target, stillWanted);
    },
    backgroundError: () => error,
    openNavigation: async (point) => {
      log.opened.push(point);
    },
    showMessage: (title, message) => log.dialogs.push([title, message]),
  };
  return { services, log };
}

const approaching = (over: Partial<EncounterRow> = {}) =>
  encounterRow({
    id: 'e1',
    status: 'approaching',
    driver_id: DRIVER.id,
    accepted_at: iso(T0),
    ...over,
  });

async function driverStore(row: EncounterRow, user: TestUser = DRIVER) {
  const fake: FakeTransport = createFakeTransport({
    world: worldFor(user, { geo_enabled: true, encounters: [row] }),
    gps: false,
  });
  const store: RemoteProduct = createRemoteProduct(user, fake, () => 'id');
  // The refresh is started, the fake clock is run, and only then is the result awaited: under fake
  // timers a timer that the refresh waits on would not fire by itself.
  const done = store.refresh();
  await jest.advanceTimersByTimeAsync(0);
  await done;
  return { fake, store };
}

function flow(store: RemoteProduct, services: Services, user: TestUser = DRIVER) {
  return createNavigateToPickup({
    user,
    // Adapts the snapshot on every call instead of once, so a press acts on what the store holds
    // at that moment.
    currentState: () => adaptState(store.encounters.getSnapshot(), user, store.encounters),
    store: store.encounters,
    services,
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('navigateToPickup', () => {
  it('makes sure background location runs for the encounter, then opens the navigation choice', async () => {
    const { store } = await driverStore(approaching());
    const { services, log } = fakeServices(async () => true);
    await flow(store, services)();
    expect(log.targets).toEqual([{ userId: DRIVER.id, encounterId: 'e1' }]);
    expect(log.opened).toEqual([{ latitude: 18.472, longitude: -69.891 }]);
    expect(log.dialogs).toEqual([]);
  });

  // Each row breaks one condition of the guard at the top of the flow: the status, the role, or
  // the pickup point. The other two stay valid, so dropping a single condition makes its row fail.
  it.each([
    [
      'an encounter still being offered',
      DRIVER,
      encounterRow({ id: 'e1', status: 'offered', driver_id: DRIVER.id }),
    ],
    ['a passenger', PASSENGER, approaching()],
    [
      'an encounter without pickup point',
      DRIVER,
      approaching({ passenger_lat: null, passenger_lng: null }),
    ],
  ])('does nothing for %s', async (_label, user, row) => {
    const { store } = await driverStore(row, user);
    const { services, log } = fakeServices(async () => true);
    await flow(store, services, user)();
    expect(log).toEqual({ targets: [], opened: [], dialogs: [] });
  });

  it('opens no navigation app when the encounter is cancelled while background location is prepared', async () => {
    const { fake, store } = await driverStore(approaching());
    let release: (running: boolean) => void = () => undefined;
    // The promise stays open until the test calls release, which holds the flow inside
    // ensureBackground while the encounter changes.
    const { services, log } = fakeServices(() => new Promise((resolve) => (release = resolve)));
    const pending = flow(store, services)();
    fake.world = {
      ...fake.world,
      encounters: [approaching({ status: 'cancelled', cancelled_by: PASSENGER.id })],
    };
    const synced = store.refresh();
    await jest.advanceTimersByTimeAsync(0);
    await synced;
    // Background location reports success here, so only the second look at the encounter can stop
    // the navigation from opening.
    release(true);
    await pending;
    expect(log.opened).toEqual([]);
    // The cancelled encounter is checked before the refusal is, so the driver gets no dialog about
    // an encounter that is already over.
    expect(log.dialogs).toEqual([]);
  });

  // An empty error text is falsy, so the flow's "||" falls through to its fallback sentence; a
  // non-empty one is shown as it is.
  it.each([
    [
      'its own text when background location has none',
      '',
      [
        'Ubicación al navegar',
        'Permite ubicación Siempre en Ajustes para seguir compartiendo tu posición.',
      ],
    ],
    [
      'the background location error',
      'Instala el nuevo build para compartir ubicación al navegar.',
      ['Ubicación al navegar', 'Instala el nuevo build para compartir ubicación al navegar.'],
    ],
  ])('explains a refused background start with %s', async (_label, error, dialog) => {
    const { store } = await driverStore(approaching());
    const { services, log } = fakeServices(async () => false, error);
    await flow(store, services)();
    expect(log.dialogs).toEqual([dialog]);
    expect(log.opened).toEqual([]);
  });

  it('reports a failing step without opening anything', async () => {
    const { store } = await driverStore(approaching());
    // A rejection differs from an answer of false: it lands in the flow's catch, which shows the
    // general navigation text instead of the background one.
    const { services, log } = fakeServices(() => Promise.reject(new Error('boom')));
    await flow(store, services)();
    expect(log.dialogs).toEqual([
      ['Navegación', 'No pudimos preparar la navegación. Puedes continuar en Velantira.'],
    ]);
  });
});
