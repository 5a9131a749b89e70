/**
 * @jest-environment jsdom
 */
import { clearConnectionDiagnostics } from '../backend/diagnostics';
import { DRIVER, encounterRow, iso, T0, worldFor } from '../encounter/testing/snapshots';
import { platformDialogs } from '../ui/dialogs';
import { openNavigation } from '../location/navigation.web';
import { createRemoteProduct } from '../store/remoteProduct';
import { createFakeTransport } from '../store/testing/fakeTransport';
import { adaptState } from './adaptState';
import { createNavigateToPickup } from './navigateToPickup.web';
import type { NavigationTarget } from './sessionServices';

// The browser build resolves the dialogs to their page-drawn form; the test runner would not.
jest.mock('../ui/dialogs', () => jest.requireActual('../ui/dialogs.web'));

beforeEach(() => {
  // The clock starts at T0, the same instant the encounter row below uses for `accepted_at`, so
  // the encounter is accepted exactly now.
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // The dialog is drawn into the page's body, so anything a failed test left open would be found
  // by the next test's query.
  document.body.replaceChildren();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('navigateToPickup in the browser', () => {
  it('opens the choice of web addresses at once, without asking for background location', async () => {
    const store = createRemoteProduct(
      DRIVER,
      createFakeTransport({
        world: worldFor(DRIVER, {
          geo_enabled: true,
          encounters: [
            encounterRow({
              id: 'e1',
              status: 'approaching',
              driver_id: DRIVER.id,
              accepted_at: iso(T0),
            }),
          ],
        }),
        gps: false,
      }),
      () => 'id',
    );
    // The flow returns silently unless the store holds an approaching encounter with a pickup, so
    // the sync has to finish before the press. Timers are faked: advancing by 0 ms runs the work
    // already due, and only then is the promise awaited.
    const synced = store.refresh();
    await jest.advanceTimersByTimeAsync(0);
    await synced;
    // A browser never runs background location: asking would always end in this refusal.
    const asked: NavigationTarget[] = [];
    const navigate = createNavigateToPickup({
      user: DRIVER,
      currentState: () => adaptState(store.encounters.getSnapshot(), DRIVER, store.encounters),
      store: store.encounters,
      services: {
        ensureBackground: async (target) => {
          asked.push(target);
          // Were the browser flow to ask, this false would end it with the background location
          // message, and the choice of apps would never open.
          return false;
        },
        backgroundError: () => 'Instala el nuevo build para compartir ubicación al navegar.',
        openNavigation,
        showMessage: platformDialogs.message,
      },
    });
    const tabs: string[] = [];
    jest.spyOn(window, 'open').mockImplementation((url) => {
      tabs.push(String(url));
      return { opener: window } as unknown as Window;
    });

    // This resolves with the dialog still open: the flow does not wait for the driver's choice.
    await navigate();

    expect(asked).toEqual([]);
    const dialog = document.querySelector('[role="alertdialog"]');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Navegar al pasajero');
    expect(dialog?.querySelector('p')?.textContent).toBe('Elige la aplicación que quieres usar.');
    const buttons = [...(dialog?.querySelectorAll('button') ?? [])];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Google Maps',
      'Waze',
      'Apple Maps',
      'Cancelar',
    ]);
    // Index 1 is Waze in the order checked above. Nothing is awaited after the click, so the tab
    // must open and the dialog close within the click itself; browsers may block a window opened
    // later.
    buttons[1].click();
    expect(tabs).toEqual(['https://www.waze.com/ul?ll=18.472,-69.891&navigate=yes']);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
