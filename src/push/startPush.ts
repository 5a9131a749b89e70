import NetInfo from '@react-native-community/netinfo';
import { isRunningInExpoGo } from 'expo';
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';

import { recordConnection } from '../backend/diagnostics';
import { remoteClient } from '../backend/remoteClient';
import { platformSecureStore } from '../backend/secureStore';
import { platformAppState } from '../location/appState';
import { expoNotifications } from './expoNotifications';
import { createInstallationId } from './installationId';
import { pushPresentation } from './presentation';
import { startPushWith, type PushPlatform } from './pushHandle';
import type { PushSession } from './pushSession';
import type { RegistrationClient } from './registration';

export { onPushOpen, notifyPushOpen } from './pushOpen';
export { isVelantiraPush } from './pushPayload';
export { createPushSession } from './pushSession';

const appState = platformAppState();

/** The installation id of this app installation, kept in the secure store for its whole life. */
export const installationId = createInstallationId(platformSecureStore, randomUUID);

// Pushes that arrive while the app runs are presented by this rule from the moment the push code
// is loaded, before any user signs in.
expoNotifications.setPresentation(() => pushPresentation(appState.current()));

const platform: PushPlatform = {
  client: remoteClient as unknown as RegistrationClient | null,
  notifications: expoNotifications,
  store: platformSecureStore,
  appState,
  reachability: { subscribe: (listener) => NetInfo.addEventListener(listener) },
  installationId,
  // The EAS project the build was made for (`extra.eas.projectId` of app.config.ts).
  projectId: Constants.easConfig?.projectId ?? '',
  developmentHost: isRunningInExpoGo,
  record: (state, error) => recordConnection('push', state, error),
};

/** Starts push registration on the real platform (see `startPushWith`). */
export function startPush(
  userId: string,
  refresh: () => Promise<void>,
): Promise<PushSession | null> {
  return startPushWith(platform, userId, refresh);
}
