import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

// Reads the native configuration the way a native build would see it, without building: the
// introspected Android manifest and iOS Info.plist after every config plugin has run.
const root = path.resolve(__dirname, '..');
const introspected = JSON.parse(
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'config',
      '--type',
      'introspect',
      '--json',
    ],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 32 * 1024 * 1024,
    },
  ),
);

const manifest = introspected._internal.modResults.android.manifest.manifest;
const infoPlist = introspected._internal.modResults.ios.infoPlist;

const grantedAndroid = new Set<string>(
  (manifest['uses-permission'] ?? [])
    .filter((p: { $: Record<string, string> }) => p.$['tools:node'] !== 'remove')
    .map((p: { $: Record<string, string> }) => p.$['android:name']),
);

describe('native configuration', () => {
  it('asks Android for location in and out of the foreground, its service, and notifications', () => {
    for (const permission of [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ]) {
      assert.ok(grantedAndroid.has(permission), `${permission} missing`);
    }
  });

  it('never asks Android for the microphone or the camera', () => {
    assert.ok(!grantedAndroid.has('android.permission.RECORD_AUDIO'));
    assert.ok(!grantedAndroid.has('android.permission.CAMERA'));
  });

  it('explains location use on iOS in Spanish, when in use and always', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      const text = infoPlist[key];
      assert.equal(typeof text, 'string', `${key} missing`);
      assert.match(text, /ubicación/);
      assert.doesNotMatch(text, /Allow \$\(PRODUCT_NAME\)/);
    }
    assert.ok(infoPlist.UIBackgroundModes.includes('location'));
  });

  it('carries the app name, scheme and native identifiers', () => {
    assert.equal(introspected.name, 'Velantira');
    assert.equal(introspected.scheme, 'velantira');
    assert.ok(introspected.android.package);
    assert.ok(introspected.ios.bundleIdentifier);
  });
});
