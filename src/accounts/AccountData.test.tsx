/*
 * Drives the account dialog through its rendered buttons and fields, with a fake backend in place
 * of the real service. Each test mounts the component, opens the dialog, types and presses by
 * visible Spanish label, then checks both what the dialog shows and which calls the fake recorded.
 * The fake holds the user's data, so a test can change it, make the next call of an operation
 * fail, or hold a call open. Time is faked as well, and the helpers advance it after a press so
 * that answers and animations finish before anything is checked.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { connectionError } from '../backend/connection';
import {
  ACCOUNT_DATA_MESSAGES,
  AccountData,
  CODE_RESEND_DELAY_MS as RESEND_WAIT_MS,
} from './AccountData';
import {
  codeRefused,
  createFakeAccountBackend,
  NEW_ADDRESS_CODE,
  OLD_ADDRESS_CODE,
  type FakeAccountOptions,
} from './testing/fakeAccountBackend';

/**
 * Given as initial metrics so the safe-area provider can draw its children at once, with no native
 * measurement to wait for in a test.
 */
const WINDOW = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};
/**
 * Equals the fake user's stored password, so typing it passes the check that precedes every
 * change.
 */
const PASSWORD = 'clave-actual-1';
const WRONG = 'Usuario o contraseña incorrectos';
const CODE_SENTENCE = 'El código es incorrecto, venció o ya fue utilizado. Solicita uno nuevo.';

/**
 * Returns the fake rather than the render result: tests read its `calls`, edit its `user` and plan
 * failures on it, while the screen is reached through `screen`.
 */
async function show(options: FakeAccountOptions = {}) {
  const fake = createFakeAccountBackend(options);
  await render(
    <SafeAreaProvider initialMetrics={WINDOW}>
      <AccountData backend={fake.backend} />
    </SafeAreaProvider>,
  );
  return fake;
}

/** Lets the press animation end and pending answers arrive. */
const settle = () =>
  act(async () => {
    // The asynchronous advance also lets promises resolve between timers, and `act` applies the
    // state updates they cause before the next query.
    await jest.advanceTimersByTimeAsync(220);
  });

/**
 * A function, since the dialog is unmounted on closing and an element kept from before would be
 * stale. Searching inside it also leaves out the button on the page that has the same text as the
 * dialog's title.
 */
const dialog = () => within(screen.getByTestId('account-data-dialog'));
const button = (name: string) => dialog().getByRole('button', { name });
const field = (label: string) => dialog().getByLabelText(label);

/**
 * Every press moves the fake clock by the 220 ms of `settle`, which counts in the tests that
 * measure the resend wait.
 */
async function press(name: string) {
  await fireEvent.press(button(name));
  await settle();
}
async function type(label: string, text: string) {
  await fireEvent.changeText(field(label), text);
}
/**
 * Looks on the whole screen, because the dialog does not exist until this press. The settling lets
 * the first two reads finish, so a test starts with loaded fields.
 */
async function openDialog() {
  await fireEvent.press(screen.getByRole('button', { name: 'Datos de la cuenta' }));
  await settle();
}

/**
 * Expects an open dialog. When the request succeeds the dialog is left in code mode, where the
 * field for a new address and the password field are gone and the code field is shown.
 */
async function requestAddressChange(next = 'nueva@velantira.test') {
  await press('Correo electrónico');
  await type('Nuevo correo', next);
  await type('Contraseña actual', PASSWORD);
  await press('Guardar');
}

