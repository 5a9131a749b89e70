/*
 * Checks the emergency call and the link sharing that the passenger's and driver's sheets offer
 * during an encounter. `setup` builds fake services around one real share-link store, and its
 * `show` renders a sheet inside the context that supplies them. Pressing a button then leaves its
 * trace in arrays: dialogs shown, addresses opened, tokens requested and messages shared. Dialogs
 * never answer themselves, so a test has to press a dialog button through the harness before the
 * flow goes on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { EncounterStatus } from '../encounter/state';
import type { DialogButton, Dialogs } from '../ui/dialogs';
import { createEncounterShareLinks } from '../share/encounterShareLinks';
import { DriverSheet, type DriverSheetProps } from './DriverSheet';
import { PassengerSheet } from './PassengerSheet';
import { SafetyServicesContext, type SafetyServices } from './safetyServices';
import { SHARE_LINK_FAILED, SHARE_SHEET_FAILED } from './ShareButton';
import { renderWithBridge, stateWith } from './testing/fakeBridge';

/** Presses a button and lets its press animation and what it started run to their end. */
async function press(button: ReturnType<typeof screen.getByRole> | null) {
  // The assertion only satisfies the type checker: the finders below can return null, and a button
  // that is absent makes the press fail the test.
  await fireEvent.press(button!);
  await act(() => jest.advanceTimersByTimeAsync(300));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Dialogs that a test answers by the button's label. */
function fakeDialogs() {
  // Holds every dialog in order of appearance. A plain message is stored with no buttons, so both
  // kinds can be compared in the same shape.
  const shown: { title: string; message: string; buttons: DialogButton[] }[] = [];
  const dialogs: Dialogs = {
    choose: (title, message, buttons) => void shown.push({ title, message, buttons }),
    message: (title, message) => void shown.push({ title, message, buttons: [] }),
  };
  return {
    dialogs,
    shown,
    async press(label: string) {
      // Looks only at the latest dialog, so after a second press of the emergency button the
      // answer goes to the new question and not to the one already cancelled.
      const button = shown.at(-1)?.buttons.find((b) => b.label === label);
      if (!button) throw new Error(`no button ${label}`);
      await act(async () => {
        // The call is optional because "Cancelar" carries no handler. Advancing by 0 ms afterwards
        // lets promises started by the handler settle, such as a rejected `openUrl` that leads to
        // another dialog.
        button.onPress?.();
        await jest.advanceTimersByTimeAsync(0);
      });
    },
  };
}

function setup(overrides: Partial<SafetyServices> = {}) {
  const fake = fakeDialogs();
  const opened: string[] = [];
  const shared: { message: string; link: string }[] = [];
  const tokens: string[] = [];
  // Read by the token function at each call, so a test can switch between failure and success
  // after the sheet is rendered.
  let failCreate = false;
  const links = createEncounterShareLinks(async (encounterId) => {
    // Recorded before the possible failure, so `tokens` counts attempts and not successes. The
    // number in the token follows that count: the first attempt gives "tok1", and a success after
    // one failure gives "tok2".
    tokens.push(encounterId);
    if (failCreate) throw new Error('Failed to fetch');
    return `tok${tokens.length}`;
  }, 'https://velantira.test');
  // The overrides come last and replace single services, while the arrays of the replaced ones
  // simply stay empty.
  const services: SafetyServices = {
    dialogs: fake.dialogs,
    openUrl: async (url) => void opened.push(url),
    // Hands out the same store each time, which lets a second share find the link made by the
    // first.
    shareLinks: () => links,
    presentShare: async (message, link) => void shared.push({ message, link }),
    ...overrides,
  };
  const show = (element: ReactElement) =>
    renderWithBridge(
      <SafetyServicesContext.Provider value={services}>{element}</SafetyServicesContext.Provider>,
      stateWith(),
    );
  return {
    ...fake,
    opened,
    shared,
    tokens,
    show,
    // Sets the outer variable of the same name; a method's name creates no binding of its own
    // inside its body, so the two do not clash.
    failCreate(value: boolean) {
      failCreate = value;
    },
  };
}

const noop = () => undefined;
/**
 * Fixes everything except the status and the location permission, the two inputs that decide which
 * safety buttons the passenger gets.
 */
const passengerSheet = (status: EncounterStatus | null, locationAllowed = true) => (
  <PassengerSheet
    locationAllowed={locationAllowed}
    status={status}
    encounterId="e-7"
    driverName="Ramón Báez"
    driverColor="blue"
    accountActive
    canRequest
    distanceText=""
    online
    unread={false}
    cancelling={false}
    onAllowLocation={noop}
    onRequest={noop}
    onCancelRequest={noop}
    onBoard={noop}
    onOpenChat={noop}
  />
);
/**
 * Here `active` and `status` vary together: a driver waiting for requests is inactive with a null
 * status.
 */
const driverSheet = (active: boolean, status: DriverSheetProps['status']) => (
  <DriverSheet
    active={active}
    status={status}
    passengerId="p-1"
    passengerName="Lucía Peña"
    passengerAvatar={null}
    distanceText="A 300 m del pasajero"
    canArrive={false}
    unread={false}
    selected={false}
    switchDisabled={false}
    cooling={false}
    cancelling={false}
    onAvailability={noop}
    onArrive={noop}
    onCancelRequest={noop}
    onOpenChat={noop}
  />
);

/**
 * Uses the query form, which gives null instead of throwing, because several tests assert that the
 * button is absent.
 */
const emergency = () => screen.queryByRole('button', { name: 'Llamar a emergencias' });

const shareButton = () => screen.queryByRole('button', { name: 'Compartir mi Velantira' });

describe('the safety buttons in the sheets', () => {
  // The two flags are whether the call and the share button are expected. The call needs a driver
  // approaching or arrived, on either side. Sharing also needs the passenger's sheet with location
  // allowed, so the passenger without location keeps the call and loses the share.
  it.each([
    ['the passenger while the driver approaches', passengerSheet('approaching'), true, true],
    ['the passenger once the driver arrived', passengerSheet('arrived'), true, true],
    ['the driver while he approaches', driverSheet(true, 'approaching'), true, false],
    ['the driver once he arrived', driverSheet(true, 'arrived'), true, false],
    [
      'the passenger without her location, once a driver comes',
      passengerSheet('approaching', false),
      true,
      false,
    ],
    [
      'the passenger without her location, while searching',
      passengerSheet('searching', false),
      false,
      false,
    ],
    ['the passenger while searching', passengerSheet('searching'), false, false],
    ['the passenger without an encounter', passengerSheet(null), false, false],
    ['the driver waiting for requests', driverSheet(false, null), false, false],
  ])('for %s', async (_who, sheet, call, share) => {
    await setup().show(sheet);
    expect(emergency() !== null).toBe(call);
    expect(shareButton() !== null).toBe(share);
  });

  it('come after the main action and the cancellation, never in their place', async () => {
    await setup().show(passengerSheet('arrived'));
    // Collects the buttons in render order, naming each by its accessibility label or, without
    // one, by its text. Comparing the last four fixes their order while ignoring buttons placed
    // earlier.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel ?? within(b).queryByText(/./)?.props.children);
    expect(names.slice(-4)).toEqual([
      'Estoy con el conductor',
      'Cancelar encuentro',
      'Compartir mi Velantira',
      'Llamar a emergencias',
    ]);
  });
});

describe('the emergency call', () => {
  it('asks first and dials 911 only on "Llamar"', async () => {
    const h = setup();
    await h.show(driverSheet(true, 'approaching'));
    await press(emergency());
    // The whole list is compared, so this also proves that one press opens exactly one dialog. The
    // call button is matched loosely because it carries a handler function.
    expect(h.shown).toEqual([
      {
        title: '¿Llamar al 911?',
        message: '',
        buttons: [
          { label: 'Cancelar', cancel: true },
          expect.objectContaining({ label: 'Llamar', destructive: true }),
        ],
      },
    ]);
    await h.press('Cancelar');
    // Checked before the second attempt, so the single address expected at the end can only come
    // from "Llamar".
    expect(h.opened).toEqual([]);

    await press(emergency());
    await h.press('Llamar');
    expect(h.opened).toEqual(['tel:911']);
  });

  it('says so when the phone cannot place the call', async () => {
    // A rejection stands for a device without a dialler; the sheet has to catch it and show the
    // number to dial by hand.
    const h = setup({ openUrl: () => Promise.reject(new Error('no dialler')) });
    await h.show(passengerSheet('approaching'));
    await press(emergency());
    await h.press('Llamar');
    expect(h.shown.at(-1)).toEqual({
      title: 'No pudimos abrir la llamada',
      message: 'Marca 911 desde tu teléfono.',
      buttons: [],
    });
  });
});

describe("sharing the passenger's approach", () => {
  it('makes the link once per encounter and hands the same one to every share', async () => {
    const h = setup();
    await h.show(passengerSheet('approaching'));
    await press(shareButton());
    await press(shareButton());

    // Two shares but one token request: the store remembers the link by encounter id.
    expect(h.tokens).toEqual(['e-7']);
    // Built from the sheet's props: the first name of "Ramón Báez", the colour "blue" as "Azul",
    // and the site joined with the token under `/v/`.
    const message =
      'Voy a encontrarme con Ramón en una Velantira Azul. ' +
      'Sigue su llegada: https://velantira.test/v/tok1';
    expect(h.shared).toEqual([
      { message, link: 'https://velantira.test/v/tok1' },
      { message, link: 'https://velantira.test/v/tok1' },
    ]);
  });

  it('tells a failed call in a sentence and tries again on the next press', async () => {
    const h = setup();
    h.failCreate(true);
    await h.show(passengerSheet('approaching'));
    await press(shareButton());
    expect(screen.getByText(SHARE_LINK_FAILED)).toBeTruthy();
    expect(h.shared).toEqual([]);

    h.failCreate(false);
    await press(shareButton());
    expect(h.shared).toHaveLength(1);
    expect(screen.queryByText(SHARE_LINK_FAILED)).toBeNull();
    // Both presses asked for a token, which shows that a failure is not remembered as the
    // encounter's link.
    expect(h.tokens).toEqual(['e-7', 'e-7']);
  });

  it('tells a share sheet that would not open apart from a failed link', async () => {
    // The token is still created here and only the last step fails, so the text must be the one
    // about the share sheet.
    const h = setup({ presentShare: () => Promise.reject(new Error('no activity')) });
    await h.show(passengerSheet('arrived'));
    await press(shareButton());
    expect(screen.getByText(SHARE_SHEET_FAILED)).toBeTruthy();
  });

  it('is left out of a build that names no public site', async () => {
    await setup({ shareLinks: () => null }).show(passengerSheet('approaching'));
    expect(shareButton()).toBeNull();
    // Guards against hiding both buttons together: the emergency call does not depend on share
    // links.
    expect(emergency()).not.toBeNull();
  });
});
