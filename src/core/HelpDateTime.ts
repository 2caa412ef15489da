const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/** 1 = Monday … 7 = Sunday. */
function weekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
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
    const year = date.getFullYear();
    const jan1 = new Date(year, 0, 1);
    const jan1Weekday = weekday(jan1);
    const first = jan1Weekday === 4 ? jan1 : new Date(year, 0, ((4 - jan1Weekday + 7) % 7) + 1);
    const week = Math.ceil((thursday - first.getTime()) / WEEK_MS);
    return week + 0; // turns -0 into 0
  },

  getYear(date: Date): number {
    return date.getFullYear();
  },

  /** Monday 0 … Sunday 6, the DayNo convention of the entries. */
  dayNumberInWeek(date: Date): number {
    return weekday(date) - 1;
  },

  /** The date `days` × 24 hours after `date` as day/month without leading zeros, e.g. "7/3". */
  daySlashMonth(date: Date, days: number): string {
    const moved = new Date(date.getTime() + days * DAY_MS);
    return `${moved.getDate()}/${moved.getMonth() + 1}`;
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
