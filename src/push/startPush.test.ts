/*
 * Checks the effects of loading the push code on its two builds. Importing `./startPush` for its
 * side effect must install the notification handler, which the first test takes from the mock and
 * calls directly. The second test calls the web build's `startPush`.
 */
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';

import { connectionDiagnostics, clearConnectionDiagnostics } from '../backend/diagnostics';
import './startPush';
import * as web from './startPush.web';

// Jest hoists this above the imports, so the mock is in place when `./startPush` loads; the rest
// of the library stays real.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationHandler: jest.fn(),
}));

describe('loading the push code', () => {
  it('installs the presentation rule at once: banner and list always, sound only outside the foreground', async () => {
    const install = Notifications.setNotificationHandler as jest.Mock;
    expect(install).toHaveBeenCalledTimes(1);
    const handler = install.mock.calls[0][0] as Parameters<
      typeof Notifications.setNotificationHandler
    >[0];
    const answers: boolean[] = [];
    for (const state of ['active', 'background'] as const) {
      // One installed handler must give both answers, so it has to read the app state on each
      // call.
      Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
      const behaviour = await handler!.handleNotification({} as never);
      expect(behaviour).toMatchObject({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldSetBadge: false,
      });
      answers.push(behaviour.shouldPlaySound);
    }
    expect(answers).toEqual([false, true]);
  });

  it('on the web build yields no handle and says so in the connection diagnostics', async () => {
    // The list is compared whole below, so earlier entries must go first.
    clearConnectionDiagnostics();
    expect(await web.startPush('user-a', async () => undefined)).toBeNull();
    expect(connectionDiagnostics()).toEqual([
      expect.objectContaining({ scope: 'push', state: web.PUSH_UNSUPPORTED_STATE }),
    ]);
  });
});
