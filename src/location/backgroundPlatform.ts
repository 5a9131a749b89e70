/**
 * The real platform services of background location on a phone: the task runner, the location
 * service's background updates and permission, the plain key-value store, the system dialog, the
 * permission queue and the foreground state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Alert } from 'react-native';

import { platformAppState } from './appState';
import type { ConfirmDialog } from '../ui/dialogs';
import type { BackgroundClient, BackgroundDeps } from './backgroundDeps';
import { androidPermission } from './permissions';

/** What is asked of the platform's background location updates. */
export const BACKGROUND_UPDATE_OPTIONS: Location.LocationTaskOptions = Object.freeze({
  accuracy: Location.Accuracy.High,
  timeInterval: 5000,
  distanceInterval: 0,
  deferredUpdatesInterval: 5000,
  pausesUpdatesAutomatically: false,
  activityType: Location.ActivityType.AutomotiveNavigation,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Velantira activa',
    notificationBody: 'Actualizando ubicación para tu encuentro y disponibilidad.',
    killServiceOnDestroy: true,
  },
});

function confirm(dialog: ConfirmDialog): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      dialog.title,
      dialog.message,
      [
        { text: dialog.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        { text: dialog.confirmLabel, onPress: () => resolve(true) },
      ],
      // Android's back key would otherwise close it without an answer.
      { cancelable: false, onDismiss: () => resolve(false) },
    );
  });
}

/** The platform services of a phone, with the backend calls that `client` gives. */
export function platformBackgroundDeps(client: () => BackgroundClient | null): BackgroundDeps {
  const appState = platformAppState();
  return {
    taskAvailable: () => TaskManager.isAvailableAsync(),
    foregroundPermission: async () => (await Location.getForegroundPermissionsAsync()).granted,
    backgroundPermission: async () => (await Location.getBackgroundPermissionsAsync()).granted,
    requestBackgroundPermission: async () =>
      (await Location.requestBackgroundPermissionsAsync()).granted,
    startUpdates: (taskName) =>
      Location.startLocationUpdatesAsync(taskName, { ...BACKGROUND_UPDATE_OPTIONS }),
    updatesRunning: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
    stopUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
    storage: {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    },
    confirm,
    permissionQueue: (request) => androidPermission(request),
    isForeground: () => appState.current() === 'active',
    client,
    now: () => Date.now(),
  };
}
