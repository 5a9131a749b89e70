/*
 * Drives the account deletion dialog the way a user would, through labels, roles and button texts,
 * against a fake backend and a platform that collects confirmation questions instead of showing
 * them. A test renders with show, fills the form with openWithPassword and, in most cases, answers
 * the collected question with continueAndConfirm. The fake records the operations it receives, so
 * a test can check both the sentence shown and the calls behind it. The helpers advance time
 * through settle, which needs the fake timers installed before each test.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { GraveQuestion } from './accountPlatform';
import { DELETION_CONFIRMATION, IOSAccountDeletion } from './IOSAccountDeletion';
import { createFakeAccountBackend, type FakeAccountOptions } from './testing/fakeAccountBackend';

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that does not arrive in a test.
 */
const WINDOW = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};
const PASSWORD = 'clave-actual-1';
const FIELD = 'Contraseña para solicitar eliminación';
const RECORDED = (date: string) =>
  `Solicitud registrada. La eliminación de tu cuenta y datos personales se tramitará antes del ${date}. Recibirás confirmación por correo. No necesitas contactar con soporte para iniciar el proceso.`;

/**
 * The returned array is the one the platform pushes into, so it fills while the test runs and is
 * empty until the component first asks.
 */
async function show(options: FakeAccountOptions = {}) {
  const fake = createFakeAccountBackend(options);
  const confirmations: GraveQuestion[] = [];
  await render(
    <SafeAreaProvider initialMetrics={WINDOW}>
      <IOSAccountDeletion
        backend={fake.backend}
        platform={{ confirm: (dialog) => confirmations.push(dialog) }}
      />
    </SafeAreaProvider>,
  );
  return { fake, confirmations };
}

/**
 * The async advance also lets pending promise callbacks run between timers, and act applies the
 * resulting state updates before the next query.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(220);
  });
/**
 * Looked up afresh on each call, so it throws while the dialog is closed. The scope keeps elements
 * outside the dialog out of the queries.
 */
const dialog = () => within(screen.getByTestId('account-deletion-dialog'));

/**
 * The default applies only when no argument is given, so passing '' really leaves the field empty.
 */
async function openWithPassword(password = PASSWORD) {
  await fireEvent.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
  await settle();
  await fireEvent.changeText(dialog().getByLabelText(FIELD), password);
}

