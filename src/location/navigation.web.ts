import type { GeoPoint } from './geo';
import {
  coordinateText,
  createOpenNavigation,
  type LinkOpener,
  type NavigationLink,
} from './navigationChoice';
import { platformDialogs } from '../ui/dialogs';

export { navigationLinks } from './navigationChoice';

/** The navigation services' web addresses, which any browser opens in a new tab. */
export function webNavigationLinks(point: GeoPoint): NavigationLink[] {
  const lat = coordinateText(point.latitude);
  const lng = coordinateText(point.longitude);
  const google = `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
  const waze = `https://www.waze.com/ul?ll=${lat},${lng}&navigate=yes`;
  const apple = `https://maps.apple.com/?daddr=${lat},${lng}&dirflg=d`;
  return [
    { name: 'Google Maps', check: google, url: google },
    { name: 'Waze', check: waze, url: waze },
    { name: 'Apple Maps', check: apple, url: apple },
  ];
}

const browserOpener: LinkOpener = {
  canOpenURL: async () => true,
  async openURL(url) {
    // A new tab of our own origin's choosing; the opened page gets no handle back to the app.
    const tab = window.open(url, '_blank');
    if (!tab) throw new Error('the browser blocked the new tab');
    tab.opener = null;
  },
};

/** The driver's choice of navigation service in the browser. */
export const openNavigation = createOpenNavigation({
  links: webNavigationLinks,
  opener: browserOpener,
  dialogs: platformDialogs,
});
