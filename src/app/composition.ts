/**
 * The composition root: the one place that binds the platform's real services (the backend client
 * with its session storage, location, network reachability, foreground state, links, dialogs) to
 * the seams of the app's subsystems and hands them to the app root. Everything below it takes its
 * services as arguments, so tests give fakes and the web build gets its own variants from the
 * platform module next to this one.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { emailVerificationStorage } from '../accounts/emailVerificationStorage';
import { recoveryMarkStorage } from '../accounts/recoveryMarkStorage';
import { networkUp } from '../backend/reachability';
import { remoteClient } from '../backend/remoteClient';
import type { TransportClient } from '../backend/transport';
import type { AppStateSource } from '../location/appState';
import type { ForegroundSource } from './ProductClock';
import { platformLinks } from './links';
import { loadSignedIn } from './loadSignedIn';
import { createRootController, type RootClient, type RootController } from './rootController';

const appState: AppStateSource & ForegroundSource = {
  current: () => AppState.currentState ?? 'unknown',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

export interface AppComposition {
  controller: RootController;
  foreground: ForegroundSource;
}

/**
 * Builds the app root's controller over the real platform. What only a signed-in user needs
 * (the product store, photos, push) is loaded when first asked for.
 */
export function composeApp(): AppComposition {
  const client = remoteClient;
  const controller = createRootController({
    client: client as unknown as RootClient | null,
    foreground: appState,
    network: {
      subscribe: (listener) => NetInfo.addEventListener((report) => listener(networkUp(report))),
    },
    links: platformLinks,
    verificationStorage: emailVerificationStorage,
    recoveryMarks: recoveryMarkStorage,
    createProduct: async (user, first) =>
      (await loadSignedIn()).createProduct(
        user,
        client as unknown as TransportClient | null,
        appState,
        first,
      ),
    // Without a backend client the root runs none of its processes, so these are never called.
    resolveAvatar: async (path) =>
      client ? (await loadSignedIn()).avatarStorage(client).resolveAvatar(path) : null,
    saveAvatar: async (userId, picture) => {
      if (!client) throw new Error('backend not configured');
      return (await loadSignedIn()).avatarStorage(client).saveAvatar(userId, picture);
    },
    startPush: async (userId, refresh) => (await loadSignedIn()).startPush(userId, refresh),
    now: () => Date.now(),
  });
  return { controller, foreground: appState };
}
