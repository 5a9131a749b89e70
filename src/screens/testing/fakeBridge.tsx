/**
 * A hand-driven session bridge and screen services for screen tests: the test sets the session
 * state, reads the actions the screen sent and presses the system back key.
 */
import { act, render } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  DemoSessionBridge,
  type SessionBridge,
  type ScreenAction,
} from '../../session/sessionBridge';
import type { SessionUser } from '../../session/sessionUser';
import {
  createState,
  type CompletedEncounter,
  type Encounter,
  type EncounterStatus,
  type Person,
  type SessionState,
} from '../../encounter/state';
import { ScreenServicesContext, type ScreenServices } from '../screenServices';

/** A phone window with a notch and a home indicator. */
const WINDOW = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/**
 * Fixed instant in milliseconds from which the builders below take their times, so what a screen
 * shows does not depend on when the test runs.
 */
export const NOW = Date.parse('2026-03-04T16:30:00.000Z');

/**
 * `extra` is spread last and so wins over every default here, the `id` and `name` arguments
 * included.
 */
export function person(id: string, name: string, extra: Partial<Person> = {}): Person {
  return { id, name, photo: 0, avatarPath: null, color: 'yellow', ...extra };
}

export const ME_PASSENGER = person('p-1', 'Lucía Peña', { photo: 3 });
export const ME_DRIVER = person('d-1', 'Ramón Báez', { color: 'blue' });

/** An encounter of `ME_PASSENGER`, with `ME_DRIVER` once it is past the search. */
export function encounter(status: EncounterStatus, extra: Partial<Encounter> = {}): Encounter {
  // Both times lie 60 000 ms, one minute, before `NOW`. The overrides come last, so an explicit
  // `driver` in `extra` replaces the one chosen from `status`.
  return {
    id: 7,
    backendId: 'e-7',
    passenger: ME_PASSENGER,
    driver: status === 'searching' ? null : ME_DRIVER,
    status,
    createdAt: NOW - 60000,
    searchStartedAt: NOW - 60000,
    progress: 0,
    ...extra,
  };
}

/**
 * The backend id follows from the local one, so id 4 gives `done-4`; entries of one list need
 * different ids to stay apart.
 */
export function completed(
  id: number,
  completedAt: number,
  extra: Partial<CompletedEncounter> = {},
): CompletedEncounter {
  return {
    id,
    backendId: `done-${id}`,
    passenger: ME_PASSENGER,
    driver: ME_DRIVER,
    completedAt,
    ...extra,
  };
}

/** A fresh state at `NOW` for a role, with overrides. */
export function stateWith(overrides: Partial<SessionState> = {}): SessionState {
  // The merge is shallow: a nested object among the overrides replaces the whole default, not just
  // the fields it names.
  return { ...createState(NOW), ...overrides };
}

/**
 * The test's side of the back key; the screens get the subscribing side through the services.
 */
export interface FakeBackKey {
  /** Presses the key; true when a listener consumed it. */
  press(): boolean;
  /**
   * Counted when read, so a test can see that a screen let go of the key after it was unmounted.
   */
  listeners: number;
}

/**
 * Builds the services together with the controls that drive them, both closing over the same
 * lists. An override replaces a whole service: with a `backKey` of the test's own, `press` still
 * asks only the handlers collected here.
 */
