/**
 * The platform services of the safety elements (the emergency call and the shared approach): the
 * dialogs, opening an address, the share links and the platform's way of sharing. Real ones by
 * default; tests hand fakes through `SafetyServicesContext`.
 */
import { createContext, useContext } from 'react';
import { Linking } from 'react-native';

import { remoteClient } from '../backend/remoteClient';
import { secureStorage } from '../backend/secureStorage';
import { platformDialogs, type Dialogs } from '../ui/dialogs';
import {
  createEncounterShareLinks,
  shareTokenOf,
  type EncounterShareLinks,
} from '../share/encounterShareLinks';
import { presentShare, type PresentShare } from '../share/presentShare';
import { shareSite } from '../share/shareLink';

export interface SafetyServices {
  dialogs: Dialogs;
  openUrl(url: string): Promise<unknown>;
  /** The passenger's share links; null where the build names no public site or no backend. */
  shareLinks(): EncounterShareLinks | null;
  presentShare: PresentShare;
}

let appShareLinks: EncounterShareLinks | null | undefined;

export const defaultSafetyServices: SafetyServices = {
  dialogs: platformDialogs,
  openUrl: (url) => Linking.openURL(url),
  shareLinks() {
    if (appShareLinks === undefined) {
      const site = shareSite();
      appShareLinks =
        remoteClient && site
          ? createEncounterShareLinks(shareTokenOf(remoteClient), site, secureStorage)
          : null;
    }
    return appShareLinks;
  },
  presentShare,
};

export const SafetyServicesContext = createContext<SafetyServices>(defaultSafetyServices);
SafetyServicesContext.displayName = 'SafetyServicesContext';

export function useSafetyServices(): SafetyServices {
  return useContext(SafetyServicesContext);
}
