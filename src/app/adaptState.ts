import type { EncounterStore } from '../store/remoteProduct';
import type { Role, SessionState } from '../encounter/state';

/**
 * The store's state as the screens of `user` see it: the driver fields follow the user's role,
 * the history comes from the store, and a cancel confirmation shows only to the role that opened it.
 * Sub-records are passed through untouched, so memoised screens keep their inputs.
 */
export function adaptState(
  state: SessionState,
  user: { readonly id: string; readonly role: Role },
  store: Pick<EncounterStore, 'getHistory'>,
): SessionState {
  const driver = user.role === 'driver';
  return {
    ...state,
    driverId: driver ? user.id : (state.encounter?.driver?.id ?? state.driverId),
    driverAvailable: driver ? (state.fleet[user.id]?.available ?? false) : false,
    history: store.getHistory(),
    cancelRequest: state.cancelActor === user.role ? state.cancelRequest : null,
  };
}
