import type { ReportWeekJson } from './ReportWeek.js';
import type { ReportWorkJson } from './ReportWork.js';
import type { DayOfWeek } from './HelpDateTime.js';

/**
 * The entry being composed, as the week forms send it to be stored. The server adds company
 * and supervisor from the settings and the day's label and date from its own clock.
 */
export interface EntryToSave {
  /** 0 … 3, the chosen company of the settings' company lists. */
  companyNumber: number;
  /** Monday 0 … Sunday 6, a day of the current week. */
  dayNo: number;
  title: string;
  moment: string;
  /** One of the hour choices, "?" or "0" … "12". */
  time: string;
  freeText: string;
  /** 0 (none) … 5. */
  feeling: number;
}

/** What a press of "Spara" ends with, besides a stored entry. */
export type NotStored =
  /** No main operation chosen: the press has no visible effect. */
  | { kind: 'nothingStored' }
  | { kind: 'alert'; title: string; text: string; button: string };

export type WeekReportSaveAnswer = { kind: 'stored'; week: ReportWeekJson } | NotStored;

/** A marked row of a list of entries: its position and the entry it showed. */
export interface MarkedEntry {
  index: number;
  entry: ReportWorkJson;
}

/** The week done view: the current week as the app holds it. */
export interface WeekDoneState {
  week: ReportWeekJson;
  /**
   * Around New Year, the other year's week of the same calendar week (Monday to Sunday), when
   * the pupil logged days in it: its days are stored there, and the view shows them too.
   */
  otherHalf?: ReportWeekJson;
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
}

/** A marked row of the weeks log: its position and the week it showed. */
export interface MarkedWeek {
  index: number;
  Year: string;
  Week: string;
  /** The other pupil the row showed; "" or left out for the pupil's own. */
  otherPupil?: string;
}
