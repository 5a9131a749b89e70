/*
 * Exercises the chat buttons and both chat windows through what a user sees and presses. `mount`
 * wraps a window in a session bridge built from a given state and gathers the sent actions in an
 * array. No store answers those actions, so a sent message does not turn up in the list, and the
 * state changes only when a test calls `rerender` with another one. The fixtures share encounter 7
 * and two person ids, which decide whose bubble is whose.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  DemoSessionBridge,
  type SessionBridge,
  type ScreenAction,
} from '../../session/sessionBridge';
import {
  createState,
  type ChatMessage,
  type Encounter,
  type OutgoingMessage,
  type Person,
  type SessionState,
} from '../../encounter/state';
import { ChatIcon, DriverChat, DriverChatIcon, PassengerChat } from './index';
import { formatChatTime, MESSAGE_MAX_LENGTH } from './chatText';
import type { KeyboardSource } from './keyboardHeight';

/**
 * These ids tie the fixtures together: the encounter's people, the messages' authors and the user
 * that `mount` signs in must agree, or own bubbles would land on the other side.
 */
const PASSENGER_ID = 'passenger-1';
const DRIVER_ID = 'driver-1';

function person(id: string, name: string): Person {
  return { id, name, photo: 0, avatarPath: null, color: 'yellow' };
}

function encounterOf(id: number, passengerName = 'Ana', driverName = 'Luis Gómez Díaz'): Encounter {
  return {
    id,
    backendId: `enc-${id}`,
    passenger: person(PASSENGER_ID, passengerName),
    driver: person(DRIVER_ID, driverName),
    status: 'approaching',
    createdAt: 0,
    searchStartedAt: 0,
    progress: 0,
  };
}

/**
 * Counts on across the tests of this file, so no two messages built here share an id; the windows
 * use it as the list key. The first message gets 101.
 */
let nextMessage = 100;
/**
 * The encounter id is fixed at 7 to match `stateOf`; with another one the passenger's window would
 * filter the message out. The default time is in UTC, so a test that checks the shown hour passes
 * its own local time.
 */
function message(authorId: string, text: string, createdAt = Date.UTC(2026, 2, 2, 13, 5)) {
  nextMessage += 1;
  return { id: nextMessage, encounterId: 7, authorId, text, createdAt } satisfies ChatMessage;
}

/**
 * The patch is spread last and wins field by field: a patch with `encounter` replaces the whole
 * encounter and is not merged into the default one.
 */
function stateOf(patch: Partial<SessionState> = {}): SessionState {
  return { ...createState(0), driverId: DRIVER_ID, encounter: encounterOf(7), ...patch };
}

/**
 * Passed as initial metrics, because the provider holds back its children until it knows the
 * insets and no native side measures them here. The bottom inset of 34 enters the keyboard test's
 * sum.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** Renders a window or button inside the session bridge of `userId`, recording what it sends. */
async function mount(
  build: (send: (a: ScreenAction) => void, state: SessionState) => ReactElement,
  state: SessionState,
  userId: string,
) {
  // One array for the whole mount: rerenders add to it, so tests compare the full history of
  // actions since opening.
  const sent: ScreenAction[] = [];
  // Created once per mount and not inside `wrap`. The window's read effect depends on `send`, so a
  // new function on each rerender would send another `read` and break the tests that count them.
  const send = (action: ScreenAction) => sent.push(action);
  // The cast through `unknown` lets an object with only these three fields pass as the bridge. A
  // window that starts to read another field gets `undefined` here without a type error.
  const bridgeFor = (s: SessionState) =>
    ({
      state: s,
      send,
      user: {
        id: userId,
        role: userId === DRIVER_ID ? 'driver' : 'passenger',
        name: 'x',
        profilePhoto: null,
      },
    }) as unknown as SessionBridge;
  // Builds the same tree for each state, so a rerender updates the mounted window and keeps its
  // typed text. The state goes both to the provider and to `build`.
  const wrap = (s: SessionState) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <DemoSessionBridge.Provider value={bridgeFor(s)}>{build(send, s)}</DemoSessionBridge.Provider>
    </SafeAreaProvider>
  );
  const view = await render(wrap(state));
  return { sent, rerender: (s: SessionState) => view.rerender(wrap(s)), view };
}

/**
 * Uses the `current` state given by `mount`, not the outer `state`, so that a rerender reaches the
 * window's props as well as the bridge.
 */
const passengerChat = (state: SessionState, onClose = () => {}, keyboard?: KeyboardSource) =>
  mount(
    (send, current) => (
      <PassengerChat state={current} send={send} onClose={onClose} keyboard={keyboard} />
    ),
    state,
    PASSENGER_ID,
  );

/**
 * The driver's window is given only `onClose`; its state and `send` reach it through the provider.
 */
