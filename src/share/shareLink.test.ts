/*
 * Checks the pure functions that build a share link, read its token back from a path and word the
 * message around it. The tables pin the edge cases of each function, and one test runs a token
 * through link and path to show that the two agree.
 */
import { shareLink, shareMessage, sharePathToken, shareSite } from './shareLink';

describe('sharePathToken', () => {
  // `/v/` is a share path with an empty token, while `/v` is no share path and gives null.
  // `%E2%9C` is a cut-off UTF-8 sequence that cannot be decoded, so it comes back as written.
  it.each([
    ['/v/AbC-12_x', 'AbC-12_x'],
    ['/v/AbC-12_x/', 'AbC-12_x'],
    ['/v/%E2%9C%93', '✓'],
    ['/v/%E2%9C', '%E2%9C'],
    ['/v/a/b', 'a/b'],
    ['/v/', ''],
    ['/v', null],
    ['/', null],
    ['/video/abc', null],
    ['/x/v/abc', null],
  ])('%s gives %p', (path, token) => {
    expect(sharePathToken(path)).toBe(token);
  });
});

describe('shareSite and shareLink', () => {
  // The setting wins once spaces and trailing slashes are trimmed. One that is missing or lacks a
  // web scheme, such as `velantira.do`, falls back to the origin, and without an origin the result
  // is null.
  it.each([
    ['https://velantira.do', null, 'https://velantira.do'],
    ['https://velantira.do/', 'https://127.0.0.1:54321', 'https://velantira.do'],
    ['  https://velantira.do/app// ', null, 'https://velantira.do/app'],
    [undefined, 'https://127.0.0.1:54321', 'https://127.0.0.1:54321'],
    ['', 'https://127.0.0.1:54321', 'https://127.0.0.1:54321'],
    ['velantira.do', 'https://127.0.0.1:54321', 'https://127.0.0.1:54321'],
    [undefined, null, null],
    ['javascript:alert(1)', null, null],
  ])('setting %p on origin %p: %p', (setting, origin, site) => {
    expect(shareSite(setting, origin)).toBe(site);
  });

  it('puts the token under /v/ of the site', () => {
    expect(shareLink('AbC-12_x', 'https://velantira.do/')).toBe('https://velantira.do/v/AbC-12_x');
    expect(shareLink('a/b c', 'https://velantira.do')).toBe('https://velantira.do/v/a%2Fb%20c');
    const token = 'a/b c';
    // The slash travels as `%2F` and `pathname` leaves it encoded, so the token returns whole
    // instead of splitting into two path segments.
    expect(sharePathToken(new URL(shareLink(token, 'https://x.do')).pathname)).toBe(token);
  });
});

describe('shareMessage', () => {
  const link = 'https://velantira.do/v/abc';
  // Only the first word of the name is used, even after leading spaces. A null or unknown colour
  // reads as "Amarillo", and an empty name becomes "mi conductor".
  it.each([
    ['Juan Pérez', 'red', 'Voy a encontrarme con Juan en una Velantira Rojo.'],
    ['  María  José ', 'white', 'Voy a encontrarme con María en una Velantira Blanco.'],
    ['Luis', null, 'Voy a encontrarme con Luis en una Velantira Amarillo.'],
    ['Luis', 'purple', 'Voy a encontrarme con Luis en una Velantira Amarillo.'],
    ['', 'blue', 'Voy a encontrarme con mi conductor en una Velantira Azul.'],
  ])('%p with %p', (driverName, color, opening) => {
    expect(shareMessage({ driverName, color, link })).toBe(
      `${opening} Sigue su llegada: https://velantira.do/v/abc`,
    );
  });
});
