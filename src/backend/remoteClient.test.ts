import { backendConfigured, remoteClient } from './remoteClient';

describe('backend configuration', () => {
  it.each([
    ['an https address and a key', 'https://abc.supabase.co', 'public-key', true],
    ['a plain http address', 'http://abc.supabase.co', 'public-key', false],
    ['an address without scheme', 'abc.supabase.co', 'public-key', false],
    ['an upper-case scheme', 'HTTPS://abc.supabase.co', 'public-key', false],
    ['no address', '', 'public-key', false],
    ['no public key', 'https://abc.supabase.co', '', false],
  ])('treats %s as configured: %s', (_name, backendUrl, publicKey, expected) => {
    expect(backendConfigured({ backendUrl, publicKey })).toBe(expected);
  });

  it('has no client in a build without backend settings', () => {
    expect(remoteClient).toBeNull();
  });
});