const driverChat = (state: SessionState, onClose = () => {}) =>
  mount(() => <DriverChat onClose={onClose} />, state, DRIVER_ID);

/**
 * Leaves out the `read` action that opening a window sends, so a test can expect an empty list
 * before anything is submitted.
 */
const messagesSent = (sent: ScreenAction[]) => sent.filter((a) => a.type === 'message');
/**
 * Looks the button up again on each call, so an assertion after a change sees the current render.
 */
const enviar = () => screen.getByRole('button', { name: 'Enviar' });

describe('chat buttons', () => {
  it.each([
    { Button: ChatIcon, id: 'encounter-chat-icon', label: 'Abrir chat con el conductor' },
    { Button: DriverChatIcon, id: 'driver-chat-icon', label: 'Abrir chat con el pasajero' },
  ])(
    '$id carries its label, a "1" badge only while unread, and opens on press',
    async ({ Button, id, label }) => {
      let presses = 0;
      const view = await render(<Button onPress={() => (presses += 1)} />);
      // Comparing the two lookups by identity shows that the label sits on the pressable itself
      // and not on something inside it.
      expect(screen.getByLabelText(label)).toBe(screen.getByTestId(id));
      expect(screen.queryByTestId('chat-unread-badge')).toBeNull();

      await view.rerender(<Button onPress={() => (presses += 1)} unread />);
      expect(screen.getByTestId('chat-unread-badge')).toHaveTextContent('1');
      // A string label must match in full, so this also shows that the unread suffix is added
      // while the badge is visible.
      expect(screen.getByLabelText(`${label}, 1 mensaje sin leer`)).toBe(screen.getByTestId(id));

      await fireEvent.press(screen.getByTestId(id));
      expect(presses).toBe(1);
      await view.rerender(<Button onPress={() => (presses += 1)} unread={false} />);
      expect(screen.queryByTestId('chat-unread-badge')).toBeNull();
    },
  );
});

