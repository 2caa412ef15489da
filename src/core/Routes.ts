/** The app's route names; the server answers the page for exactly these paths. */
export const ROUTE_NAMES = [
  '/',
  '/pageWeekReport',
  '/pageWeekDone',
  '/pageWeeksLog',
  '/pageWeekPicture',
  '/pageMail',
  '/pagePdf',
  '/pageSettingsSchool',
  '/pageSettingsCompany',
  '/pageInfo',
  '/pageBackup',
  '/pageEdit',
  '/pagePairing',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The information page's style sheet, Bootstrap's, served by the app itself. */
export const PAGE_INFO_STYLESHEET = '/pageInfo/bootstrap.min.css';
