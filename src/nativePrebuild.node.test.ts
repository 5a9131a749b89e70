/*
 * Runs one full prebuild in a temporary copy of the repository and checks the manifest, plists,
 * Gradle files, Xcode project and resources it writes. The before hook makes the copy, runs the
 * CLI and fills the shared variables; the tests read them, so nothing that depends on them may run
 * while the file loads. The last test starts further prebuilds in the same copy and expects them
 * to fail; it stands after the tests that read the generated files. The after hook deletes the
 * copy.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { assertLegalId } from './testing/javaIds';

// Generates the native projects the way a release build does (`expo prebuild`, offline), once for
// both platforms, in a throwaway copy of the repository, with the build settings a release build
// has (map keys, a stand-in Firebase file), and reads what the stores will read.
const root = path.resolve(__dirname, '..');
/**
 * Leaving android and ios out makes the prebuild generate both projects afresh instead of building
 * on ones from an earlier run.
 */
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  '.devstack',
  'dist',
  'web-build',
  'coverage',
  '.tmp',
]);

let work = '';

/** `expo prebuild` of the production variant in the copy, with the given build settings. */
function prebuild(platform: 'all' | 'android' | 'ios', settings: Record<string, string>) {
  // spawnSync reports a failing exit in status instead of throwing, which the refusal test depends
  // on: it needs the output of runs that must fail. For the same reason the before hook has to
  // check status itself. The caller's settings are spread last and win over the entries above
  // them, which win over the shell, so a real map key exported there does not reach the run.
  const run = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'prebuild',
      '--no-install',
      '--platform',
      platform,
    ],
    {
      cwd: work,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        APP_VARIANT: '',
        GOOGLE_MAPS_ANDROID_API_KEY: '',
        GOOGLE_MAPS_IOS_API_KEY: '',
        EAS_PROJECT_ID: '',
        GOOGLE_SERVICES_JSON: '',
        ...settings,
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  // Messages may land on either stream, so both are joined into one text to search. status is null
  // when the process was killed by a signal or never started, and the callers' comparison with 0
  // counts that as a failure.
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}
let prebuildOutput = '';
let manifest: AndroidConfig.Manifest.AndroidManifest;
let infoPlist: Record<string, unknown>;

const MAPS_ANDROID_KEY = 'test-android-maps-key';
const MAPS_IOS_KEY = 'test-ios-maps-key';
const PROJECT_ID = '7f3c2a4e-0d5b-4c1e-9a8f-2b6d4e1c9a70';

type Entry = { $: Record<string, string> };
type Intent = { data?: Entry[] };

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velantira-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    // The root itself passes, since its dirname is the parent folder. For a direct child such as
    // ios the dirname equals root and the name list decides; for a nested folder of the same name
    // it does not, and the folder is copied. Returning false for a folder skips everything in it.
    filter: (source) => path.dirname(source) !== root || !LEFT_OUT.has(path.basename(source)),
  });
  // Config and plugins in the copy resolve their packages from the copy's own folder, so it needs
  // a node_modules; a link provides one without duplicating the installed packages.
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const googleServices = path.join(work, '.test-google-services.json');
  // The project id velantira-test is a marker: the Firebase test looks for it in the generated
  // google-services.json and so knows that this very file was carried over.
  writeFileSync(
    googleServices,
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'velantira-test' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'com.velantira.app' },
          },
          api_key: [{ current_key: 'test' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  const run = prebuild('all', {
    GOOGLE_MAPS_ANDROID_API_KEY: MAPS_ANDROID_KEY,
    GOOGLE_MAPS_IOS_API_KEY: MAPS_IOS_KEY,
    GOOGLE_SERVICES_JSON: googleServices,
    EAS_PROJECT_ID: PROJECT_ID,
  });
  prebuildOutput = run.output;
  // Stopping here with the full output shows the cause at once; otherwise the reads below would
  // fail on missing files, or the tests on a half-written project.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(work, 'android/app/src/main/AndroidManifest.xml'),
  );
  infoPlist = plist.parse(readFileSync(path.join(work, 'ios/Velantira/Info.plist'), 'utf8'));
});

