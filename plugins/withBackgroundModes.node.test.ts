/*
 * Runs `keepBackgroundModes` over a table of declared modes and checks which modes stay and that
 * another plist key survives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keepBackgroundModes } from './withBackgroundModes';

const ALLOWED = ['location', 'remote-notification'];

describe('background modes filter', () => {
  // A row holds the test name, the declared modes and the expected ones; undefined means the key
  // is absent, before or after the call.
  const cases: [string, unknown, string[] | undefined][] = [
    ['drops modes other plugins added', ['remote-notification', 'fetch', 'location'], ALLOWED],
    [
      'keeps the allowed order whatever order they came in',
      ['location', 'remote-notification'],
      ALLOWED,
    ],
    ['adds no mode that nothing asked for', ['fetch', 'location', 'audio'], ['location']],
    ['removes the key when no mode is left', ['fetch'], undefined],
    ['leaves a plist without modes without them', undefined, undefined],
  ];
  for (const [name, declared, expected] of cases) {
    it(name, () => {
      const plist: Record<string, unknown> = { CFBundleName: 'Velantira' };
      if (declared !== undefined) plist.UIBackgroundModes = declared;
      const result = keepBackgroundModes(plist, ALLOWED);
      assert.deepEqual(result.UIBackgroundModes, expected);
      // `deepEqual` alone would also pass for a key that is present but set to undefined, so its
      // presence is checked separately.
      assert.equal('UIBackgroundModes' in result, expected !== undefined);
      assert.equal(result.CFBundleName, 'Velantira', 'other keys stay');
    });
  }
});
