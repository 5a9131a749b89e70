import * as Linking from 'expo-linking';

import type { RootLinks } from './rootController';

/** Links that open the app: the one that started it and those that arrive while it runs. */
export const platformLinks: RootLinks = {
  initial: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
