import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { FinalEmailAuth } from '../accounts/FinalEmailAuth';
import { PasswordRecovery } from '../accounts/PasswordRecovery';
import { colors } from '../ui/theme';
import { AppRoot, Splash, type ProductScreenProps, type RootScreens } from './AppRoot';
import { composeApp, prefetchClient, recoveryAuth, signInAuth } from './composition';
import { loadSignedIn, prefetchSignedIn, signedInIfLoaded } from './loadSignedIn';

/**
 * How long the sign-in screen stays up before the scripts of the backend client and the
 * signed-in app are fetched.
 */
const PREFETCH_DELAY_MS = 1000;

/**
 * The sign-in screen; once it is up, the backend client (its first press needs it) and the
 * signed-in app are fetched in the background.
 */
function SignIn() {
  useEffect(() => {
    const timer = setTimeout(() => {
      prefetchClient();
      prefetchSignedIn();
    }, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return <FinalEmailAuth auth={signInAuth} />;
}

function Recovery({ onClose }: { onClose(): void }) {
  return <PasswordRecovery onClose={onClose} auth={recoveryAuth} />;
}

/**
 * The signed-in product. The root shows it only once the product store exists, which loads the
 * signed-in app first; the splash covers the turn in which the module is still on its way.
 */
function Product(props: ProductScreenProps) {
  const [signedIn, setSignedIn] = useState(signedInIfLoaded);
  useEffect(() => {
    if (signedIn) return;
    let alive = true;
    loadSignedIn().then(
      (module) => alive && setSignedIn(module),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [signedIn]);
  if (!signedIn) return <Splash />;
  return <signedIn.SignedIn {...props} />;
}

const screens: RootScreens = { SignIn, PasswordRecovery: Recovery, Product };

function VelantiraApp() {
  const [app] = useState(composeApp);
  // A known session means the signed-in app is next: its script comes while the session is
  // checked and the user's record is read, not after them.
  useEffect(() => {
    const { controller } = app;
    const follow = () => {
      if (controller.getState().session !== null) prefetchSignedIn();
    };
    follow();
    return controller.subscribe(follow);
  }, [app]);
  return <AppRoot controller={app.controller} screens={screens} foreground={app.foreground} />;
}

/**
 * The root view: the window's safe-area metrics known at launch, a light status bar and the app
 * root. Each screen keeps to the safe area itself, so the insets are applied once. (A shared
 * link's public page is a web page with an entry of its own, ./startApp.web.)
 */
export default function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <View style={styles.window}>
        <VelantiraApp />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.background },
});
