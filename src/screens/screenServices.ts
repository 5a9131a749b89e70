/**
 * The platform services the encounter screens use directly: the system back key, the app's
 * foreground state and the photo library. Real modules by default; tests provide fakes through
 * `ScreenServicesContext`.
 */
import { createContext, useContext } from 'react';
import { BackHandler } from 'react-native';

import { appForeground, type ForegroundSource } from '../session/foreground';
import { pickSquarePhoto } from './photoPicker';
import type { PickPhoto } from './photoPickOptions';

/** The system back key; a handler returns true when it consumed the press. */
export interface BackKey {
  subscribe(handler: () => boolean): () => void;
}

export interface ScreenServices {
  backKey: BackKey;
  foreground: ForegroundSource;
  pickPhoto: PickPhoto;
}

const systemBackKey: BackKey = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};

export const defaultScreenServices: ScreenServices = {
  backKey: systemBackKey,
  foreground: appForeground,
  pickPhoto: pickSquarePhoto,
};

export const ScreenServicesContext = createContext<ScreenServices>(defaultScreenServices);
ScreenServicesContext.displayName = 'ScreenServicesContext';

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}
