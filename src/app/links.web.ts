import type { RootLinks } from './rootController';

/**
 * The web build opens no app links: a recovery e-mail's link names the phone app's scheme, which
 * a browser page never receives.
 */
export const platformLinks: RootLinks = {
  initial: async () => null,
  subscribe: () => () => undefined,
};
