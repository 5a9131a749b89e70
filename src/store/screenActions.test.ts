/*
 * Pins down how a screen action plus the session state becomes a decision: null when the action is
 * dropped, otherwise an object whose kind the store's dispatch switches on. The table runs its
 * cases as the passenger, and the two later tests run as the driver. They start from one shared
 * ready state and override just the fields under test, so a null result points to that override.
 */
import { createState, type SessionState } from '../encounter/state';
import { DRIVER, PASSENGER, T0 } from '../encounter/testing/snapshots';
import { screenAction, type ScreenAction } from './screenActions';

/**
 * Only local id 1 has a backend id, so a p_id of 'backend-1' proves the translation took place,
 * while a message's encounterId stays the local 1.
 */
const uuid = (localId: number) => (localId === 1 ? 'backend-1' : undefined);
const ready: SessionState = {
  ...createState(T0),
  online: true,
  operationalReady: true,
  accountStatus: 'active',
  membership: { status: 'active', accountBased: true, startedAt: null, expiresAt: null },
};

describe('screenAction', () => {
  // The first string of a row fills %s in the test title. Expected is unknown so that null and
  // differently shaped decisions fit one table.
  it.each<[string, ScreenAction, SessionState, unknown]>([
    [
      'sends a request when ready',
      { type: 'request' },
      ready,
      { kind: 'command', payload: { p_action: 'request' } },
    ],
    ['drops a request while offline', { type: 'request' }, { ...ready, online: false }, null],
    [
      'drops a request of a blocked account',
      { type: 'request' },
      { ...ready, accountStatus: 'inactive' },
      null,
    ],
    [
      'names the encounter of an acceptance',
      { type: 'accept', id: 1 },
      ready,
      { kind: 'command', payload: { p_action: 'accept', p_id: 'backend-1' } },
    ],
    [
      'maps boarding to completion',
      { type: 'board', id: 1 },
      ready,
      { kind: 'command', payload: { p_action: 'complete', p_id: 'backend-1' } },
    ],
    [
      'cancels only the encounter asked about',
      { type: 'cancel', id: 1 },
      { ...ready, cancelRequest: 2 },
      null,
    ],
    [
      'keeps a chat message even offline',
      { type: 'message', id: 1, authorId: PASSENGER.id, text: 'Hola' },
      { ...ready, online: false },
      {
        kind: 'message',
        payload: { p_action: 'message', p_text: 'Hola', p_id: 'backend-1' },
        encounterId: 1,
        text: 'Hola',
      },
    ],
    ['drops a read with nothing unread', { type: 'read', role: 'passenger', id: 1 }, ready, null],
    [
      'keeps a read even offline',
      { type: 'read', role: 'passenger', id: 1 },
      { ...ready, online: false, unread: { ...ready.unread, passenger: true } },
      { kind: 'read', payload: { p_action: 'read', p_id: 'backend-1' } },
    ],
    ['ignores an unknown type', { type: 'fly' } as unknown as ScreenAction, ready, null],
  ])('%s', (_name, action, state, expected) => {
    // toEqual ignores properties that are undefined, so a payload carrying p_id: undefined would
    // still match one without p_id.
    expect(screenAction(action, state, PASSENGER, uuid)).toEqual(expected);
  });

  it('opens and closes the cancel question locally', () => {
    // Asking yields kind 'state', which dispatch applies locally without running a command;
    // cancelActor comes from the acting user's role.
    const asked = screenAction({ type: 'request_cancel', id: 1 }, ready, DRIVER, uuid);
    expect(asked).toEqual({
      kind: 'state',
      next: { ...ready, cancelRequest: 1, cancelActor: 'driver' },
    });
    expect(screenAction({ type: 'keep_waiting' }, ready, DRIVER, uuid)).toEqual({
      kind: 'state',
      next: { ...ready, cancelRequest: null },
    });
  });

  it('refuses availability during the cooldown and without a membership', () => {
    const on: ScreenAction = { type: 'driver_availability', value: true };
    // screenAction receives no clock, so the cooldown end is set against the state's own T0, one
    // unit later.
    expect(screenAction(on, { ...ready, driverCooldownUntil: T0 + 1 }, DRIVER, uuid)).toBeNull();
    expect(
      screenAction(
        on,
        { ...ready, membership: { ...ready.membership, status: 'inactive' } },
        DRIVER,
        uuid,
      ),
    ).toBeNull();
    // Switching off is checked from the plain ready state, with neither cooldown nor lapsed
    // membership.
    expect(
      screenAction({ type: 'driver_availability', value: false }, ready, DRIVER, uuid),
    ).toEqual({
      kind: 'command',
      payload: { p_action: 'availability', p_value: false },
    });
  });
});
