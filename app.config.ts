import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Why the app uses the location, in the same file as the app's own explanation of it.
import locationPurpose from './src/location/locationPurpose.json';

const env = process.env;

const LOCATION_WHEN_IN_USE_PURPOSE = locationPurpose.whenInUse;
const LOCATION_ALWAYS_PURPOSE = locationPurpose.always;

/** Reads a build setting; blank counts as unset. */
const setting = (name: string): string | undefined => env[name]?.trim() || undefined;

/**
 * The stores key the app by this id on both platforms, so it never changes once published. Every
 * segment is a legal Java identifier: Android generates `package <id>` sources from it.
 */
const APP_ID = 'com.velantira.app';

/** Development and preview builds get their own id and name, so all three install side by side. */
/**
 * Each has its own link scheme too, so a link the app asked for (a password recovery) opens the
 * variant that asked for it.
 */
const VARIANTS: Record<string, { idSuffix: string; nameSuffix: string; scheme: string }> = {
  development: { idSuffix: '.dev', nameSuffix: ' (dev)', scheme: 'velantira-dev' },
  preview: { idSuffix: '.preview', nameSuffix: ' (preview)', scheme: 'velantira-preview' },
  production: { idSuffix: '', nameSuffix: '', scheme: 'velantira' },
};
const variantName = setting('APP_VARIANT') ?? 'production';
const variant = VARIANTS[variantName];
if (!variant) {
  throw new Error(
    `APP_VARIANT must be one of ${Object.keys(VARIANTS).join(', ')}; got "${variantName}"`,
  );
}

const isDevelopment = variantName === 'development';
const projectId = setting('EAS_PROJECT_ID');

/**
 * A preview or production build without these installs and then fails in the field (the Android
 * Maps SDK stops the app when the map opens; without the project no update or push reaches it), so
 * generating its native project refuses. Development builds, `expo config`, the web export and
 * `npm run dev` need none of them.
 */
const RELEASE_SETTINGS: Record<'android' | 'ios', string[]> = {
  android: ['GOOGLE_MAPS_ANDROID_API_KEY', 'EAS_PROJECT_ID'],
  ios: ['GOOGLE_MAPS_IOS_API_KEY', 'EAS_PROJECT_ID'],
};
const missingSettings = (platform: 'android' | 'ios') =>
  isDevelopment ? [] : RELEASE_SETTINGS[platform].filter((name) => !setting(name));

/** iOS may wake the app only for these: background location and pushes. */
const IOS_BACKGROUND_MODES = ['location', 'remote-notification'];

/** What the app collects, for the App Store's privacy report; none of it is used for tracking. */
const COLLECTED_DATA = [
  'NSPrivacyCollectedDataTypePreciseLocation',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeDeviceID',
].map((type) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
}));

const PHOTOS_PURPOSE = 'Velantira abre tu galería solo cuando eliges una foto de perfil.';
/**
 * The image picker's iOS code links the camera API whether or not the app films (App Store Connect
 * warns about a missing key, ITMS-90683), and no plugin option leaves that code out. The app only
 * picks from the library, and the text says so.
 */
const CAMERA_PURPOSE =
  'Velantira no toma fotos con tu cámara: tu foto de perfil la eliges de tu galería.';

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
  name: `Velantira${variant.nameSuffix}`,
  slug: 'velantira',
  scheme: variant.scheme,
  version: '0.1.0',
  orientation: 'portrait',
  // Every screen is drawn in the dark theme: system dialogs, keyboards and the root view match it.
  userInterfaceStyle: 'dark',
  backgroundColor: BRAND_DARK,
  icon: './assets/icon.png',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: `${APP_ID}${variant.idSuffix}`,
    supportsTablet: false,
    // The app uses only the system's standard encryption (https), which is exempt.
    config: { usesNonExemptEncryption: false },
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: COLLECTED_DATA,
    },
    infoPlist: {
      // Every text of the app is Spanish; the store lists the app's language from this.
      CFBundleDevelopmentRegion: 'es',
      NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE_PURPOSE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS_PURPOSE,
      NSPhotoLibraryUsageDescription: PHOTOS_PURPOSE,
      LSApplicationQueriesSchemes: NAVIGATION_SCHEMES_IOS,
    },
  },
  android: {
    package: `${APP_ID}${variant.idSuffix}`,
    // Firebase configuration of the app (an EAS file variable); without it Android gets no push token.
    googleServicesFile: setting('GOOGLE_SERVICES_JSON'),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND_DARK,
    },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The app plays sounds and picks photos from the library; it never records or films, draws
    // over other apps, starts at boot, or reads shared storage. Libraries ask for these anyway.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  // The web export groups the modules that on-demand scripts share (supabase-js, needed by the
  // backend client and the signed-in app) into scripts of their own, fetched with the first
  // script that needs them. The default grouping would put them into a script that the page
  // loads before the sign-in form.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    // Info.plist changes of plugins run last to first: listed first, this filter sees the modes
    // that every other plugin added.
    ['./plugins/withBackgroundModes', { allowed: IOS_BACKGROUND_MODES }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_WHEN_IN_USE_PURPOSE,
        locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS_PURPOSE,
        locationAlwaysPermission: LOCATION_ALWAYS_PURPOSE,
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
        enableBackgroundRemoteNotifications: true,
      },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-image-picker',
      {
        photosPermission: PHOTOS_PURPOSE,
        cameraPermission: CAMERA_PURPOSE,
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
    // The map draws with the Google provider on both platforms. The keys are build settings, not
    // app settings: only the native projects read them.
    [
      'react-native-maps',
      {
        androidGoogleMapsApiKey: setting('GOOGLE_MAPS_ANDROID_API_KEY'),
        iosGoogleMapsApiKey: setting('GOOGLE_MAPS_IOS_API_KEY'),
      },
    ],
    // The development client adds a local-network text, Bonjour services and an `exp+` scheme:
    // only its own variant carries them.
    isDevelopment ? 'expo-dev-client' : './plugins/withoutDevelopmentClient',
    'expo-system-ui',
    SPLASH_PLUGIN,
    withNavigationQueries as never,
    // Notification channels and pushes name these sounds; the system looks them up by name.
    ['./plugins/withKeptSounds', { sounds: NOTIFICATION_SOUNDS }],
    // Crash and error reports. Source maps go up from EAS builds that have the auth token (an EAS
    // secret, SENTRY_AUTH_TOKEN); without it the build uploads nothing instead of failing.
    [
      '@sentry/react-native/expo',
      {
        organization: setting('SENTRY_ORG'),
        project: setting('SENTRY_PROJECT'),
        disableAutoUpload: !setting('SENTRY_AUTH_TOKEN'),
      },
    ],
    [
      './plugins/withRequiredSettings',
      { android: missingSettings('android'), ios: missingSettings('ios') },
    ],
  ],
  // Over-the-air updates of the JavaScript: the native code an update needs is fingerprinted, so an
  // update only reaches builds it runs on. The app checks by itself (on start and on return to the
  // foreground) and the update applies at the next cold start.
  runtimeVersion: { policy: 'fingerprint' },
  updates: {
    enabled: !isDevelopment && projectId !== undefined,
    url: projectId ? `https://u.expo.dev/${projectId}` : undefined,
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
  },
  extra: {
    // The EAS project (`eas init` prints its id): builds and the push token both name it.
    eas: projectId ? { projectId } : undefined,
    // The crash reports' environment.
    variant: variantName,
  },
};

export default config;
