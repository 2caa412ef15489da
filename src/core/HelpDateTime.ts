const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/** 1 = Monday … 7 = Sunday. */
function weekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** A week of the log: the calendar year and the week number, as every week file names them. */
export interface YearWeek {
  year: number;
  week: number;
}

/** One day of a calendar week: its date as day/month and the week of the log it belongs to. */
export interface DayOfWeek extends YearWeek {
  date: string;
}

/** Local midnight at the start of the first Thursday of `year`. */
function firstThursday(year: number): Date {
  const jan1 = new Date(year, 0, 1);
  return new Date(year, 0, ((4 - weekday(jan1) + 7) % 7) + 1);
}

/**
 * Calendar helpers. Every function takes the moment it is about as a parameter; the app's one
 * clock (which honours --now) lives on the server and is passed in.
 */
export const HelpDateTime = {
  /** The weekday labels of the entries (`Day1`), Monday first: index = day number. */
  dayLabels: ['Må', 'Ti', 'On', 'To', 'Fr', 'Lö', 'Sö'] as const,

  /**
   * The week number that names every week of the log.
   *
   * It is the ISO 8601 week number inside a year, but around New Year it deliberately differs:
   * the year is that of the date itself, not of its week's Thursday, and nothing wraps. Days of a
   * week whose Thursday lies in the previous year get week 0 (Fri 1 Jan 2021), and days of a week
   * whose Thursday lies in the next year keep counting (Mon 30 Dec 2024 is 53). Together with the
   * calendar year this keeps (year, week) unique for every day: a week spanning New Year is
   * stored as two weeks, one per year.
   *
   * The span to the first Thursday is measured on the time line and rounded up, so the time of
   * day matters: exactly at midnight starting a Monday the result is one less than at noon.
   */
  weeksNumber(date: Date): number {
    const offset = (weekday(date) + 6) % 7;
    const thursday = date.getTime() - offset * DAY_MS + 3 * DAY_MS;
    const week = Math.ceil((thursday - firstThursday(date.getFullYear()).getTime()) / WEEK_MS);
    return week + 0; // turns -0 into 0
  },

  getYear(date: Date): number {
    return date.getFullYear();
  },

  /** Monday 0 … Sunday 6, the DayNo convention of the entries. */
  dayNumberInWeek(date: Date): number {
    return weekday(date) - 1;
  },

  /**
   * The date `days` calendar days after `date` as day/month without leading zeros, e.g. "7/3".
   * Calendar days, not spans of 24 hours: across a daylight-saving change a span lands on the
   * wrong day in the hour around midnight.
   */
  daySlashMonth(date: Date, days: number): string {
    const moved = HelpDateTime.daysAfter(date, days);
    return `${moved.getDate()}/${moved.getMonth() + 1}`;
  },

  /** The same time of day `days` calendar days after `date`. */
  daysAfter(date: Date, days: number): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  },

  /** The (calendar year, week number) that names the week of the log that `date` belongs to. */
  weekOf(date: Date): YearWeek {
    return { year: HelpDateTime.getYear(date), week: HelpDateTime.weeksNumber(date) };
  },

  /**
   * The seven days, Monday to Sunday, of the calendar week of `date`, each at the time of day of
   * `date`, and the week of the log each belongs to. Around New Year they belong to two weeks of
   * the log (Thu 31 Dec 2020 is week 53 of 2020, Fri 1 Jan 2021 week 0 of 2021), so each day is
   * stored in the week of its own date and never in two.
   */
  daysOfWeek(date: Date): DayOfWeek[] {
    const today = HelpDateTime.dayNumberInWeek(date);
    return HelpDateTime.dayLabels.map((_, dayNo) => ({
      ...HelpDateTime.weekOf(HelpDateTime.daysAfter(date, dayNo - today)),
      date: HelpDateTime.daySlashMonth(date, dayNo - today),
    }));
  },

  /** The seven days of week `week` of `year` as the log names it (week 0 included), at noon. */
  daysOfLogWeek(year: number, week: number): DayOfWeek[] {
    const monday = new Date(year, 0, firstThursday(year).getDate() - 3 + (week - 1) * 7, 12);
    return HelpDateTime.daysOfWeek(monday);
  },

  /**
   * The week numbers that `year` has in the log, in order: from 0 when it begins with days of a
   * week whose Thursday lies in the old year, else 1, to 53 when its last days count on past 52.
   */
  weeksOfYear(year: number): number[] {
    const first = HelpDateTime.weeksNumber(new Date(year, 0, 1, 12));
    const last = HelpDateTime.weeksNumber(new Date(year, 11, 31, 12));
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  },

  /** Local date and time as "2021-03-24 12:00:05.123", the time stamp of mail subjects. */
  dateTimeText(date: Date): string {
    return `${localDate(date)} ${localTime(date)}`;
  },

  /** Local date and time in ISO 8601 form without a zone, "2021-03-24T12:00:05.123". */
  dateTimeIso(date: Date): string {
    return `${localDate(date)}T${localTime(date)}`;
  },
};

const two = (n: number) => String(n).padStart(2, '0');

function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function localTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
