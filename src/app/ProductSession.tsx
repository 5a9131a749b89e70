/**
 * The product session: the store's state adapted to the role, offered to the screens as the session
 * bridge.
 */
import { useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RemoteProduct, ScreenAction } from '../store/remoteProduct';
import { adaptState } from './adaptState';
import { defaultSessionServices } from './defaultSessionServices';
import { createNavigateToPickup } from './navigateToPickup';
import { NoticeOverlays } from './NoticeOverlays';
import { DemoSessionBridge, type SessionBridge } from '../session/sessionBridge';
import type { SessionServices } from './sessionServices';
import type { SessionUser } from '../session/sessionUser';

export interface ProductSessionProps {
  store: RemoteProduct;
  user: SessionUser;
  /** The root's profile change: stores the changed user record. */
  onProfileChange(user: SessionUser): void;
  /** The plugged-in features; must stay the same object for the life of the session. */
  services?: SessionServices;
  /** The main screen of the user's role. */
  children: ReactNode;
}

/**
 * Follows the store, adapts its state to the user's role, runs the encounter sounds and offers the
 * session bridge to the main screen, with the store's notices drawn over it.
 */
export function ProductSession({
  store,
  user,
  onProfileChange,
  services = defaultSessionServices,
  children,
}: ProductSessionProps) {
  const { encounters } = store;
  const raw = useSyncExternalStore(
    encounters.subscribe,
    encounters.getSnapshot,
    encounters.getSnapshot,
  );
  const state = useMemo(() => adaptState(raw, user, encounters), [raw, user, encounters]);

  const pickupStreet = services.usePickupStreet(
    user.role === 'driver' ? (state.geo?.pickup ?? null) : null,
  );
  services.useEncounterSounds(state, user.role);

  const send = useCallback(
    (action: ScreenAction) => {
      store.tick();
      encounters.dispatch(user, action);
    },
    [store, encounters, user],
  );
  const navigateToPickup = useMemo(
    () =>
      createNavigateToPickup({
        user,
        currentState: () => adaptState(encounters.getSnapshot(), user, encounters),
        store: encounters,
        services,
      }),
    [user, encounters, services],
  );
  const saveColor = useCallback((colorId: string) => store.saveColor(colorId), [store]);
  const setPhotoUri = useCallback(
    (uri: string) => onProfileChange({ ...user, profilePhoto: uri }),
    [onProfileChange, user],
  );

  const bridge = useMemo<SessionBridge>(
    () => ({
      state,
      send,
      resolvePhoto: services.resolvePhoto,
      pickupStreet,
      saveColor,
      navigateToPickup,
      renderMap: services.renderMap,
      role: user.role,
      photoUri: user.profilePhoto,
      setPhotoUri,
      user,
    }),
    [state, send, services, pickupStreet, saveColor, navigateToPickup, setPhotoUri, user],
  );

  return (
    <View style={styles.fill}>
      <DemoSessionBridge.Provider value={bridge}>{children}</DemoSessionBridge.Provider>
      <NoticeOverlays administrativeNotice={raw.administrativeNotice} syncError={raw.syncError} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
