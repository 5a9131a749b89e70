import { Linking } from 'react-native';

import { platformDialogs } from '../ui/dialogs';
import type { AccountPlatform } from './accountPlatform';

export type { AccountPlatform, GraveQuestion } from './accountPlatform';

/**
 * React Native's alert does nothing in a browser, so the questions and notices are drawn in the
 * page by the same dialog the navigation hand-off uses.
 */
export const platformAccount: AccountPlatform = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  confirm: ({ title, message, cancelLabel, confirmLabel, onConfirm }) =>
    platformDialogs.choose(title, message, [
      { label: cancelLabel, cancel: true },
      { label: confirmLabel, onPress: onConfirm, destructive: true },
    ]),
  notify: (title, message) => platformDialogs.message(title, message),
};
