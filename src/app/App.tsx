import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AccountData } from '../accounts/AccountData';
import { FinalEmailAuth } from '../accounts/FinalEmailAuth';
import { IOSAccountDeletion } from '../accounts/IOSAccountDeletion';
import { PasswordRecovery } from '../accounts/PasswordRecovery';
import { DriverDemo } from '../screens/DriverDemo';
import { PassengerDemo } from '../screens/PassengerDemo';
import { colors } from '../ui/theme';
import { AppRoot, type RootScreens } from './AppRoot';
import { composeApp } from './composition';

const screens: RootScreens = {
  SignIn: FinalEmailAuth,
  PasswordRecovery,
  main: { passenger: PassengerDemo, driver: DriverDemo },
  AccountData,
  AccountDeletion: IOSAccountDeletion,
};

/**
 * The root view: the window's safe-area metrics known at launch, a light status bar and the app
 * root. Each screen keeps to the safe area itself, so the insets are applied once.
 */
export default function App() {
  const [app] = useState(composeApp);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="light" />
      <View style={styles.window}>
        <AppRoot
          controller={app.controller}
          screens={screens}
          services={app.services}
          foreground={app.foreground}
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ window: { flex: 1, backgroundColor: colors.background } });
