/*
 * Implements the PushNotifications interface with expo-notifications. Permission answers are
 * reduced to the facts the app reads, the library's subscriptions become plain unsubscribe
 * functions, and the other calls pass through with little change.
 */
import * as Notifications from 'expo-notifications';
import { AndroidImportance, IosAuthorizationStatus } from 'expo-notifications';

import type { PushNotifications, PushPermission } from './notifications';

/**
 * The ios member is absent on Android, so provisional is false there.
 */
const readPermission = (status: Notifications.NotificationPermissionsStatus): PushPermission => ({
  granted: status.granted,
  canAskAgain: status.canAskAgain,
  provisional: status.ios?.status === IosAuthorizationStatus.PROVISIONAL,
});

/** The platform's notification service through expo-notifications. */
export const expoNotifications: PushNotifications = {
  async setChannel(channel) {
    // A null vibration leaves both vibration members out, as for the general channel; otherwise
    // the readonly pattern is copied into the mutable array that the library takes.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: AndroidImportance.HIGH,
      // undefined keeps the system's default sound; a name picks the packaged sound file.
      ...(channel.sound ? { sound: channel.sound } : {}),
      ...(channel.vibration
        ? { enableVibrate: true, vibrationPattern: [...channel.vibration] }
        : {}),
    });
  },
  getPermission: async () => readPermission(await Notifications.getPermissionsAsync()),
  requestPermission: async () => readPermission(await Notifications.requestPermissionsAsync()),
  pushToken: async (projectId) => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  // The listener gets only the signal: the library reports the native device token here, while
  // pushToken yields the Expo token, so a caller has to ask for it again.
  onTokenChange(listener) {
    const subscription = Notifications.addPushTokenListener(() => listener());
    return () => subscription.remove();
  },
  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(listener);
    return () => subscription.remove();
  },
  onReceived(listener) {
    const subscription = Notifications.addNotificationReceivedListener(listener);
    return () => subscription.remove();
  },
  lastResponse: async () => Notifications.getLastNotificationResponse(),
  clearLastResponse: async () => Notifications.clearLastNotificationResponse(),
  // The rule runs anew for each arriving notification, so its answer can follow the app's state at
  // that moment.
  setPresentation(rule) {
    Notifications.setNotificationHandler({ handleNotification: async () => rule() });
  },
};
