/*
 * Renders the account status control on a fake session bridge, checks what passengers and drivers
 * read there, then follows the support link through opening, refusal and closing. Cases mount the
 * component through show, which pairs it with a recording URL opener, and most go on to
 * openDialog, whose queries are confined to the modal. Timers and the date are faked around each
 * test, while expiry and payment limits are driven by values in the session state. A chat opening
 * stays pending until a test resolves or rejects it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { DriverAccount, SessionState } from '../encounter/state';
import { NOW, renderWithBridge, stateWith } from '../screens/testing/fakeBridge';
import { AccountStatus, WHATSAPP_OPEN_FAILED } from './AccountStatus';
import { NO_SUPPORT_NUMBER, STANDING_COLORS } from './accountStanding';

const SETTINGS = { whatsappHost: 'wa.example', supportNumber: '18095550100' };
/**
 * The previous week is unpaid, and the fractional amount exposes the padding to two decimals:
 * 1250.5 has to appear as RD$1,250.50. Cases needing other values spread this object rather than
 * change it, so they stay independent of test order.
 */
const WEEK: DriverAccount = {
  active: true,
  amount: 1250.5,
  encounters: 1,
  previous_amount: 2300,
  previous_paid: false,
  previous_week: '2024-05-06',
};
/**
 * Without an expiry the clock cannot end this membership. The const assertion keeps the status as
 * the literal 'active' instead of widening it to string.
 */
const ACCOUNT_MEMBERSHIP = {
  status: 'active' as const,
  accountBased: true,
  startedAt: null,
  expiresAt: null,
};

/** A URL opener whose answers the test settles. */
function fakeOpener() {
  const opened: { url: string; resolve(): void; reject(): void }[] = [];
  const openUrl = (url: string) =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor synchronously, so the entry is recorded as soon as openUrl is
      // called. Entries follow press order: index 0 is the first attempt, index 1 the retry.
      opened.push({ url, resolve, reject: () => reject(new Error('no handler')) });
    });
  return { opened, openUrl };
}

/**
 * The default opener is created anew for each call, so recorded addresses do not leak between
 * tests. The caller's state is spread after the default number, which lets an explicit null
 * replace it.
 */
async function show(state: Partial<SessionState>, driver = false, opener = fakeOpener()) {
  const harness = await renderWithBridge(
    <AccountStatus driver={driver} settings={SETTINGS} platform={{ openUrl: opener.openUrl }} />,
    stateWith({ supportWhatsapp: '18095550100', ...state }),
  );
  return { ...harness, opener };
}

async function openDialog() {
  // The prefix pattern fits both forms: the passenger's button is named "Estado de cuenta", while
  // the driver's card adds ", activa" or ", inactiva".
  await fireEvent.press(screen.getByRole('button', { name: /^Estado de cuenta/ }));
  await settle();
  return within(screen.getByTestId('account-status-dialog'));
}

