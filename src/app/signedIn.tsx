/**
 * The signed-in app: the product store with its transport, the photo storage, push registration
 * and the main screens with the session around them (map, sounds, realtime). Nothing here is
 * needed to sign in, so it is loaded on demand (./loadSignedIn), which on the web is a separate
 * script fetched after the sign-in form is usable.
 */
import NetInfo from '@react-native-community/netinfo';
import { randomUUID } from 'expo-crypto';

import { AccountData } from '../accounts/AccountData';
import { createAvatarStorage, type AvatarStorage } from '../accounts/avatarStorage';
import { IOSAccountDeletion } from '../accounts/IOSAccountDeletion';
import { readPicture } from '../accounts/readPicture';
import { supabaseTransport, type TransportClient } from '../backend/transport';
import { stopBackground, syncBackground } from '../location/background';
import type { AppStateSource } from '../location/appState';
import { expoLocationService } from '../location/expoLocation';
import { createGps } from '../location/gps';
import { DriverDemo } from '../screens/DriverDemo';
import { PassengerDemo } from '../screens/PassengerDemo';
import type { SyncSnapshot } from '../encounter/snapshot';
import type { SessionUser } from '../session/sessionUser';
import { createRemoteProduct, type RemoteProduct } from '../store/remoteProduct';
import type { ProductScreenProps } from './AppRoot';
import { ErrorRecovery } from './ErrorRecovery';
import { ProductClock } from './ProductClock';
import { ProductSession } from './ProductSession';

export { startPush } from '../push/startPush';

/** The product store (with its transport) of a signed-in user over the real platform. */
export function createProduct(
  user: SessionUser,
  client: TransportClient | null,
  appState: AppStateSource,
  first: SyncSnapshot,
): RemoteProduct {
  return createRemoteProduct(
    user,
    supabaseTransport(user, {
      client,
      reachability: {
        subscribe: (listener) => NetInfo.addEventListener(listener),
        read: () => NetInfo.fetch(),
      },
      appState,
      background: { syncBackground, stopBackground },
      createGps: (onSample, onPermission, key) =>
        createGps(onSample, onPermission, key, { location: expoLocationService, appState }),
    }),
    randomUUID,
    { first },
  );
}

let avatars: { client: object; storage: AvatarStorage } | null = null;

/** The photo storage over a backend client; one for the life of the app. */
export function avatarStorage(client: Parameters<typeof createAvatarStorage>[0]): AvatarStorage {
  if (avatars?.client !== client)
    avatars = { client, storage: createAvatarStorage(client, readPicture) };
  return avatars.storage;
}

const MAIN = { passenger: PassengerDemo, driver: DriverDemo };

/**
 * The signed-in product: the store's clock, the session bridge and the role's main screen, inside
 * the error boundary. The root mounts it anew for every user.
 */
export function SignedIn({ product, user, onProfileChange, exit, foreground }: ProductScreenProps) {
  const Main = MAIN[user.role];
  return (
    <ErrorRecovery userId={user.id}>
      <ProductClock store={product} foreground={foreground}>
        <ProductSession store={product} user={user} onProfileChange={onProfileChange}>
          <Main
            AccountData={<AccountData />}
            IOSAccountDeletion={<IOSAccountDeletion />}
            exit={exit}
          />
        </ProductSession>
      </ProductClock>
    </ErrorRecovery>
  );
}
