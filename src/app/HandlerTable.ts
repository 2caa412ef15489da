/*
 * Joins the declared calls of each screen with the handlers that answer them, giving one flat list
 * of routes. The handler modules are functions called with the Global while the table is built, so
 * a table serves the Global it was built for.
 */
import { SCREEN_CALLS } from '../core/ApiCalls.js';
import type { Global } from './Global.js';
import { routesOf, type Route, type ScreenHandlers } from './Route.js';
import { appHandlers } from './screens/AppRoutes.js';
import { pageWeekDoneHandlers } from './screens/PageWeekDone.js';
import { pageWeekReportHandlers } from './screens/PageWeekReport.js';
import { pageEditHandlers } from './screens/PageEdit.js';
import { pageMailHandlers } from './screens/PageMail.js';
import { pagePdfHandlers } from './screens/PagePdf.js';
import { pageWeeksLogHandlers } from './screens/PageWeeksLog.js';
import { pageWeekPictureHandlers } from './screens/PageWeekPicture.js';
import { pageBackupHandlers } from './screens/PageBackup.js';
import { pageSettingsSchoolHandlers } from './screens/PageSettingsSchool.js';
import { pageSettingsCompanyHandlers } from './screens/PageSettingsCompany.js';

type ScreenCalls = typeof SCREEN_CALLS;

/** One module per screen, each with the handlers of that screen's calls: a call without its handler does not compile. */
const SCREENS: { readonly [Screen in keyof ScreenCalls]: ScreenHandlers<ScreenCalls[Screen]> } = {
  app: appHandlers,
  weekReport: pageWeekReportHandlers,
  weekDone: pageWeekDoneHandlers,
  edit: pageEditHandlers,
  weeksLog: pageWeeksLogHandlers,
  pdf: pagePdfHandlers,
  mail: pageMailHandlers,
  weekPicture: pageWeekPictureHandlers,
  settingsSchool: pageSettingsSchoolHandlers,
  settingsCompany: pageSettingsCompanyHandlers,
  backup: pageBackupHandlers,
};

/**
 * One type parameter picks both the calls and the handlers, so the compiler knows they belong to
 * the same screen; a plain union of keys would lose that pairing.
 */
function screenRoutes<Screen extends keyof ScreenCalls>(screen: Screen, global: Global): Route[] {
  return routesOf(SCREEN_CALLS[screen], SCREENS[screen](global));
}

/** Every route of the app's API, for a host to carry to the page. */
export function handlerTable(global: Global): Route[] {
  // Object.keys is typed as string[], hence the cast. The order of SCREENS becomes the order of
  // the routes, which matters if two paths fit one request: Dispatcher takes the first match.
  return (Object.keys(SCREENS) as (keyof ScreenCalls)[]).flatMap((screen) => screenRoutes(screen, global));
}