async function continueAndConfirm(confirmations: GraveQuestion[]) {
  await fireEvent.press(dialog().getByRole('button', { name: 'Continuar' }));
  await settle();
  // Takes the latest question, as earlier ones stay in the array. If none was asked, the next
  // statement throws and the test fails there.
  const question = confirmations.at(-1)!;
  await act(async () => question.onConfirm());
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('IOSAccountDeletion', () => {
  it('opens a dialog named for screen readers, with "Continuar" disabled while the password field is empty', async () => {
    await show();
    await openWithPassword('');
    // The label must sit on the dialog element itself, and getByLabelText would throw if a second
    // element carried it.
    expect(screen.getByLabelText('Eliminar mi cuenta')).toBe(
      screen.getByTestId('account-deletion-dialog'),
    );
    expect(dialog().getByRole('button', { name: 'Continuar' })).toBeDisabled();
    // One character is enough to enable the button; the form applies no length rule to an existing
    // password.
    await fireEvent.changeText(dialog().getByLabelText(FIELD), 'x');
    expect(dialog().getByRole('button', { name: 'Continuar' })).toBeEnabled();
  });

  it('asks for confirmation first; cancelling sends nothing and keeps the password typed', async () => {
    const { fake, confirmations } = await show();
    await openWithPassword();

    // The question is left unanswered, which is how cancelling looks to the component: onConfirm
    // never runs.
    await fireEvent.press(dialog().getByRole('button', { name: 'Continuar' }));

    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]).toMatchObject(DELETION_CONFIRMATION);
    // An empty list means that not even the user lookup happens before the confirmation.
    expect(fake.calls).toEqual([]);
    expect(dialog().getByLabelText(FIELD)).toHaveDisplayValue(PASSWORD);
  });

  it('records the request after the password check and shows the receipt date for es-DO', async () => {
    // Noon UTC keeps the calendar day at 30 June for zones from UTC-12 up to just below UTC+12, so
    // the expected 30/6/2024 does not depend on a typical test machine's zone.
    const { fake, confirmations } = await show({
      receipt: { id: 'request-9', due_at: '2024-06-30T12:00:00.000Z' },
    });
    await openWithPassword();

    await continueAndConfirm(confirmations);

    // Comparing the whole list fixes order and count: the user is read first, the password is
    // checked with that user's address, and the request comes last.
    expect(fake.calls).toEqual([
      ['currentUser'],
      ['checkPassword', 'lucia@velantira.test', PASSWORD],
      ['requestDeletion'],
    ]);
    expect(dialog().getByRole('alert')).toHaveTextContent(RECORDED('30/6/2024'));
    expect(dialog().queryByLabelText(FIELD)).not.toBeOnTheScreen();
    expect(dialog().queryByRole('button', { name: 'Continuar' })).not.toBeOnTheScreen();
    expect(dialog().getByRole('button', { name: 'Cerrar' })).toBeEnabled();
  });

  it('shows the form again on the next opening', async () => {
    const { confirmations } = await show();
    await openWithPassword();
    await continueAndConfirm(confirmations);
    await fireEvent.press(dialog().getByRole('button', { name: 'Cerrar' }));
    await settle();

    await fireEvent.press(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));

    // Neither the typed password nor the receipt message may survive closing the dialog.
    expect(dialog().getByLabelText(FIELD)).toHaveDisplayValue('');
    expect(dialog().queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('says a wrong password is wrong and calls no procedure; the password stays typed', async () => {
    const { fake, confirmations } = await show();
    await openWithPassword('no-es-la-clave');

    await continueAndConfirm(confirmations);

    expect(dialog().getByRole('alert')).toHaveTextContent('Usuario o contraseña incorrectos');
    expect(fake.operations()).not.toContain('requestDeletion');
    expect(dialog().getByLabelText(FIELD)).toHaveDisplayValue('no-es-la-clave');
  });

  // In rows with a null error the failure comes from the fake's options. Rows without a fourth
  // value leave sentence undefined and so expect the general message; only the lost connection has
  // its own.
  it.each([
    ['a receipt without an id', { receipt: { due_at: '2024-06-30T12:00:00.000Z' } }, null],
    ['no receipt at all', { receipt: null }, null],
    ['a user without an address', { user: { email: '' } }, null],
    [
      'a lost connection',
      {},
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No hay conexión. Revisa internet e inténtalo de nuevo.',
    ],
  ] as const)('shows %s as a failure', async (_, options, error, sentence = undefined) => {
    const { fake, confirmations } = await show(options as FakeAccountOptions);
    if (error) fake.failNext('requestDeletion', error);
    await openWithPassword();

    await continueAndConfirm(confirmations);

    expect(dialog().getByRole('alert')).toHaveTextContent(
      sentence ?? 'No pudimos completar la solicitud. Inténtalo de nuevo.',
    );
    // The form stays in place after a failure, so the user can try again.
    expect(dialog().getByRole('button', { name: 'Continuar' })).toBeOnTheScreen();
  });

  it('while the request runs, "Cerrar" and the system back action do nothing and a second request is refused', async () => {
    const { fake, confirmations } = await show();
    await openWithPassword();
    // The hold must be in place before confirming, because confirming starts the request.
    const release = fake.hold('requestDeletion');
    await continueAndConfirm(confirmations);

    expect(dialog().getByRole('button', { name: 'Registrando solicitud…' })).toBeDisabled();
    expect(dialog().getByRole('button', { name: 'Cerrar' })).toBeDisabled();
    await fireEvent(screen.getByTestId('account-deletion-dialog'), 'requestClose');
    // Answering the same question again bypasses the disabled button, so the component itself has
    // to refuse the second run.
    await act(async () => confirmations[0].onConfirm());
    expect(screen.getByTestId('account-deletion-dialog')).toBeOnTheScreen();

    await act(async () => release());
    await settle();
    // Counted after the release, so a second request that was merely queued would show up too.
    expect(fake.operations().filter((o) => o === 'requestDeletion')).toHaveLength(1);
    // The same back event that was ignored during the request now closes the dialog.
    await fireEvent(screen.getByTestId('account-deletion-dialog'), 'requestClose');
    expect(screen.queryByTestId('account-deletion-dialog')).not.toBeOnTheScreen();
  });
});
