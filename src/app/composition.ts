/**
 * The composition root: the one place that binds the platform's real services (the backend client
 * with its session storage, location, network reachability, foreground state, links, dialogs) to
 * the seams of the app's subsystems and hands them to the app root. Everything below it takes its
 * services as arguments, so tests give fakes and the web build gets its own variants from the
 * platform module next to this one.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { EmailAuthService } from '../accounts/emailAuthService';
import { emailVerificationStorage } from '../accounts/emailVerificationStorage';
import type { PasswordUpdater } from '../accounts/PasswordRecovery';
import { recoveryMarkStorage } from '../accounts/recoveryMarkStorage';
import { networkUp } from '../backend/reachability';
import { remoteClientOnDemand } from '../backend/remoteClientOnDemand';
import type { TransportClient } from '../backend/transport';
import type { AppStateSource } from '../location/appState';
import type { ForegroundSource } from './ProductClock';
import { platformLinks } from './links';
import { loadSignedIn, prefetchSignedIn } from './loadSignedIn';
import {
  createRootController,
  type RootClient,
  type RootClientSource,
  type RootController,
} from './rootController';

const appState: AppStateSource & ForegroundSource = {
  current: () => AppState.currentState ?? 'unknown',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

const onDemand = remoteClientOnDemand;

/** The loaded backend client's auth service. */
const auth = async () => (await onDemand!.load()).auth;

/**
 * The sign-in screen's auth service: the backend client loads on the first press (its script
 * was fetched once the screen was up), so the screen is drawn without it.
 */
export const signInAuth: EmailAuthService | null = onDemand && {
  signInWithPassword: async (credentials) => (await auth()).signInWithPassword(credentials),
  signUp: async (credentials) => (await auth()).signUp(credentials),
  verifyOtp: async (params) => (await auth()).verifyOtp(params),
  resend: async (params) => (await auth()).resend(params),
  resetPasswordForEmail: async (email, options) =>
    (await auth()).resetPasswordForEmail(email, options),
};

/** The recovery screen's auth service; the screen shows only with a session, so after the load. */
export const recoveryAuth: PasswordUpdater | null = onDemand && {
  updateUser: async (attributes, options) => (await auth()).updateUser(attributes, options),
};

/** Fetches the backend client's script without running it: the sign-in screen's first press needs it. */
export function prefetchClient(): void {
  onDemand?.prefetch();
}

/**
 * The backend client as the root takes it. A stored session means the signed-in app is next:
 * its script comes while the client loads and the session is checked.
 */
function rootClientSource(): RootClientSource | null {
  if (onDemand === null) return null;
  return {
    async sessionStored() {
      const stored = await onDemand.sessionStored();
      if (stored) prefetchSignedIn();
      return stored;
    },
    load: async () => (await onDemand.load()) as unknown as RootClient,
    onLoad: (listener) => onDemand.onLoad((client) => listener(client as unknown as RootClient)),
  };
}

export interface AppComposition {
  controller: RootController;
  foreground: ForegroundSource;
}

/**
 * Builds the app root's controller over the real platform. The backend client, and what only a
 * signed-in user needs (the product store, photos, push), are loaded when first asked for.
 */
export function composeApp(): AppComposition {
  const client = async () => {
    if (onDemand === null) throw new Error('backend not configured');
    return onDemand.load();
  };
  const controller = createRootController({
    client: rootClientSource(),
    foreground: appState,
    network: {
      subscribe: (listener) => NetInfo.addEventListener((report) => listener(networkUp(report))),
    },
    links: platformLinks,
    verificationStorage: emailVerificationStorage,
    recoveryMarks: recoveryMarkStorage,
    // The product is made for a verified session, which only the loaded client gives.
    createProduct: async (user, first) =>
      (await loadSignedIn()).createProduct(
        user,
        (await client()) as unknown as TransportClient,
        appState,
        first,
      ),
    // Without a backend client the root runs none of its processes, so these are never called.
    resolveAvatar: async (path) =>
      onDemand ? (await loadSignedIn()).avatarStorage(await client()).resolveAvatar(path) : null,
    saveAvatar: async (userId, picture) =>
      (await loadSignedIn()).avatarStorage(await client()).saveAvatar(userId, picture),
    startPush: async (userId, refresh) => (await loadSignedIn()).startPush(userId, refresh),
    now: () => Date.now(),
  });
  return { controller, foreground: appState };
}
