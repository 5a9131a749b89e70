import type { SettingsOpener } from './settings';

export type { SettingsOpener } from './settings';
export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

// A page cannot open the phone's settings; the caller explains where to go instead.
const unavailable = () => Promise.reject(new Error('system settings unavailable in a browser'));

export const platformSettings: SettingsOpener = {
  locationSource: unavailable,
  appSettings: unavailable,
};
