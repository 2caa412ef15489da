/*
 * Joins the route lists of the screen modules into one flat table. Each module is a function that
 * gets the app's `Global` and returns its own routes, so the handlers of all screens are built on
 * the same `Global` instance.
 */
import type { Global } from './Global.js';
import type { Route, ScreenRoutes } from './Route.js';
import { appRoutes } from './screens/AppRoutes.js';
import { pageWeekDoneRoutes } from './screens/PageWeekDone.js';
import { pageWeekReportRoutes } from './screens/PageWeekReport.js';
import { pageEditRoutes } from './screens/PageEdit.js';
import { pageMailRoutes } from './screens/PageMail.js';
import { pagePdfRoutes } from './screens/PagePdf.js';
import { pageWeeksLogRoutes } from './screens/PageWeeksLog.js';
import { pageWeekPictureRoutes } from './screens/PageWeekPicture.js';

import { pageBackupRoutes } from './screens/PageBackup.js';
import { pageSettingsSchoolRoutes } from './screens/PageSettingsSchool.js';
import { pageSettingsCompanyRoutes } from './screens/PageSettingsCompany.js';

/** One module per screen, each with that screen's routes. */
const SCREENS: readonly ScreenRoutes[] = [appRoutes, pageWeekReportRoutes, pageWeekDoneRoutes, pageEditRoutes, pageWeeksLogRoutes, pagePdfRoutes, pageMailRoutes, pageWeekPictureRoutes, pageSettingsSchoolRoutes, pageSettingsCompanyRoutes, pageBackupRoutes];

/** Every route of the app's API, for a host to carry to the page. */
export function handlerTable(global: Global): Route[] {
  // The order of `SCREENS` is kept in the table, and `Dispatcher` answers with the first route
  // that matches: where two screens declare the same method and path, the earlier one wins.
  return SCREENS.flatMap((screen) => screen(global));
}
