/*
 * Checks which addresses open the shared encounter page and which open the app, including a
 * trailing slash, an encoded token and lookalike paths.
 */
import { entryRoute } from './entryRoute';

describe('entryRoute', () => {
  it.each([
    ['/v/abc123', { kind: 'share', token: 'abc123' }],
    ['/v/abc123/', { kind: 'share', token: 'abc123' }],
    ['/v/a%20b', { kind: 'share', token: 'a b' }],
    // A malformed link still opens the page, which says that it does not work.
    ['/v/', { kind: 'share', token: '' }],
    ['/', { kind: 'app' }],
    ['/verify', { kind: 'app' }],
    ['/vv/abc', { kind: 'app' }],
    ['/x/v/abc', { kind: 'app' }],
  ])('%s opens %j', (pathname, route) => {
    expect(entryRoute({ pathname })).toEqual(route);
  });

  // Passing undefined triggers the default parameter, so that call reads `globalThis.location`.
  it('opens the app where the page has no address (phones)', () => {
    expect(entryRoute(undefined)).toEqual({ kind: 'app' });
    expect(entryRoute({})).toEqual({ kind: 'app' });
  });
});
