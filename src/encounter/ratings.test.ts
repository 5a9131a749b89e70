/*
 * Checks how the rating fields of a sync snapshot reach the session state, going through the whole
 * projection rather than the parser alone. Table cases each project one snapshot over the initial
 * state; the last test projects twice and compares object identity.
 */
import { createRemoteProjection } from './projection';
import type { SyncSnapshot } from './snapshot';

/**
 * Without encounters or messages no local id is handed out before the ratings are read, so 'e-1'
 * and 'e-2' become 1 and 2.
 */
const base: SyncSnapshot = {
  server_time: '2026-03-04T16:30:00.000Z',
  profile: { id: 'p-1', role: 'passenger', name: 'Lucía' },
  encounters: [],
  messages: [],
  profiles: [],
};

/**
 * A new projection per call keeps the id table empty, so numbering starts at 1 in every case.
 */
function project(extra: Record<string, unknown>) {
  const projection = createRemoteProjection('p-1', 'passenger', { clock: () => 0 });
  const snapshot = { ...base, ...extra } as SyncSnapshot;
  return projection.project(snapshot, projection.initial(), Date.parse(base.server_time));
}

describe('the ratings fields of a snapshot', () => {
  it.each([
    [
      'an older backend without them',
      {},
      { nearestMinutes: null, driverRating: null, rateable: [] },
    ],
    [
      'an answer with them',
      {
        nearest_minutes: 4,
        driver_rating: { average: 4.8, count: 12 },
        rateable_encounter_ids: ['e-1', 'e-2'],
      },
      { nearestMinutes: 4, driverRating: { average: 4.8, count: 12 }, rateable: [1, 2] },
    ],
    [
      'malformed values',
      {
        nearest_minutes: 2.5,
        driver_rating: { average: 'x', count: 5 },
        rateable_encounter_ids: 'e-1',
      },
      { nearestMinutes: null, driverRating: null, rateable: [] },
    ],
    [
      'zero minutes and an average out of range',
      { nearest_minutes: 0, driver_rating: { average: 7, count: 5 }, rateable_encounter_ids: [3] },
      { nearestMinutes: null, driverRating: null, rateable: [] },
    ],
  ])('%s', (_name, extra, expected) => {
    // Compares just the listed fields; array lengths must still match, so an empty rateable list
    // rejects leftovers.
    expect(project(extra)).toMatchObject(expected);
  });

  it('keeps the figure and the list identical while they do not change', () => {
    const projection = createRemoteProjection('p-1', 'passenger', { clock: () => 0 });
    const at = Date.parse(base.server_time);
    const extra = { driver_rating: { average: 4.8, count: 12 }, rateable_encounter_ids: ['e-1'] };
    const first = projection.project(
      { ...base, ...extra } as SyncSnapshot,
      projection.initial(),
      at,
    );
    // A new snapshot object forces a fresh derivation, and passing the first state as previous
    // lets its records be kept.
    const second = projection.project(
      { ...base, ...extra, server_time: '2026-03-04T16:30:05.000Z' } as SyncSnapshot,
      first,
      at + 5000,
    );
    expect(second.driverRating).toBe(first.driverRating);
    expect(second.rateable).toBe(first.rateable);
  });
});
