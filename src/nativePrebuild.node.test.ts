import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

// Generates the native projects the way a release build does (`expo prebuild`, offline), once for
// both platforms, in a throwaway copy of the repository, and reads what the stores will read.
const root = path.resolve(__dirname, '..');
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
let prebuildOutput = '';
let manifest: AndroidConfig.Manifest.AndroidManifest;
let infoPlist: Record<string, unknown>;

type Entry = { $: Record<string, string> };
type Intent = { data?: Entry[] };

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'velantira-prebuild-'));
  cpSync(root, work, {
    recursive: true,
    filter: (source) => path.dirname(source) !== root || !LEFT_OUT.has(path.basename(source)),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const run = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'prebuild',
      '--no-install',
      '--platform',
      'all',
    ],
    {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  prebuildOutput = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${prebuildOutput}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(work, 'android/app/src/main/AndroidManifest.xml'),
  );
  infoPlist = plist.parse(readFileSync(path.join(work, 'ios/Velantira/Info.plist'), 'utf8'));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const permissions = (keep: (entry: Entry) => boolean) =>
  (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => keep(entry as Entry))
    .map((entry) => (entry as Entry).$['android:name'])
    .sort();

/** Manifests of the installed native modules, which the Android build merges into the app's. */
function libraryManifests(): string[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies)
    .map((name) => path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

const NOTIFICATION_SOUNDS = ['v2_accept.wav', 'v2_complete.wav', 'v2_message.wav', 'v2_ring.wav'];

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
      for (const match of readFileSync(file, 'utf8').matchAll(/foregroundServiceType="([^"]+)"/g)) {
        for (const type of match[1].split('|')) types.add(type);
      }
    }
    assert.deepEqual([...types], ['location']);
  });

  it('strikes the microphone, camera and overlay permissions even if a library asks for them', () => {
    assert.deepEqual(
      permissions((p) => p.$['tools:node'] === 'remove'),
      [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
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
    const queries = (manifest.manifest as { queries?: { intent?: Intent[] }[] }).queries ?? [];
    const schemes = queries.flatMap((q) =>
      (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
    );
    for (const scheme of ['google.navigation', 'waze']) assert.ok(schemes.includes(scheme), scheme);
  });

  it('packages the channel sounds as raw resources, unchanged', () => {
    const raw = path.join(work, 'android/app/src/main/res/raw');
    assert.deepEqual(readdirSync(raw).sort(), NOTIFICATION_SOUNDS);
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
  it('runs in the background only for location and the task manager, never for audio', () => {
    assert.deepEqual([...(infoPlist.UIBackgroundModes as string[])].sort(), ['fetch', 'location']);
  });

  it('explains every permission it asks for in Spanish and asks for nothing else', () => {
    const usage = Object.keys(infoPlist)
      .filter((key) => /^NS\w+UsageDescription$/.test(key))
      .sort();
    assert.deepEqual(usage, [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usage) {
      const text = infoPlist[key] as string;
      assert.match(text, /Velantira .*\btu\b/, key);
      assert.doesNotMatch(text, /\$\(PRODUCT_NAME\)|Allow /, key);
    }
  });

  it('may ask whether Google Maps and Waze are installed', () => {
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
      assert.ok(project.includes(`${name} in Resources`), `${name} not in the resources phase`);
    }
  });
});

describe('prebuild', () => {
  it('runs without configuration warnings', () => {
    assert.doesNotMatch(prebuildOutput, /userInterfaceStyle|expo-system-ui|warning/i);
  });
});
