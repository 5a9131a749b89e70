import { createPickupNavigation, type NavigateToPickupDeps } from './navigateToPickupFlow';

export * from './navigateToPickupFlow';

/**
 * The driver's "navigate to the passenger" on a phone: the navigation app takes the foreground, so
 * background location must run for the encounter before the choice opens.
 */
export function createNavigateToPickup(deps: NavigateToPickupDeps) {
  return createPickupNavigation(deps, true);
}
