/**
 * The action table of the main screens: what each press of the passenger's and the driver's screen
 * sends through the bridge, built in one place. Each screen hands on the part its role uses.
 */
import { startTransition, useCallback, useMemo } from 'react';

import type { Role } from '../encounter/state';
import type { ScreenAction } from '../session/sessionBridge';

/** The presses of a main screen, each sending one action. */
export interface EncounterActions {
  /** The passenger asks for a Velantira. */
  request(): void;
  /** The passenger lets the app use his position. */
  allowLocation(): void;
  /** The driver's availability switch. */
  availability(value: boolean): void;
  /** Asks to cancel the current encounter; the confirmation follows. */
  cancelRequest(): void;
  /** The passenger reports that he boarded. */
  board(): void;
  /** The driver reports his arrival. */
  arrive(): void;
  /** The driver takes the offer, or turns it down. */
  accept(): void;
  reject(): void;
  /** Marks the chat read and opens its window. */
  openChat(): void;
  /** Keeps the encounter after asking to cancel it. */
  keepWaiting(): void;
  /** Dismisses the completion card or the notice of the role. */
  dismiss(): void;
}

type EncounterAction = Extract<ScreenAction, { id: number }>['type'];

/**
 * The screen's action table for `role` over the current encounter (its local id, or null), and the
 * confirmation of the cancellation asked for (`cancelRequest`, the state's). The table keeps its
 * identity while the encounter stays, so the screens' memoised parts skip a tick that changed
 * nothing they show.
 */
export function useEncounterActions(
  send: (action: ScreenAction) => void,
  role: Role,
  encounterId: number | null,
  cancelRequest: number | null,
  setChatOpen: (open: boolean) => void,
): { actions: EncounterActions; confirmCancel(): void } {
  const actions = useMemo<EncounterActions>(() => {
    const onEncounter = (type: Exclude<EncounterAction, 'read'>) => () => {
      if (encounterId !== null) send({ type, id: encounterId } as ScreenAction);
    };
    return {
      request: () => send({ type: 'request' }),
      allowLocation: () => send({ type: 'location', value: true }),
      availability: (value) => send({ type: 'driver_availability', value }),
      // The store records the signed-in user's role as the one who asked to cancel.
      cancelRequest: onEncounter('request_cancel'),
      board: onEncounter('board'),
      arrive: onEncounter('arrive'),
      accept: onEncounter('accept'),
      reject: onEncounter('reject'),
      openChat: () => {
        if (encounterId === null) return;
        send({ type: 'read', role, id: encounterId });
        // The window's first render is the biggest of the encounter: as a transition it is drawn
        // in slices between frames instead of holding the page in one long task.
        startTransition(() => setChatOpen(true));
      },
      keepWaiting: () => send({ type: 'keep_waiting' }),
      dismiss: () => send({ type: role === 'driver' ? 'dismiss_driver' : 'dismiss' }),
    };
  }, [send, role, encounterId, setChatOpen]);
  const confirmCancel = useCallback(() => {
    if (cancelRequest !== null) send({ type: 'cancel', id: cancelRequest });
  }, [send, cancelRequest]);
  return { actions, confirmCancel };
}
