import type { ExpoConfig } from 'expo/config';

const env = process.env;

const LOCATION_WHEN_IN_USE =
  'Velantira usa tu ubicación para mostrar tu posición en el mapa, fijar el punto de recogida ' +
  'cuando pides una Velantira y, si conduces, para que el pasajero vea que te acercas.';
const LOCATION_ALWAYS =
  'Si conduces, Velantira sigue enviando tu ubicación con la pantalla apagada o en otra app ' +
  'solo mientras vas a buscar a un pasajero, para que vea tu llegada. Deja de hacerlo al terminar.';

const config: ExpoConfig = {
  name: 'Velantira',
  slug: 'velantira',
  scheme: 'velantira',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: env.EXPO_PUBLIC_IOS_BUNDLE_ID || 'do.velantira.app',
    supportsTablet: false,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS,
      NSPhotoLibraryUsageDescription:
        'Velantira abre tu galería solo cuando eliges una foto de perfil.',
    },
  },
  android: {
    package: env.EXPO_PUBLIC_ANDROID_PACKAGE || 'do.velantira.app',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The app plays sounds and picks photos from the library; it never records or films.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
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
      },
    ],
    'expo-task-manager',
    ['expo-notifications', { defaultChannel: 'velantira-status-v1' }],
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Velantira abre tu galería solo cuando eliges una foto de perfil.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-audio', { microphonePermission: false }],
  ],
  extra: {
    eas: env.EXPO_PUBLIC_PUSH_PROJECT_ID
      ? { projectId: env.EXPO_PUBLIC_PUSH_PROJECT_ID }
      : undefined,
  },
};

export default config;
