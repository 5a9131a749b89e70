/*
 * Drives the passenger's screen through its map, history and profile tabs on a simulated session.
 * Each test builds a state, renders it through show, and then reads the screen or the list of
 * actions the screen has sent. Sent actions are only recorded, so a test that needs their effect
 * changes the state itself through setState. The clock is fake and starts at NOW, which makes
 * pauses, notices and press animations depend on explicit timer advances. The helpers near the top
 * must run inside a test, after the clock has been set up.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { GeoState, SessionState } from '../encounter/state';
import { DEFAULT_GEO } from '../location/geo';
import { PassengerDemo } from './PassengerDemo';
import { PHOTO_PICK_FAILED } from './ProfilePhoto';
import {
  completed,
  encounter,
  NOW,
  renderWithBridge,
  stateWith,
  type HarnessOptions,
} from './testing/fakeBridge';

/**
 * Stands in for the account view that the screen receives as a component; its fixed text lets the
 * profile test see that it was rendered.
 */
function AccountData() {
  return <Text>Datos de la cuenta</Text>;
}
/**
 * Passed as a finished element, unlike the account data, which is passed as a component for the
 * screen to render itself.
 */
function AccountDeletion() {
  return <Text>Eliminar cuenta</Text>;
}

/** What the next sign-out yields: the sentence of a failure, or the empty text. */
let signOutAnswer = '';
// The answer is shared by the whole module, so it is reset before each test; otherwise the failure
// set by one sign-out test would leak into the next.
beforeEach(() => {
  signOutAnswer = '';
});

/**
 * Renders the screen and returns the harness together with exits. The state is the starting point
 * only; later changes go through the harness's setState.
 */
async function show(state: SessionState, options: HarnessOptions = {}) {
  // Gains one entry per call of exit, so comparing it with [1] proves exactly one sign-out, not
  // merely at least one.
  const exits: number[] = [];
  const harness = await renderWithBridge(
    <PassengerDemo
      AccountData={AccountData}
      IOSAccountDeletion={<AccountDeletion />}
      exit={() => {
        exits.push(1);
        // Read when exit is called, not when the screen is rendered. A test may therefore set
        // signOutAnswer after show and still have it take effect on the next press.
        return Promise.resolve(signOutAnswer);
      }}
    />,
    state,
    options,
  );
  return { ...harness, exits };
}

/**
 * A complete block with permission granted, a distance of 420 and no positions or route. The
 * overrides are spread last and win, so a test names only the fields it cares about.
 */
function geoBlock(overrides: Partial<GeoState> = {}): GeoState {
  return {
    enabled: true,
    own: null,
    pickup: null,
    driver: null,
    config: DEFAULT_GEO,
    permission: 'granted',
    error: '',
    distance: 420,
    arrivalAllowed: false,
    route: null,
    ...overrides,
  };
}

/**
 * A function rather than a constant, so that each call looks the sheet up in the current tree.
 * Queries through it ignore equal texts elsewhere on the screen, and it throws if the sheet is not
 * there.
 */
const sheet = () => within(screen.getByTestId('bottom-sheet'));

/** Presses a button and lets its press animation end, so that the next press counts. */
async function pressButton(name: string) {
  await fireEvent.press(screen.getByRole('button', { name }));
  // The timers have to advance inside act, so that the state updates they trigger are rendered
  // before the next query. Without the advance the fake clock would stand still and the animation
  // would never end.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(220);
  });
}

// Pins the clock before anything is rendered. Times in the states are written relative to NOW, so
// NOW + 1000 is surely in the future and NOW - 1000 surely in the past.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
// Gives the real timers back, so that no fake clock outlives its test.
afterEach(() => {
  jest.useRealTimers();
});

