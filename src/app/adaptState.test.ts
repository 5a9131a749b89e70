/*
 * Checks how `adaptState` turns one store state into what a driver or a passenger sees. Each case
 * starts from a fresh state with a few fields overridden and names only the adapted fields it
 * cares about.
 */
import { createState, type SessionState } from '../encounter/state';
import { adaptState } from './adaptState';

/**
 * Only the id matters to the adaptation; the other fields fill out the type.
 */
const person = (id: string) => ({ id, name: 'X', photo: 0, avatarPath: null, color: 'yellow' });
const history = [
  { id: 2, backendId: 'e0', passenger: person('p'), driver: person('d'), completedAt: 1 },
];
/**
 * A single shared array, so the test can check the history by identity.
 */
const store = { getHistory: () => history };

/**
 * The overrides are merged one level deep: a given `fleet` or `encounter` replaces the whole
 * default record.
 */
function stateWith(over: Partial<SessionState>): SessionState {
  return { ...createState(1000), ...over };
}

describe('adaptState', () => {
  const encounter = {
    id: 1,
    backendId: 'e1',
    passenger: person('p'),
    driver: person('d'),
    status: 'approaching' as const,
    createdAt: 0,
    searchStartedAt: 0,
    progress: 0,
  };

  // Inputs contradict the expected result on purpose. For example, the first driver has
  // `driverAvailable: false` but an available fleet entry, so true can only come from the fleet.
  it.each([
    [
      'a driver sees his own id and the availability of his fleet entry',
      { id: 'd', role: 'driver' as const },
      stateWith({
        driverId: 'none',
        fleet: { d: { connected: true, available: true, busy: false } },
        driverAvailable: false,
      }),
      { driverId: 'd', driverAvailable: true },
    ],
    [
      'a driver without fleet entry is not available',
      { id: 'd', role: 'driver' as const },
      stateWith({ driverAvailable: true }),
      { driverId: 'd', driverAvailable: false },
    ],
    [
      'a passenger sees the driver of the encounter and is never available',
      { id: 'p', role: 'passenger' as const },
      stateWith({ encounter, driverId: 'other', driverAvailable: true }),
      { driverId: 'd', driverAvailable: false },
    ],
    [
      'a passenger without assigned driver keeps the store driver id',
      { id: 'p', role: 'passenger' as const },
      stateWith({
        encounter: { ...encounter, driver: null, status: 'searching' },
        driverId: 'offered',
      }),
      { driverId: 'offered' },
    ],
    [
      'a confirmation opened under the own role shows',
      { id: 'd', role: 'driver' as const },
      stateWith({ cancelRequest: 1, cancelActor: 'driver' }),
      { cancelRequest: 1 },
    ],
    [
      'a confirmation opened under another role does not',
      { id: 'd', role: 'driver' as const },
      stateWith({ cancelRequest: 1, cancelActor: 'passenger' }),
      { cancelRequest: null },
    ],
  ])('%s', (_label, user, state, expected) => {
    const adapted = adaptState(state, user, store);
    expect(adapted).toMatchObject(expected);
    // `toBe` demands the store's own array; a copy would break memoised screens that take it as a
    // prop.
    expect(adapted.history).toBe(history);
  });
});
