import { Linking, Platform } from 'react-native';

import { createOpenNavigation, navigationLinks } from './navigationChoice';
import { platformDialogs } from '../ui/dialogs';

export { navigationLinks } from './navigationChoice';

/** The driver's choice of navigation app on this phone, by the apps' URL schemes. */
export const openNavigation = createOpenNavigation({
  links: (point) => navigationLinks(point, Platform.OS),
  opener: Linking,
  dialogs: platformDialogs,
});
