/*
 * Runs tables of link texts through the recovery link parser, then tables of parsed parameters
 * through the choice of session tokens. The two halves meet in the parameter record: the first
 * checks how a link becomes one, the second which records yield tokens. Each case depends only on
 * its own row and the constants, so the order of rows does not matter.
 */
import { linkSessionTokens, RECOVERY_REDIRECT, recoveryParams } from './recoveryLink';

/**
 * Mirrors the parser's rule that an absent parameter is the empty text. Rows override only what
 * their link carries, so a value landing in the wrong field fails too.
 */
const none = { access_token: '', refresh_token: '', type: '', code: '', error: '' };

// Plus signs turn into blanks before percent escapes are decoded, so "Email+link" gives a blank
// while "a%2Bb" keeps its plus as "a+b". In "50%zz" the decoding throws and the text comes back
// undecoded. A link ending in "#" has an empty fragment, which counts as none, so the query is
// read.
describe('recoveryParams', () => {
  it.each([
    {
      name: 'tokens in the fragment',
      link: `${RECOVERY_REDIRECT}#access_token=eyJ.a-b_c&refresh_token=r3fr3sh&expires_in=3600&type=recovery`,
      params: { ...none, access_token: 'eyJ.a-b_c', refresh_token: 'r3fr3sh', type: 'recovery' },
    },
    {
      name: 'a code in the query',
      link: `${RECOVERY_REDIRECT}?code=8d2f6c1e-0b1a`,
      params: { ...none, code: '8d2f6c1e-0b1a' },
    },
    {
      name: 'only the fragment when both are present',
      link: `${RECOVERY_REDIRECT}?code=from-query&type=signup#access_token=from-fragment&type=recovery`,
      params: { ...none, access_token: 'from-fragment', type: 'recovery' },
    },
    {
      name: 'the query when the fragment is empty',
      link: `${RECOVERY_REDIRECT}?code=abc#`,
      params: { ...none, code: 'abc' },
    },
    {
      name: 'a form-encoded error description',
      link: `${RECOVERY_REDIRECT}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
      params: { ...none, error: 'Email link is invalid or has expired' },
    },
    {
      name: 'percent-encoded values',
      link: `${RECOVERY_REDIRECT}?error_description=Enlace%20vencido%3A%20%C3%A1&code=a%2Bb`,
      params: { ...none, code: 'a+b', error: 'Enlace vencido: á' },
    },
    {
      name: 'a broken percent escape kept as typed',
      link: `${RECOVERY_REDIRECT}?code=50%zz`,
      params: { ...none, code: '50%zz' },
    },
    {
      name: 'the first of repeated keys',
      link: `${RECOVERY_REDIRECT}?code=first&code=second`,
      params: { ...none, code: 'first' },
    },
    { name: 'the bare address', link: RECOVERY_REDIRECT, params: none },
    {
      name: 'an upper-case scheme',
      link: 'VELANTIRA://auth/recovery?code=x',
      params: { ...none, code: 'x' },
    },
    {
      name: "the preview build's scheme",
      link: 'velantira-preview://auth/recovery?code=p',
      params: { ...none, code: 'p' },
    },
    {
      name: "the development build's scheme",
      link: 'velantira-dev://auth/recovery?code=d',
      params: { ...none, code: 'd' },
    },
  ])('reads $name', ({ link, params }) => {
    // Extra keys such as expires_in and error_code must not show up in the result, since the
    // comparison covers the whole record.
    expect(recoveryParams(link)).toEqual(params);
  });

  // The last three rows never match the URL pattern. The others do split into parts and are
  // refused by the exact comparison of scheme, host and path: the host part keeps a port or user
  // name, so "auth:8080" and "evil@auth" both differ from "auth".
  it.each([
    ['another path', 'velantira://auth/recovery/extra#access_token=a'],
    ['a trailing slash', 'velantira://auth/recovery/?code=x'],
    ['another host', 'velantira://login/recovery?code=x'],
    ['a host with a port', 'velantira://auth:8080/recovery?code=x'],
    ['a host with user information', 'velantira://evil@auth/recovery?code=x'],
    ['another scheme', 'https://auth/recovery?code=x'],
    ['a web address of the same shape', 'https://velantira.do/auth/recovery#access_token=a'],
    ['a lookalike scheme', 'velantira2://auth/recovery?code=x'],
    ['a lookalike variant scheme', 'velantira-staging://auth/recovery?code=x'],
    ['no authority', 'velantira:auth/recovery?code=x'],
    ['a text that is no address', 'not a link'],
    ['an empty text', ''],
  ])('gives none for %s', (_, link) => {
    // Null differs from a record of empty texts, which is what the bare recovery address gives.
    expect(recoveryParams(link)).toBeNull();
  });
});

// The shared tokens leave the type empty, so a row that adds nothing tests the missing type.
describe('linkSessionTokens', () => {
  const tokens = { ...none, access_token: 'a', refresh_token: 'r' };
  it.each([
    [
      'a confirmed sign-up',
      { ...tokens, type: 'signup' },
      { access_token: 'a', refresh_token: 'r' },
    ],
    ['a recovery, which opens the recovery screen instead', { ...tokens, type: 'recovery' }, null],
    ['a link without its type', tokens, null],
    ['a link with an error', { ...tokens, type: 'signup', error: 'expired' }, null],
    ['a code to exchange', { ...none, type: 'signup', code: 'c' }, null],
    ['a link without the refresh token', { ...tokens, type: 'signup', refresh_token: '' }, null],
  ])('for %s', (_case, params, expected) => {
    // A success holds just the two tokens; copying the type along would fail here.
    expect(linkSessionTokens(params)).toEqual(expected);
  });
});
