/*
 * Gives the page its start-up data in one answer, put together from the settings, the record
 * files, the work catalogues and the clock, and passes the page's own log lines on to the app's
 * log.
 */
import { HelpDateTime } from '../../core/HelpDateTime.js';
import type { appCalls, Bootstrap } from '../../core/Api.js';
import type { Global } from '../Global.js';
import type { ScreenHandlers } from '../Route.js';

/** What every screen stands on: the start-up data and the page's log lines. */
export const appHandlers: ScreenHandlers<typeof appCalls> = (global) => ({
  bootstrap: async (request) => bootstrapOf(global, request.overNetwork),
  log: async (request) => {
    global.log.log(`page: ${request.body.line}`);
    return { ok: true };
  },
});

export async function bootstrapOf(global: Global, overNetwork: boolean): Promise<Bootstrap> {
  // The clock is read once, before the two awaits below, so the week, year, day number and time
  // all describe the same moment even if midnight passes while the files are read.
  const now = global.clock.now();
  const settings = global.files.settings;
  return {
    settings: settings.toJson(),
    hasPupilPassword: settings.SchoolPupilPassword !== '',
    isCode: settings.isCode(),
    codeNames: settings.codeNames(),
    week: (await global.files.currentReportWeek(now)).toJson(),
    catalogues: global.gWorkDefinitions.toJson(),
    today: {
      year: HelpDateTime.getYear(now),
      week: HelpDateTime.weeksNumber(now),
      dayNo: HelpDateTime.dayNumberInWeek(now),
      time: now.getTime(),
      days: HelpDateTime.daysOfWeek(now),
    },
    isWindows: global.isWindows,
    overNetwork,
    speaksSmtp: global.speaksSmtp,
    holdsWeeks: (await global.files.listAllWeekJsonFiles()).length > 0,
  };
}
