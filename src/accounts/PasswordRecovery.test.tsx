/*
 * Tests the password recovery screen through its labels and buttons, with the auth client passed
 * in as a prop. Most cases use a fake service that holds each password change open, which makes
 * the busy state between press and reply observable; the test then answers with success or an
 * error. Two cases replace it, one with a client that rejects and one with null. Fake timers run
 * throughout, because a button takes a second press only after its animation has ended.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  type User,
  type UserAttributes,
  type UserResponse,
} from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PasswordRecovery, type PasswordUpdater } from './PasswordRecovery';

/**
 * SafeAreaProvider draws its children only once it knows the insets. No native side measures them
 * in a test, so without these fixed values the screen would not appear.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** An auth service whose password changes wait until the test answers them. */
function createFakePasswordService() {
  // Calls in the order they were made; an entry stays in the list after it is answered, so the
  // length counts the attempts.
  const requests: {
    password: string | undefined;
    answer: (response: UserResponse) => Promise<void>;
  }[] = [];
  const auth: PasswordUpdater = {
    // The promise body runs at once, so a request is on the list as soon as the screen calls
    // updateUser, before any reply.
    updateUser: (attributes: UserAttributes) =>
      new Promise<UserResponse>((resolve) => {
        requests.push({
          password: attributes.password,
          // Resolving inside an async act lets the code waiting in the screen run on and its state
          // updates be drawn before the answer call returns.
          answer: (response) =>
            act(async () => {
              resolve(response);
            }),
        });
      }),
  };
  return { auth, requests };
}

/**
 * Success is told by the null error alone; the screen reads nothing from the user, so an id is
 * enough and the cast covers the remaining fields.
 */
const updated = { data: { user: { id: 'user-1' } as User }, error: null } as UserResponse;
const refused = (error: Error) => ({ data: { user: null }, error }) as UserResponse;

/**
 * Hands back the onClose mock, so that a test which cares about leaving can check it without
 * creating its own.
 */
async function renderScreen(auth: PasswordUpdater | null, onClose = jest.fn()) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PasswordRecovery auth={auth} onClose={onClose} />
    </SafeAreaProvider>,
  );
  return onClose;
}

async function typePasswords(password: string, repeat: string) {
  await fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), password);
  await fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), repeat);
}

// Lets the press animation of the last pressed button end, so that the next press counts.
async function afterPressAnimation() {
  await act(async () => {
    // The async variant also runs the promise callbacks queued between timers, and act draws the
    // updates they cause.
    await jest.advanceTimersByTimeAsync(220);
  });
}

/**
 * Looks the button up afresh on each call. It is found only while idle: during a save the title
 * reads "Un momento…", and after success the button is gone.
 */
const saveButton = () => screen.getByRole('button', { name: 'Guardar contraseña' });

describe('PasswordRecovery', () => {
  // Must come before the render, so that the timers the buttons start are fake ones that
  // afterPressAnimation can move.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // The rows fix both conditions, length and equality: 7 matching characters are refused and 8
  // accepted, while "abcdefgh" against "abcdefgh " fails although the two look alike, so the texts
  // are compared without trimming.
  it.each([
    ['empty fields', '', '', false],
    ['seven identical characters', 'abcdefg', 'abcdefg', false],
    ['eight identical characters', 'abcdefgh', 'abcdefgh', true],
    ['fields that differ only in a trailing space', 'abcdefgh', 'abcdefgh ', false],
    ['a long password repeated differently', 'abcdefghij', 'abcdefghiJ', false],
  ])('enables saving for %s: %s', async (_, password, repeat, enabled) => {
    await renderScreen(createFakePasswordService().auth);

    await typePasswords(password, repeat);

    if (enabled) expect(saveButton()).toBeEnabled();
    else expect(saveButton()).toBeDisabled();
  });

  it('shows the busy state while saving, then only the heading, the message and "Continuar"', async () => {
    const service = createFakePasswordService();
    const onClose = await renderScreen(service.auth);
    await typePasswords('nueva-clave', 'nueva-clave');

    await fireEvent.press(saveButton());

    // Comparing the whole list proves that one press sent exactly one request, carrying the typed
    // password.
    expect(service.requests.map((request) => request.password)).toEqual(['nueva-clave']);
    // The request is still unanswered here, so both buttons are locked: leaving is blocked as well
    // as saving again.
    expect(screen.getByRole('button', { name: 'Un momento…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeDisabled();

    await service.requests[0].answer(updated);

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Tu contraseña se actualizó correctamente.',
    );
    // The heading and the first field share the same words. Searching by text finds the heading,
    // searching by label finds the field, so this pair shows that the heading stays while the
    // field goes.
    expect(screen.getByText('Nueva contraseña')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Nueva contraseña')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Repetir contraseña')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Guardar contraseña' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row pairs an error from the auth library with the sentence the user must read; the
  // library's English text must not reach the screen.
  it.each([
    [
      'the same password',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Elige una contraseña diferente de la anterior.',
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password is known to be weak and easy to guess', 422, ['pwned']),
      'Utiliza una contraseña de al menos 8 caracteres.',
    ],
    [
      'no network',
      new AuthRetryableFetchError('Network request failed', 0),
      'No hay conexión. Revisa internet e inténtalo de nuevo.',
    ],
  ])(
    'shows a refusal for %s, keeps the fields and lets the user retry',
    async (_, error, sentence) => {
      const service = createFakePasswordService();
      await renderScreen(service.auth);
      await typePasswords('nueva-clave', 'nueva-clave');

      await fireEvent.press(saveButton());
      await service.requests[0].answer(refused(error));

      expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
      expect(screen.getByLabelText('Nueva contraseña')).toHaveDisplayValue('nueva-clave');
      expect(screen.getByLabelText('Repetir contraseña')).toHaveDisplayValue('nueva-clave');
      expect(screen.getByRole('button', { name: 'Volver' })).toBeEnabled();

      await afterPressAnimation();
      await fireEvent.press(saveButton());
      // A second entry shows that the guard against double saving was released after the refusal.
      expect(service.requests).toHaveLength(2);
      // The second request is left unanswered, so the alert can only have gone because a new save
      // clears the old message first.
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    },
  );

  it('maps a thrown failure like an answered one and ends busy', async () => {
    // Here the promise rejects instead of resolving with an error, which takes the screen through
    // its catch branch; a plain "fetch failed" error must still give the no-connection sentence.
    const auth: PasswordUpdater = { updateUser: () => Promise.reject(new Error('fetch failed')) };
    await renderScreen(auth);
    await typePasswords('nueva-clave', 'nueva-clave');

    await fireEvent.press(saveButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No hay conexión. Revisa internet e inténtalo de nuevo.',
    );
    expect(saveButton()).toBeEnabled();
  });

  it('does nothing on saving without a configured backend, and "Volver" leaves', async () => {
    // Null has to be passed explicitly: undefined would make the component fall back to the app's
    // configured client.
    const onClose = await renderScreen(null);
    await typePasswords('nueva-clave', 'nueva-clave');

    await fireEvent.press(saveButton());

    // Saving returns before it sets the busy state, so the button keeps its title and stays
    // enabled for the two valid entries.
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hides both fields and offers them to the new-password autofill', async () => {
    await renderScreen(createFakePasswordService().auth);

    expect(screen.getByLabelText('Nueva contraseña')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Nueva contraseña')).toHaveProp('autoComplete', 'new-password');
    // The repeat field's placeholder differs from its label, so this finds it by the placeholder.
    expect(screen.getByPlaceholderText('Repite la contraseña')).toHaveProp('secureTextEntry', true);
  });
});