beforeEach(() => {
  // The component compares `Date.now()` with a deadline, so the clock is faked along with the
  // timers; it then moves only when a test advances it.
  jest.useFakeTimers({ now: Date.parse('2026-03-04T16:30:00.000Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('AccountData opening', () => {
  it('loads the address and the stored phone into the phone section', async () => {
    const fake = await show();
    await openDialog();

    expect(dialog().getByText('lucia@velantira.test')).toBeOnTheScreen();
    expect(field('Nuevo número de celular')).toHaveDisplayValue('+18095550101');
    expect(field('Contraseña actual')).toHaveDisplayValue('');
    // The order matters: the phone is read with the id that the first call returns.
    expect(fake.operations()).toEqual(['currentUser', 'contactPhone']);
  });

  it('shows "+1 " for a user without a stored phone', async () => {
    await show({ user: { phone: null } });
    await openDialog();
    // A null phone falls back to the country prefix, so the user continues after "+1 " instead of
    // starting from an empty field.
    expect(field('Nuevo número de celular')).toHaveDisplayValue('+1 ');
  });

  it('keeps the section over a reopening, clears the typed passwords and reloads the addresses and phone', async () => {
    const fake = await show();
    await openDialog();
    await press('Contraseña');
    await type('Contraseña actual', PASSWORD);
    await type('Nueva contraseña', 'a-medio-escribir');
    await press('Cerrar');
    expect(screen.queryByTestId('account-data-dialog')).not.toBeOnTheScreen();

    // Changed behind the dialog's back, so the second opening can show this address only if it
    // really reads the user again.
    fake.user.email = 'cambiado@velantira.test';
    await openDialog();
    // A screen reader hears which section is open.
    const section = (name: string) => dialog().getByRole('button', { name });
    expect(section('Contraseña')).toBeSelected();
    expect(section('Contraseña')).toHaveProp('aria-pressed', true);
    expect(section('Número de celular')).not.toBeSelected();

    expect(field('Contraseña actual')).toHaveDisplayValue('');
    expect(field('Nueva contraseña')).toHaveDisplayValue('');
    expect(dialog().getByText('cambiado@velantira.test')).toBeOnTheScreen();
    // Two reads for each opening: nothing is served from what the first one loaded.
    expect(fake.operations()).toEqual([
      'currentUser',
      'contactPhone',
      'currentUser',
      'contactPhone',
    ]);
  });

  it('opens the e-mail section in code mode while the service reports a change under way', async () => {
    // A non-empty `newEmail` is how the service reports an unfinished change. The dialog takes it
    // as the pending address and shows the code field without a new request.
    await show({ user: { newEmail: 'nueva@velantira.test' } });
    await openDialog();
    await press('Correo electrónico');

    expect(dialog().getByText('Código enviado a nueva@velantira.test')).toBeOnTheScreen();
    // The code field is still empty, so there is nothing to verify.
    expect(button('Verificar código')).toBeDisabled();
  });

  // The two rows differ in the address shown because the user is read before the phone. If the
  // first read fails, the old address stays; if the second fails, the new address has already been
  // stored and only the phone is left alone.
  it.each([
    ['the user', 'currentUser', 'lucia@velantira.test'],
    ['the phone', 'contactPhone', 'nueva@velantira.test'],
  ] as const)(
    'a failed read of %s shows the sentence and leaves the fields as they were',
    async (_, operation, shownAddress) => {
      const fake = await show();
      await openDialog();
      // Unlike the passwords, the typed phone survives closing, so it can show here that a failed
      // read does not overwrite it.
      await type('Nuevo número de celular', '+1 809 000 0000');
      await press('Cerrar');
      fake.user.email = 'nueva@velantira.test';
      fake.user.phone = '+18095559999';
      // Planned after the first opening, whose reads must succeed to give the dialog an address to
      // keep.
      fake.failNext(operation, new AuthRetryableFetchError('Failed to fetch', 0));

      await openDialog();

      expect(dialog().getByRole('alert')).toHaveTextContent(
        'No hay conexión. Revisa internet e inténtalo de nuevo.',
      );
      expect(dialog().getByText(shownAddress)).toBeOnTheScreen();
      expect(field('Nuevo número de celular')).toHaveDisplayValue('+1 809 000 0000');
    },
  );
});

describe('AccountData "Guardar" rule', () => {
  it.each([
    ['phone', 'Número de celular', { 'Nuevo número de celular': '+1 849 123 4567' }, '', false],
    [
      'phone',
      'Número de celular',
      { 'Nuevo número de celular': '+1 849 123 4567' },
      PASSWORD,
      true,
    ],
    ['phone', 'Número de celular', { 'Nuevo número de celular': '849 123 4567' }, PASSWORD, false],
    ['phone', 'Número de celular', { 'Nuevo número de celular': '+1 84' }, PASSWORD, false],
    [
      'password',
      'Contraseña',
      { 'Nueva contraseña': 'nueva-clave', 'Confirmar nueva contraseña': 'nueva-clave' },
      PASSWORD,
      true,
    ],
    [
      'password',
      'Contraseña',
      { 'Nueva contraseña': 'nueva-clave', 'Confirmar nueva contraseña': 'nueva-clavE' },
      PASSWORD,
      false,
    ],
    [
      'password',
      'Contraseña',
      { 'Nueva contraseña': 'corta', 'Confirmar nueva contraseña': 'corta' },
      PASSWORD,
      false,
    ],
    ['email', 'Correo electrónico', { 'Nuevo correo': 'nueva@velantira.test' }, PASSWORD, true],
    ['email', 'Correo electrónico', { 'Nuevo correo': ' LUCIA@Velantira.test ' }, PASSWORD, false],
    ['email', 'Correo electrónico', { 'Nuevo correo': 'nueva@velantira' }, PASSWORD, false],
    ['email', 'Correo electrónico', { 'Nuevo correo': 'nueva@velantira.test' }, '', false],
  ])(
    '%s section with %j and password %p: enabled %p',
    async (_, sectionButton, fields, current, enabled) => {
      await show();
      await openDialog();
      // The section comes first, since changing it clears the password and the new values. The
      // phone section is already open at this point, and pressing it again does no harm.
      await press(sectionButton);
      for (const [label, text] of Object.entries(fields)) await type(label, text);
      await type('Contraseña actual', current);

      if (enabled) expect(button('Guardar')).toBeEnabled();
      else expect(button('Guardar')).toBeDisabled();
    },
  );

  it('takes a country code typed over the one shown once, and says why a number blocks "Guardar"', async () => {
    await show({ user: { phone: null } });
    await openDialog();
    // The field starts as "+1 ", so a user who types the full number after it produces the prefix
    // twice; the field keeps one of them.
    await type('Nuevo número de celular', '+1 +1 809 555 0142');
    await type('Contraseña actual', PASSWORD);
    expect(field('Nuevo número de celular')).toHaveDisplayValue('+1 809 555 0142');
    expect(button('Guardar')).toBeEnabled();

    await type('Nuevo número de celular', '809 555 0142');
    // The number is already invalid here, but the hint stays away until the field loses focus,
    // which the next line simulates.
    expect(dialog().queryByTestId('account-phone-hint')).toBeNull();
    await fireEvent(field('Nuevo número de celular'), 'blur');
    expect(dialog().getByTestId('account-phone-hint')).toHaveTextContent(
      'Escribe tu celular con el código del país, por ejemplo +1 849 123 4567.',
    );
    expect(button('Guardar')).toBeDisabled();
  });

  it('draws the chosen section in the main variant and clears what was typed on a change of section', async () => {
    await show();
    await openDialog();
    await type('Contraseña actual', PASSWORD);
    await press('Contraseña');

    expect(field('Contraseña actual')).toHaveDisplayValue('');
    // The yellow of the main variant belongs to the chosen section and the dark grey of the
    // secondary one to the others, so both colours are needed to show that the choice moved.
    expect(button('Contraseña')).toHaveStyle({ backgroundColor: '#FFD600' });
    expect(button('Número de celular')).toHaveStyle({ backgroundColor: '#252527' });
  });
});

describe('AccountData saving', () => {
  // One row for each section, as they share the password check but call different operations after
  // it.
  it.each([
    ['phone', 'Número de celular', { 'Nuevo número de celular': '+1 849 123 4567' }],
    [
      'password',
      'Contraseña',
      { 'Nueva contraseña': 'nueva-clave', 'Confirmar nueva contraseña': 'nueva-clave' },
    ],
    ['email', 'Correo electrónico', { 'Nuevo correo': 'nueva@velantira.test' }],
  ])(
    'a wrong current password in the %s section says so and changes nothing',
    async (_, sectionButton, fields) => {
      const fake = await show();
      await openDialog();
      await press(sectionButton);
      for (const [label, text] of Object.entries(fields)) await type(label, text);
      await type('Contraseña actual', 'no-es-la-clave');

      await press('Guardar');

      expect(dialog().getByRole('alert')).toHaveTextContent(WRONG);
      // The first two calls are the reads made on opening. Only the check follows, so the refusal
      // stopped the change before any write was attempted.
      expect(fake.operations().slice(2)).toEqual(['checkPassword']);
      expect(fake.user).toMatchObject({
        email: 'lucia@velantira.test',
        password: PASSWORD,
        newEmail: '',
        phone: '+18095550101',
      });
      // The field is emptied only after the check passes, so a mistyped password stays there to be
      // corrected.
      expect(field('Contraseña actual')).toHaveDisplayValue('no-es-la-clave');
    },
  );

  it('stores the normalised phone after re-checking the password with the current address', async () => {
    const fake = await show();
    await openDialog();
    await type('Nuevo número de celular', '+1 (849) 123-4567');
    await type('Contraseña actual', PASSWORD);

    await press('Guardar');

    // Spaces, brackets and the hyphen are gone from the stored number, and the check comes before
    // the write with the address that was loaded on opening.
    expect(fake.calls.slice(2)).toEqual([
      ['checkPassword', 'lucia@velantira.test', PASSWORD],
      ['updateContact', '+18491234567'],
    ]);
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.phoneSaved);
    expect(field('Nuevo número de celular')).toHaveDisplayValue('+18491234567');
    expect(field('Contraseña actual')).toHaveDisplayValue('');
  });

  it('changes the password and clears the three fields', async () => {
    const fake = await show();
    await openDialog();
    await press('Contraseña');
    await type('Contraseña actual', PASSWORD);
    await type('Nueva contraseña', 'nueva-clave');
    await type('Confirmar nueva contraseña', 'nueva-clave');

    await press('Guardar');

    expect(fake.user.password).toBe('nueva-clave');
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.passwordSaved);
    // The current password is cleared when the check passes, the other two after the update.
    for (const label of ['Contraseña actual', 'Nueva contraseña', 'Confirmar nueva contraseña'])
      expect(field(label)).toHaveDisplayValue('');
  });

  // Each row names the operation that fails, the error it fails with and the sentence expected.
  // The first error is a plain object instead of an auth error, and its own message is replaced by
  // the general sentence. The two connection errors differ: a timeout is told as a lack of
  // connection, an interruption as a request that could not be completed.
  it.each([
    [
      'a refused phone',
      'updateContact',
      { message: 'Número de celular inválido.', code: 'P0001' },
      'No pudimos completar la solicitud. Inténtalo de nuevo.',
    ],
    [
      'the same password',
      'updatePassword',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'Elige una contraseña diferente de la anterior.',
    ],
    [
      'a weak password',
      'updatePassword',
      new AuthApiError('Password is too weak', 422, 'weak_password'),
      'Utiliza una contraseña de al menos 8 caracteres.',
    ],
    [
      'a send limit',
      'requestEmailChange',
      new AuthApiError(
        'For security purposes, you can only request this after 60 seconds.',
        429,
        'over_email_send_rate_limit',
      ),
      'Espera unos minutos antes de volver a intentarlo.',
    ],
    [
      'a deadline',
      'checkPassword',
      connectionError('TIMEOUT'),
      'No hay conexión. Revisa internet e inténtalo de nuevo.',
    ],
    [
      'an interrupted request',
      'checkPassword',
      connectionError('INTERRUPTED'),
      'No pudimos completar la solicitud. Inténtalo de nuevo.',
    ],
    [
      'an unconfirmed address',
      'checkPassword',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Confirma tu correo electrónico para entrar.',
    ],
  ] as const)('%s shows its sentence', async (_, operation, error, sentence) => {
    const fake = await show();
    await openDialog();
    // The section follows from the failing operation, because it decides which write comes after
    // the check. `checkPassword` is common to all of them, so its rows simply use the phone
    // section.
    const section =
      operation === 'updatePassword'
        ? 'Contraseña'
        : operation === 'requestEmailChange'
          ? 'Correo electrónico'
          : 'Número de celular';
    await press(section);
    if (section === 'Contraseña') {
      await type('Nueva contraseña', 'nueva-clave');
      await type('Confirmar nueva contraseña', 'nueva-clave');
    } else if (section === 'Correo electrónico') {
      await type('Nuevo correo', 'nueva@velantira.test');
    } else {
      await type('Nuevo número de celular', '+1 849 123 4567');
    }
    await type('Contraseña actual', PASSWORD);
    // Only the named operation fails. In the rows that fail a write, the password check before it
    // still succeeds, so the error comes from the second step.
    fake.failNext(operation, error);

    await press('Guardar');

    expect(dialog().getByRole('alert')).toHaveTextContent(sentence);
    // The title is back from "Un momento…", so the failure ended the busy state, and the address
    // section did not move on to asking for a code.
    expect(button('Guardar')).toBeOnTheScreen();
  });

  it('runs one operation at a time: while it runs every button is disabled and the dialog stays', async () => {
    const fake = await show();
    await openDialog();
    await type('Contraseña actual', PASSWORD);
    // Keeps the check unanswered until `release` is called, which holds the dialog in its busy
    // state for the checks below.
    const release = fake.hold('checkPassword');

    await press('Guardar');
    expect(button('Un momento…')).toBeDisabled();
    for (const name of ['Número de celular', 'Contraseña', 'Correo electrónico', 'Cerrar'])
      expect(button(name)).toBeDisabled();
    // A close request from the system does not go through the "Cerrar" button, so disabling that
    // button is not enough and the close handler has to refuse by itself.
    await fireEvent(screen.getByTestId('account-data-dialog'), 'requestClose');
    await fireEvent.press(button('Un momento…'));
    expect(screen.getByTestId('account-data-dialog')).toBeOnTheScreen();

    // Inside `act`, because the answer sets off the rest of the save and its state updates.
    await act(async () => release());
    await settle();
    // The press on the busy button started no second check.
    expect(fake.operations().filter((o) => o === 'checkPassword')).toHaveLength(1);
    // The phone was not edited; the loaded number is valid as it stands and is saved again.
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.phoneSaved);
    // The same request closes the dialog now that nothing is running, which shows the refusal
    // above was temporary.
    await fireEvent(screen.getByTestId('account-data-dialog'), 'requestClose');
    expect(screen.queryByTestId('account-data-dialog')).not.toBeOnTheScreen();
  });
});

