/*
 * Checks what `notifyPushOpen` sets off. Two cases render the passenger and driver screens over a
 * fake bridge, leave the map tab and expect one notification to bring it back. The last test uses
 * the listener set without a screen and removes its own listeners, because that set belongs to the
 * module and outlives a test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DriverDemo } from '../screens/DriverDemo';
import { PassengerDemo } from '../screens/PassengerDemo';
import { ME_DRIVER, NOW, renderWithBridge, stateWith } from '../screens/testing/fakeBridge';
import { notifyPushOpen, onPushOpen } from './pushOpen';

const DRIVER_USER = {
  id: ME_DRIVER.id,
  name: ME_DRIVER.name,
  role: 'driver' as const,
  profilePhoto: null,
};

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('opening a push on the encounter screens', () => {
  it.each([
    [
      'passenger',
      () =>
        renderWithBridge(
          <PassengerDemo AccountData={null} IOSAccountDeletion={null} exit={() => undefined} />,
          stateWith(),
        ),
    ],
    [
      'driver',
      () =>
        renderWithBridge(
          <DriverDemo AccountData={null} IOSAccountDeletion={null} exit={() => undefined} />,
          stateWith({ driverId: ME_DRIVER.id }),
          { user: DRIVER_USER },
        ),
    ],
  ])('brings the %s screen back to the map tab', async (_role, show) => {
    await show();
    // The screen has to be off the map first, or the last check could pass without any listener.
    await fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getByRole('tab', { name: 'Historial' })).toBeSelected();
    await act(async () => notifyPushOpen());
    expect(screen.getByRole('tab', { name: 'Mapa' })).toBeSelected();
  });

  it('calls every listener once, keeps going past a failing one, and forgets removed ones', () => {
    const calls: string[] = [];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stopA = onPushOpen(() => calls.push('a'));
    const stopBad = onPushOpen(() => {
      throw new Error('broken screen');
    });
    // A Set iterates in insertion order, so this listener follows the throwing one and is reached
    // only because each call has its own catch.
    const stopB = onPushOpen(() => calls.push('b'));
    notifyPushOpen();
    stopA();
    notifyPushOpen();
    stopBad();
    stopB();
    notifyPushOpen();
    expect(calls).toEqual(['a', 'b', 'b']);
    warn.mockRestore();
  });
});
