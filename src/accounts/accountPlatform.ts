import { Alert, Linking } from 'react-native';

import type { ConfirmDialog } from '../ui/dialogs';

/** A question with one grave choice: the confirm button is drawn as destructive and runs `onConfirm`. */
export type GraveQuestion = ConfirmDialog & { onConfirm(): void };

/** The platform services of the account elements, behind a seam so that tests can answer them. */
export interface AccountPlatform {
  /** Hands an address to the system (browser or the app that owns it); rejects when it cannot. */
  openUrl(url: string): Promise<void>;
  confirm(question: GraveQuestion): void;
  /** A system dialog with a single acknowledgement button. */
  notify(title: string, message: string): void;
}

export const platformAccount: AccountPlatform = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
  confirm: ({ title, message, cancelLabel, confirmLabel, onConfirm }) =>
    Alert.alert(title, message, [
      { text: cancelLabel, style: 'cancel' },
      { text: confirmLabel, style: 'destructive', onPress: onConfirm },
    ]),
  notify: (title, message) => Alert.alert(title, message, [{ text: 'Aceptar' }]),
};