after(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // repository's installed packages stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the manifest at the moment of the call, so it works only once the before hook has
 * finished. The callback sees the whole entry and can select by tools:node; sorting makes the
 * exact-list assertions independent of the order in which config plugins add entries.
 */
const permissions = (keep: (entry: Entry) => boolean) =>
  (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => keep(entry as Entry))
    .map((entry) => (entry as Entry).$['android:name'])
    .sort();

/** Manifests of the installed native modules, which the Android build merges into the app's. */
function libraryManifests(): string[] {
  // The names come from dependencies alone, so development dependencies do not count. Packages
  // without a manifest at this path, such as plain JavaScript ones, drop out at the filter.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies)
    .map((name) => path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

const NOTIFICATION_SOUNDS = ['v2_accept.wav', 'v2_complete.wav', 'v2_message.wav', 'v2_ring.wav'];

const generated = (file: string) => readFileSync(path.join(work, file), 'utf8');

describe('generated Android project', () => {
  it('declares location as the only foreground-service type, in the app and in what the build merges', () => {
    assert.deepEqual(
      permissions((p) => p.$['tools:node'] !== 'remove').filter((name) =>
        name.startsWith('android.permission.FOREGROUND_SERVICE'),
      ),
      ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_LOCATION'],
    );
    const services = (manifest.manifest.application?.[0]?.service ?? []) as Entry[];
    assert.deepEqual(
      services.map((s) => s.$['android:name']).filter((name) => /Audio/.test(name)),
      [],
      'no audio service in the app manifest',
    );
    const types = new Set<string>();
    for (const file of [
      ...libraryManifests(),
      path.join(work, 'android/app/src/main/AndroidManifest.xml'),
    ]) {
      // The attribute can join several types with a bar: location|microphone yields two names, and
      // the second would make the final comparison fail. Library manifests are scanned as well,
      // because merging brings their services into the app even when its own manifest declares
      // none.
      for (const match of readFileSync(file, 'utf8').matchAll(/foregroundServiceType="([^"]+)"/g)) {
        for (const type of match[1].split('|')) types.add(type);
      }
    }
    assert.deepEqual([...types], ['location']);
  });

  it('strikes the permissions the app never uses even if a library asks for them', () => {
    // A struck entry stays in the generated manifest as an instruction to the merger, which then
    // drops the same permission coming from a library. Deleting the entry would let the library's
    // request through.
    assert.deepEqual(
      permissions((p) => p.$['tools:node'] === 'remove'),
      [
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    );
  });

  it('compiles under a legal application id, the one iOS uses too', () => {
    const gradle = generated('android/app/build.gradle');
    const id = /applicationId '([^']+)'/.exec(gradle)?.[1] ?? '';
    assert.equal(id, 'com.velantira.app');
    assert.ok(gradle.includes(`namespace '${id}'`), 'the Gradle namespace is the id');
    const source = path.join('android/app/src/main/java', ...id.split('.'), 'MainActivity.kt');
    assert.ok(generated(source).split('\n').includes(`package ${id}`), source);
    const iosIds = [
      ...generated('ios/Velantira.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
      ),
    ].map((m) => m[1]);
    // The Xcode project can state the identifier once per build configuration, so the set folds
    // the repeats; one differing configuration, or no match at all, breaks the equality.
    assert.deepEqual([...new Set(iosIds)], [id]);
    assertLegalId(id);
    // The word do is reserved in Java, so it cannot be a package segment. This negative case shows
    // that the checker really rejects such ids and does not accept whatever it gets.
    assert.throws(() => assertLegalId('do.velantira.app'), /keyword/);
  });

  it('hands the map key to the Maps SDK and applies Google services with the Firebase file', () => {
    const meta = (manifest.manifest.application?.[0]?.['meta-data'] ?? []) as Entry[];
    assert.equal(
      meta.find((m) => m.$['android:name'] === 'com.google.android.geo.API_KEY')?.$[
        'android:value'
      ],
      MAPS_ANDROID_KEY,
    );
    // Gradle needs both parts: the classpath in the top-level file makes the plugin available, and
    // the apply line in the app's file runs it on google-services.json.
    assert.match(generated('android/build.gradle'), /classpath 'com\.google\.gms:google-services:/);
    assert.match(
      generated('android/app/build.gradle'),
      /apply plugin: 'com\.google\.gms\.google-services'/,
    );
    assert.equal(
      JSON.parse(generated('android/app/google-services.json')).project_info.project_id,
      'velantira-test',
    );
  });

  it('opens velantira:// links in the main activity', () => {
    const activity = (manifest.manifest.application?.[0]?.activity ?? []).find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    const schemes = (activity?.['intent-filter'] ?? []).flatMap((filter) =>
      (filter.data ?? []).map((d) => d.$['android:scheme']),
    );
    assert.ok(schemes.includes('velantira'), `schemes: ${schemes.join(', ')}`);
  });

  it('may ask whether the navigation apps are installed', () => {
    // Newer Android versions hide other installed apps unless the manifest declares queries for
    // them; without these intents, asking for Waze or Google navigation could report an installed
    // app as absent.
    const queries = (manifest.manifest as { queries?: { intent?: Intent[] }[] }).queries ?? [];
    const schemes = queries.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );
    for (const scheme of ['google.navigation', 'waze']) assert.ok(schemes.includes(scheme), scheme);
  });

  it('packages the channel sounds as raw resources, unchanged', () => {
    const raw = path.join(work, 'android/app/src/main/res/raw');
    // keep.xml is set aside because it holds rules for the resource shrinker, not a sound; the
    // release resources test reads it.
    assert.deepEqual(
      readdirSync(raw)
        .filter((file) => file !== 'keep.xml')
        .sort(),
      NOTIFICATION_SOUNDS,
    );
    for (const name of NOTIFICATION_SOUNDS) {
      assert.ok(
        readFileSync(path.join(raw, name)).equals(
          readFileSync(path.join(root, 'assets/notifications', name)),
        ),
        `${name} differs from its source`,
      );
    }
  });
});

describe('generated iOS project', () => {
  it('may run in the background only for location and pushes', () => {
    assert.deepEqual(infoPlist.UIBackgroundModes, ['location', 'remote-notification']);
  });

  it('declares what App Review asks: exempt encryption, Spanish, the map key', () => {
    assert.equal(infoPlist.ITSAppUsesNonExemptEncryption, false);
    assert.equal(infoPlist.CFBundleDevelopmentRegion, 'es');
    assert.equal(infoPlist.GMSApiKey, MAPS_IOS_KEY);
    assert.match(generated('ios/Podfile'), /pod 'react-native-maps\/Google'/);
  });

  it('reports the data it collects in its privacy manifest, and no tracking', () => {
    const privacy = plist.parse(generated('ios/Velantira/PrivacyInfo.xcprivacy')) as {
      NSPrivacyTracking: boolean;
      NSPrivacyCollectedDataTypes: { NSPrivacyCollectedDataType: string }[];
    };
    assert.equal(privacy.NSPrivacyTracking, false);
    const types = privacy.NSPrivacyCollectedDataTypes.map((t) => t.NSPrivacyCollectedDataType);
    for (const type of ['PreciseLocation', 'Name', 'EmailAddress', 'PhoneNumber', 'UserID']) {
      assert.ok(types.includes(`NSPrivacyCollectedDataType${type}`), type);
    }
  });

  it('names every situation of background location, down to "No disponible"', () => {
    for (const key of [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
    ]) {
      const text = infoPlist[key] as string;
      // The search is case-sensitive, so "No disponible" with its small d cannot pass for
      // "Disponible": the text has to name both.
      for (const part of ['Disponible', 'encuentro', 'pausa', 'No disponible']) {
        assert.ok(text.includes(part), `${key} does not name "${part}"`);
      }
    }
  });

  it('carries nothing of the development client: no local-network text, Bonjour or exp+ scheme', () => {
    assert.equal(infoPlist.NSLocalNetworkUsageDescription, undefined);
    assert.equal(infoPlist.NSBonjourServices, undefined);
    const types = infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    const schemes = types.flatMap((t) => t.CFBundleURLSchemes);
    assert.deepEqual(
      schemes.filter((scheme) => scheme.startsWith('exp+')),
      [],
    );
    assert.doesNotMatch(generated('android/app/src/main/AndroidManifest.xml'), /exp\+velantira/);
  });

  it('explains every permission it asks for in Spanish and asks for nothing else', () => {
    const usage = Object.keys(infoPlist)
      .filter((key) => /^NS\w+UsageDescription$/.test(key))
      .sort();
    assert.deepEqual(usage, [
      // The image picker's code links the camera API, so App Store Connect wants its key.
      'NSCameraUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usage) {
      const text = infoPlist[key] as string;
      // The word boundaries make tu count only as a whole word, so tuyo or actualizar would not
      // satisfy the pattern.
      assert.match(text, /Velantira .*\btu\b/, key);
      assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)|Allow /, key);
    }
  });

  it('may ask whether Google Maps and Waze are installed', () => {
    // iOS answers canOpenURL with false for a scheme that is not listed here, even when the app is
    // installed.
    assert.deepEqual(infoPlist.LSApplicationQueriesSchemes, ['comgooglemaps', 'waze']);
  });

  it('registers the velantira URL scheme', () => {
    const types = infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    assert.ok(types.some((t) => t.CFBundleURLSchemes.includes('velantira')));
  });

  it('bundles the notification sounds as resources of the app target', () => {
    const project = readFileSync(
      path.join(work, 'ios/Velantira.xcodeproj/project.pbxproj'),
      'utf8',
    );
    for (const name of NOTIFICATION_SOUNDS) {
      assert.ok(
        readFileSync(path.join(work, 'ios/Velantira', name)).equals(
          readFileSync(path.join(root, 'assets/notifications', name)),
        ),
        `${name} differs from its source`,
      );
      // A file lying in the folder is not enough: Xcode copies into the app what a build phase
      // lists, and the project file labels such entries with this text.
      assert.ok(project.includes(`${name} in Resources`), `${name} not in the resources phase`);
    }
  });
});

