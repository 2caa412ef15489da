import { HelpDateTime } from './HelpDateTime.js';
import { HelpString } from './HelpString.js';
import { parseJson, arrayOf, isJsonObject, keyWithoutText, textOf, type JsonObject } from './JsonRecord.js';
import { RichTextColors, styledRun, type StyledText } from './RichText.js';
import { REPORT_WORK_KEYS, ReportWork, ReportWorkList, type ReportWorkJson } from './ReportWork.js';
import type { Settings } from './Settings.js';

/** The JSON form of a week (the content of a week file), keys in this order. */
export interface ReportWeekJson {
  Year: string;
  Week: string;
  Pupil: string;
  PupilIdentity: string;
  ReportsWork: ReportWorkJson[];
}

export type WeekOrder = 'newestFirst' | 'oldestFirst';

const WEEK_TEXT_KEYS = ['Year', 'Week', 'Pupil', 'PupilIdentity'] as const;

/** One placement week with its entries, kept in day order. */
export class ReportWeek {
  /** Calendar year as decimal text, e.g. "2021". */
  Year = '';
  /** Week number as decimal text without leading zero (`HelpDateTime.weeksNumber`). */
  Week = '';
  Pupil = '';
  PupilIdentity = '';
  ReportsWork: ReportWork[] = [];
  /** The entries as read by `fromJson`, before `decode` takes them over. */
  reportWorkList = new ReportWorkList();

  /** A fresh, empty week of the day `now`, for the pupil of `settings`. */
  static ofToday(settings: Pick<Settings, 'SchoolPupilName' | 'SchoolPupilIdentity'>, now: Date): ReportWeek {
    return new ReportWeek().set(
      String(HelpDateTime.getYear(now)),
      String(HelpDateTime.weeksNumber(now)),
      settings.SchoolPupilName,
      settings.SchoolPupilIdentity,
    );
  }

  /**
   * Whether a parsed JSON value is a week: an object whose known keys, where present, hold
   * texts, with "ReportsWork" an array of entry objects whose known keys hold texts too.
   */
  static isWeekJson(value: unknown): boolean {
    if (!isJsonObject(value) || keyWithoutText(value, WEEK_TEXT_KEYS) !== undefined) return false;
    const entries = value.ReportsWork;
    return Array.isArray(entries) && entries.every((entry) => isJsonObject(entry) && keyWithoutText(entry, REPORT_WORK_KEYS) === undefined);
  }

  /** The week of a week file's text, entries sorted by day; undefined when it is not a week. */
  static decode(text: string): ReportWeek | undefined {
    return ReportWeek.decodeJson(parseJson(text));
  }

  /** As `decode`, for a value already parsed from JSON. */
  static decodeJson(value: unknown): ReportWeek | undefined {
    if (!ReportWeek.isWeekJson(value)) return undefined;
    const week = new ReportWeek().fromJson(value);
    week.ReportsWork = sortedByDay(week.reportWorkList.list);
    return week;
  }

  /**
   * Year, then week, compared as numbers. A year or week that is not a whole number comes after
   * every numbered one in either order, and such texts sort among themselves as texts, so the
   * order stays total whatever a file holds.
   */
  static compare(a: ReportWeek, b: ReportWeek, order: WeekOrder): number {
    return compareNumberTexts(a.Year, b.Year, order) || compareNumberTexts(a.Week, b.Week, order);
  }

  set(Year: string, Week: string, Pupil: string, PupilIdentity: string): this {
    Object.assign(this, { Year, Week, Pupil, PupilIdentity });
    return this;
  }

  toJson(): ReportWeekJson {
    return {
      Year: this.Year,
      Week: this.Week,
      Pupil: this.Pupil,
      PupilIdentity: this.PupilIdentity,
      ReportsWork: this.ReportsWork.map((work) => work.toJson()),
    };
  }