/**
 * Timers move inside act so that the updates they cause are rendered before the next query; the
 * async variant also lets promise callbacks run between timers.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(220);
  });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('AccountStatus for a passenger', () => {
  it.each([
    [
      'active',
      '● Cuenta activa',
      STANDING_COLORS.good,
      'Tu cuenta está activa actualmente.',
      'Puedes utilizar Velantira normalmente. Si tienes alguna duda o problema con la aplicación, contacta con soporte de la app.',
    ],
    [
      'inactive',
      '● Cuenta inactiva',
      STANDING_COLORS.bad,
      'Tu cuenta se encuentra inactiva.',
      'Para solicitar nuevamente la activación de tu cuenta, comunícate con Velantira. Tu perfil e Historial se conservan.',
    ],
  ] as const)(
    'an %s account shows its line, heading and text',
    async (status, line, color, heading, text) => {
      await show({ accountStatus: status });

      expect(screen.getByText(line)).toHaveStyle({ color });
      const dialog = await openDialog();
      expect(dialog.getByText('ESTADO DE CUENTA')).toBeOnTheScreen();
      expect(dialog.getByRole('header', { name: heading })).toHaveStyle({ color });
      expect(dialog.getByText(text)).toBeOnTheScreen();
      // Commission belongs to the driver's form, so its title must be absent from a passenger's
      // dialog whatever the standing.
      expect(dialog.queryByText('COMISIÓN ACUMULADA ESTA SEMANA')).not.toBeOnTheScreen();
      expect(dialog.getByText('+18095550100')).toBeOnTheScreen();
    },
  );

  it('opens the chat asking for the activation of the account', async () => {
    const { opener } = await show({ accountStatus: 'inactive' });
    const dialog = await openDialog();

    await fireEvent.press(dialog.getByRole('button', { name: 'WhatsApp' }));

    // The message is percent-encoded in the address, so it is decoded first to compare readable
    // text.
    expect(opener.opened.map((o) => decodeURIComponent(o.url))).toEqual([
      'https://wa.example/18095550100?text=Hola Velantira, quisiera solicitar la activación de mi cuenta.',
    ]);
  });

  it('redraws the standing when the backend changes it', async () => {
    const { setState } = await show({ accountStatus: 'active' });
    // Changing the session state without remounting proves that the standing is derived on render
    // and not copied when the component mounts.
    await setState((state) => ({ ...state, accountStatus: 'inactive' }));
    expect(screen.getByText('● Cuenta inactiva')).toBeOnTheScreen();
  });
});

describe('AccountStatus for a driver', () => {
  it('shows an active weekly account: commission, encounters and last week in es-DO figures', async () => {
    await show({ membership: ACCOUNT_MEMBERSHIP, driverAccount: WEEK }, true);

    const card = screen.getByRole('button', { name: 'Estado de cuenta, activa' });
    expect(within(card).getByText('Cuenta')).toBeOnTheScreen();
    expect(within(card).getByText('● Activa')).toHaveStyle({ color: STANDING_COLORS.good });
    const dialog = await openDialog();
    expect(dialog.getByRole('header', { name: 'Cuenta Activa' })).toBeOnTheScreen();
    expect(dialog.getByText('Puedes ponerte Disponible y recibir solicitudes.')).toBeOnTheScreen();
    expect(dialog.getByText('COMISIÓN ACUMULADA ESTA SEMANA')).toBeOnTheScreen();
    expect(dialog.getByText('RD$1,250.50')).toHaveStyle({ fontSize: 36 });
    expect(dialog.getByText('1 encuentros')).toBeOnTheScreen();
    // The payment label is nested in the same text element, so the pattern stops at the separator
    // and leaves that label to the cases about payment state.
    expect(dialog.getByText(/^Semana anterior: RD\$2,300\.00 · /)).toBeOnTheScreen();
    // The seed's default number is written in its display form for drivers.
    expect(dialog.getByText('+1 809 555 0100')).toBeOnTheScreen();
  });

  it('shows an inactive membership with its text and still the weekly figures', async () => {
    await show(
      { membership: { ...ACCOUNT_MEMBERSHIP, status: 'inactive' }, driverAccount: WEEK },
      true,
    );

    expect(screen.getByText('● Inactiva')).toHaveStyle({ color: STANDING_COLORS.bad });
    const dialog = await openDialog();
    expect(dialog.getByRole('header', { name: 'Cuenta Inactiva' })).toHaveStyle({
      color: STANDING_COLORS.bad,
    });
    expect(
      dialog.getByText(
        'Consulta con Velantira Soporte para verificar tu cuenta o confirmar pagos pendientes.',
      ),
    ).toBeOnTheScreen();
    // An inactive standing changes the heading and text but does not hide the weekly figures.
    expect(dialog.getByText('RD$1,250.50')).toBeOnTheScreen();
  });

  // The expiry is exactly NOW, with no margin, so the boundary instant itself already counts as
  // expired even though the status still says active.
  it('treats a dated membership that expired at the state’s time as inactive', async () => {
    await show(
      {
        membership: { status: 'active', startedAt: null, expiresAt: new Date(NOW).toISOString() },
      },
      true,
    );
    expect(screen.getByText('● Inactiva')).toBeOnTheScreen();
  });

  it('without a weekly account says the figures are pending', async () => {
    await show({ membership: ACCOUNT_MEMBERSHIP }, true);
    const dialog = await openDialog();
    expect(dialog.getByText('Información de cuenta pendiente de actualización.')).toBeOnTheScreen();
    expect(dialog.queryByText('COMISIÓN ACUMULADA ESTA SEMANA')).not.toBeOnTheScreen();
  });

  it('turns last week from "Pendiente" to "Atrasado" when the state’s time reaches the limit', async () => {
    // 04:00 UTC is midnight at UTC-4, so the limit falls eight local days after the previous_week
    // of 6 May. One millisecond earlier the payment is still pending.
    const limit = Date.parse('2024-05-14T04:00:00Z');
    const { setState } = await show(
      { membership: ACCOUNT_MEMBERSHIP, driverAccount: WEEK, now: limit - 1 },
      true,
    );
    const dialog = await openDialog();
    expect(dialog.getByText('Pendiente')).toHaveStyle({ color: STANDING_COLORS.pending });

    // Just the state's now moves here; the fake system clock stays put, so the label has to follow
    // the session's time. The dialog stays open and redraws in place.
    await setState((state) => ({ ...state, now: limit }));

    expect(dialog.getByText('Atrasado')).toHaveStyle({ color: STANDING_COLORS.bad });
  });

  it('shows "Pagado" in green for a paid week', async () => {
    await show(
      { membership: ACCOUNT_MEMBERSHIP, driverAccount: { ...WEEK, previous_paid: true } },
      true,
    );
    const dialog = await openDialog();
    expect(dialog.getByText('Pagado')).toHaveStyle({ color: STANDING_COLORS.good });
  });

  it('opens the chat asking for help with the account', async () => {
    const { opener } = await show({ membership: ACCOUNT_MEMBERSHIP }, true);
    const dialog = await openDialog();
    await fireEvent.press(dialog.getByRole('button', { name: 'WhatsApp' }));
    expect(decodeURIComponent(opener.opened[0].url)).toBe(
      'https://wa.example/18095550100?text=Hola Velantira, necesito asistencia con mi cuenta.',
    );
  });
});

describe('AccountStatus support link', () => {
  // SETTINGS carries a full number, so the null row also shows that the settings do not fill in
  // for a number missing from the state. A number too short for a chat is still displayed.
  it.each([
    ['no number', null, NO_SUPPORT_NUMBER],
    ['seven digits', '8095550', '+8095550'],
    ['a number written with a plus', '+18095550100', '++18095550100'],
  ])('with %s shows the number text and a disabled "WhatsApp"', async (_, number, text) => {
    const { opener } = await show({ supportWhatsapp: number });
    const dialog = await openDialog();

    expect(dialog.getByText(text)).toBeOnTheScreen();
    const button = dialog.getByRole('button', { name: 'WhatsApp' });
    expect(button).toBeDisabled();
    // Pressing despite the disabled state confirms that no address reaches the opener.
    await fireEvent.press(button);
    expect(opener.opened).toEqual([]);
  });

  it('keeps the dialog open with a message when the chat cannot be opened, and clears it on the next press', async () => {
    const { opener } = await show({});
    const dialog = await openDialog();
    const whatsapp = dialog.getByRole('button', { name: 'WhatsApp' });

    await fireEvent.press(whatsapp);
    // Rejecting inside act lets the component's catch run and render its message before the alert
    // is queried.
    await act(async () => opener.opened[0].reject());
    expect(dialog.getByRole('alert')).toHaveTextContent(WHATSAPP_OPEN_FAILED);

    await settle();
    await fireEvent.press(whatsapp);
    // The second opening is still unanswered at this point, so the old message must vanish when
    // the attempt starts, not when it succeeds.
    expect(dialog.queryByRole('alert')).not.toBeOnTheScreen();
    expect(opener.opened).toHaveLength(2);
    await act(async () => opener.opened[1].resolve());
    // A successful opening leaves the dialog in place; closing it is up to the user.
    expect(screen.getByTestId('account-status-dialog')).toBeOnTheScreen();
  });

  // Both ways out must unmount the modal: the visible button, and the requestClose event that
  // stands for the platform's own back action.
  it.each([
    ['"Cerrar"', () => fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }))],
    [
      'the system back action',
      () => fireEvent(screen.getByTestId('account-status-dialog'), 'requestClose'),
    ],
  ])('closes on %s', async (_, close) => {
    await show({});
    await openDialog();
    await close();
    expect(screen.queryByTestId('account-status-dialog')).not.toBeOnTheScreen();
  });
});
