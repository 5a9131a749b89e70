import { createPickupNavigation, type NavigateToPickupDeps } from './navigateToPickupFlow';

export * from './navigateToPickupFlow';

/**
 * The driver's "navigate to the passenger" in the browser: a page never runs a background task, so
 * requiring one would refuse every time; the choice of the services' web addresses opens at once.
 */
export function createNavigateToPickup(deps: NavigateToPickupDeps) {
  return createPickupNavigation(deps, false);
}