describe('chat windows', () => {
  it.each([
    { driverName: 'Luis Gómez Díaz', heading: 'Chat con Luis' },
    { driverName: 'Ramón', heading: 'Chat con Ramón' },
  ])(
    'the passenger sees "$heading" for the driver $driverName',
    async ({ driverName, heading }) => {
      await passengerChat(stateOf({ encounter: encounterOf(7, 'Ana', driverName) }));
      expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
      expect(screen.getByText('Para encontrarse, más fácil.')).toBeOnTheScreen();
    },
  );

  it("the driver's window names the passenger's first name and has no subtitle", async () => {
    // The name is cut at the first white space, so "María José Peña" gives "María" and the second
    // given name is dropped as well.
    await driverChat(stateOf({ encounter: encounterOf(7, 'María José Peña') }));
    expect(screen.getByRole('header', { name: 'Chat con María' })).toBeOnTheScreen();
    expect(screen.queryByText('Para encontrarse, más fácil.')).toBeNull();
    expect(screen.getByLabelText('Mensaje al pasajero')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Ya estoy cerca…')).toBeOnTheScreen();
  });

  it.each([
    { role: 'passenger', open: passengerChat },
    { role: 'driver', open: driverChat },
  ] as const)(
    'the $role window marks the chat read on opening and on every new message',
    async ({ role, open }) => {
      const first = stateOf({ messages: [message(PASSENGER_ID, 'Hola')] });
      const { sent, rerender } = await open(first);
      expect(sent).toEqual([{ type: 'read', role, id: 7 }]);

      // Only the clock changes. The message count stays at 1, so the read effect does not run
      // again.
      await rerender({ ...first, now: 250 });
      expect(sent).toHaveLength(1);

      // Spied on the prototype because the window calls the method on an instance it holds in its
      // own ref, out of the test's reach.
      const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
      // The count goes from 1 to 2, which is what reruns the read effect; the effect looks at
      // neither author nor text.
      const next = { ...first, messages: [...first.messages, message(DRIVER_ID, 'Ya llego')] };
      await rerender(next);
      expect(sent).toEqual([
        { type: 'read', role, id: 7 },
        { type: 'read', role, id: 7 },
      ]);
      // No layout happens in the test renderer, so the size change is fired by hand. The window
      // ignores the width and height and scrolls to the end on any such event.
      await fireEvent(screen.getByTestId('chat-messages'), 'contentSizeChange', 390, 900);
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
      // The prototype is shared by the whole file, so the spy must not outlive this test.
      scrollToEnd.mockRestore();
    },
  );

  it('passenger bubbles: own on the right as "Tú", the driver\'s on the left with his first name and the es-DO time', async () => {
    // Built from local time parts because the footer shows the device's time zone: 9:05 local
    // formats as 09:05 wherever the test runs.
    const at = new Date(2026, 2, 2, 9, 5).getTime();
    await passengerChat(
      stateOf({
        messages: [
          message(PASSENGER_ID, 'Estoy frente a la farmacia', at),
          message(DRIVER_ID, 'Voy', at),
        ],
      }),
    );
    // The pattern is open at its end, since the locale may put a day-period mark after the
    // minutes.
    expect(formatChatTime(at)).toMatch(/^09:05/);
    expect(screen.getByText(`Tú · ${formatChatTime(at)}`)).toBeOnTheScreen();
    expect(screen.getByText(`Luis · ${formatChatTime(at)}`)).toBeOnTheScreen();
    // The text's parent is the bubble, which carries the alignment; the text itself has only font
    // styles.
    const own = screen.getByText('Estoy frente a la farmacia').parent;
    const other = screen.getByText('Voy').parent;
    expect(own).toHaveStyle({ alignSelf: 'flex-end' });
    expect(other).toHaveStyle({ alignSelf: 'flex-start' });
  });

  it("driver bubbles have no footer, and his own are those under the encounter's driver id", async () => {
    await driverChat(
      stateOf({ messages: [message(DRIVER_ID, 'Llegando'), message(PASSENGER_ID, 'Ok')] }),
    );
    // The middle dot between spaces separates name and time in the passenger's footers, so its
    // absence stands for no footer at all.
    expect(screen.queryByText(/ · /)).toBeNull();
    expect(screen.getByText('Llegando').parent).toHaveStyle({ alignSelf: 'flex-end' });
    expect(screen.getByText('Ok').parent).toHaveStyle({ alignSelf: 'flex-start' });
  });

  it.each([
    { typed: '', enabled: false },
    { typed: '   \n\t ', enabled: false },
    { typed: 'x', enabled: true },
  ])('"Enviar" is enabled for $typed.length characters: $enabled', async ({ typed, enabled }) => {
    // Both the encounter and the connection are in place in the default state, so the typed text
    // alone decides whether the button is enabled.
    await passengerChat(stateOf());
    await fireEvent.changeText(screen.getByLabelText('Escribir mensaje'), typed);
    if (enabled) expect(enviar()).toBeEnabled();
    else expect(enviar()).toBeDisabled();
  });

  it.each([
    { role: 'passenger', open: passengerChat, field: 'Escribir mensaje', authorId: PASSENGER_ID },
    { role: 'driver', open: driverChat, field: 'Mensaje al pasajero', authorId: DRIVER_ID },
  ] as const)(
    'the $role sends the text as typed once, and the field empties',
    async ({ open, field, authorId }) => {
      const { sent } = await open(stateOf());
      await fireEvent.changeText(screen.getByLabelText(field), '  en la esquina \n');
      await fireEvent.press(enviar());
      // The first press has emptied the field, so the second finds nothing sendable and adds no
      // action.
      await fireEvent.press(enviar());
      // Spaces and the line break arrive untouched: trimming only decides whether a text may be
      // sent and does not alter it.
      expect(messagesSent(sent)).toEqual([
        { type: 'message', id: 7, authorId, text: '  en la esquina \n' },
      ]);
      expect(screen.getByLabelText(field)).toHaveDisplayValue('');
      expect(enviar()).toBeDisabled();
    },
  );

  it.each([
    {
      role: 'passenger',
      open: passengerChat,
      field: 'Escribir mensaje',
      line: 'Sin conexión. Podrás enviar cuando vuelva.',
    },
    {
      role: 'driver',
      open: driverChat,
      field: 'Mensaje al pasajero',
      line: 'Sin conexión. El encuentro se conserva.',
    },
  ] as const)(
    'offline, the $role window says so, keeps the text and sends once the connection is back',
    async ({ open, field, line }) => {
      const offline = stateOf({ online: false });
      const { sent, rerender } = await open(offline);
      expect(screen.getByText(line)).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByLabelText(field), 'Hola');
      expect(enviar()).toBeDisabled();
      // Pressed although disabled, to show that nothing is sent or queued by the window while
      // offline.
      await fireEvent.press(enviar());
      expect(messagesSent(sent)).toEqual([]);

      // The same window stays mounted, so "Hola" survives in its local state and can be sent
      // without typing it again.
      await rerender({ ...offline, online: true });
      expect(screen.queryByText(line)).toBeNull();
      expect(screen.getByLabelText(field)).toHaveDisplayValue('Hola');
      await fireEvent.press(enviar());
      expect(messagesSent(sent)).toHaveLength(1);
    },
  );

  it.each([
    { role: 'passenger', open: passengerChat, authorId: PASSENGER_ID },
    { role: 'driver', open: driverChat, authorId: DRIVER_ID },
  ] as const)(
    'the $role window shows its unconfirmed messages after the others and sends a given-up one again on press',
    async ({ open, authorId }) => {
      // Builds outbox entries; the third one below belongs to encounter 6 and must be left out, as
      // the window keeps only entries of its own encounter.
      const outgoing = (id: number, encounterId: number, text: string, failed: boolean) =>
        ({
          id,
          encounterId,
          authorId,
          text,
          status: failed ? 'failed' : 'sending',
        }) satisfies OutgoingMessage;
      const { sent } = await open(
        stateOf({
          messages: [message(authorId, 'Hola')],
          outbox: [
            outgoing(1, 7, 'En camino', false),
            outgoing(2, 7, 'Aquí', true),
            outgoing(3, 6, 'De otro encuentro', true),
          ],
        }),
      );
      // The anchored pattern skips footers and status lines, and matches come in tree order, so
      // the array proves that confirmed messages precede the outbox.
      expect(screen.getAllByText(/^(Hola|En camino|Aquí)$/).map((t) => t.props.children)).toEqual([
        'Hola',
        'En camino',
        'Aquí',
      ]);
      expect(screen.getByText('Enviando…')).toBeOnTheScreen();
      expect(screen.queryByText('De otro encuentro')).toBeNull();
      const resends = () => sent.filter((action) => action.type === 'resend');

      // A bubble still on its way is a disabled pressable, so this press must leave no `resend`
      // behind.
      await fireEvent.press(screen.getByText('En camino'));
      expect(resends()).toEqual([]);
      await fireEvent.press(
        screen.getByRole('button', { name: 'Aquí. No enviado. Toca para reintentar.' }),
      );
      // The id is that of the outgoing message, 2, and not that of the encounter, 7.
      expect(resends()).toEqual([{ type: 'resend', id: 2 }]);
    },
  );

  it('the field holds at most 500 characters and never half of a two-unit character', async () => {
    await passengerChat(stateOf());
    const input = screen.getByLabelText('Escribir mensaje');
    expect(input).toHaveProp('maxLength', MESSAGE_MAX_LENGTH);
    // The event calls the change handler directly, without the native limit, so it is the
    // handler's own clamp that cuts 600 characters to 500.
    await fireEvent.changeText(input, 'a'.repeat(600));
    expect(input).toHaveDisplayValue('a'.repeat(MESSAGE_MAX_LENGTH));
    // 499 letters and an emoji of two units make 501. The unit at index 499 is the emoji's first
    // half, so the cut moves back by one and 499 letters remain.
    await fireEvent.changeText(input, `${'a'.repeat(MESSAGE_MAX_LENGTH - 1)}😀`);
    expect(input).toHaveDisplayValue('a'.repeat(MESSAGE_MAX_LENGTH - 1));
  });

  it('closes by its button and by the system back key; the typed text is gone on reopening', async () => {
    let closes = 0;
    const state = stateOf();
    // `onClose` only counts here and does not remove the window, so both ways of closing can be
    // tried on a single mount.
    const { view } = await passengerChat(state, () => (closes += 1));
    await fireEvent.changeText(screen.getByLabelText('Escribir mensaje'), 'borrador');
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar chat' }));
    await fireEvent(screen.getByTestId('passenger-chat-dialog'), 'requestClose');
    expect(closes).toBe(2);
    // The draft lives in the window's component state, so unmounting discards it and the next
    // mount starts empty.
    await view.unmount();
    await passengerChat(state);
    expect(screen.getByLabelText('Escribir mensaje')).toHaveDisplayValue('');
  });

  it('lifts its content above the on-screen keyboard and drops back when it hides', async () => {
    // Does nothing until the window subscribes and again after it unsubscribes. Without a
    // subscription the emitted heights would be lost and the padding check would fail.
    let emit: (height: number) => void = () => {};
    const keyboard: KeyboardSource = {
      subscribe(listener) {
        emit = listener;
        return () => (emit = () => {});
      },
    };
    await passengerChat(stateOf(), () => {}, keyboard);
    const frame = screen.getByTestId('passenger-chat');
    // Kept before any keyboard event, so the last assertion can compare the whole style and not
    // just the padding.
    const resting = frame.props.style;
    // The height arrives from outside React's own events, so `act` is needed to apply the update
    // before the check. The padding becomes 314, against 12 at rest.
    await act(async () => emit(336));
    // The dialog already keeps the 34 points of the bottom inset free.
    expect(frame).toHaveStyle({ paddingBottom: 336 - 34 + 12 });
    // A height of 0 means no keyboard: the lift is 0 and the inset is not subtracted, which leaves
    // the margin of 12.
    await act(async () => emit(0));
    expect(frame.props.style).toEqual(resting);
  });
});