describe('over-the-air updates', () => {
  it('are on in the release project, from the EAS project, by fingerprint, checked by the app', () => {
    const meta = new Map(
      ((manifest.manifest.application?.[0]?.['meta-data'] ?? []) as Entry[]).map((m) => [
        m.$['android:name'],
        m.$['android:value'],
      ]),
    );
    // Manifest values come out of XML as text, so the flag is the string 'true'; the iOS plist
    // holds real booleans, hence the different comparison below.
    assert.equal(meta.get('expo.modules.updates.ENABLED'), 'true');
    assert.equal(
      meta.get('expo.modules.updates.EXPO_UPDATE_URL'),
      `https://u.expo.dev/${PROJECT_ID}`,
    );
    assert.equal(meta.get('expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH'), 'NEVER');
    const expoPlist = plist.parse(generated('ios/Velantira/Supporting/Expo.plist'));
    assert.equal(expoPlist.EXUpdatesEnabled, true);
    assert.equal(expoPlist.EXUpdatesURL, `https://u.expo.dev/${PROJECT_ID}`);
    assert.equal(expoPlist.EXUpdatesRuntimeVersion, 'file:fingerprint');
    assert.equal(expoPlist.EXUpdatesCheckOnLaunch, 'NEVER');
  });
});

describe('release resources', () => {
  it('keeps the sounds the system looks up by name when the build shrinks resources', () => {
    const keep = generated('android/app/src/main/res/raw/keep.xml');
    for (const name of NOTIFICATION_SOUNDS)
      assert.match(keep, new RegExp(`@raw/${name.replace('.wav', '')}\\b`));
    assert.match(keep, /@raw\/assets_\*/);
  });
});

describe('prebuild', () => {
  it('runs without configuration warnings', () => {
    assert.doesNotMatch(prebuildOutput, /userInterfaceStyle|expo-system-ui|warning/i);
  });

  it('refuses a release project without a map key or the EAS project, in one sentence naming it', () => {
    // The first Android case gives the project without the map key, the other the key without the
    // project, so each expected sentence is tied to its own missing setting.
    const cases: ['android' | 'ios', Record<string, string>, RegExp][] = [
      [
        'android',
        { EAS_PROJECT_ID: PROJECT_ID },
        /Android build needs GOOGLE_MAPS_ANDROID_API_KEY: set it /,
      ],
      ['ios', { EAS_PROJECT_ID: PROJECT_ID }, /iOS build needs GOOGLE_MAPS_IOS_API_KEY: set it /],
      [
        'android',
        { GOOGLE_MAPS_ANDROID_API_KEY: MAPS_ANDROID_KEY },
        /Android build needs EAS_PROJECT_ID: set it /,
      ],
    ];
    for (const [platform, settings, sentence] of cases) {
      const run = prebuild(platform, settings);
      assert.notEqual(run.status, 0, `${platform} ${Object.keys(settings).join()}`);
      assert.match(run.output, sentence);
    }
  });
});
