/** The hand-off of the pickup point to a navigation app that the driver chooses. */
import type { GeoPoint } from './geo';
import type { Dialogs } from '../ui/dialogs';

export interface NavigationLink {
  name: string;
  /** Asked of the system only, to learn whether some app can open it. */
  check: string;
  url: string;
}

export const NAVIGATION_CHOICE_TITLE = 'Navegar al pasajero';
export const NAVIGATION_CHOICE_TEXT = 'Elige la aplicación que quieres usar.';
export const NAVIGATION_FAILED_TITLE = 'Navegación';
export const NAVIGATION_OPEN_FAILED = 'No se pudo abrir esa aplicación.';
export const NAVIGATION_NONE = 'No encontramos una aplicación de navegación compatible instalada.';

/** A coordinate in its shortest decimal form, ready for a URL. */
export function coordinateText(value: number): string {
  return encodeURIComponent(String(value));
}

/** The navigation apps of a platform, in the order they are offered. */
export function navigationLinks(point: GeoPoint, platform: string): NavigationLink[] {
  const lat = coordinateText(point.latitude);
  const lng = coordinateText(point.longitude);
  const links: NavigationLink[] = [];
  if (platform === 'ios') {
    links.push(
      { name: 'Apple Maps', check: 'maps://', url: `maps://?daddr=${lat},${lng}&dirflg=d` },
      {
        name: 'Google Maps',
        check: 'comgooglemaps://',
        url: `comgooglemaps://?daddr=${lat},${lng}&directionsmode=driving`,
      },
    );
  } else {
    links.push({
      name: 'Google Maps',
      check: 'google.navigation:q=0,0',
      url: `google.navigation:q=${lat},${lng}`,
    });
  }
  links.push({ name: 'Waze', check: 'waze://', url: `waze://?ll=${lat},${lng}&navigate=yes` });
  return links;
}

/** What the system answers about links and how it opens them. */
export interface LinkOpener {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

export interface OpenNavigationDeps {
  links(point: GeoPoint): NavigationLink[];
  opener: LinkOpener;
  dialogs: Dialogs;
}

/**
 * Lets the driver choose among the navigation apps that can open their links, tested one after
 * another in list order; completes once the choice (or the failure dialog) is shown.
 */
export function createOpenNavigation({ links, opener, dialogs }: OpenNavigationDeps) {
  return async function openNavigation(point: GeoPoint): Promise<void> {
    const available: NavigationLink[] = [];
    for (const link of links(point)) {
      let usable = false;
      try {
        usable = (await opener.canOpenURL(link.check)) === true;
      } catch {
        usable = false;
      }
      if (usable) available.push(link);
    }
    if (available.length === 0) {
      dialogs.message(NAVIGATION_FAILED_TITLE, NAVIGATION_NONE);
      return;
    }
    const failed = () => dialogs.message(NAVIGATION_FAILED_TITLE, NAVIGATION_OPEN_FAILED);
    dialogs.choose(NAVIGATION_CHOICE_TITLE, NAVIGATION_CHOICE_TEXT, [
      ...available.map((link) => ({
        label: link.name,
        onPress: () => {
          try {
            opener.openURL(link.url).catch(failed);
          } catch {
            failed();
          }
        },
      })),
      { label: 'Cancelar', cancel: true },
    ]);
  };
}
