/*
 * Pins down the thresholds, rounding and failure behaviour of the geometry and location-record
 * functions. Samples are built relative to one fixed instant, which is handed to the functions
 * that judge age, so edges one millisecond apart give the same result on every run. Small builders
 * vary a single valid record, and tables walk it across each limit. Route decoding is checked
 * against literal texts, against the backend's encoder, and with generated input. The tests at the
 * end write to a table that lives as long as the module, so they stay independent only by using
 * different keys.
 */
import fc from 'fast-check';

// The backend's own encoder, so that the round trip proves the app reads what the route function writes.
import { encodePolyline, encodeValue } from '../../supabase/functions/_shared/route';

import {
  DEFAULT_GEO,
  decodePolyline,
  distance,
  type DistanceView,
  geographicDistance,
  knownLocation,
  lastKnownValidLocation,
  type LocationSample,
  newerLocation,
  rememberLocation,
  shouldPublish,
  validSample,
} from './geo';

/**
 * A fixed clock keeps the edge cases exact: with the real clock, a sample 44999 ms old could cross
 * the 45 s limit while the test was running.
 */
const NOW = Date.parse('2025-03-01T14:03:07.250Z');
/**
 * Produces the millisecond UTC form that `sampled_at` carries, so one-millisecond differences
 * survive the trip through text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A positive `ageMs` puts the fix in the past and a negative one in the future: `sample({},
 * -10000)` is stamped 10 s after NOW. Overrides are spread last, so an explicit `sampled_at` wins
 * over `ageMs`.
 */
function sample(overrides: Partial<LocationSample> = {}, ageMs = 0): LocationSample {
  return {
    latitude: 18.4861,
    longitude: -69.9312,
    accuracy: 10,
    heading: null,
    speed: null,
    sampled_at: iso(NOW - ageMs),
    ...overrides,
  };
}

/** Moves a sample `meters` north; one degree of latitude is 111194.93 m on this sphere. */
function north(base: LocationSample, meters: number, laterMs: number): LocationSample {
  // `laterMs` counts from the base sample's own time, not from NOW. With a base 6 s old, 6000
  // lands exactly on NOW and 4999 lands 1 ms before it, so both results are still fresh.
  return {
    ...base,
    latitude: base.latitude + meters / 111194.92664455873,
    sampled_at: iso(Date.parse(base.sampled_at) + laterMs),
  };
}

describe('distance', () => {
  it.each([
    [
      '0.001° of latitude',
      { latitude: 0, longitude: 0 },
      { latitude: 0.001, longitude: 0 },
      111.19,
    ],
    [
      'half the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 180 },
      Math.PI * 6371000,
    ],
    [
      'the same point',
      { latitude: 18.5, longitude: -69.9 },
      { latitude: 18.5, longitude: -69.9 },
      0,
    ],
    [
      'pole to pole',
      { latitude: 90, longitude: 0 },
      { latitude: -90, longitude: 0 },
      Math.PI * 6371000,
    ],
  ])('measures %s', (_name, a, b, expected) => {
    // Two digits means within 0.005 m. The first row really measures 111.1949 m, so the expected
    // 111.19 fits with very little to spare.
    expect(distance(a, b)).toBeCloseTo(expected, 2);
  });

  // Covers the cap on the haversine term: a value even slightly above 1 would make `Math.asin`
  // return NaN, which the finiteness check catches. The upper bound is half the circumference,
  // with a tiny allowance for rounding.
  it('stays finite for nearly antipodal points whose rounding exceeds the sphere', () => {
    const d = distance(
      { latitude: 10, longitude: 20 },
      { latitude: -10, longitude: -160.0000000001 },
    );
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBeLessThanOrEqual(Math.PI * 6371000 + 1e-6);
  });
});

