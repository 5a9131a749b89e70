/*
 * Checks the app's native configuration from the JSON that the Expo CLI prints, with no native
 * project generated. One introspection runs at load time and feeds the permission and Info.plist
 * tests; the variant and project tests start the CLI again in public mode, since their settings
 * differ. Each run is a child process with its own environment, so the settings of one test cannot
 * reach another.
 */
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { assertLegalId } from './testing/javaIds';

// Reads the native configuration the way a native build would see it, without building: the
// introspected Android manifest and iOS Info.plist after every config plugin has run.
const root = path.resolve(__dirname, '..');

/** The configuration `expo config` shows for the given build settings. */
function expoConfig(type: 'introspect' | 'public', settings: Record<string, string> = {}) {
  // The order of the environment matters: the caller's settings come last and win over the entries
  // listed here, which in turn win over whatever the developer's shell exports, so an APP_VARIANT
  // set there cannot change a result. A CLI run that exits with an error makes execFileSync throw,
  // and output that is not pure JSON makes the parse throw.
  return JSON.parse(
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [root] }), 'config', '--type', type, '--json'],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          APP_VARIANT: '',
          EAS_PROJECT_ID: '',
          ...settings,
        },
        encoding: 'utf8',
        maxBuffer: 32 * 1024 * 1024,
      },
    ),
  );
}

const introspected = expoConfig('introspect');

const manifest = introspected._internal.modResults.android.manifest.manifest;
const infoPlist = introspected._internal.modResults.ios.infoPlist;

/**
 * A uses-permission entry whose tools:node is "remove" tells Android's manifest merger to drop
 * that permission, so counting it as granted would make a struck permission look requested.
 */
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
      // Expo's plugins fall back to an English sentence of this form when the app gives no text,
      // and the type check alone would let that through.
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

describe('build variants and the EAS project', () => {
  it('gives each variant its own legal id, name and link scheme, the same on both platforms', () => {
    const variants = [
      ['production', 'com.velantira.app', 'Velantira', 'velantira'],
      ['preview', 'com.velantira.app.preview', 'Velantira (preview)', 'velantira-preview'],
      ['development', 'com.velantira.app.dev', 'Velantira (dev)', 'velantira-dev'],
    ];
    for (const [variant, id, name, scheme] of variants) {
      const config = expoConfig('public', { APP_VARIANT: variant });
      assert.deepEqual(
        [config.name, config.android.package, config.ios.bundleIdentifier, config.scheme],
        [name, id, id, scheme],
        variant,
      );
      assertLegalId(id);
    }
  });

  it('names the EAS project only when its build setting is given', () => {
    // The introspection at load passed no settings of its own, so it serves as the case without a
    // project.
    assert.equal(introspected.extra?.eas?.projectId, undefined);
    const config = expoConfig('public', { EAS_PROJECT_ID: '7f3c2a4e-0d5b-4c1e-9a8f-2b6d4e1c9a70' });
    assert.equal(config.extra.eas.projectId, '7f3c2a4e-0d5b-4c1e-9a8f-2b6d4e1c9a70');
  });
});
