/** The app's root component as the entry registers it; the web build defers it (./startApp.web). */
import * as Updates from 'expo-updates';

import { startUpdateChecks } from '../operations/updateCheck';
import { appForeground } from '../session/foreground';

// Phones only: the web build has no over-the-air updates.
startUpdateChecks(Updates, appForeground);

export { default } from './App';
