/**
 * The composition root: the one place that binds the platform's real services (the backend client
 * with its session storage, location, network reachability, foreground state, links, dialogs) to
 * the seams of the app's subsystems and hands them to the app root. Everything below it takes its
 * services as arguments, so tests give fakes and the web build gets its own variants from the
 * platform module next to this one.
 */
import NetInfo from '@react-native-community/netinfo';
import { randomUUID } from 'expo-crypto';
import { AppState } from 'react-native';

import { createAvatarStorage } from '../accounts/avatarStorage';
import { emailVerificationStorage } from '../accounts/emailVerificationStorage';
import { readPicture } from '../accounts/readPicture';
import { recoveryMarkStorage } from '../accounts/recoveryMarkStorage';
import { remoteClient } from '../backend/remoteClient';
import { supabaseTransport, type TransportClient } from '../backend/transport';
import { createRemoteProduct } from '../store/remoteProduct';
import { stopBackground, syncBackground } from '../location/background';
import { expoLocationService } from '../location/expoLocation';
import { createGps } from '../location/gps';
import { startPush } from '../push/startPush';
import type { AppStateSource } from '../location/appState';
import type { ForegroundSource } from './ProductClock';
import { defaultSessionServices } from './defaultSessionServices';
import { platformLinks } from './links';
import { createRootController, type RootClient, type RootController } from './rootController';
import type { SessionServices } from './sessionServices';

const appState: AppStateSource & ForegroundSource = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

export interface AppComposition {
  controller: RootController;
  services: SessionServices;
  foreground: ForegroundSource;
}

/** Builds the app root's controller and the session services over the real platform. */
export function composeApp(): AppComposition {
  const client = remoteClient;
  const avatars = client ? createAvatarStorage(client, readPicture) : null;
  const controller = createRootController({
    client: client as unknown as RootClient | null,
    foreground: appState,
    network: {
      subscribe: (listener) =>
        NetInfo.addEventListener((report) =>
          listener(report.isConnected !== false && report.isInternetReachable !== false),
        ),
    },
    links: platformLinks,
    verificationStorage: emailVerificationStorage,
    recoveryMarks: recoveryMarkStorage,
    createProduct: (user, first) =>
      createRemoteProduct(
        user,
        supabaseTransport(user, {
          client: client as unknown as TransportClient | null,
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
      ),
    // Without a backend client the root runs none of its processes, so these are never called.
    resolveAvatar: async (path) => (avatars ? avatars.resolveAvatar(path) : null),
    saveAvatar: async (userId, picture) => {
      if (!avatars) throw new Error('backend not configured');
      return avatars.saveAvatar(userId, picture);
    },
    startPush,
    now: () => Date.now(),
  });
  return { controller, services: defaultSessionServices, foreground: appState };
}
