import { RECOVERY_REDIRECT } from '../accounts/recoveryLink';
import type { RootLinks } from './rootController';

/** The parts of the browser window that the links read and clean. */
export interface PageAddress {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/** A key of the fragment that the auth service's e-mail link leaves on the page it leads to. */
const AUTH_FRAGMENT_KEY = /(?:^|&)(?:access_token|refresh_token|error|error_description)=/;

/**
 * The answer of an auth e-mail link that opened this page (a session, or the reason there is
 * none), as the app link the root handles; null when the fragment carries none. The fragment is
 * taken off the address and its history entry at once, so its tokens are neither shown, kept in
 * the history nor copied with the address.
 */
export function takeAuthFragment(page: PageAddress): string | null {
  const fragment = page.location.hash.replace(/^#/, '');
  if (fragment === '') return null;
  if (!AUTH_FRAGMENT_KEY.test(fragment)) return null;
  page.history.replaceState(page.history.state, '', page.location.pathname + page.location.search);
  return `${RECOVERY_REDIRECT}#${fragment}`;
}

/**
 * A browser page receives no app links; the auth e-mail's link brings its session in the
 * fragment of the page's own address instead, read once when the app starts.
 */
export const platformLinks: RootLinks = {
  initial: async () => (typeof window === 'undefined' ? null : takeAuthFragment(window)),
  subscribe: () => () => undefined,
};
