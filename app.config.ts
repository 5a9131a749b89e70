import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

const env = process.env;

const LOCATION_WHEN_IN_USE =
  'Velantira usa tu ubicación para mostrar tu posición en el mapa, fijar el punto de recogida ' +
  'cuando pides una Velantira y, si conduces, para que el pasajero vea que te acercas.';
const LOCATION_ALWAYS =
  'Si conduces, Velantira sigue enviando tu ubicación con la pantalla apagada o en otra app ' +
  'solo mientras vas a buscar a un pasajero, para que vea tu llegada. Deja de hacerlo al terminar.';

const BRAND_YELLOW = '#FFD600';
const BRAND_DARK = '#101010';

/**
 * Sounds that Android notification channels name and iOS pushes may ask for; the notification
 * plugin copies them into res/raw and the iOS bundle under these file names.
 */
const NOTIFICATION_SOUNDS = [
  './assets/notifications/v2_ring.wav',
  './assets/notifications/v2_message.wav',
  './assets/notifications/v2_accept.wav',
  './assets/notifications/v2_complete.wav',
];

/** Navigation apps the driver can hand the pickup point to, by the schemes the app asks about. */
const NAVIGATION_SCHEMES_IOS = ['comgooglemaps', 'waze'];
const NAVIGATION_SCHEMES_ANDROID = ['google.navigation', 'waze'];

/**
 * Android 11 and later tell an app whether another app can open a link only for the links the app
 * declares that it looks for.
 */
const withNavigationQueries: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const manifest = mod.modResults.manifest;
    const intent = NAVIGATION_SCHEMES_ANDROID.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent } as never];
    return mod;
  });

/** The launch screen: the yellow mark on the dark background. */
const SPLASH_PLUGIN: [string, Record<string, unknown>] = [
  'expo-splash-screen',
  {
    image: './assets/splash-icon.png',
    imageWidth: 200,
    resizeMode: 'contain',
    backgroundColor: BRAND_DARK,
  },
];

const config: ExpoConfig = {
  name: 'Velantira',
  slug: 'velantira',
  scheme: 'velantira',
  version: '0.1.0',
  orientation: 'portrait',
  // Every screen is drawn in the dark theme: system dialogs, keyboards and the root view match it.
  userInterfaceStyle: 'dark',
  backgroundColor: BRAND_DARK,
  icon: './assets/icon.png',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: env.EXPO_PUBLIC_IOS_BUNDLE_ID || 'do.velantira.app',
    supportsTablet: false,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS,
      NSPhotoLibraryUsageDescription:
        'Velantira abre tu galería solo cuando eliges una foto de perfil.',
      LSApplicationQueriesSchemes: NAVIGATION_SCHEMES_IOS,
    },
  },
  android: {
    package: env.EXPO_PUBLIC_ANDROID_PACKAGE || 'do.velantira.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND_DARK,
    },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The app plays sounds and picks photos from the library; it never records or films.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_WHEN_IN_USE,
        locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS,
        locationAlwaysPermission: LOCATION_ALWAYS,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/notification-icon.png',
      },
    ],
    'expo-task-manager',
    [
      'expo-notifications',
      {
        defaultChannel: 'velantira-status-v1',
        icon: './assets/notification-icon.png',
        color: BRAND_YELLOW,
        sounds: NOTIFICATION_SOUNDS,
      },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Velantira abre tu galería solo cuando eliges una foto de perfil.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    // Sounds play only in the foreground and nothing is recorded: no background audio mode on iOS,
    // no media-playback service or its foreground-service type on Android.
    [
      'expo-audio',
      {
        microphonePermission: false,
        recordAudioAndroid: false,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    'expo-system-ui',
    SPLASH_PLUGIN,
    withNavigationQueries as never,
  ],
  extra: {
    eas: env.EXPO_PUBLIC_PUSH_PROJECT_ID
      ? { projectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID }
      : undefined,
  },
};

export default config;
