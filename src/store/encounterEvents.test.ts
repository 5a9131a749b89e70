/*
 * Checks the two pure steps that turn a pair of snapshots into sounds and notices.
 * `encounterEvents` is given a user, the snapshot before, the snapshot after and a memory, and the
 * tests vary one of these at a time; `withEncounterEvents` then counts hand-written events into a
 * state from `createState`. No store, timer or transport takes part, so T0 serves as the time
 * throughout.
 */
import type { EncounterRow } from '../encounter/snapshot';
import { createState } from '../encounter/state';
import {
  DRIVER,
  encounterRow,
  messageRow,
  PASSENGER,
  snapshotAt,
  T0,
  worldFor,
  type TestUser,
} from '../encounter/testing/snapshots';
import {
  encounterEvents,
  PASSENGER_CANCELLED_MS,
  withEncounterEvents,
  type EventMemory,
} from './encounterEvents';

/**
 * A memory in which nothing holds an event back: a snapshot was applied before, the state was
 * ready, and no message or acceptance is known yet.
 */
const fresh: EventMemory = {
  seenMessages: new Set(),
  heardAcceptances: new Set(),
  appliedOnce: true,
  wasReady: true,
};

const snap = (user: TestUser, rows: EncounterRow[], messages = []) =>
  snapshotAt(worldFor(user, { encounters: rows, messages }), T0);

describe('encounterEvents', () => {
  // The four rows are spread from one another, so they share encounter id, assignment id and
  // passenger. The acceptance and arrival rules need the same assignment on both sides to see a
  // step rather than a new offer.
  const offered = encounterRow({ id: 'e1', status: 'offered', driver_id: DRIVER.id });
  const approaching: EncounterRow = {
    ...offered,
    status: 'approaching',
    accepted_at: '2026-03-02T15:00:05Z',
  };
  const waiting: EncounterRow = { ...approaching, status: 'waiting_passenger_confirmation' };
  const cancelled: EncounterRow = {
    ...approaching,
    status: 'cancelled',
    cancelled_by: PASSENGER.id,
  };

  it.each([
    ['passenger hears the acceptance', PASSENGER, [offered], [approaching], 'accepted'],
    ['driver hears his own acceptance', DRIVER, [offered], [approaching], 'accepted'],
    ['passenger hears the arrival', PASSENGER, [approaching], [waiting], 'arrived'],
    ['driver is told of the cancellation', DRIVER, [approaching], [cancelled], 'cancelled'],
    ['nothing for a driver at the arrival', DRIVER, [approaching], [waiting], 'none'],
    ['nothing for an unchanged row', PASSENGER, [approaching], [approaching], 'none'],
  ] as const)('%s', (_name, user, before, after, expected) => {
    const events = encounterEvents(user, snap(user, [...before]), snap(user, [...after]), fresh);
    // The events are reduced to three flags and compared together, so a case also fails when a
    // second event comes along with the expected one.
    expect({
      accepted: events.accepted,
      arrived: events.arrived,
      cancelled: events.cancelledByPassenger === 'e1',
    }).toEqual({
      accepted: expected === 'accepted',
      arrived: expected === 'arrived',
      cancelled: expected === 'cancelled',
    });
  });

  it('plays nothing for the first snapshot or an acceptance already heard', () => {
    const before = snap(PASSENGER, [offered]);
    const after = snap(PASSENGER, [approaching]);
    // The first snapshot makes no sound but still reports the key of its acceptance. The caller
    // can then remember it, and a later snapshot does not ring for it.
    expect(
      encounterEvents(PASSENGER, before, after, { ...fresh, appliedOnce: false }),
    ).toMatchObject({ accepted: false, heardAcceptance: 'e1:e1-a1' });
    const heard = { ...fresh, heardAcceptances: new Set(['e1:e1-a1']) };
    expect(encounterEvents(PASSENGER, before, after, heard).accepted).toBe(false);
  });

  it('counts each new message to the user once, even when a snapshot repeats it', () => {
    const row = encounterRow({ id: 'e1', status: 'approaching', driver_id: DRIVER.id });
    const toMe = messageRow('m1', row, DRIVER, PASSENGER);
    const mine = messageRow('m2', row, PASSENGER, DRIVER);
    const old = messageRow('m0', row, DRIVER, PASSENGER);
    // Of the four entries one counts: the second 'm1' is a repeat within the snapshot, 'm2' has
    // another receiver, and 'm0' is in the memory.
    const next = snapshotAt(
      worldFor(PASSENGER, { encounters: [row], messages: [toMe, toMe, mine, old] }),
      T0,
    );
    // The previous snapshot may be null here, because messages are judged by the remembered ids
    // and not by comparing snapshots.
    const events = encounterEvents(PASSENGER, null, next, {
      ...fresh,
      seenMessages: new Set(['m0']),
    });
    expect(events.newMessages).toBe(1);
    expect([...events.seenMessages].sort()).toEqual(['m0', 'm1', 'm2']);
  });
});

describe('withEncounterEvents', () => {
  it('counts the sounds in and shows the cancellation notice for its time', () => {
    const projected = createState(T0);
    const next = withEncounterEvents(
      projected,
      {
        newMessages: 2,
        accepted: true,
        arrived: true,
        cancelledByPassenger: 'e1',
        seenMessages: [],
        heardAcceptance: null,
      },
      'driver',
      T0,
    );
    // A cancellation raises `rejectSound` as well as setting the notice. The two new messages go
    // to the driver's counter, and the passenger's stays as it was.
    expect(next).toMatchObject({
      acceptSound: projected.acceptSound + 1,
      rejectSound: projected.rejectSound + 1,
      arrivalSound: (projected.arrivalSound ?? 0) + 1,
      passengerCancelled: { id: 'e1', until: T0 + PASSENGER_CANCELLED_MS },
      messageSounds: { ...projected.messageSounds, driver: projected.messageSounds.driver + 2 },
    });
  });

  it('keeps the sub-records of a state without events', () => {
    const projected = createState(T0);
    const next = withEncounterEvents(
      projected,
      {
        newMessages: 0,
        accepted: false,
        arrived: false,
        cancelledByPassenger: undefined,
        seenMessages: [],
        heardAcceptance: null,
      },
      'passenger',
      T0,
    );
    expect(next).toEqual(projected);
    // `toEqual` would accept a copy; `toBe` asks for the same object, so a state without events
    // keeps its sub-record's identity.
    expect(next.messageSounds).toBe(projected.messageSounds);
  });
});
