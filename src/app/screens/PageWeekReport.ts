import { HelpDateTime } from '../../core/HelpDateTime.js';
import { ReportWork } from '../../core/ReportWork.js';
import { Assets, WorkDefinitions } from '../../core/WorkDefinitions.js';
import type { EntryToSave, NotStored, weekReportCalls, WeekReportSaveAnswer } from '../../core/WeeklyApi.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { appMail } from '../mail/AppMail.js';
import { workUnderWay } from '../WorkUnderWay.js';
import type { Global } from '../Global.js';
import { Answer, type ScreenHandlers } from '../Route.js';

const texts = {
  alertTitle: 'Felaktig inmatning',
  alertText: 'Du har angett ? timmar?',
  alertButton: 'OK',
  unknownTitle: (title: string, program: string) => `Huvudmomentet "${title}" finns inte för programmet ${program}.`,
  unknownMoment: (moment: string, title: string) => `Delmomentet "${moment}" hör inte till huvudmomentet "${title}".`,
};

const ABSENCE_TITLE = 'Frånvaro';
const SICK_MOMENT = 'Sjuk';
const NO_CHOICE = '?';

/** `absence`: the entry is an absence, whose storing may send an illness notice. */
export type ComposedEntry = { work: ReportWork; absence: boolean } | { notStored: NotStored } | { badRequest: string };

/**
 * The rules of "Spara" shared by both week forms: nothing without a main operation; an absence
 * ("Frånvaro", or "Sjuk" under any main operation) stores 0 hours and notes the hours given in
 * the free text; other entries need their hours. Company and supervisor come from the
 * settings, the day's label from its number; `day2` is the date the form stores.
 */
export function composeEntry(global: Global, entry: EntryToSave, day2: string): ComposedEntry {
  if (entry.title === NO_CHOICE) return { notStored: { kind: 'nothingStored' } };
  const catalogueFault = checkCatalogue(global, entry.title, entry.moment);
  if (catalogueFault) return { badRequest: catalogueFault };
  let { time, freeText } = entry;
  const absence = entry.title === ABSENCE_TITLE || entry.moment === SICK_MOMENT;
  if (absence) {
    freeText = `${freeText}\n${time} timmar`;
    time = '0';
  } else if (time === NO_CHOICE) {
    return { notStored: { kind: 'alert', title: texts.alertTitle, text: texts.alertText, button: texts.alertButton } };
  }
  const settings = global.files.settings;
  const work = new ReportWork().set(
    settings.CompanyName[entry.companyNumber] ?? '',
    settings.CompanyPerson[entry.companyNumber] ?? '',
    entry.title,
    entry.moment,
    time,
    freeText,
    String(entry.dayNo),
    HelpDateTime.dayLabels[entry.dayNo],
    day2,
    String(entry.feeling),
  );
  return { work, absence };
}

/**
 * The illness notice of an absence just stored, when the teacher code names an address for
 * it. Nothing waits for it: the pupil learns how it went from the events stream.
 */
export function startIllnessNotice(global: Global, work: ReportWork, date: string): void {
  const settings = global.files.settings;
  if (!settings.isEmailIllness) return;
  void workUnderWay(global).add(
    appMail(global).sendMailIllness(`${settings.SchoolPupilIdentity} - ${settings.SchoolPupilName}`, date, work.FreeText),
    'Sjukanmälan',
  );
}

/**
 * A main operation of the pupil's programme, and a sub-operation that belongs to it (or none
 * chosen): the page offers nothing else, so anything else is refused rather than stored.
 */
function checkCatalogue(global: Global, title: string, moment: string): string | undefined {
  const program = Assets.checkProgramItem(global.files.settings.SchoolProgram);
  // A copy, so that the look-ups leave the app's own selector lists alone.
  const definitions = WorkDefinitions.fromPrograms(global.gWorkDefinitions.Programs);
  if (!definitions.titles(program).includes(title)) return texts.unknownTitle(title, program);
  if (moment !== NO_CHOICE && !definitions.moment(program, title).includes(moment)) return texts.unknownMoment(moment, title);
  return undefined;
}

/** The week report form: each "Spara" adds one entry to the current week. */
export const pageWeekReportHandlers: ScreenHandlers<typeof weekReportCalls> = (global) => ({
  save: (request) =>
    global.files.records.change(async (): Promise<WeekReportSaveAnswer | Answer> => {
      const now = global.clock.now();
      // The chosen day of this calendar week, stored in the week of its own date: around New Year
      // that is not always the current one, and a day is never stored in two weeks.
      const day = HelpDateTime.daysOfWeek(now)[request.body.dayNo];
      const composed = composeEntry(global, request.body, day.date);
      if ('badRequest' in composed) return Answer.error(400, composed.badRequest);
      if ('notStored' in composed) return composed.notStored;

      const reportWeek = await global.files.addToWeek(composed.work, day, { now });
      if (composed.absence) startIllnessNotice(global, composed.work, composed.work.Day2);
      // Read anew, so that the diary holds the entry just saved; the document run writes its file.
      await global.files.readDiaryAnew();
      // Its failure is in the debug log; the pupil's entry is stored either way.
      void newDocumentsAfterChange(global, [reportWeek]);
      return { kind: 'stored', week: reportWeek.toJson() };
    }),
});