describe('validSample', () => {
  // The two time limits differ at the edge: an age of exactly 45 s is already stale, while exactly
  // 10 s ahead is still accepted. Accuracy includes both its ends, 0 and 100.
  it.each<[string, LocationSample | null, boolean]>([
    ['a fresh, accurate sample', sample(), true],
    ['accuracy exactly 100', sample({ accuracy: 100 }), true],
    ['accuracy 100.01', sample({ accuracy: 100.01 }), false],
    ['accuracy 0', sample({ accuracy: 0 }), true],
    ['negative accuracy', sample({ accuracy: -1 }), false],
    ['accuracy unknown (infinite)', sample({ accuracy: Infinity }), false],
    ['exactly 45 s old', sample({}, 45000), false],
    ['1 ms younger than 45 s', sample({}, 44999), true],
    ['10 s in the future', sample({}, -10000), true],
    ['10 s and 1 ms in the future', sample({}, -10001), false],
    ['latitude 90', sample({ latitude: 90 }), true],
    ['latitude beyond 90', sample({ latitude: 90.000001 }), false],
    ['longitude -180', sample({ longitude: -180 }), true],
    ['longitude beyond 180', sample({ longitude: 180.5 }), false],
    ['a NaN latitude', sample({ latitude: NaN }), false],
    ['a latitude given as text', sample({ latitude: '18.4' as unknown as number }), false],
    ['an unparseable time', sample({ sampled_at: 'hace un rato' }), false],
    ['no sample', null, false],
  ])('judges %s', (_name, value, expected) => {
    expect(validSample(value, NOW)).toBe(expected);
  });

  // Ten seconds allows 9999 ms and rejects 10000 ms. The last sample has age zero, so only its
  // accuracy of 21 m against the limit of 20 can reject it.
  it('applies the configured freshness and accuracy limits', () => {
    const strict = { ...DEFAULT_GEO, fresh_seconds: 10, max_accuracy_m: 20 };
    expect(validSample(sample({}, 9999), NOW, strict)).toBe(true);
    expect(validSample(sample({}, 10000), NOW, strict)).toBe(false);
    expect(validSample(sample({ accuracy: 21 }), NOW, strict)).toBe(false);
  });

  // The cast leaves out `max_accuracy_m`. Without the fallback, the comparison with undefined
  // would be false for every accuracy and 101 m would pass.
  it('falls back to the default limit for a configuration field that is not a number', () => {
    const partial = { fresh_seconds: 10 } as unknown as typeof DEFAULT_GEO;
    expect(validSample(sample({ accuracy: 100 }), NOW, partial)).toBe(true);
    expect(validSample(sample({ accuracy: 101 }), NOW, partial)).toBe(false);
  });
});

describe('shouldPublish', () => {
  const last = sample({}, 6000);
  // Intervals are measured between the two samples' own times. Under 5 s nothing is sent however
  // far the device moved, from 5 s a move of 15 m is needed, and from 15 s none is. The extra
  // 0.0001 m keeps rounding from dropping the move just below 15. The older sample is still fresh
  // at 20 s, so it is its negative interval that rejects it.
  it.each<[string, LocationSample | null, LocationSample, boolean]>([
    ['the first valid sample', null, sample(), true],
    ['an invalid first sample', null, sample({ accuracy: 150 }), false],
    ['6 s later and 14 m away', last, north(last, 14, 6000), false],
    ['6 s later and 15 m away', last, north(last, 15.0001, 6000), true],
    ['4.999 s later and 100 m away', last, north(last, 100, 4999), false],
    ['15 s later without movement', sample({}, 15000), sample(), true],
    ['14.999 s later without movement', sample({}, 14999), sample(), false],
    ['an older sample far away', sample(), north(sample(), 500, -20000), false],
  ])('decides for %s', (_name, previous, next, expected) => {
    expect(shouldPublish(previous, next, NOW)).toBe(expected);
  });

  // With no previous sample the interval rules are skipped, leaving only the 45 s freshness limit
  // to separate 44 s from 46 s.
  it('judges the new sample under the defaults, not an encounter configuration', () => {
    expect(shouldPublish(null, sample({}, 44000), NOW)).toBe(true);
    expect(shouldPublish(null, sample({}, 46000), NOW)).toBe(false);
  });
});

