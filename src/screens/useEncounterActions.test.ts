/*
 * Renders the hook with recording callbacks in place of the bridge and the chat window, presses
 * its entries and compares what was recorded. Parametrised rows check that a press sends exactly
 * its action; the remaining cases cover a missing encounter, the opening of the chat and the
 * confirmation of a cancellation. Each case builds its own recordings through one helper, so
 * nothing carries over between them.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Role } from '../encounter/state';
import type { ScreenAction } from '../session/sessionBridge';
import { useEncounterActions, type EncounterActions } from './useEncounterActions';

/**
 * The arrays start empty and fill as entries are pressed, so they are read after the press.
 * `cancelRequest` defaults to null, meaning that no cancellation has been asked for.
 */
async function table(role: Role, encounterId: number | null, cancelRequest: number | null = null) {
  const sent: ScreenAction[] = [];
  const chat: boolean[] = [];
  const { result } = await renderHook(() =>
    useEncounterActions(
      (action) => sent.push(action),
      role,
      encounterId,
      cancelRequest,
      (open) => chat.push(open),
    ),
  );
  return { result, sent, chat };
}

describe('the main screens’ action table', () => {
  // The rows run with encounter 7, so an expected action without an `id` is one that concerns no
  // particular encounter. Dismissing is the press whose action type depends on the role.
  it.each<[string, Role, (a: EncounterActions) => void, ScreenAction[]]>([
    ['a request', 'passenger', (a) => a.request(), [{ type: 'request' }]],
    [
      'allowing location',
      'passenger',
      (a) => a.allowLocation(),
      [{ type: 'location', value: true }],
    ],
    [
      'availability',
      'driver',
      (a) => a.availability(false),
      [{ type: 'driver_availability', value: false }],
    ],
    ['asking to cancel', 'driver', (a) => a.cancelRequest(), [{ type: 'request_cancel', id: 7 }]],
    ['boarding', 'passenger', (a) => a.board(), [{ type: 'board', id: 7 }]],
    ['arriving', 'driver', (a) => a.arrive(), [{ type: 'arrive', id: 7 }]],
    ['accepting', 'driver', (a) => a.accept(), [{ type: 'accept', id: 7 }]],
    ['rejecting', 'driver', (a) => a.reject(), [{ type: 'reject', id: 7 }]],
    [
      'the passenger’s chat',
      'passenger',
      (a) => a.openChat(),
      [{ type: 'read', role: 'passenger', id: 7 }],
    ],
    ['the driver’s chat', 'driver', (a) => a.openChat(), [{ type: 'read', role: 'driver', id: 7 }]],
    ['keeping the encounter', 'passenger', (a) => a.keepWaiting(), [{ type: 'keep_waiting' }]],
    ['the passenger’s dismissal', 'passenger', (a) => a.dismiss(), [{ type: 'dismiss' }]],
    ['the driver’s dismissal', 'driver', (a) => a.dismiss(), [{ type: 'dismiss_driver' }]],
  ])('sends one action for %s', async (_case, role, press, expected) => {
    const { result, sent } = await table(role, 7);
    await act(async () => press(result.current.actions));
    // Compares the whole array, so a second action sent by the same press would fail too.
    expect(sent).toEqual(expected);
  });

  it('sends nothing that names an encounter while there is none, and opens no chat', async () => {
    const { result, sent, chat } = await table('driver', null);
    const { actions } = result.current;
    await act(async () => {
      // The functions are called detached from the table, which works because they close over
      // their values and never use `this`.
      for (const press of [actions.cancelRequest, actions.board, actions.arrive, actions.accept]) {
        press();
      }
      actions.reject();
      actions.openChat();
    });
    expect([sent, chat]).toEqual([[], []]);
  });

  it('opens the chat window after marking it read', async () => {
    const { result, chat } = await table('passenger', 7);
    await act(async () => result.current.actions.openChat());
    // `startTransition` runs its callback at once, so the call is already recorded when the press
    // returns.
    expect(chat).toEqual([true]);
  });

  it('confirms the cancellation asked for, and nothing without one', async () => {
    // The confirmation takes its id from the fourth hook argument, not from the current encounter:
    // with encounter 7 and a null request it sends nothing.
    const asked = await table('passenger', 7, 7);
    await act(async () => asked.result.current.confirmCancel());
    const none = await table('passenger', 7, null);
    await act(async () => none.result.current.confirmCancel());
    expect([asked.sent, none.sent]).toEqual([[{ type: 'cancel', id: 7 }], []]);
  });
});
