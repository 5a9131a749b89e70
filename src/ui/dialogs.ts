import { Alert } from 'react-native';

export interface DialogButton {
  label: string;
  onPress?: () => void;
  /** The button that only closes the dialog. */
  cancel?: boolean;
  /** A grave choice, drawn as a warning rather than as the main action. */
  destructive?: boolean;
}

/** A question with a harmless way out and one choice to confirm; how the answer comes back is the asker's. */
export interface ConfirmDialog {
  title: string;
  message: string;
  /** Closes the dialog and does nothing else. */
  cancelLabel: string;
  confirmLabel: string;
}

/** System dialogs with buttons, behind a seam so that tests can answer them. */
export interface Dialogs {
  choose(title: string, message: string, buttons: DialogButton[]): void;
  message(title: string, message: string): void;
}

export const platformDialogs: Dialogs = {
  choose: (title, message, buttons) =>
    Alert.alert(
      title,
      message,
      buttons.map((button) => ({
        text: button.label,
        onPress: button.onPress,
        style: button.cancel ? 'cancel' : button.destructive ? 'destructive' : 'default',
      })),
    ),
  message: (title, message) => Alert.alert(title, message),
};