describe('decodePolyline', () => {
  // Each character gives five bits after subtracting 63, lowest group first. `_p~iF` yields 0, 17,
  // 31, 10 and 7, which add up to 7700000; the even number is halved to 3850000, or 38.5°. Later
  // points are stored as differences from the one before.
  it('decodes the published example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  it('decodes the empty text to an empty route', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it.each([
    ['a latitude without its longitude', '_p~iF'],
    ['a value cut off in the middle', '_p~iF~ps'],
    ['a space', '_p~iF ~ps|U'],
    ['a character above the range', '_p~iF~ps|U\u007f?'],
    ['a value of more than seven characters', '________?' + '?'],
    ['a latitude beyond 90', encodeValue(9000001) + encodeValue(0)],
    ['a longitude beyond 180', encodeValue(0) + encodeValue(-18000001)],
  ])('fails on %s', (_name, text) => {
    expect(() => decodePolyline(text)).toThrow(new Error('Ruta inválida'));
  });

  it('accepts the extreme coordinates themselves', () => {
    expect(decodePolyline(encodeValue(9000000) + encodeValue(-18000000))).toEqual([
      { latitude: 90, longitude: -180 },
    ]);
  });

  it('gives back the points of any encoded route', () => {
    // Coordinates are generated as whole hundred-thousandths of a degree, the precision of the
    // format, so encoding loses nothing and the comparison can be tighter than one step.
    const point = fc.record({
      latitude: fc.integer({ min: -9000000, max: 9000000 }).map((n) => n / 1e5),
      longitude: fc.integer({ min: -18000000, max: 18000000 }).map((n) => n / 1e5),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 30 }), (points) => {
        const decoded = decodePolyline(encodePolyline(points));
        expect(decoded).toHaveLength(points.length);
        decoded.forEach((p, i) => {
          expect(p.latitude).toBeCloseTo(points[i].latitude, 6);
          expect(p.longitude).toBeCloseTo(points[i].longitude, 6);
        });
      }),
    );
  });

  it('either yields points in range or fails with "Ruta inválida" on any text', () => {
    // Accepted characters have codes 63 to 126. This range overshoots slightly at both ends, so
    // many texts get past the first character and fail later or decode, which arbitrary strings
    // seldom do.
    const polylineChars = fc.string({
      unit: fc.integer({ min: 60, max: 128 }).map((c) => String.fromCharCode(c)),
    });
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), polylineChars), (text) => {
        let points;
        try {
          points = decodePolyline(text);
        } catch (error) {
          expect(error).toEqual(new Error('Ruta inválida'));
          // A rejection with the expected message is a valid outcome, so the range checks below
          // apply only to texts that decoded.
          return;
        }
        for (const p of points) {
          expect(Math.abs(p.latitude)).toBeLessThanOrEqual(90);
          expect(Math.abs(p.longitude)).toBeLessThanOrEqual(180);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('geographicDistance', () => {
  const freshDriver = sample({}, 1000);
  // The base state has a fresh driver, no route and an infinite distance, which ends in the
  // waiting text. Each row therefore overrides only what should change the answer.
  const geo = (overrides: Partial<NonNullable<DistanceView['geo']>>): DistanceView => ({
    now: NOW,
    geo: {
      driver: freshDriver,
      config: DEFAULT_GEO,
      route: null,
      distance: Infinity,
      ...overrides,
    },
  });

  // Staleness is decided before the route, and the route before the straight line. Minutes round
  // up with a minimum of 1, so 0 s shows 1 and 61 s shows 2. Kilometres are rounded in tens of
  // metres: 1005 m becomes 100.5, then 101, shown as 1.01, where formatting 1.005 directly would
  // give 1.00. The 20 s old driver would pass the default limit and fails only under the
  // configured 15 s.
  it.each<[string, DistanceView, string]>([
    ['no geographic record', { now: NOW }, ''],
    [
      'a route of 0 s and 650 m',
      geo({ route: { meters: 650, seconds: 0 } }),
      '1 min aprox. · 0.65 km por carretera',
    ],
    [
      'a route of 61 s',
      geo({ route: { meters: 1000, seconds: 61 } }),
      '2 min aprox. · 1.00 km por carretera',
    ],
    [
      'a route of 125 m (a tie)',
      geo({ route: { meters: 125, seconds: 60 } }),
      '1 min aprox. · 0.13 km por carretera',
    ],
    [
      'a route of 1005 m (a tie)',
      geo({ route: { meters: 1005, seconds: 60 } }),
      '1 min aprox. · 1.01 km por carretera',
    ],
    [
      'a straight line of 249.5 m',
      geo({ distance: 249.5 }),
      '250 m en línea recta · tiempo no disponible',
    ],
    ['an infinite distance', geo({}), 'Esperando ubicación reciente'],
    ['no driver sample and no distance', geo({ driver: null }), 'Esperando ubicación reciente'],
    [
      'a stale driver sample despite a route',
      geo({ driver: sample({}, 45000), route: { meters: 650, seconds: 120 } }),
      'Última posición conocida · esperando GPS del conductor',
    ],
    [
      'a driver sample stale under the encounter configuration',
      geo({
        driver: sample({}, 20000),
        config: { ...DEFAULT_GEO, fresh_seconds: 15 },
        distance: 80,
      }),
      'Última posición conocida · esperando GPS del conductor',
    ],
  ])('shows %s', (_name, state, expected) => {
    expect(geographicDistance(state)).toBe(expected);
  });
});

describe('known and newer locations', () => {
  // Age plays no part here: samples an hour old or an hour ahead count as known, though
  // `validSample` would refuse both.
  it.each<[string, LocationSample | null, boolean]>([
    ['an old but accurate sample', sample({}, 3600000), true],
    ['a sample from the future', sample({}, -3600000), true],
    ['accuracy 100', sample({ accuracy: 100 }), true],
    ['accuracy above 100', sample({ accuracy: 100.5 }), false],
    ['no time', sample({ sampled_at: undefined as unknown as string }), false],
    ['no sample', null, false],
  ])('knownLocation of %s', (_name, value, expected) => {
    expect(knownLocation(value)).toBe(expected);
  });

  const older = sample({}, 5000);
  const newer = sample({ latitude: 18.5 }, 1000);
  // Shares its time with `older` but not its latitude, so the tie row can tell which record was
  // returned.
  const sameTime = sample({ latitude: 18.6 }, 5000);
  const timeless = sample({ sampled_at: undefined as unknown as string });
  it.each<[string, LocationSample | null, LocationSample | null, LocationSample | null]>([
    ['a newer second sample', older, newer, newer],
    ['an older second sample', newer, older, newer],
    ['equal times', older, sameTime, older],
    ['a second sample without a time', older, timeless, older],
    ['only the second known', timeless, newer, newer],
    ['neither known', timeless, null, null],
  ])('newerLocation with %s', (_name, a, b, expected) => {
    expect(newerLocation(a, b)).toBe(expected);
  });

  // `toBe` compares identity, so a copy with equal fields would fail. Callers can rely on getting
  // their own record back, with fields such as `driver_id` intact.
  it('returns the input record itself, extra fields included', () => {
    const driver = { ...newer, driver_id: 'd-1' };
    expect(newerLocation(older, driver)).toBe(driver);
  });
});

describe('remembered locations', () => {
  it('keeps the stored sample when an older one arrives', () => {
    // The table of remembered samples is never cleared between tests, so reusing a key would let
    // one test's sample decide another's result.
    const key = 'user-older';
    const stored = sample({}, 1000);
    expect(rememberLocation(key, stored)).toBe(stored);
    expect(rememberLocation(key, sample({ latitude: 10 }, 9000))).toBe(stored);
    expect(lastKnownValidLocation(key)).toBe(stored);
  });

  it('replaces the stored sample with a newer one, and keeps it on a tie', () => {
    const key = 'user-newer';
    rememberLocation(key, sample({}, 9000));
    const newer = sample({ latitude: 10 }, 1000);
    expect(rememberLocation(key, newer)).toBe(newer);
    // Equal times keep the stored record, so the different latitude of 11 is discarded.
    expect(rememberLocation(key, sample({ latitude: 11 }, 1000))).toBe(newer);
  });

  it('stores nothing when neither sample is known, and keeps keys apart', () => {
    // An accuracy of 500 m is beyond the 100 m limit for a known location, so the result is null
    // and no entry is created.
    expect(rememberLocation('user-none', sample({ accuracy: 500 }))).toBeNull();
    expect(lastKnownValidLocation('user-none')).toBeNull();
    rememberLocation('user-a', sample());
    expect(lastKnownValidLocation('user-b')).toBeNull();
  });

  // The sample is a full day old and still comes back. A caller that needs a current position must
  // check freshness itself.
  it('does not test freshness when giving the remembered sample back', () => {
    const stale = sample({}, 86400000);
    rememberLocation('user-stale', stale);
    expect(lastKnownValidLocation('user-stale')).toBe(stale);
  });
});
