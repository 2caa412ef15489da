import type { FromSchema } from 'json-schema-to-ts';
import { call, emptyBodySchema, type BodyOf } from './Call.js';
import type { ReportWeekJson } from './ReportWeek.js';
import { REPORT_WORK_KEYS, type ReportWorkJson } from './ReportWork.js';
import type { DayOfWeek } from './HelpDateTime.js';
import type { NotSent, ShareDraft, UnderWay } from './MailApi.js';
import type { SupervisorAsk, SupervisorMark, SupervisorOffer } from './SupervisorConfirmation.js';
import { TIME_ITEMS } from './WorkDefinitions.js';

/**
 * The entry being composed, as the week forms send it to be stored. The server adds company
 * and supervisor from the settings and the day's label and date from its own clock.
 */
const entryToSaveSchema = {
  type: 'object',
  required: ['companyNumber', 'dayNo', 'title', 'moment', 'time', 'freeText', 'feeling'],
  additionalProperties: false,
  properties: {
    /** 0 … 3, the chosen company of the settings' company lists. */
    companyNumber: { type: 'integer', minimum: 0, maximum: 3 },
    /** Monday 0 … Sunday 6, a day of the current week. */
    dayNo: { type: 'integer', minimum: 0, maximum: 6 },
    title: { type: 'string', maxLength: 200 },
    moment: { type: 'string', maxLength: 200 },
    /** One of the hour choices, "?" or "0" … "12". */
    time: { type: 'string', enum: [...TIME_ITEMS] as string[] },
    freeText: { type: 'string', maxLength: 10_000 },
    /** 0 (none) … 5. */
    feeling: { type: 'integer', minimum: 0, maximum: 5 },
  },
} as const;

export type EntryToSave = FromSchema<typeof entryToSaveSchema>;

/** What a press of "Spara" ends with, besides a stored entry. */
export type NotStored =
  /** No main operation chosen: the press has no visible effect. */
  { kind: 'nothingStored' } | { kind: 'alert'; title: string; text: string; button: string };

export type WeekReportSaveAnswer = { kind: 'stored'; week: ReportWeekJson } | NotStored;

const text = { type: 'string', maxLength: 100_000 } as const;

/**
 * The marked rows of a list of entries: each row's position and the entry it showed, so that a
 * list changed since (another window saved an entry for an earlier day) loses nothing.
 */
const markedEntries = {
  type: 'array',
  maxItems: 10_000,
  uniqueItems: true,
  items: {
    type: 'object',
    required: ['index', 'entry'],
    additionalProperties: false,
    properties: {
      index: { type: 'integer', minimum: 0 },
      entry: {
        type: 'object',
        required: [...REPORT_WORK_KEYS],
        additionalProperties: false,
        properties: Object.fromEntries(REPORT_WORK_KEYS.map((key) => [key, text])) as { [Key in (typeof REPORT_WORK_KEYS)[number]]: typeof text },
      },
    },
  },
} as const;

/** A marked row of a list of entries: its position and the entry it showed. */
export type MarkedEntry = FromSchema<typeof markedEntries.items>;

const markedEntriesSchema = { type: 'object', required: ['marked'], additionalProperties: false, properties: { marked: markedEntries } } as const;

const markedOfWeek = {
  type: 'object',
  required: ['Year', 'Week', 'marked'],
  additionalProperties: false,
  properties: {
    Year: { type: 'string', maxLength: 20 },
    Week: { type: 'string', maxLength: 20 },
    marked: markedEntries,
  },
} as const;

/**
 * The done view's deletion names the week it showed, so that a turned week is never cut, and
 * around New Year the marked rows of the other year's half of the calendar week.
 */
const weekDoneDeleteSchema = {
  ...markedOfWeek,
  properties: { ...markedOfWeek.properties, otherHalf: markedOfWeek },
} as const;

/** The week done view: the current week as the app holds it. */
export interface WeekDoneState {
  week: ReportWeekJson;
  /**
   * Around New Year, the other year's week of the same calendar week (Monday to Sunday), when
   * the pupil logged days in it: its days are stored there, and the view shows them too.
   */
  otherHalf?: ReportWeekJson;
  /** Whether the supervisor can be asked to confirm the week, and what is known of the answer. */
  supervisor: { offer: SupervisorOffer; mark: SupervisorMark };
}

/** The week edit form: the chosen year and week with what has been saved for it. */
export interface WeekEditState {
  /** The current year and the four before, newest first. */
  years: string[];
  year: string;
  /** The weeks offered: every past week of the year (in the current year only those before the current one). */
  weeks: string[];
  /** Those of `weeks` that have a week file already: a week to correct rather than one missed. */
  logged: string[];
  /** The chosen week; "" when no week can be offered. */
  week: string;
  /** The chosen week's entries: its file's, with those saved and deleted since. */
  entries: ReportWorkJson[];
  /** Monday to Sunday of the chosen week: each day's date and the week it is stored in; none without a chosen week. */
  days: DayOfWeek[];
}

export type WeekEditSaveAnswer = { kind: 'stored'; state: WeekEditState } | NotStored;

/** The weeks log: every week file of the storage directory, newest first. */
export interface WeeksLogState {
  weeks: ReportWeekJson[];
  /** Row by row, the identity of another pupil whose week file it is (a restored backup's); "" for the pupil's own. */
  otherPupil: string[];
  /** Row by row, the supervisor's answer as last known: the pupil's own weeks only are asked. */
  supervisor: SupervisorMark[];
  supervisorOffer: SupervisorOffer;
}

