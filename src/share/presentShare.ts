import { Share } from 'react-native';

import type { Dialogs } from '../ui/dialogs';

/** Hands a share message to the platform; raises when its share sheet could not be opened. */
export type PresentShare = (message: string, link: string, dialogs: Dialogs) => Promise<void>;

/** The phone's own share sheet, with the message that carries the link. */
export const presentShare: PresentShare = async (message) => {
  await Share.share({ message });
};
