/*
 * Exercises the driver's vehicle card and its colour chooser: what the card shows, how a selection
 * is saved, and when saving is blocked. Tests mount the card through showCard and open the chooser
 * with openChooser, whose queries cover just the modal. Saves go either to pendingSave, which
 * holds them until the test settles them, or to the harness, which lists the saved colours in
 * colorSaves. The clock is fixed at NOW because the lock after a colour change is measured from
 * the current time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  ME_DRIVER,
  NOW,
  renderWithBridge,
  stateWith,
  type HarnessOptions,
} from '../screens/testing/fakeBridge';
import type { SessionState } from '../encounter/state';
import { COLOR_SAVE_FAILED, DriverVehicleProfile } from './DriverVehicleProfile';
import { COLOR_LOCK_MS } from './vehicleColors';

/**
 * In milliseconds, the unit of COLOR_LOCK_MS, from which it is subtracted below.
 */
const HOUR = 3600000;
const driverUser = {
  id: ME_DRIVER.id,
  name: 'Ramón Báez',
  role: 'driver' as const,
  profilePhoto: null,
};

/** A colour save that the test settles. */
function pendingSave() {
  // Saves are listed in the order they were requested, so a retry after a failure is found at
  // index 1.
  const saves: { id: string; resolve(): void; reject(): void }[] = [];
  const saveColor = (id: string) =>
    new Promise<void>((resolve, reject) => {
      // The wrapper supplies the Error, so tests can reject without arguments. The entry exists as
      // soon as saveColor is called, since promise executors run synchronously.
      saves.push({ id, resolve, reject: () => reject(new Error('refused')) });
    });
  return { saves, saveColor };
}

/**
 * Options are spread after the default user, so a case can replace the driver, for instance with
 * one whose name is empty.
 */
async function showCard(state: Partial<SessionState> = {}, options: HarnessOptions = {}) {
  return renderWithBridge(<DriverVehicleProfile />, stateWith(state), {
    user: driverUser,
    ...options,
  });
}

async function openChooser() {
  await fireEvent.press(screen.getByRole('button', { name: 'Seleccionar color de tu Velantira' }));
  return within(screen.getByTestId('vehicle-color-chooser'));
}

