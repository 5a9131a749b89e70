/**
 * The app root's view: draws the screen the root controller's state names, around the product
 * clock.
 */
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { SessionUser } from '../session/sessionUser';
import type { ForegroundSource } from '../session/foreground';
import type { RemoteProduct } from '../store/remoteProduct';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { rootScreen, type RootController } from './rootController';

/** What the root hands the main screen of each role. */
export interface MainScreenProps {
  /** The account data view of the profile page. */
  AccountData: ReactNode;
  /** The account deletion view of the profile page. */
  IOSAccountDeletion: ReactNode;
  /** Signs the user out. */
  /** Signs out; yields the sentence of a sign-out that failed, or the empty text. */
  exit(): Promise<string> | void;
}

/** What the root hands the signed-in product: the user's store, the user and the root's actions. */
export interface ProductScreenProps {
  product: RemoteProduct;
  user: SessionUser;
  /** The root's profile change: stores the changed user record. */
  onProfileChange(user: SessionUser): void;
  /** Signs the user out. */
  /** Signs out; yields the sentence of a sign-out that failed, or the empty text. */
  exit(): Promise<string> | void;
  foreground?: ForegroundSource;
}

/** The screens the root chooses between; the composition root binds the real ones. */
export interface RootScreens {
  SignIn: ComponentType;
  PasswordRecovery: ComponentType<{ onClose(): void }>;
  /** The signed-in product; mounted anew for every user. */
  Product: ComponentType<ProductScreenProps>;
}

export interface AppRootProps {
  controller: RootController;
  screens: RootScreens;
  foreground?: ForegroundSource;
}

/**
 * Shows, at every moment, one of the password recovery screen, the splash, the signed-in product,
 * the reconnect screen or the sign-in screen, with the last message under it.
 */
export function AppRoot({ controller, screens, foreground }: AppRootProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const screen = rootScreen(state);
  let content: ReactNode;
  if (screen === 'recovery') {
    content = <screens.PasswordRecovery onClose={controller.closeRecovery} />;
  } else if (screen === 'splash') {
    content = <Splash />;
  } else if (screen === 'product' && state.product !== null && state.user !== null) {
    content = (
      <screens.Product
        key={state.user.id}
        product={state.product}
        user={state.user}
        onProfileChange={controller.changeProfile}
        exit={controller.signOut}
        foreground={foreground}
      />
    );
  } else if (screen === 'reconnect') {
    content = <Reconnect onRetry={controller.retry} onSignOut={controller.signOut} />;
  } else {
    content = <screens.SignIn />;
  }

  return (
    <View
      style={styles.window}
      pointerEvents={state.verifying ? 'none' : 'auto'}
      {...(state.verifying ? KEYS_IGNORED : null)}
    >
      <View style={styles.fill}>{content}</View>
      {state.message !== '' ? (
        <View
          style={styles.message}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="root-message"
        >
          <Text style={v.text}>{state.message}</Text>
        </View>
      ) : null}
    </View>
  );
}

interface KeyEventFacts {
  currentTarget: unknown;
  target: unknown;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * In a browser a key still presses what has the focus when touches are ignored (a tab, a button).
 * Keys are ignored as touches are: within the window only, so a dialog drawn over it still takes
 * them. Phones have no such keys and never call these.
 */
function ignoreKeyWithin(event: KeyEventFacts) {
  const frame = event.currentTarget as { contains?: (node: unknown) => boolean };
  if (!frame.contains?.(event.target)) return;
  event.preventDefault();
  event.stopPropagation();
}

// The key props of react-native-web's View, which React Native's own types do not list.
const KEYS_IGNORED: object = {
  onKeyDownCapture: ignoreKeyWithin,
  onKeyUpCapture: ignoreKeyWithin,
};

/** The brand and a spinner: while the session is checked or the signed-in app loads. */
export function Splash() {
  return (
    <View style={styles.center} testID="splash">
      <Text style={[v.title, styles.brand]} accessibilityRole="header">
        Velantira
      </Text>
      <ActivityIndicator color={colors.action} accessibilityLabel="Cargando" />
    </View>
  );
}

function Reconnect({ onRetry, onSignOut }: { onRetry(): void; onSignOut(): void }) {
  return (
    <View style={[styles.center, styles.reconnect]} testID="reconnect-screen">
      <Text style={[v.heading, styles.centerText]} accessibilityRole="header">
        Volvamos a conectar
      </Text>
      <View style={styles.buttons}>
        <ActionButton title="Reintentar" onPress={onRetry} />
        <ActionButton title="Cerrar sesión" onPress={onSignOut} secondary />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18 },
  brand: { color: colors.action },
  reconnect: { paddingHorizontal: 24 },
  centerText: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginHorizontal: 'auto' },
  message: { paddingHorizontal: 20, paddingVertical: 14, backgroundColor: colors.surface },
});
