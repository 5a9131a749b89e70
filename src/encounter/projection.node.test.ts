/*
 * Builds one large fixture snapshot per role, passes it through JSON, the parser and a fresh
 * projection, then checks the resulting session state. Both roles share the same expectations
 * except for history length and the side marked unread.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  buildLargeSnapshot,
  LARGE_SNAPSHOT_IDS,
  LARGE_SNAPSHOT_SIZE,
} from '../../bench/fixtures/largeSnapshot';
import { geographicDistance } from '../location/geo';
import { createRemoteProjection } from './projection';
import { parseSnapshot, wholeSnapshot } from './snapshot';
import { canChat, type Role } from './state';

// The backend's tests and tools run the model under plain Node on real snapshots, so it must load
// there without any platform module.
describe('the session model under plain Node', () => {
  // A fixed instant feeds both the fixture and the projection, which runs 1000 ms later, so the
  // result doesn't depend on the machine's clock.
  const now = Date.parse('2025-03-01T14:00:00.000Z');

  // The passenger's expected history follows the fixture's size constant, while the driver's 150
  // is a literal that has to be kept in step with the fixture by hand.
  const cases: { role: Role; history: number }[] = [
    { role: 'passenger', history: LARGE_SNAPSHOT_SIZE.completed },
    { role: 'driver', history: 150 },
  ];

  for (const { role, history } of cases) {
    // The JSON round trip drops undefined fields, so the parser sees only what a real answer could
    // carry.
    it(`projects a large snapshot that went through JSON for a ${role}`, () => {
      const wire = JSON.parse(JSON.stringify(buildLargeSnapshot({ now, role })));
      const snapshot = wholeSnapshot(parseSnapshot(wire));
      const projection = createRemoteProjection(snapshot.profile.id, role);
      const state = projection.project(snapshot, projection.initial(), now + 1000);

      assert.equal(state.encounter?.backendId, LARGE_SNAPSHOT_IDS.liveEncounter);
      assert.equal(state.encounter?.status, 'approaching');
      assert.equal(canChat(state), true);
      assert.equal(state.history.length, history);
      assert.equal(state.messages.length, LARGE_SNAPSHOT_SIZE.liveMessages);
      assert.deepEqual(state.unread, {
        passenger: role === 'passenger',
        driver: role === 'driver',
      });
      // The distance text is compared whole, so changing the fixture's coordinates or the Spanish
      // wording breaks it.
      assert.equal(state.directory.length, LARGE_SNAPSHOT_SIZE.profiles);
      assert.equal(state.driverId, LARGE_SNAPSHOT_IDS.driver);
      assert.equal(state.locationAllowed, true);
      assert.equal(geographicDistance(state), '1532 m en línea recta · tiempo no disponible');
    });
  }
});