/**
 * Runs due timers and promise callbacks inside act, so the resulting updates are rendered before
 * the test continues. Used after a failed save, before the next button press.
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

describe('DriverVehicleProfile', () => {
  // The second row covers both fallbacks: a colour outside the six choices is shown as Amarillo,
  // and an empty name as "Conductor".
  it.each([
    { color: 'blue', name: 'Ramón Báez', shows: 'Velantira Azul', user: driverUser },
    {
      color: 'purple',
      name: 'Conductor',
      shows: 'Velantira Amarillo',
      user: { ...driverUser, name: '' },
    },
  ])('shows the $color vehicle as "$shows" for $name', async ({ color, name, shows, user }) => {
    await showCard({ velantiraColor: color }, { user });
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(shows)).toBeTruthy();
  });

  it('offers the six colours in chooser order, the current one selected', async () => {
    await showCard({ velantiraColor: 'red' });
    const chooser = await openChooser();
    expect(chooser.getByText('Selecciona el color de tu Velantira')).toBeTruthy();
    const options = chooser.getAllByRole('radio');
    // Comparing the whole list fixes both the order and the number of options; a missing, extra or
    // moved colour fails.
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual([
      'Verde',
      'Rojo',
      'Azul',
      'Amarillo',
      'Negro',
      'Blanco',
    ]);
    expect(chooser.getByRole('radio', { name: 'Rojo' })).toBeSelected();
    // Selecting is exclusive: choosing Negro must also release Rojo, the colour held in the
    // session state.
    await fireEvent.press(chooser.getByRole('radio', { name: 'Negro' }));
    expect(chooser.getByRole('radio', { name: 'Negro' })).toBeSelected();
    expect(chooser.getByRole('radio', { name: 'Rojo' })).not.toBeSelected();
  });

  it('saves the selection, shows "Guardando…" meanwhile, and closes on success', async () => {
    const save = pendingSave();
    await showCard({}, { bridge: { saveColor: save.saveColor } });
    const chooser = await openChooser();
    await fireEvent.press(chooser.getByRole('radio', { name: 'Verde' }));
    await fireEvent.press(chooser.getByRole('button', { name: 'Guardar color' }));
    expect(save.saves.map((s) => s.id)).toEqual(['green']);
    // The save is still unanswered, so the button's changed name and the disabled controls can be
    // observed here. Blocking the colours keeps the selection equal to the one being saved.
    expect(chooser.getByRole('button', { name: 'Guardando…' })).toBeDisabled();
    expect(chooser.getByRole('button', { name: 'Cerrar' })).toBeDisabled();
    expect(chooser.getByRole('radio', { name: 'Azul' })).toBeDisabled();
    // The system back action does not go through the disabled "Cerrar" button, so it has to be
    // refused separately while a save is running.
    await fireEvent(screen.getByTestId('vehicle-color-chooser'), 'requestClose');
    expect(screen.getByTestId('vehicle-color-chooser')).toBeTruthy();
    // The chooser closes when the save is confirmed, not when it is requested.
    await act(async () => save.saves[0].resolve());
    expect(screen.queryByTestId('vehicle-color-chooser')).toBeNull();
  });

  it('keeps the chooser open with its message and selection when the save fails', async () => {
    const save = pendingSave();
    await showCard({}, { bridge: { saveColor: save.saveColor } });
    const chooser = await openChooser();
    await fireEvent.press(chooser.getByRole('radio', { name: 'Blanco' }));
    await fireEvent.press(chooser.getByRole('button', { name: 'Guardar color' }));
    await act(async () => save.saves[0].reject());
    expect(chooser.getByRole('alert')).toHaveTextContent(COLOR_SAVE_FAILED);
    // A failure keeps the driver's choice, so trying again needs no new selection.
    expect(chooser.getByRole('radio', { name: 'Blanco' })).toBeSelected();
    await settle();
    await fireEvent.press(chooser.getByRole('button', { name: 'Guardar color' }));
    // The retry is still pending, which shows that the old message is cleared when a save starts.
    expect(chooser.queryByRole('alert')).toBeNull();
    await act(async () => save.saves[1].resolve());
  });

  it('clears the message and resets the selection when opened again', async () => {
    const save = pendingSave();
    await showCard({ velantiraColor: 'blue' }, { bridge: { saveColor: save.saveColor } });
    let chooser = await openChooser();
    await fireEvent.press(chooser.getByRole('radio', { name: 'Rojo' }));
    await fireEvent.press(chooser.getByRole('button', { name: 'Guardar color' }));
    await act(async () => save.saves[0].reject());
    await settle();
    await fireEvent.press(chooser.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByTestId('vehicle-color-chooser')).toBeNull();
    // The first set of queries is bound to the modal that was just closed, so they must be taken
    // again from the new one.
    chooser = await openChooser();
    expect(chooser.queryByRole('alert')).toBeNull();
    // Azul is the colour in the session state. The failed choice, Rojo, must not survive closing
    // and reopening.
    expect(chooser.getByRole('radio', { name: 'Azul' })).toBeSelected();
  });

  // COLOR_LOCK_MS is seven days, or 168 hours, so the first row lies 167 hours after the change
  // and is locked. At exactly 168 hours the lock has ended, which makes the limit itself already
  // free. A driver with no recorded change is not locked.
  it.each([
    { case: '6 days 23 hours after a change', ago: COLOR_LOCK_MS - HOUR, locked: true },
    { case: 'exactly 7 days after a change', ago: COLOR_LOCK_MS, locked: false },
    { case: 'without a change time', ago: null, locked: false },
  ])('$case: locked $locked', async ({ ago, locked }) => {
    // Counting back from NOW, the instant the clock is fixed at, makes the age of the change exact
    // to the millisecond.
    const changedAt = ago === null ? undefined : new Date(NOW - ago).toISOString();
    const { colorSaves } = await showCard({ colorChangedAt: changedAt });
    const chooser = await openChooser();
    const save = chooser.getByRole('button', { name: 'Guardar color' });
    // A query that returns null instead of throwing serves both branches, since unlocked cases
    // expect this text to be absent.
    const lockText = chooser.queryByText(/^Podrás cambiar el color nuevamente el /);
    if (locked) {
      expect(save).toBeDisabled();
      expect(chooser.getByRole('radio', { name: 'Verde' })).toBeDisabled();
      // 2026-03-04 16:30 UTC minus 6 d 23 h is 2026-02-25 17:30 UTC; unlocked one week later.
      expect(lockText).toHaveTextContent(/4 de marzo de 2026\.$/);
      // The press checks that a locked chooser sends nothing, beyond merely looking disabled.
      await fireEvent.press(save);
      expect(colorSaves).toEqual([]);
    } else {
      expect(save).toBeEnabled();
      expect(lockText).toBeNull();
      await fireEvent.press(save);
      // No option was pressed, so this is the initial selection: Amarillo for the default state.
      // Saving it unchanged is allowed and still reaches the bridge.
      expect(colorSaves).toEqual(['yellow']);
    }
  });

  // Being offline blocks less than the lock does: the colours can still be selected, and just the
  // save is disabled.
  it('disables saving while offline even when unlocked', async () => {
    await showCard({ online: false });
    const chooser = await openChooser();
    expect(chooser.getByRole('button', { name: 'Guardar color' })).toBeDisabled();
    expect(chooser.getByRole('radio', { name: 'Rojo' })).toBeEnabled();
  });
});
