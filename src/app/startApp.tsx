/** The app's root component as the entry registers it; the web build defers it (./startApp.web). */
import * as Updates from 'expo-updates';

import { listenToConnections } from '../backend/diagnostics';
import {
  crashReportSettings,
  reportConnection,
  startCrashReports,
} from '../operations/crashReports';
import { startUpdateChecks } from '../operations/updateCheck';
import { appForeground } from '../session/foreground';

// Phones only: the web build sends no crash reports and has no over-the-air updates. Reports start
// first, so a fault in what follows is reported; the connection log becomes their trail.
startCrashReports(crashReportSettings());
listenToConnections(reportConnection);
startUpdateChecks(Updates, appForeground);

export { default } from './App';
