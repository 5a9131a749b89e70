import { Linking, Platform } from 'react-native';

/** The system settings pages that fix the location permission. */
export interface SettingsOpener {
  /** The switch of the device's location (Android's location-source settings). */
  locationSource(): Promise<void>;
  /** The app's own page in the system settings. */
  appSettings(): Promise<void>;
}

export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

export const platformSettings: SettingsOpener = {
  locationSource: () =>
    Platform.OS === 'android'
      ? Linking.sendIntent(LOCATION_SOURCE_SETTINGS)
      : // iOS offers apps no way into its location switch; the caller explains where it is.
        Promise.reject(new Error('location-source settings unavailable')),
  appSettings: () => Linking.openSettings(),
};
