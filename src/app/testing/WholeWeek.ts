import type { Events } from '../Events.js';
import type { Global } from '../Global.js';
import type { ServerEvent } from '../../core/Api.js';
import type { Method } from '../../core/Call.js';
import { Settings } from '../../core/Settings.js';
import { teacherCode } from './teacherCode.js';
import type { MarkedEntry, WeekDoneState, WeekEditState } from '../../core/WeeklyApi.js';
import type { ReportWorkJson } from '../../core/ReportWork.js';

/** Monday morning of week 12 of 2021: the local time both hosts start at (`--now`). */
export const WEEK_NOW = '2021-03-22T07:00';

/** A local time as `--now` names it ("2021-03-24T12:00"). */
export function localTime(text: string): Date {
  const [date, time] = text.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hour, minute);
}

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
 * A teacher code that names an illness address, put in force in the settings held (the school
 * screen's "Hämta kod" fetches one from a class server, which the memory host has none of). Its
 * mailbox logs in with the password of the tests' SMTP server.
 */
export function takeTeacherCode(global: Global): void {
  global.files.settings.Code = teacherCode();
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

/** A step's answer as the page gets it: its status and its JSON body, and the outcome the page was told of the work it started. */
export interface StepAnswer {
  status: number;
  body: unknown;
  outcome?: ServerEvent;
}

/** What a host answered to each step so far, by the step's name. */
export type Answers = ReadonlyMap<string, StepAnswer>;

/** One request of the pupil's week; a body may name what an earlier step's answer showed. */
export interface WeekStep {
  readonly name: string;
  /** The local time the pupil sends it at. */
  readonly at: string;
  readonly method: Method;
  readonly path: string;
  readonly body?: unknown | ((answers: Answers) => unknown);
  /** It starts work whose outcome the page is told (a letter): the next step waits for it. */
  readonly tellsOutcome?: true;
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
 * that comes onto the handler table adds its steps here.
 */
export const WHOLE_WEEK: readonly WeekStep[] = [
  { name: 'the page starts', at: '2021-03-22T07:00', method: 'GET', path: '/api/bootstrap' },
  { name: 'the page logs', at: '2021-03-22T07:00', method: 'POST', path: '/api/log', body: { line: 'the week report form is shown' } },
  {
    name: 'Monday is logged',
    at: '2021-03-22T16:30',
    method: 'POST',
    path: '/api/week-report/save',
    body: entry({ dayNo: 0, freeText: 'Drog kabel i källaren' }),
  },
  {
    name: 'Tuesday is logged',
    at: '2021-03-23T16:30',
    method: 'POST',
    path: '/api/week-report/save',
    body: entry({ dayNo: 1, companyNumber: 1, time: '7', freeText: 'Märkte kablar i centralen', feeling: 3 }),
  },
  {
    name: 'Tuesday again, by mistake',
    at: '2021-03-23T16:35',
    method: 'POST',
    path: '/api/week-report/save',
    body: entry({ dayNo: 1, freeText: 'Dubbel rad' }),
  },
  {
    name: 'Wednesday is an absence',
    at: '2021-03-24T07:15',
    method: 'POST',
    path: '/api/week-report/save',
    body: entry({ dayNo: 2, title: 'Frånvaro', moment: 'Sjuk', time: '8', freeText: 'Feber' }),
    tellsOutcome: true,
  },
  {
    name: 'a second company is named',
    at: '2021-03-24T07:30',
    method: 'POST',
    path: '/api/settings-company/save',
    body: {
      CompanyName: ['Elbolaget AB', 'Ljus & Kraft', 'Kraftverket', ''],
      CompanyPerson: ['Anna Berg', 'Per Ek', 'Eva Ås', ''],
      CompanyPhone: ['', '', '070-1234567', ''],
    },
  },
  { name: 'the edit form opens', at: '2021-03-24T12:00', method: 'POST', path: '/api/edit/open', body: {} },
  { name: 'the edit form takes the year', at: '2021-03-24T12:00', method: 'POST', path: '/api/edit/year', body: { year: '2021' } },
  { name: 'the edit form takes a past week', at: '2021-03-24T12:01', method: 'POST', path: '/api/edit/week', body: { week: '8' } },
  {
    name: 'a past day is filled in',
    at: '2021-03-24T12:03',
    method: 'POST',
    path: '/api/edit/save',
    body: entry({ dayNo: 3, title: 'Belysning', moment: '?', time: '6', freeText: 'Bytte armaturer', feeling: 3 }),
  },
  {
    name: 'another past day is filled in',
    at: '2021-03-24T12:05',
    method: 'POST',
    path: '/api/edit/save',
    body: entry({ dayNo: 4, title: 'Belysning', moment: '?', time: '4', freeText: 'Fel rad', feeling: 2 }),
  },
  {
    name: 'the wrong past day is deleted',
    at: '2021-03-24T12:06',
    method: 'POST',
    path: '/api/edit/delete',
    body: (answers: Answers) => ({
      marked: [rowShown((answers.get('another past day is filled in')?.body as { state: WeekEditState }).state.entries, 'Fel rad')],
    }),
  },
  { name: 'the done view is shown', at: '2021-03-24T12:10', method: 'GET', path: '/api/week-done' },
  {
    name: 'the double row is deleted in the done view',
    at: '2021-03-24T12:11',
    method: 'POST',
    path: '/api/week-done/delete',
    body: (answers: Answers) => ({
      Year: '2021',
      Week: '12',
      marked: [rowShown((answers.get('the done view is shown')?.body as WeekDoneState).week.ReportsWork, 'Dubbel rad')],
    }),
  },
  { name: "the week's documents are made on the PDF page", at: '2021-03-26T15:00', method: 'POST', path: '/api/pdf/new', body: {}, tellsOutcome: true },
];

/** What a test does with a host for each step: set its clock, send the request, wait for the work it started. */
export interface WeekHost {
  /** The app's events on this host. */
  readonly events: Events;
  setTime(time: Date): void;
  send(method: Method, path: string, body: unknown): Promise<StepAnswer>;
  /** Waits for the documents the step started, so that both hosts make them at the same times. */
  settle(): Promise<void>;
}

/** Sends every step to a host in turn, at its time; the answers by step. */
export async function runWholeWeek(host: WeekHost): Promise<Map<string, StepAnswer>> {
  const answers = new Map<string, StepAnswer>();
  for (const step of WHOLE_WEEK) {
    host.setTime(localTime(step.at));
    const body = typeof step.body === 'function' ? (step.body as (answers: Answers) => unknown)(answers) : step.body;
    const told = step.tellsOutcome ? nextOutcome(host.events) : undefined;
    const answer = await host.send(step.method, step.path, body);
    answers.set(step.name, told ? { ...answer, outcome: await told } : answer);
    await host.settle();
  }
  return answers;
}

function nextOutcome(events: Events): Promise<ServerEvent> {
  return new Promise((resolve) => {
    const unsubscribe = events.subscribe((event) => {
      if (event.kind !== 'outcome') return;
      unsubscribe();
      resolve(event);
    });
  });
}
