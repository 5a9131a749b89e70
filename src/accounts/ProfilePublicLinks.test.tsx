/*
 * Checks the support and privacy links against a fake platform that records opened addresses and
 * shown notices. One case presses each link and expects a single opening with the browser's own
 * navigation suppressed; the other makes opening fail and expects the user to be told.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PAGE_OPEN_FAILED, ProfilePublicLinks } from './ProfilePublicLinks';
import { PRIVACY_URL, SUPPORT_URL } from './publicPages';

function fakePlatform(failing: boolean) {
  const opened: string[] = [];
  const notices: [string, string][] = [];
  return {
    opened,
    notices,
    platform: {
      openUrl: async (url: string) => {
        opened.push(url);
        // Thrown inside an async function, this becomes a rejected promise, which the component
        // awaits and turns into a notice.
        if (failing) throw new Error('no browser');
      },
      notify: (title: string, message: string) => notices.push([title, message]),
    },
  };
}

describe('ProfilePublicLinks', () => {
  it.each([
    ['Soporte', SUPPORT_URL],
    ['Política de Privacidad', PRIVACY_URL],
  ])('"%s" opens %s once, and carries that address for the browser', async (title, url) => {
    const fake = fakePlatform(false);
    await render(<ProfilePublicLinks platform={fake.platform} />);
    const link = screen.getByRole('link', { name: title });
    const preventDefault = jest.fn();

    await act(async () => {
      await fireEvent.press(link, { preventDefault });
    });

    expect(link).toHaveProp('href', url);
    // The browser's anchor would open the page a second time.
    expect(preventDefault).toHaveBeenCalled();
    // Comparing the whole list catches a second opening as well as a wrong address.
    expect(fake.opened).toEqual([url]);
    expect(fake.notices).toEqual([]);
  });

  it('tells the user when the page cannot be opened', async () => {
    const fake = fakePlatform(true);
    await render(<ProfilePublicLinks platform={fake.platform} />);

    await act(async () => {
      await fireEvent.press(screen.getByRole('link', { name: 'Soporte' }));
    });

    expect(fake.notices).toEqual([[PAGE_OPEN_FAILED.title, PAGE_OPEN_FAILED.message]]);
    // The check above compares against the constant itself and would pass with any wording, so the
    // Spanish text is pinned here.
    expect(PAGE_OPEN_FAILED).toEqual({
      title: 'No pudimos abrir la página',
      message: 'Comprueba tu conexión e inténtalo de nuevo.',
    });
  });
});
