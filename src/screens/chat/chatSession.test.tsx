/*
 * Runs both chat windows on the real product store and session, with a scripted transport in place
 * of the backend. `open` builds the store, loads the given world, teaches the transport to store
 * and stamp messages, and then renders the window for the user's role. The tests follow one action
 * through the whole path: a press in the window, the call recorded by the transport, the changed
 * world and the window again. Time is faked, so work waiting on a timer proceeds when a test
 * advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clearConnectionDiagnostics } from '../../backend/diagnostics';
import { ProductSession } from '../../app/ProductSession';
import { useDemoSession } from '../../session/sessionBridge';
import type { SessionServices } from '../../app/sessionServices';
import { useFallbackPickupStreet, useNoEncounterSounds } from '../../app/testing/fallbackServices';
import { createRemoteProduct } from '../../store/remoteProduct';
import { createFakeTransport } from '../../store/testing/fakeTransport';
import {
  DRIVER,
  encounterRow,
  iso,
  messageRow,
  PASSENGER,
  T0,
  worldFor,
  type TestUser,
  type World,
} from '../../encounter/testing/snapshots';
import { DriverChat, PassengerChat } from './index';

const services: SessionServices = {
  usePickupStreet: useFallbackPickupStreet,
  useEncounterSounds: useNoEncounterSounds,
  ensureBackground: async () => true,
  backgroundError: () => '',
  openNavigation: async () => undefined,
  showMessage: () => undefined,
};

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

const ride = encounterRow({
  id: 'e1',
  status: 'approaching',
  driver_id: DRIVER.id,
  accepted_at: iso(T0),
});

/**
 * The passenger's window takes state and `send` as props, so this wrapper fetches them from the
 * session; the driver's window does that itself.
 */
function PassengerWindow() {
  const { state, send } = useDemoSession();
  return <PassengerChat state={state} send={send} onClose={() => undefined} />;
}

/** The chat window of `user` on a real store over the scripted backend. */
async function open(user: TestUser, world: World) {
  const fake = createFakeTransport({ world, gps: false });
  // Counting up gives repeatable message ids in the 36-character form the tests expect, the first
  // ending in 000000000001.
  let ids = 0;
  const store = createRemoteProduct(
    user,
    fake,
    () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  );
  // The refresh is started but not awaited until the fake clock has been advanced; awaiting it
  // first could hang on a timer that never fires.
  const ready = store.refresh();
  await jest.advanceTimersByTimeAsync(0);
  await ready;
  // Like the backend: a message is stored under the id it came with, once; reading stamps rows.
  fake.on('message', (args, w) => ({
    ...w,
    messages: w.messages.some((m) => m.id === args.p_message_id)
      ? w.messages
      : [
          ...w.messages,
          messageRow(
            String(args.p_message_id),
            ride,
            user,
            user.role === 'driver' ? PASSENGER : DRIVER,
            {
              text: String(args.p_text),
              created_at: iso(Date.now()),
            },
          ),
        ],
  }));
  // Stamps just the rows addressed to this user, so his own messages stay unread for the other
  // side. It is in place before the render, because opening the window may already send a `read`.
  fake.on('read', (_args, w) => ({
    ...w,
    messages: w.messages.map((m) =>
      m.receiver_id === user.id ? { ...m, read_at: iso(Date.now()) } : m,
    ),
  }));
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProductSession
        store={store}
        user={{ id: user.id, role: user.role, name: 'Prueba', profilePhoto: null }}
        onProfileChange={() => undefined}
        services={services}
      >
        {user.role === 'driver' ? <DriverChat onClose={() => undefined} /> : <PassengerWindow />}
      </ProductSession>
    </SafeAreaProvider>,
  );
  // Lets the calls made on mounting be answered and drawn, so tests start from a settled window.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { fake, store };
}

