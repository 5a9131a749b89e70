import { sharePathToken } from '../share/shareLink';

/** What the page opens: a shared encounter's public page, or the app itself. */
export type EntryRoute = { kind: 'share'; token: string } | { kind: 'app' };

/**
 * The route of the page's address. Only a web page has one: on phones (no `location`) the app
 * always opens, and a share link is a web page, never a screen of the app.
 */
export function entryRoute(
  location: { pathname?: string } | undefined = (globalThis as { location?: { pathname?: string } })
    .location,
): EntryRoute {
  const token = typeof location?.pathname === 'string' ? sharePathToken(location.pathname) : null;
  return token === null ? { kind: 'app' } : { kind: 'share', token };
}