describe('AccountData address change', () => {
  it('leads through both codes: the new address first, then the old one, and shows the new address', async () => {
    const fake = await show();
    await openDialog();
    await requestAddressChange();

    expect(fake.calls.at(-1)).toEqual(['requestEmailChange', 'nueva@velantira.test']);
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.codeSent);
    expect(dialog().getByText('Código enviado a nueva@velantira.test')).toBeOnTheScreen();

    await type('Código de cambio de correo', NEW_ADDRESS_CODE);
    await press('Verificar código');

    // The address has not changed yet after one code, so the dialog turns to the other address and
    // empties the field for its code.
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.firstCode);
    expect(dialog().getByText('Código enviado a lucia@velantira.test')).toBeOnTheScreen();
    expect(field('Código de cambio de correo')).toHaveDisplayValue('');

    await type('Código de cambio de correo', OLD_ADDRESS_CODE);
    await press('Verificar código');

    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.emailSaved);
    expect(dialog().getByText('nueva@velantira.test')).toBeOnTheScreen();
    // With no pending address left, the dialog goes back to the field for a new address.
    expect(dialog().queryByLabelText('Código de cambio de correo')).not.toBeOnTheScreen();
    expect(field('Nuevo correo')).toHaveDisplayValue('');
    // Each code goes with the address it was sent to; the pair must not be mixed when the dialog
    // switches.
    expect(fake.calls.filter(([o]) => o === 'verifyEmailChange')).toEqual([
      ['verifyEmailChange', 'nueva@velantira.test', NEW_ADDRESS_CODE],
      ['verifyEmailChange', 'lucia@velantira.test', OLD_ADDRESS_CODE],
    ]);
  });

  it('completes on one code when the service asks only the new address', async () => {
    // With this option the fake finishes the change on the first code. The dialog is not told so:
    // it learns it from the user it reads after verifying.
    await show({ secureEmailChange: false });
    await openDialog();
    await requestAddressChange();
    await type('Código de cambio de correo', NEW_ADDRESS_CODE);
    await press('Verificar código');

    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.emailSaved);
    expect(dialog().getByText('nueva@velantira.test')).toBeOnTheScreen();
  });

  // All three codes must lead to the same sentence, so the user does not see which reason applied.
  it.each(['otp_expired', 'invalid_token', 'otp_disabled'])(
    'a code refused with %s shows the code sentence and stays in code mode',
    async (code) => {
      const fake = await show();
      await openDialog();
      await requestAddressChange();
      await type('Código de cambio de correo', NEW_ADDRESS_CODE);
      fake.failNext('verifyEmailChange', codeRefused(code));

      await press('Verificar código');

      expect(dialog().getByRole('alert')).toHaveTextContent(CODE_SENTENCE);
      // The code is cleared only after it is accepted, so a refused one can be corrected in place.
      expect(field('Código de cambio de correo')).toHaveDisplayValue(NEW_ADDRESS_CODE);
    },
  );

  it('keeps only digits in the code field and verifies 6 to 10 of them', async () => {
    await show();
    await openDialog();
    await requestAddressChange();

    // The space and the hyphen are dropped, which leaves five digits, one short of the minimum;
    // the next entry has six.
    await type('Código de cambio de correo', '12 34-5');
    expect(field('Código de cambio de correo')).toHaveDisplayValue('12345');
    expect(button('Verificar código')).toBeDisabled();
    await type('Código de cambio de correo', '123456');
    expect(button('Verificar código')).toBeEnabled();
  });

  it('swaps the code address on each press of "Tengo el código del otro correo" and clears the code', async () => {
    await show();
    await openDialog();
    await requestAddressChange();
    await type('Código de cambio de correo', '123');

    // Starts from the new address, so the first press leads to the old one and the second back.
    // The three digits typed before belong to the other address and are dropped.
    await press('Tengo el código del otro correo');
    expect(dialog().getByText('Código enviado a lucia@velantira.test')).toBeOnTheScreen();
    expect(field('Código de cambio de correo')).toHaveDisplayValue('');
    await press('Tengo el código del otro correo');
    expect(dialog().getByText('Código enviado a nueva@velantira.test')).toBeOnTheScreen();
  });

  it('waits 60 s before new codes, resends for the new address, and waits again even after a failure', async () => {
    const fake = await show();
    await openDialog();
    await requestAddressChange();
    // Moves to the old address first, so the check after resending can show that the dialog
    // returns to the new one.
    await press('Tengo el código del otro correo');

    expect(button('Espera para reenviar')).toBeDisabled();
    await act(async () => {
      // Two presses have already moved the clock by 220 ms each, so with a 60 s wait this reaches
      // about 59.4 s, just before the end.
      await jest.advanceTimersByTimeAsync(RESEND_WAIT_MS - 1000);
    });
    expect(button('Espera para reenviar')).toBeDisabled();
    // The dialog's clock ticks once a second, so the button wakes on the first tick after the wait.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    await press('Reenviar código');

    expect(fake.calls.at(-1)).toEqual(['resendEmailChange', 'nueva@velantira.test']);
    expect(dialog().getByRole('alert')).toHaveTextContent(ACCOUNT_DATA_MESSAGES.resent);
    expect(dialog().getByText('Código enviado a nueva@velantira.test')).toBeOnTheScreen();
    // A successful resend starts the wait anew.
    expect(button('Espera para reenviar')).toBeDisabled();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(RESEND_WAIT_MS + 1000);
    });
    // Planned once the second wait is over, so that the request is really sent and fails, and is
    // not held back by the disabled button.
    fake.failNext('resendEmailChange', new AuthRetryableFetchError('Failed to fetch', 0));
    await press('Reenviar código');
    expect(dialog().getByRole('alert')).toHaveTextContent(
      'No hay conexión. Revisa internet e inténtalo de nuevo.',
    );
    // The deadline is set before the request goes out, so the failure does not lift it.
    expect(button('Espera para reenviar')).toBeDisabled();
  });

  it('keeps the resend wait across closing and reopening', async () => {
    await show();
    await openDialog();
    await requestAddressChange();
    await press('Cerrar');
    // No section is pressed: the section was kept, and the reload reports the change still under
    // way, so the dialog opens in code mode again with the old deadline.
    await openDialog();
    expect(button('Espera para reenviar')).toBeDisabled();
  });
});