/** The marked rows of the weeks log: each row's position and the week it showed. */
const markedWeeks = {
  type: 'array',
  maxItems: 10_000,
  items: {
    type: 'object',
    required: ['index', 'Year', 'Week'],
    additionalProperties: false,
    properties: {
      index: { type: 'integer', minimum: 0 },
      Year: { type: 'string', maxLength: 20 },
      Week: { type: 'string', maxLength: 20 },
      /** The other pupil the row showed; "" or left out for the pupil's own. */
      otherPupil: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

/** A marked row of the weeks log: its position and the week it showed. */
export type MarkedWeek = FromSchema<typeof markedWeeks.items>;

/** The week report form. */
export const weekReportCalls = {
  save: call<WeekReportSaveAnswer>()({ method: 'POST', path: '/api/week-report/save', body: entryToSaveSchema, callers: 'computerAndPhone' }),
};

/** The week done view. */
export const weekDoneCalls = {
  open: call<WeekDoneState>()({ method: 'GET', path: '/api/week-done', callers: 'computerAndPhone' }),
  delete: call<WeekDoneState>()({ method: 'POST', path: '/api/week-done/delete', body: weekDoneDeleteSchema, callers: 'computerAndPhone' }),
  /** Sends the week shown to the class server, which answers a one-time address for the supervisor. */
  askSupervisor: call<SupervisorAskAnswer>()({
    method: 'POST',
    path: '/api/week-done/ask-supervisor',
    body: {
      type: 'object',
      required: ['Year', 'Week'],
      additionalProperties: false,
      properties: { Year: markedOfWeek.properties.Year, Week: markedOfWeek.properties.Week },
    },
    callers: 'computerAndPhone',
  }),
};

/** The week edit form. */
export const editCalls = {
  open: call<WeekEditState>()({ method: 'POST', path: '/api/edit/open', body: emptyBodySchema, callers: 'computerAndPhone' }),
  year: call<WeekEditState>()({
    method: 'POST',
    path: '/api/edit/year',
    body: { type: 'object', required: ['year'], additionalProperties: false, properties: { year: { type: 'string', maxLength: 10 } } },
    callers: 'computerAndPhone',
  }),
  week: call<WeekEditState>()({
    method: 'POST',
    path: '/api/edit/week',
    body: { type: 'object', required: ['week'], additionalProperties: false, properties: { week: { type: 'string', maxLength: 10 } } },
    callers: 'computerAndPhone',
  }),
  save: call<WeekEditSaveAnswer>()({ method: 'POST', path: '/api/edit/save', body: entryToSaveSchema, callers: 'computerAndPhone' }),
  delete: call<WeekEditState>()({ method: 'POST', path: '/api/edit/delete', body: markedEntriesSchema, callers: 'computerAndPhone' }),
};

export type WeekDoneDeleteRequest = BodyOf<typeof weekDoneCalls.delete>;

/** The week sent to the supervisor, and the view with what is known of the answer now. */
export type SupervisorAskAnswer = { kind: 'asked'; ask: SupervisorAsk; state: WeekDoneState } | NotSent;

/**
 * The marked weeks sent to the supervisor, last row first, up to the first that the server did
 * not take (`notSent`, with why), and the weeks log with what is known of the answers now.
 */
export interface WeeksLogSupervisorAnswer {
  asks: SupervisorAsk[];
  notSent?: { title: string; text: string };
  state: WeeksLogState;
}

/** The weeks log's list. */
export const weeksLogCalls = {
  open: call<WeeksLogState>()({ method: 'POST', path: '/api/weeks-log/open', body: emptyBodySchema, callers: 'computerAndPhone' }),
  delete: call<WeeksLogState>()({
    method: 'POST',
    path: '/api/weeks-log/delete',
    body: { type: 'object', required: ['marked'], additionalProperties: false, properties: { marked: markedWeeks } },
    callers: 'computerAndPhone',
  }),
  /**
   * Sends each marked week's files: by SMTP (`isCode`: through the teacher-code mailbox when a
   * code is set, else the pupil's own), or as drafts for the e-mail app: handed back for the
   * phone's share sheet, or opened in the desktop's mail program (the computer's own opener).
   */
  email: call<WeeksLogEmailAnswer>()({
    method: 'POST',
    path: '/api/weeks-log/email',
    body: {
      type: 'object',
      required: ['marked', 'isCode', 'target'],
      additionalProperties: false,
      properties: { marked: markedWeeks, isCode: { type: 'boolean' }, target: { type: 'string', enum: ['share', 'eml'] } },
    },
    callers: { computerOnlyWhen: { target: 'eml' } },
  }),
  /** Sends each marked week to the class server, which answers a one-time address for the supervisor for each. */
  askSupervisor: call<WeeksLogSupervisorAnswer>()({
    method: 'POST',
    path: '/api/weeks-log/ask-supervisor',
    body: { type: 'object', required: ['marked'], additionalProperties: false, properties: { marked: markedWeeks } },
    callers: 'computerAndPhone',
  }),
  /** Asks the class server what the supervisors answered; without an answer the weeks log shows what was known before. */
  supervisorAnswers: call<WeeksLogState>()({ method: 'POST', path: '/api/weeks-log/supervisor-answers', body: emptyBodySchema, callers: 'computerAndPhone' }),
};

export type WeeksLogEmailRequest = BodyOf<typeof weeksLogCalls.email>;

/** Where a draft goes: the share sheet of a phone, or the desktop's mail program. */
export type DraftTarget = WeeksLogEmailRequest['target'];

export type WeeksLogEmailAnswer =
  | {
      kind: 'started';
      state: WeeksLogState;
      /** The drafts for the share sheet, one per marked week, last row first. */
      drafts: ShareDraft[];
      /** The mails and desktop drafts that run on, each ending with an outcome. */
      jobs: string[];
    }
  | UnderWay
  | NotSent;
