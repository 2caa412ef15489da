import type { Global } from '../Global.js';
import type { Method } from '../Route.js';
import { Settings } from '../../core/Settings.js';
import type { MarkedEntry, WeekDoneState, WeekEditState } from '../../core/WeeklyApi.js';
import type { ReportWorkJson } from '../../core/ReportWork.js';

/** Wednesday of week 12 of 2021, the local time both hosts run at. */
export const WEEK_NOW = '2021-03-24T12:00';

export const ILLNESS_ADDRESS = 'sjuk@skolan.se';
export const PUPIL = { identity: 'el_2018_05', name: 'Anna Ångström' };

/** The storage directory the week starts with: the pupil's settings, written by the settings screen. */
export function startingFiles(): Record<string, string> {
  const settings = new Settings();
  Object.assign(settings, {
    SchoolProgram: 'Elteknik',
    SchoolPupilName: PUPIL.name,
    SchoolPupilIdentity: PUPIL.identity,
    CompanyName: ['Elbolaget AB', 'Ljus & Kraft', '', ''],
    CompanyPerson: ['Anna Berg', 'Per Ek', '', ''],
  });
  return { 'settings.json': JSON.stringify(settings.toJson()) };
}

/**
 * A teacher code that names an illness address, given to the app as the school screen's "Hämta
 * kod" leaves it (until that screen is on the handler table, set in the records directly).
 */
export function takeTeacherCode(global: Global): void {
  const code = { email: 'klassen.el18@gmail.com', password: 'app-lösenord-1234', date: 1_600_000_000_000, school: 'Skolan', teacher: 'Lärare Lind', emailIllness: ILLNESS_ADDRESS };
  global.files.settings.Code = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(code))));
  global.files.settings.codeDecoded();
}

const entry = (changes: Record<string, unknown>) => ({
  companyNumber: 0,
  dayNo: 0,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText: 'Märkte kablar i centralen',
  feeling: 4,
  ...changes,
});

/** A step's answer as the page gets it: its status and its JSON body. */
export interface StepAnswer {
  status: number;
  body: unknown;
}

/** What a host answered to each step so far, by the step's name. */
export type Answers = ReadonlyMap<string, StepAnswer>;

/** One request of the pupil's week; a body may name what an earlier step's answer showed. */
export interface WeekStep {
  readonly name: string;
  readonly method: Method;
  readonly path: string;
  readonly body?: unknown | ((answers: Answers) => unknown);
}

/** The row showing `freeText` among the entries an earlier step's answer showed, marked as the page marks it. */
function rowShown(entries: readonly ReportWorkJson[], freeText: string): MarkedEntry {
  const index = entries.findIndex((work) => work.FreeText === freeText);
  if (index < 0) throw new Error(`no row "${freeText}" is shown`);
  return { index, entry: entries[index] };
}

/**
 * The pupil's week, step by step: the days logged, an absence, a past week filled in and cut
 * down in the edit form, an entry deleted in the done view. Each step is one request; a test
 * sends them to a host, waits for the documents and compares what the host stored. A screen
 * that comes onto the handler table adds its steps here (the backup archive, a restore, a
 * settings save).
 */
export const WHOLE_WEEK: readonly WeekStep[] = [
  { name: 'the page starts', method: 'GET', path: '/api/bootstrap' },
  { name: 'the page logs', method: 'POST', path: '/api/log', body: { line: 'the week report form is shown' } },
  { name: 'Monday is logged', method: 'POST', path: '/api/week-report/save', body: entry({ dayNo: 0, freeText: 'Drog kabel i källaren' }) },
  { name: 'Tuesday is logged', method: 'POST', path: '/api/week-report/save', body: entry({ dayNo: 1, companyNumber: 1, time: '7', freeText: 'Märkte kablar i centralen', feeling: 3 }) },
  { name: 'Tuesday again, by mistake', method: 'POST', path: '/api/week-report/save', body: entry({ dayNo: 1, freeText: 'Dubbel rad' }) },
  { name: 'Wednesday is an absence', method: 'POST', path: '/api/week-report/save', body: entry({ dayNo: 2, title: 'Frånvaro', moment: 'Sjuk', time: '8', freeText: 'Feber' }) },
  { name: 'the edit form opens', method: 'POST', path: '/api/week-edit/open', body: {} },
  { name: 'the edit form takes the year', method: 'POST', path: '/api/week-edit/year', body: { year: '2021' } },
  { name: 'the edit form takes a past week', method: 'POST', path: '/api/week-edit/week', body: { week: '8' } },
  { name: 'a past day is filled in', method: 'POST', path: '/api/week-edit/save', body: entry({ dayNo: 3, title: 'Belysning', moment: '?', time: '6', freeText: 'Bytte armaturer', feeling: 3 }) },
  { name: 'another past day is filled in', method: 'POST', path: '/api/week-edit/save', body: entry({ dayNo: 4, title: 'Belysning', moment: '?', time: '4', freeText: 'Fel rad', feeling: 2 }) },
  { name: 'the wrong past day is deleted', method: 'POST', path: '/api/week-edit/delete', body: (answers: Answers) => ({ marked: [rowShown((answers.get('another past day is filled in')?.body as { state: WeekEditState }).state.entries, 'Fel rad')] }) },
  { name: 'the done view is shown', method: 'GET', path: '/api/week-done' },
  { name: 'the double row is deleted in the done view', method: 'POST', path: '/api/week-done/delete', body: (answers: Answers) => ({ Year: '2021', Week: '12', marked: [rowShown((answers.get('the done view is shown')?.body as WeekDoneState).week.ReportsWork, 'Dubbel rad')] }) },
];

/** Sends every step to a host in turn; the answers by step. */
export async function runWholeWeek(send: (method: Method, path: string, body: unknown) => Promise<StepAnswer>): Promise<Map<string, StepAnswer>> {
  const answers = new Map<string, StepAnswer>();
  for (const step of WHOLE_WEEK) {
    const body = typeof step.body === 'function' ? (step.body as (answers: Answers) => unknown)(answers) : step.body;
    answers.set(step.name, await send(step.method, step.path, body));
  }
  return answers;
}