beforeEach(() => {
  // The clock starts at the time the test data is built around, and the handlers above stamp their
  // rows from it.
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('chat on the product store', () => {
  it("opening the passenger's window reads the driver's message; sending stores it once under one id", async () => {
    const unread = messageRow('m1', ride, DRIVER, PASSENGER, { text: 'Voy llegando' });
    const { fake, store } = await open(
      PASSENGER,
      worldFor(PASSENGER, { encounters: [ride], messages: [unread] }),
    );
    // The call carries the backend's id "e1", not the numeric id the windows use in their actions.
    expect(fake.calls.filter((c) => c.p_action === 'read')).toEqual([
      { p_action: 'read', p_id: 'e1' },
    ]);
    expect(store.encounters.getSnapshot().unread.passenger).toBe(false);
    expect(screen.getByText('Voy llegando')).toBeOnTheScreen();

    await fireEvent.changeText(
      screen.getByLabelText('Escribir mensaje'),
      ' Estoy frente al colmado ',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // The field is empty after the first press, so this second one must not produce another call.
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await act(() => jest.advanceTimersByTimeAsync(0));

    const sent = fake.calls.filter((c) => c.p_action === 'message');
    expect(sent).toEqual([
      {
        p_action: 'message',
        p_id: 'e1',
        p_text: ' Estoy frente al colmado ',
        p_message_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    // The stored row bears the id from the call, which lets the store match it with the pending
    // message and show a single bubble.
    expect(fake.world.messages.map((m) => m.id)).toEqual(['m1', sent[0].p_message_id]);
    expect(screen.getByText(' Estoy frente al colmado ')).toBeOnTheScreen();
    // Own messages are not unread, so no further read goes out.
    expect(fake.calls.filter((c) => c.p_action === 'read')).toHaveLength(1);
  });

  it('a message the backend refused stays in the window as not sent, and a press sends it again under its id', async () => {
    const { fake } = await open(DRIVER, worldFor(DRIVER, { encounters: [ride] }));
    // Scripts a refusal for the next `message` call; the retry further down gets the normal
    // handler again.
    fake.next(
      { kind: 'fail', error: { code: 'P0001', message: 'No pudimos enviar el mensaje.' } },
      'message',
    );
    await fireEvent.changeText(screen.getByLabelText('Mensaje al pasajero'), 'Ya llegué');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The field empties even though the backend refused, so from here on the text survives in the
    // failed bubble.
    expect(screen.getByLabelText('Mensaje al pasajero')).toHaveDisplayValue('');
    const retry = screen.getByRole('button', {
      name: 'Ya llegué. No enviado. Toca para reintentar.',
    });

    // Gives an unwanted automatic resend time to show: the two calls counted below are the first
    // press and the retry.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await fireEvent.press(retry);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const sent = fake.calls.filter((c) => c.p_action === 'message');
    expect(sent).toHaveLength(2);
    // The retry repeats the same id and text. The backend recognises a message by its id, so a
    // retry of one it had already stored would add no second row.
    expect(sent[1]).toEqual(sent[0]);
    expect(fake.world.messages.map((m) => [m.id, m.text])).toEqual([
      [sent[0].p_message_id, 'Ya llegué'],
    ]);
    expect(screen.getAllByText('Ya llegué')).toHaveLength(1);
    expect(screen.queryByText('No enviado. Toca para reintentar.')).toBeNull();
    expect(screen.queryByText('Enviando…')).toBeNull();
  });

  it("a passenger's message arriving in the driver's open window is shown and read at once", async () => {
    const { fake } = await open(DRIVER, worldFor(DRIVER, { encounters: [ride] }));
    // With nothing unread, opening the window makes no `read` call, so the one counted later
    // belongs to the new message.
    expect(fake.calls.filter((c) => c.p_action === 'read')).toEqual([]);

    // Changes the backend's data behind the store's back, as the other phone would; the store
    // learns of it through `emitChange`.
    fake.world = {
      ...fake.world,
      messages: [messageRow('m2', ride, PASSENGER, DRIVER, { text: '¿Dónde estás?' })],
    };
    await act(async () => {
      fake.emitChange();
      // The second covers both the reload that the change sets off and the `read` that follows
      // from showing the message.
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('¿Dónde estás?')).toBeOnTheScreen();
    expect(fake.calls.filter((c) => c.p_action === 'read')).toEqual([
      { p_action: 'read', p_id: 'e1' },
    ]);
  });
});
