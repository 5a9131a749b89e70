/*
 * Checks that a pickup point turns into the right links for each platform and that the chooser
 * acts on them. The link tests call the builders directly and compare their output; the chooser
 * tests run createOpenNavigation with the Android links against a fake opener and fake dialogs
 * that record their calls. The fake dialogs never press anything, so a test awaits openNavigation
 * first and then presses a recorded button itself. Each chooser test builds its own fake system,
 * so no record carries over.
 */
import { createOpenNavigation, navigationLinks, type LinkOpener } from './navigationChoice';
import type { DialogButton, Dialogs } from '../ui/dialogs';
import { webNavigationLinks } from './navigation.web';

const POINT = { latitude: 18.472, longitude: -69.891 };

describe('navigationLinks', () => {
  it('offers Apple Maps first on iOS, then Google Maps and Waze', () => {
    expect(navigationLinks(POINT, 'ios')).toEqual([
      { name: 'Apple Maps', check: 'maps://', url: 'maps://?daddr=18.472,-69.891&dirflg=d' },
      {
        name: 'Google Maps',
        check: 'comgooglemaps://',
        url: 'comgooglemaps://?daddr=18.472,-69.891&directionsmode=driving',
      },
      { name: 'Waze', check: 'waze://', url: 'waze://?ll=18.472,-69.891&navigate=yes' },
    ]);
  });

  // Only 'ios' has a branch of its own in navigationLinks; any other platform string falls to the
  // Android scheme, which the two extra names pin down.
  it.each(['android', 'web', 'windows'])('offers Google Maps and Waze on %s', (platform) => {
    expect(
      navigationLinks(POINT, platform).map((link) => [link.name, link.check, link.url]),
    ).toEqual([
      ['Google Maps', 'google.navigation:q=0,0', 'google.navigation:q=18.472,-69.891'],
      ['Waze', 'waze://', 'waze://?ll=18.472,-69.891&navigate=yes'],
    ]);
  });

  // String(18.5) gives "18.5" and String(-70) gives "-70", without padding zeros, and URL encoding
  // leaves digits, dot and minus sign as they are.
  it('writes coordinates in their shortest form', () => {
    const [google] = navigationLinks({ latitude: 18.5, longitude: -70 }, 'android');
    expect(google.url).toBe('google.navigation:q=18.5,-70');
  });

  it('the browser gets the services’ web addresses', () => {
    expect(webNavigationLinks(POINT).map((link) => link.url)).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=18.472,-69.891&travelmode=driving',
      'https://www.waze.com/ul?ll=18.472,-69.891&navigate=yes',
      'https://maps.apple.com/?daddr=18.472,-69.891&dirflg=d',
    ]);
  });
});

/** A system that can open the given schemes and records what it tested and opened. */
function fakeSystem(installed: Record<string, boolean | 'throws'>, openFails = false) {
  // The test holds these same arrays, so it also sees what is pushed after fakeSystem has
  // returned.
  const tested: string[] = [];
  const opened: string[] = [];
  const opener: LinkOpener = {
    async canOpenURL(url) {
      tested.push(url);
      // Looked up by the exact check string, not by the link's full URL; a string missing from the
      // record yields undefined and so counts as not installed.
      const answer = installed[url];
      if (answer === 'throws') throw new Error('query refused');
      return answer === true;
    },
    async openURL(url) {
      // Recorded before the possible failure, so a failed attempt is listed too.
      opened.push(url);
      if (openFails) throw new Error('no handler');
    },
  };
  const shown: { title: string; message: string; buttons?: DialogButton[] }[] = [];
  const dialogs: Dialogs = {
    choose: (title, message, buttons) => shown.push({ title, message, buttons }),
    message: (title, message) => shown.push({ title, message }),
  };
  const openNavigation = createOpenNavigation({
    links: (point) => navigationLinks(point, 'android'),
    opener,
    dialogs,
  });
  return { openNavigation, tested, opened, shown };
}

describe('openNavigation', () => {
  it('with only Waze installed offers Waze and Cancelar; Waze opens the pickup', async () => {
    // A refused query must count as "not installed" and must not stop the loop: Google Maps drops
    // out, yet Waze is still tested.
    const system = fakeSystem({ 'google.navigation:q=0,0': 'throws', 'waze://': true });
    await system.openNavigation(POINT);
    expect(system.tested).toEqual(['google.navigation:q=0,0', 'waze://']);
    const [chooser] = system.shown;
    expect(chooser.title).toBe('Navegar al pasajero');
    expect(chooser.message).toBe('Elige la aplicación que quieres usar.');
    expect(chooser.buttons?.map((button) => [button.label, !!button.cancel])).toEqual([
      ['Waze', false],
      ['Cancelar', true],
    ]);
    // Button 0 is Waze here because Google Maps was filtered out. The fake openURL records the
    // address before it returns, so no await is needed.
    chooser.buttons?.[0].onPress?.();
    expect(system.opened).toEqual(['waze://?ll=18.472,-69.891&navigate=yes']);
  });

  it('says so when no navigation app is installed, and opens nothing', async () => {
    const system = fakeSystem({});
    await system.openNavigation(POINT);
    // Comparing the whole list also proves that no chooser came up beside the message.
    expect(system.shown).toEqual([
      {
        title: 'Navegación',
        message: 'No encontramos una aplicación de navegación compatible instalada.',
      },
    ]);
    expect(system.opened).toEqual([]);
  });

  it('reports an app that fails to open', async () => {
    const system = fakeSystem({ 'google.navigation:q=0,0': true, 'waze://': true }, true);
    await system.openNavigation(POINT);
    expect(system.shown[0].buttons?.map((button) => button.label)).toEqual([
      'Google Maps',
      'Waze',
      'Cancelar',
    ]);
    system.shown[0].buttons?.[0].onPress?.();
    // onPress returns no promise to await. The rejected openURL reaches its failure handler in a
    // microtask, which these awaits let run before the second dialog is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(system.shown[1]).toEqual({
      title: 'Navegación',
      message: 'No se pudo abrir esa aplicación.',
    });
  });
});
