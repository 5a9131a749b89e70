/*
 * Checks the map's decisions as plain functions of the session state, with nothing rendered. Cases
 * build a state from the shared helpers, override the fields under test and compare the returned
 * value. Together they cover radar visibility, the points the camera frames, the resulting camera
 * move and the permission link's label.
 */
import type { SessionState } from '../encounter/state';
import {
  driverRadarVisible,
  frameAnchors,
  framePlan,
  ownMarkerPosition,
  permissionLinkLabel,
  radarVisible,
} from './mapModel';
import {
  availableDriver,
  DRIVER_AT,
  encounter,
  geoState,
  NOW,
  OWN,
  person,
  PICKUP,
  sample,
  state,
} from './testing/mapStates';

describe('driverRadarVisible', () => {
  // Each row gives a name, the fields that differ from an available driver, and the expected
  // visibility. The two pause rows pin the boundary: a pause ending exactly at NOW no longer hides
  // the radar, because the comparison includes equality.
  const cases: [string, Partial<SessionState>, boolean][] = [
    ['available, connected and free', {}, true],
    ['offline', { online: false }, false],
    ['not available', { driverAvailable: false }, false],
    ['without a fleet entry', { fleet: {} }, false],
    [
      'disconnected',
      { fleet: { 'driver-1': { connected: false, available: true, busy: false } } },
      false,
    ],
    ['busy', { fleet: { 'driver-1': { connected: true, available: true, busy: true } } }, false],
    ['in his pause after an encounter', { driverCooldownUntil: NOW + 120_000 }, false],
    ['once his pause has ended', { driverCooldownUntil: NOW }, true],
    [
      'serving the encounter',
      { encounter: encounter({ driver: person('driver-1'), status: 'approaching' }) },
      false,
    ],
    [
      'while another driver serves the shown encounter',
      { encounter: encounter({ driver: person('driver-2'), status: 'approaching' }) },
      true,
    ],
  ];
  // The name column fills the %s in the test title, so the callback doesn't need it.
  it.each(cases)('%s', (_name, fields, visible) => {
    expect(driverRadarVisible(availableDriver(fields))).toBe(visible);
  });

  it('a passenger sees the radar only while the request is searching', () => {
    expect(radarVisible(state({ encounter: encounter() }), 'passenger')).toBe(true);
    expect(
      radarVisible(state({ encounter: encounter({ status: 'approaching' }) }), 'passenger'),
    ).toBe(false);
    // With no encounter there is no status to match, so the result is false and not undefined.
    expect(radarVisible(state(), 'passenger')).toBe(false);
  });
});

describe('anchors and own marker', () => {
  // The extra `driver_id` matters: expecting the bare DRIVER_AT below also checks that anchors
  // keep the coordinates alone.
  const geo = geoState({
    own: sample(OWN),
    pickup: PICKUP,
    driver: { ...sample(DRIVER_AT), driver_id: 'd' },
  });

  it('a passenger frames his own position and the vehicle; a driver the pickup and himself', () => {
    expect(frameAnchors(state({ geo }), 'passenger')).toEqual([OWN, DRIVER_AT]);
    expect(frameAnchors(state({ geo }), 'driver')).toEqual([PICKUP, OWN]);
  });

  it('falls back to the pickup for a passenger and to the reported position for a driver', () => {
    // Keeps the pickup and driver positions and clears the own one, which forces each role onto
    // its fallback.
    const noOwn = state({ geo: { ...geo, own: null } });
    expect(frameAnchors(noOwn, 'passenger')).toEqual([PICKUP, DRIVER_AT]);
    expect(frameAnchors(noOwn, 'driver')).toEqual([PICKUP, DRIVER_AT]);
    expect(ownMarkerPosition(noOwn, 'driver')).toEqual(DRIVER_AT);
    // The pickup may stand in for a passenger when framing, but never as his own marker.
    expect(ownMarkerPosition(noOwn, 'passenger')).toBeNull();
  });
});

describe('framePlan', () => {
  // A single route point is enough to show that the route is appended after the two anchors.
  const route = {
    points: [{ latitude: 18.475, longitude: -69.885 }],
    meters: 900,
    seconds: 240,
    calculatedAt: 5,
  };

  it('fits both anchors and the route with the margins above the bottom sheet', () => {
    const approaching = state({
      encounter: encounter({ status: 'approaching', driver: person('d') }),
      geo: geoState({ own: sample(OWN), driver: { ...sample(DRIVER_AT), driver_id: 'd' }, route }),
    });
    // The bottom padding is the sheet's 210 plus the margin of 90, so 300.
    expect(framePlan(approaching, 'passenger', 210)).toEqual({
      kind: 'fit',
      points: [OWN, DRIVER_AT, route.points[0]],
      padding: { top: 90, right: 65, bottom: 300, left: 65 },
    });
  });

  it('centres on the own position without an encounter, and does nothing with half the anchors', () => {
    expect(framePlan(state({ geo: geoState({ own: sample(OWN) }) }), 'passenger', 0)).toEqual({
      kind: 'centre',
      region: { ...OWN, latitudeDelta: 0.015, longitudeDelta: 0.015 },
      durationMs: 400,
    });
    // The encounter exists but the vehicle's position is unknown: one anchor can't be fitted, and
    // the encounter rules out centring, so the plan is null.
    const searching = state({ encounter: encounter(), geo: geoState({ own: sample(OWN) }) });
    expect(framePlan(searching, 'passenger', 0)).toBeNull();
  });
});

// 'unavailable' and 'loading' both exercise the default branch. The const assertion keeps the
// permissions as literal types, which permissionLinkLabel requires.
it.each([
  ['disabled', 'Activar ubicación'],
  ['restricted', 'Abrir ajustes'],
  ['denied', 'Permitir ubicación'],
  ['unavailable', 'Reintentar'],
  ['loading', 'Reintentar'],
] as const)('the permission link for %s reads %s', (permission, label) => {
  expect(permissionLinkLabel(permission)).toBe(label);
});