  /** Reads the four texts and the entries into `reportWorkList`; `ReportsWork` is left empty. */
  fromJson(object: unknown): this {
    const source: JsonObject = isJsonObject(object) ? object : {};
    for (const key of WEEK_TEXT_KEYS) this[key] = textOf(source, key);
    this.ReportsWork = [];
    this.reportWorkList = ReportWorkList.fromJson(arrayOf(source, 'ReportsWork'));
    return this;
  }

  /** Hours of work, absence left out. */
  getHours(): number {
    return this.sumHours((work) => !work.isAbsence());
  }

  /** Hours of absence: entries whose main operation contains "frånvaro" in any letter case. */
  getHoursNotOnPlace(): number {
    return this.sumHours((work) => work.isAbsence());
  }

  hoursOperation(operation: string): number {
    const wanted = lower(operation);
    return this.sumHours((work) => lower(work.Operation) === wanted);
  }

  hoursSubOperation(operation: string, suboperation: string): number {
    const wantedOperation = lower(operation);
    const wantedSuboperation = lower(suboperation);
    return this.sumHours((work) => lower(work.Operation) === wantedOperation && lower(work.Suboperation) === wantedSuboperation);
  }

  /** Takes the entry over; entries of the same day keep the order in which they were added. */
  addReportWork(work: ReportWork): void {
    this.ReportsWork = sortedByDay([...this.ReportsWork, work]);
  }

  /** Removes and returns the entry at `index`; undefined (nothing changed) when there is none. */
  deleteReportWork(index: number): ReportWork | undefined {
    const removed = entryAt(this.ReportsWork, index);
    if (removed) this.ReportsWork = this.ReportsWork.filter((_work, i) => i !== index);
    return removed;
  }

  /** Newest week first. */
  compareTo(other: ReportWeek): number {
    return ReportWeek.compare(this, other, 'newestFirst');
  }

  /** The compact summary: a row of the weeks log. */
  toRichText(): StyledText {
    return this.summary('h');
  }

  /** The head of a week's detail dialog. */
  toRichTextAll(): StyledText {
    return this.summary('h\n');
  }

  private summary(hoursEnd: string): StyledText {
    const { black } = RichTextColors;
    return [
      styledRun(asWholeNumber(this.Year), black, 12),
      styledRun(`  ${asWholeNumber(this.Week)}:  `, black, 18),
      styledRun(`  ${this.getHours()}${hoursEnd}`, black, 14),
    ];
  }

  private sumHours(counts: (work: ReportWork) => boolean): number {
    return this.ReportsWork.reduce((sum, work) => (counts(work) ? sum + work.getHours() : sum), 0);
  }
}

/** The weeks of a JSON array, one per element, in array order. */
export class ReportWeekList {
  list: ReportWeek[] = [];

  static fromJson(array: readonly unknown[]): ReportWeekList {
    return new ReportWeekList().fromJson(array);
  }

  fromJson(array: readonly unknown[]): this {
    this.list = array.map((item) => new ReportWeek().fromJson(item));
    return this;
  }
}

/** The item at a valid position of a list, else undefined. */
function entryAt<T>(list: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : undefined;
}

function sortedByDay(works: ReportWork[]): ReportWork[] {
  // Array.prototype.sort is stable: entries of one day stay in the order they came.
  return [...works].sort((a, b) => a.compareTo(b));
}

/** Full Unicode lower-casing, so "FRÅNVARO" counts as absence. */
function lower(text: string): string {
  return text.toLowerCase();
}

function asWholeNumber(text: string): string {
  const value = HelpString.parseWholeNumber(text);
  return value === undefined ? text : String(value);
}

function compareNumberTexts(a: string, b: string, order: WeekOrder): number {
  const na = HelpString.parseWholeNumber(a);
  const nb = HelpString.parseWholeNumber(b);
  if (na === undefined || nb === undefined) {
    if (na !== undefined) return -1;
    if (nb !== undefined) return 1;
    return HelpString.compareText(a, b);
  }
  if (na !== nb) return order === 'newestFirst' ? nb - na : na - nb;
  // Equal numbers in different spellings ("09", "9"): the text decides, so the order stays total.
  return HelpString.compareText(a, b);
}