describe('PassengerDemo bottom sheet', () => {
  // The rows also fix which condition wins when several hold. Missing location permission hides
  // even a running encounter, and a running encounter hides the inactive account notice. The
  // account status decides the sheet only when there is no encounter.
  it.each([
    {
      when: 'location is not allowed, even during an encounter',
      state: stateWith({ locationAllowed: false, encounter: encounter('approaching') }),
      shows: ['Activa tu ubicación', 'La necesitamos para que tu Velantira pueda encontrarte.'],
      hides: ['VELANTIRA EN CAMINO'],
    },
    {
      when: 'the request is searching',
      state: stateWith({ encounter: encounter('searching') }),
      shows: [
        'BUSCANDO CERCA DE TI',
        'Buscando tu Velantira',
        'Avisamos a los conductores disponibles.',
      ],
      hides: ['Solicitar'],
    },
    {
      when: 'the driver approaches',
      state: stateWith({ encounter: encounter('approaching') }),
      shows: [
        'VELANTIRA EN CAMINO',
        'Ramón Báez',
        'Se acerca a tu ubicación. Puedes coordinar por chat.',
      ],
      hides: ['TU VELANTIRA LLEGÓ', 'Estoy con el conductor'],
    },
    {
      when: 'the driver arrived',
      state: stateWith({ encounter: encounter('arrived') }),
      shows: ['TU VELANTIRA LLEGÓ', 'Ramón Báez', 'Estoy con el conductor', 'Cancelar encuentro'],
      hides: ['Se acerca a tu ubicación. Puedes coordinar por chat.'],
    },
    {
      when: 'an inactive account has an encounter',
      state: stateWith({ accountStatus: 'inactive', encounter: encounter('searching') }),
      shows: ['BUSCANDO CERCA DE TI'],
      hides: ['Cuenta inactiva'],
    },
    {
      when: 'an inactive account has none',
      state: stateWith({ accountStatus: 'inactive' }),
      shows: [
        'Cuenta inactiva',
        'Consulta Estado de cuenta en tu Perfil para solicitar la activación.',
      ],
      hides: ['Una Velantira, cerca de ti.'],
    },
    {
      when: 'an active account has none',
      state: stateWith(),
      shows: ['Una Velantira, cerca de ti.', 'Solicitar'],
      hides: ['Cuenta inactiva'],
    },
  ])('when $when', async ({ state, shows, hides }) => {
    await show(state);
    // A string given to getByText has to match the whole text, so "Solicitar" is not satisfied by
    // a longer label that contains it. The hidden texts use queryByText, which returns null where
    // getByText would throw.
    for (const text of shows) expect(sheet().getByText(text)).toBeTruthy();
    for (const text of hides) expect(sheet().queryByText(text)).toBeNull();
  });

  it('shows the arrived buttons in order: board above cancel', async () => {
    await show(stateWith({ encounter: encounter('arrived') }));
    expect(sheet().getByLabelText('Velantira Azul')).toBeTruthy();
    // The matches come back in tree order, so comparing the mapped texts checks their sequence as
    // well as their presence. The pattern is anchored at both ends to keep longer texts out.
    expect(
      sheet()
        .getAllByText(/^(Estoy con el conductor|Cancelar encuentro)$/)
        .map((text) => text.props.children),
    ).toEqual(['Estoy con el conductor', 'Cancelar encuentro']);
  });

  // Both cancel buttons send request_cancel, which only asks for the confirmation; the cancel
  // action itself belongs to the dialog tested further down. The id 7 is that of the encounter in
  // the state.
  it.each([
    {
      label: 'Permitir ubicación',
      state: stateWith({ locationAllowed: false }),
      action: { type: 'location', value: true },
    },
    {
      label: 'Cancelar solicitud',
      state: stateWith({ encounter: encounter('searching') }),
      action: { type: 'request_cancel', id: 7 },
    },
    {
      label: 'Cancelar encuentro',
      state: stateWith({ encounter: encounter('approaching') }),
      action: { type: 'request_cancel', id: 7 },
    },
    {
      label: 'Estoy con el conductor',
      state: stateWith({ encounter: encounter('arrived') }),
      action: { type: 'board', id: 7 },
    },
  ])('"$label" sends $action.type', async ({ label, state, action }) => {
    const { sent } = await show(state);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // Compares the whole list, so an extra action would fail too. No timer is advanced before it,
    // so these buttons have to send without waiting for the press animation, unlike "Solicitar" in
    // the next test.
    expect(sent).toEqual([action]);
  });

  it('sends the request only once the press animation has ended', async () => {
    const { sent } = await show(stateWith());
    await fireEvent.press(screen.getByTestId('request-velantira'));
    // The fake clock has not moved since the press, so an action found here would have been sent
    // before the animation ended.
    expect(sent).toEqual([]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(220);
    });
    expect(sent).toEqual([{ type: 'request' }]);
  });

  // Each row changes one thing in a state that otherwise allows a request, so a failure points at
  // the condition that no longer disables the button.
  it.each([
    { when: 'offline', state: stateWith({ online: false }) },
    { when: 'in the pause after a completion', state: stateWith({ cooldownUntil: NOW + 1000 }) },
    {
      when: 'while the completion card is up',
      state: stateWith({ completed: completed(3, NOW - 1000) }),
    },
  ])('disables "Solicitar" $when', async ({ state }) => {
    await show(state);
    // The completion card covers the tab as a modal view, which hides what lies under it.
    expect(
      screen.getByRole('button', { name: 'Solicitar', includeHiddenElements: true }),
    ).toBeDisabled();
  });

  it('keeps "Solicitar" disabled for an inactive account', async () => {
    const { sent } = await show(stateWith({ accountStatus: 'inactive' }));
    expect(screen.getByRole('button', { name: 'Solicitar' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Solicitar' }));
    await act(async () => {
      // Waits longer than the 220 ms after which an enabled button has sent its request, so that a
      // delayed action would have shown up before the list is checked.
      await jest.advanceTimersByTimeAsync(300);
    });
    expect(sent).toEqual([]);
  });

  // The two buttons react differently to the same state: boarding needs the connection, while
  // asking to cancel stays possible. The alert confirms that the screen did notice it is offline.
  it('disables boarding while offline but keeps the cancel button', async () => {
    await show(stateWith({ online: false, encounter: encounter('arrived') }));
    expect(screen.getByRole('button', { name: 'Estoy con el conductor' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar encuentro' })).toBeEnabled();
    expect(
      screen.getByRole('alert', { name: 'Sin conexión. Tu encuentro se conserva.' }),
    ).toBeTruthy();
  });

  it('shows the distance line only while approaching with a geographic block', async () => {
    // With a distance of 420 and no route, the line reads "420 m en línea recta" and says that no
    // time is available.
    const geo = geoBlock({ distance: 420 });
    const { setState } = await show(stateWith({ geo, encounter: encounter('approaching') }));
    expect(screen.getByTestId('approach-distance')).toHaveTextContent(
      '420 m en línea recta · tiempo no disponible',
    );
    // The two changes remove one condition each. First the block stays and the status becomes
    // 'arrived'; then the status returns to 'approaching' and the block goes. The line has to
    // vanish both times.
    await setState((s) => ({ ...s, encounter: encounter('arrived') }));
    expect(screen.queryByTestId('approach-distance')).toBeNull();
    await setState((s) => ({ ...s, geo: undefined, encounter: encounter('approaching') }));
    expect(screen.queryByTestId('approach-distance')).toBeNull();
  });
});

describe('PassengerDemo chat', () => {
  it('marks the messages read, then opens the chat, whether or not any is unread', async () => {
    const { sent, setState } = await show(stateWith({ encounter: encounter('approaching') }));
    expect(screen.queryByTestId('chat-unread-badge')).toBeNull();
    // Unread flags are kept per role, and the passenger's own one drives the badge. The button's
    // accessible name changes with it, which is why the press below looks for the longer name.
    await setState((s) => ({ ...s, unread: { passenger: true, driver: false } }));
    expect(screen.getByTestId('chat-unread-badge')).toBeTruthy();
    await fireEvent.press(
      screen.getByRole('button', { name: 'Abrir chat con el conductor, 1 mensaje sin leer' }),
    );
    // Only the first entry is compared, so the test fixes that the read action comes before
    // anything else without limiting what follows it.
    expect(sent[0]).toEqual({ type: 'read', role: 'passenger', id: 7 });
    expect(screen.getByRole('button', { name: 'Cerrar chat' })).toBeTruthy();
  });

  it('closes the chat for good when the encounter no longer has one', async () => {
    const { setState } = await show(stateWith({ encounter: encounter('approaching') }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir chat con el conductor' }));
    // A searching encounter has no chat, so the view closes. Going back to 'approaching' then
    // shows that the open state was really cleared: if the chat were merely hidden while
    // searching, it would reappear here.
    await setState((s) => ({ ...s, encounter: encounter('searching') }));
    expect(screen.queryByRole('button', { name: 'Cerrar chat' })).toBeNull();
    await setState((s) => ({ ...s, encounter: encounter('approaching') }));
    expect(screen.queryByRole('button', { name: 'Cerrar chat' })).toBeNull();
  });
});

describe('PassengerDemo notices', () => {
  // Expires five seconds after the pinned clock, so it is still valid after the 220 ms that a test
  // advances.
  const notice = {
    text: 'No hay Velantiras disponibles cerca de ti. Inténtalo de nuevo.',
    until: NOW + 5000,
  };

  it('dismisses a notice by pressing it', async () => {
    const { sent } = await show(stateWith({ notice }));
    expect(screen.getByRole('alert', { name: notice.text })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(sent).toEqual([{ type: 'dismiss' }]);
  });

  it('dismisses a notice when a touch starts anywhere on the map tab, then lets the touch act', async () => {
    const { sent } = await show(stateWith({ notice }));
    const request = screen.getByTestId('request-velantira');
    // Fires the capture handler, which React Native asks on the way down before the touched
    // element gets its turn. The event starts at the button, and the handler is found on one of
    // its ancestors.
    await fireEvent(request, 'startShouldSetResponderCapture');
    await fireEvent.press(request);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(220);
    });
    // The order matters: the dismissal goes out as the touch begins, the request only after its
    // press animation. The touch that removes the notice is not swallowed.
    expect(sent).toEqual([{ type: 'dismiss' }, { type: 'request' }]);
  });

  // The same touch as in the test before, with a completion in the state. The notice is not on
  // screen then, so there is nothing to dismiss and the list has to stay empty.
  it('hides the notice behind a completion and sends nothing on a touch', async () => {
    const { sent } = await show(stateWith({ notice, completed: completed(3, NOW - 1000) }));
    expect(screen.queryByText(notice.text)).toBeNull();
    expect(screen.getByTestId('completion-card')).toBeTruthy();
    // The sheet lies beneath the modal completion card and counts as hidden, so the query has to
    // ask for hidden elements.
    await fireEvent(
      screen.getByTestId('bottom-sheet', { includeHiddenElements: true }),
      'startShouldSetResponderCapture',
    );
    expect(sent).toEqual([]);
  });

  it('draws the offline panel above the notice', async () => {
    await show(stateWith({ notice, online: false }));
    const alerts = screen.getAllByRole('alert');
    // Checks the order of the alerts in the tree, with the notice first and the offline panel
    // after it. The panel's content is left open here and its sentence is checked on the next
    // line.
    expect(alerts.map((alert) => alert.props.children)).toEqual([notice.text, expect.anything()]);
    expect(screen.getByText('Sin conexión. Tu encuentro se conserva.')).toBeTruthy();
  });
});

describe('PassengerDemo cancel confirmation', () => {
  // The dialog opens from the state alone: cancelRequest names the encounter with id 7, and no
  // button has to be pressed first.
  const state = stateWith({ encounter: encounter('searching'), cancelRequest: 7 });

  it.each([
    { label: 'Seguir esperando', action: { type: 'keep_waiting' } },
    { label: 'Sí, cancelar', action: { type: 'cancel', id: 7 } },
  ])('"$label" sends $action.type', async ({ label, action }) => {
    const { sent } = await show(state);
    expect(screen.getByText('¿Quieres cancelar esta Velantira?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(sent).toEqual([action]);
  });

  // Closing only sends keep_waiting. The dialog disappears once cancelRequest becomes null in the
  // state, so the screen does not close it on its own account.
  it('keeps waiting when closed with the back key, and goes when the store clears it', async () => {
    const { sent, setState } = await show(state);
    await fireEvent(screen.getByTestId('cancel-confirmation'), 'requestClose');
    expect(sent).toEqual([{ type: 'keep_waiting' }]);
    await setState((s) => ({ ...s, cancelRequest: null }));
    expect(screen.queryByText('¿Quieres cancelar esta Velantira?')).toBeNull();
  });
});

describe('PassengerDemo tabs', () => {
  it('returns to the map on the back key from the other tabs and leaves it alone on the map', async () => {
    const { backKey } = await show(stateWith());
    // False tells the system that the key was not handled, so the platform's own behaviour applies
    // on the map tab. From another tab the same press returns true and leads back to the map.
    expect(backKey.press()).toBe(false);
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getByRole('tab', { name: 'Historial' })).toBeSelected();
    // The key handler is called directly and changes the selected tab, so act is needed to have
    // that change rendered before the tab is read.
    await act(async () => {
      expect(backKey.press()).toBe(true);
    });
    expect(screen.getByRole('tab', { name: 'Mapa' })).toBeSelected();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
  });

  it('switches to the map and its completion card when a new completion arrives on the history tab', async () => {
    const { sent, setState } = await show(stateWith());
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    await setState((s) => ({ ...s, completed: completed(4, NOW) }));
    // The completion card covers the tab bar as a modal view, so the selected tab can only be
    // found among the hidden elements.
    expect(screen.getByRole('tab', { name: 'Mapa', includeHiddenElements: true })).toBeSelected();
    await fireEvent.press(screen.getByTestId('completion-backdrop'));
    expect(sent).toEqual([{ type: 'dismiss' }]);
  });

  it('shows the empty history and leads back to the map', async () => {
    await show(stateWith());
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getByText('Tu primer encuentro te espera')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Ir al mapa' }));
    expect(screen.getByRole('tab', { name: 'Mapa' })).toBeSelected();
  });

  it('lists completed encounters with the driver and an es-DO time', async () => {
    // The hour depends on the time zone of the machine, so the pattern below accepts any two
    // digits for it and fixes only the minute 07. For example, 12:07 UTC is 08:07 at four hours
    // behind. The second entry lies 86400000 ms, one day, earlier and so falls on 3 March.
    const at = Date.parse('2026-03-04T12:07:00.000Z');
    await show(stateWith({ history: [completed(2, at), completed(1, at - 86400000)] }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    const cards = screen.getAllByTestId('history-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText('Ramón Báez')).toBeTruthy();
    expect(within(cards[0]).getByText('Completado')).toBeTruthy();
    expect(within(cards[0]).getByText(/^4 de marzo\b.*\b\d{2}:07\b/)).toBeTruthy();
    expect(within(cards[1]).getByText(/^3 de marzo\b/)).toBeTruthy();
  });
});

describe('PassengerDemo profile', () => {
  // Opens the profile tab through the tab bar, as a user would, and returns the same harness as
  // show.
  async function profile(state = stateWith(), options: HarnessOptions = {}) {
    const harness = await show(state, options);
    await fireEvent.press(screen.getByRole('tab', { name: 'Perfil' }));
    return harness;
  }

  it('shows the account views, the role and signs out', async () => {
    const { exits } = await profile();
    expect(screen.getByText('Lucía Peña')).toBeTruthy();
    expect(screen.getByText('Pasajero')).toBeTruthy();
    expect(screen.getByText('Datos de la cuenta')).toBeTruthy();
    expect(screen.getByText('Eliminar cuenta')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(exits).toEqual([1]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed sign-out under its button and stays on the profile', async () => {
    await profile();
    // Set after rendering and before the press, which works because exit reads the variable at the
    // time of the call.
    signOutAnswer = 'Sin conexión. Revisa tu internet e inténtalo de nuevo.';
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(screen.getByTestId('sign-out-failure')).toHaveTextContent(signOutAnswer);
    expect(screen.getByRole('tab', { name: 'Perfil' })).toBeSelected();
  });

  // The account status is visible only as the border colour of the picture's button, so the test
  // reads the style of that button and not of the image inside it.
  it.each([
    { status: 'active' as const, ring: '#16864B' },
    { status: 'inactive' as const, ring: '#D83B3B' },
  ])('rings the picture $ring for an $status account', async ({ status, ring }) => {
    await profile(stateWith({ accountStatus: status }));
    expect(screen.getByRole('button', { name: 'Opciones de foto de perfil' })).toHaveStyle({
      borderColor: ring,
    });
  });

  it('shows the photo address, and the default portrait without one or when it fails to load', async () => {
    await profile(stateWith(), { photoUri: 'https://fotos.example.do/yo.jpg' });
    const picture = screen.getByTestId('profile-picture');
    expect(picture.props.source).toEqual({ uri: 'https://fotos.example.do/yo.jpg' });
    // Calls the image's error handler directly, since nothing is loaded in a test. The picture is
    // then queried again so that its source is read from the tree after the update.
    await act(async () => picture.props.onError());
    expect(screen.getByTestId('profile-picture').props.source).not.toEqual({
      uri: 'https://fotos.example.do/yo.jpg',
    });
  });

  it('opens the viewer from the options and closes it', async () => {
    await profile();
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de foto de perfil' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto de perfil' }));
    // The title of the options must be gone while the viewer is open: the viewer takes their
    // place. Closing it ends the whole dialog and does not lead back to the options.
    expect(screen.queryByText('Foto de perfil')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar foto' }));
    expect(screen.queryByTestId('profile-photo-dialog')).toBeNull();
  });

  it('hands a picked picture to the root and closes the options', async () => {
    const pickPhoto = jest.fn(async () => 'file:///nueva.jpg');
    const { photoChanges } = await profile(stateWith(), { services: { pickPhoto } });
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de foto de perfil' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
    // The picked address is passed on unchanged and exactly once, and only then does the dialog
    // count as finished.
    expect(photoChanges).toEqual(['file:///nueva.jpg']);
    expect(screen.queryByTestId('profile-photo-dialog')).toBeNull();
  });

  it('keeps the options open without a pick, and shows the error of a failing picker until the next try', async () => {
    // The service calls whatever function the variable holds at that moment, so one rendered
    // screen can go through three outcomes: no pick, a failure and a pick still pending.
    let answer: () => Promise<string | null> = async () => null;
    const { photoChanges } = await profile(stateWith(), {
      services: { pickPhoto: () => answer() },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de foto de perfil' }));
    // Uses pressButton because the same button is pressed three times, and each press has to
    // finish its animation before the next one counts.
    await pressButton('Cambiar foto de perfil');
    expect(screen.getByText('Foto de perfil')).toBeTruthy();
    answer = async () => {
      throw new Error('no access');
    };
    await pressButton('Cambiar foto de perfil');
    expect(screen.getByRole('alert', { name: PHOTO_PICK_FAILED })).toBeTruthy();
    let finish: (uri: string | null) => void = () => undefined;
    // This promise stays open on purpose, so the next check sees the screen during the attempt.
    // The old error has to go when the new try starts, not when it ends.
    answer = () => new Promise((resolve) => (finish = resolve));
    await pressButton('Cambiar foto de perfil');
    expect(screen.queryByText(PHOTO_PICK_FAILED)).toBeNull();
    expect(photoChanges).toEqual([]);
    // Settles the open pick inside act, so that its last update is rendered before the test
    // finishes.
    await act(async () => finish(null));
  });

  it('disables the options and ignores the back key while the picker runs', async () => {
    let finish: (uri: string | null) => void = () => undefined;
    await profile(stateWith(), {
      services: { pickPhoto: () => new Promise((resolve) => (finish = resolve)) },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Opciones de foto de perfil' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cambiar foto de perfil' }));
    for (const name of ['Ver foto de perfil', 'Cambiar foto de perfil', 'Cerrar'])
      expect(screen.getByRole('button', { name })).toBeDisabled();
    // The event stands for the back key on the dialog. While the pick is pending it must leave the
    // options open; after finish(null) the same event closes them, which shows that the block ends
    // with the picker.
    await fireEvent(screen.getByTestId('profile-photo-dialog'), 'requestClose');
    expect(screen.getByText('Foto de perfil')).toBeTruthy();
    await act(async () => finish(null));
    await fireEvent(screen.getByTestId('profile-photo-dialog'), 'requestClose');
    expect(screen.queryByTestId('profile-photo-dialog')).toBeNull();
  });
});
