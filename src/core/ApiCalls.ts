import { appCalls, hostCalls } from './Api.js';
import { backupCalls } from './BackupApi.js';
import type { CallShape } from './Call.js';
import { mailCalls } from './MailApi.js';
import { pairingCalls } from './PairingApi.js';
import { pdfCalls } from './PdfApi.js';
import { weekPictureCalls } from './PictureApi.js';
import { settingsCompanyCalls, settingsSchoolCalls } from './SettingsForms.js';
import { weekDoneCalls, editCalls, weekReportCalls, weeksLogCalls } from './WeeklyApi.js';

/** The calls the app's handler table answers on every host, by the screen whose handlers answer them. */
export const SCREEN_CALLS = {
  app: appCalls,
  weekReport: weekReportCalls,
  weekDone: weekDoneCalls,
  edit: editCalls,
  weeksLog: weeksLogCalls,
  pdf: pdfCalls,
  mail: mailCalls,
  weekPicture: weekPictureCalls,
  settingsSchool: settingsSchoolCalls,
  settingsCompany: settingsCompanyCalls,
  backup: backupCalls,
} as const;

/** Every call of the API: the screens', and those a host answers itself (its health, the events, the pairing). */
export const ALL_CALLS: readonly CallShape[] = [SCREEN_CALLS, { hostCalls, pairingCalls }].flatMap((groups) =>
  Object.values(groups).flatMap((calls): CallShape[] => Object.values(calls)),
);
