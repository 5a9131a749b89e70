import type { EncounterStore } from '../store/remoteProduct';
import type { Role, SessionState } from '../encounter/state';
import type { SessionServices } from './sessionServices';

export const BACKGROUND_DIALOG_TITLE = 'Ubicación al navegar';
export const BACKGROUND_DIALOG_FALLBACK =
  'Permite ubicación Siempre en Ajustes para seguir compartiendo tu posición.';
export const NAVIGATION_DIALOG_TITLE = 'Navegación';
export const NAVIGATION_FAILED_TEXT =
  'No pudimos preparar la navegación. Puedes continuar en Velantira.';

export interface NavigateToPickupDeps {
  user: { readonly id: string; readonly role: Role };
  /** The adapted state at the moment of the press. */
  currentState(): SessionState;
  store: Pick<EncounterStore, 'getCurrentEncounter'>;
  services: Pick<
    SessionServices,
    'ensureBackground' | 'backgroundError' | 'openNavigation' | 'showMessage'
  >;
}

/**
 * The driver's "navigate to the passenger": when `backgroundFirst`, makes sure background location
 * runs for the encounter before it opens the navigation choice, unless the encounter ended or
 * changed meanwhile; otherwise it opens the choice at once.
 */
export function createPickupNavigation(
  { user, currentState, store, services }: NavigateToPickupDeps,
  backgroundFirst: boolean,
) {
  return async function navigateToPickup(): Promise<void> {
    if (user.role !== 'driver') return;
    const state = currentState();
    const encounter = state.encounter;
    const pickup = state.geo?.pickup;
    if (!encounter?.backendId || encounter.status !== 'approaching' || !pickup) return;
    const encounterId = encounter.backendId;
    const stillWanted = () => {
      const current = store.getCurrentEncounter();
      return current?.backendId === encounterId && current.status === 'approaching';
    };
    try {
      if (backgroundFirst) {
        const running = await services.ensureBackground(
          { userId: user.id, encounterId },
          stillWanted,
        );
        if (!stillWanted()) return;
        if (!running) {
          services.showMessage(
            BACKGROUND_DIALOG_TITLE,
            services.backgroundError() || BACKGROUND_DIALOG_FALLBACK,
          );
          return;
        }
      }
      await services.openNavigation(pickup);
    } catch {
      services.showMessage(NAVIGATION_DIALOG_TITLE, NAVIGATION_FAILED_TEXT);
    }
  };
}
