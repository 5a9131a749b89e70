/**
 * @jest-environment jsdom
 */
import { recoveryParams } from '../accounts/recoveryLink';
import { platformLinks } from './links.web';

/**
 * The fragment as takeAuthFragment sees it, without the leading "#". The test adds that sign
 * itself, so this string also stands for what must come back after the redirect address.
 */
const SIGNUP =
  'access_token=eyJ.a.b&expires_at=1767000000&expires_in=3600&refresh_token=r-1&token_type=bearer&type=signup';

describe('the links of the web build', () => {
  // The cases share one jsdom window, so an address left by one would be the starting page of the
  // next.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes the session of an e-mail link from the fragment and leaves no token in the address or its history entry', async () => {
    window.history.replaceState(null, '', `/?lang=es#${SIGNUP}`);
    const entries = window.history.length;

    const link = await platformLinks.initial();
    expect(recoveryParams(link!)).toMatchObject({
      access_token: 'eyJ.a.b',
      refresh_token: 'r-1',
      type: 'signup',
    });
    expect(window.location.href).toBe('http://localhost/?lang=es');
    // replaceState rewrites the current entry, so the count stays the same; a pushed entry would
    // leave the tokens one step back in the history.
    expect(window.history.length).toBe(entries);
    // Read once: a second start of the page finds nothing left to take.
    expect(await platformLinks.initial()).toBeNull();
  });

  it('brings the reason of a refused link as the link error', async () => {
    window.history.replaceState(
      null,
      '',
      '/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    const link = await platformLinks.initial();
    expect(recoveryParams(link!)?.error).toBe('Email link is invalid or has expired');
    expect(window.location.hash).toBe('');
  });

  // "/#" has an empty hash and returns before replaceState, so even its bare "#" survives.
  // "?code=abc" sits in the query, which is never searched for keys.
  it.each(['/', '/#', '/#seccion', '/?code=abc'])('leaves %s as it is', async (address) => {
    window.history.replaceState(null, '', address);
    expect(await platformLinks.initial()).toBeNull();
    expect(window.location.href).toBe(`http://localhost${address}`);
  });
});
