// Loads the page addresses under a host set for the test and compares them whole; the blanks
// around the host must not show up in them.
describe('public page addresses', () => {
  const saved = process.env.EXPO_PUBLIC_WEB_HOST;

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_WEB_HOST;
    else process.env.EXPO_PUBLIC_WEB_HOST = saved;
  });

  it('are secure addresses on the configured host with their fixed paths', () => {
    process.env.EXPO_PUBLIC_WEB_HOST = ' ayuda.example.do ';
    jest.isolateModules(() => {
      // Loaded afresh so the build settings are read with this host.
      const { PRIVACY_URL, SUPPORT_URL } =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('./publicPages') as typeof import('./publicPages');

      expect(SUPPORT_URL).toBe('https://ayuda.example.do/soporte/');
      expect(PRIVACY_URL).toBe('https://ayuda.example.do/privacidad/');
    });
  });
});