export function createFakeServices(overrides: Partial<ScreenServices> = {}) {
  const handlers: (() => boolean)[] = [];
  let foregroundState = 'active';
  const foregroundListeners = new Set<(state: string) => void>();
  const backKey: FakeBackKey = {
    // Walks a reversed copy, because `reverse` works in place and a handler may unsubscribe during
    // the press. Asking stops at the first one that returns true.
    press() {
      // The platform asks the newest listener first.
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
    // A getter, since a plain property would keep the count of the moment the object was built,
    // which is 0.
    get listeners() {
      return handlers.length;
    },
  };
  const services: ScreenServices = {
    backKey: {
      subscribe(handler) {
        handlers.push(handler);
        return () => {
          // Looked up at removal, as earlier removals shift the positions. A second call finds -1,
          // and without the guard `splice(-1, 1)` would drop someone else's handler.
          const at = handlers.indexOf(handler);
          if (at >= 0) handlers.splice(at, 1);
        };
      },
    },
    foreground: {
      current: () => foregroundState,
      subscribe(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
    },
    pickPhoto: async () => null,
    ...overrides,
  };
  return {
    services,
    backKey,
    setForeground(next: string) {
      // Stored before the listeners run, so one that asks `current()` meanwhile already reads the
      // new value.
      foregroundState = next;
      for (const listener of foregroundListeners) listener(next);
    },
  };
}

/**
 * The arrays are the very ones the fake bridge appends to, so they keep growing after the harness
 * is returned.
 */
export interface ScreenHarness {
  sent: ScreenAction[];
  /** Replaces the session state, as a store publication would. */
  setState(next: SessionState | ((state: SessionState) => SessionState)): Promise<void>;
  state(): SessionState;
  backKey: FakeBackKey;
  setForeground(next: string): Promise<void>;
  photoChanges: string[];
  colorSaves: string[];
}

/**
 * `photoUri` goes to the bridge and to the default user; a `user` given here keeps its own
 * `profilePhoto`. The fields of `bridge` win over all the others.
 */
export interface HarnessOptions {
  user?: SessionUser;
  photoUri?: string | null;
  services?: Partial<ScreenServices>;
  bridge?: Partial<SessionBridge>;
}

/** Renders `element` inside a fake session bridge for the given state. */
export async function renderWithBridge(
  element: ReactElement,
  initial: SessionState,
  options: HarnessOptions = {},
): Promise<ScreenHarness> {
  const sent: ScreenAction[] = [];
  const photoChanges: string[] = [];
  const colorSaves: string[] = [];
  const fake = createFakeServices(options.services);
  const user: SessionUser = options.user ?? {
    id: ME_PASSENGER.id,
    name: ME_PASSENGER.name,
    role: 'passenger',
    profilePhoto: options.photoUri ?? null,
  };
  // The harness's own copy of the state, kept outside React so that `state()` and updater
  // functions can read it between renders.
  let current = initial;
  // Does nothing until `Host` has rendered and put its state setter here.
  let publish: (next: SessionState) => void = () => undefined;
  // Only records: no action changes the state, so a test that needs the consequence sets it
  // through `setState`.
  const send = (action: ScreenAction) => {
    sent.push(action);
  };
  const setPhotoUri = (uri: string) => {
    photoChanges.push(uri);
  };
  const saveColor = async (id: string) => {
    colorSaves.push(id);
  };
  function Host() {
    const [state, setState] = useState(initial);
    publish = setState;
    const bridge: SessionBridge = {
      state,
      send,
      pickupStreet: 'Ubicación del pasajero',
      saveColor,
      navigateToPickup: async () => undefined,
      role: user.role,
      photoUri: options.photoUri ?? null,
      setPhotoUri,
      user,
      ...options.bridge,
    };
    return (
      <SafeAreaProvider initialMetrics={WINDOW}>
        <ScreenServicesContext.Provider value={fake.services}>
          <DemoSessionBridge.Provider value={bridge}>{element}</DemoSessionBridge.Provider>
        </ScreenServicesContext.Provider>
      </SafeAreaProvider>
    );
  }
  await render(<Host />);
  return {
    sent,
    photoChanges,
    colorSaves,
    state: () => current,
    async setState(next) {
      // An updater is resolved here and the result published as a plain value, which keeps
      // `state()` equal to what is drawn.
      current = typeof next === 'function' ? next(current) : next;
      await act(async () => publish(current));
    },
    backKey: fake.backKey,
    async setForeground(next) {
      await act(async () => fake.setForeground(next));
    },
  };
}
