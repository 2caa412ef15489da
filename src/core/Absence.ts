import { HelpDateTime } from './HelpDateTime.js';
import type { ReportWeek } from './ReportWeek.js';
import type { ReportWork } from './ReportWork.js';

/**
 * The week forms store an absence with 0 hours and append the hours the pupil gave to its
 * free text, as "\n" + hours + " timmar" ("? timmar" when none was chosen).
 */
const HOURS_NOTE = /\n([0-9]+) timmar$/;

/** Hours added up, and whether some entry among them was saved without any. */
export interface GivenHours {
  hours: number;
  unstated: boolean;
}

export interface AbsenceDay extends GivenHours {
  /** "Må" … "Sö". */
  day: string;
  sick: boolean;
}

function isSick(work: ReportWork): boolean {
  return work.Suboperation.toLowerCase() === 'sjuk';
}

/** An absence: a main operation of absence, or the sub-operation "Sjuk" under any main operation. */
export function isAbsenceEntry(work: ReportWork): boolean {
  return work.isAbsence() || isSick(work);
}

/**
 * The hours of an entry as the pupil gave them: for an absence the stored hours (entries of
 * older versions hold them there) and those of its note; undefined for an absence saved
 * without hours, which must never read as 0.
 */
export function hoursGiven(work: ReportWork): number | undefined {
  if (!isAbsenceEntry(work)) return work.getHours();
  const noted = HOURS_NOTE.exec(work.FreeText);
  const stored = work.getHours();
  if (noted) return stored + Number(noted[1]);
  return stored > 0 ? stored : undefined;
}

export function sumGiven(works: readonly ReportWork[]): GivenHours {
  return works.reduce<GivenHours>(
    (sum, work) => {
      const hours = hoursGiven(work);
      return hours === undefined ? { ...sum, unstated: true } : { ...sum, hours: sum.hours + hours };
    },
    { hours: 0, unstated: false },
  );
}

/** The hours the pupil gave to a main operation (and a sub-operation) in those weeks, compared in any letter case. */
export function givenHoursOf(weeks: readonly ReportWeek[], operation: string, suboperation?: string): GivenHours {
  const wanted = operation.toLowerCase();
  const wantedMoment = suboperation?.toLowerCase();
  const matching = (work: ReportWork) =>
    work.Operation.toLowerCase() === wanted && (wantedMoment === undefined || work.Suboperation.toLowerCase() === wantedMoment);
  return sumGiven(weeks.flatMap((week) => week.ReportsWork.filter(matching)));
}

/** "8h", "8h + ?h" when some were saved without hours, "?h" when none had any. */
export function givenHoursText({ hours, unstated }: GivenHours): string {
  if (!unstated) return `${hours}h`;
  return hours === 0 ? '?h' : `${hours}h + ?h`;
}

/** The days of a week that carry an absence, in day order, with the hours the pupil gave. */
export function absenceDays(week: ReportWeek): AbsenceDay[] {
  const days = new Map<string, { sick: boolean; works: ReportWork[] }>();
  for (const work of week.ReportsWork) {
    if (!isAbsenceEntry(work)) continue;
    const day = /^[0-6]$/.test(work.DayNo) ? HelpDateTime.dayLabels[Number(work.DayNo)] : work.Day1 || '?';
    const known = days.get(day) ?? { sick: false, works: [] };
    known.sick ||= isSick(work);
    known.works.push(work);
    days.set(day, known);
  }
  return [...days].map(([day, { sick, works }]) => ({ day, sick, ...sumGiven(works) }));
}

/** The absence of a week's days added up. */
export function absenceTotal(days: readonly AbsenceDay[]): GivenHours {
  return { hours: days.reduce((sum, day) => sum + day.hours, 0), unstated: days.some((day) => day.unstated) };
}

/** "Ti (Sjuk)"; with `withHours` "Ti 4h (Sjuk)". */
export function absenceDayText(day: AbsenceDay, withHours = false): string {
  return `${day.day}${withHours ? ` ${givenHoursText(day)}` : ''}${day.sick ? ' (Sjuk)' : ''}`;
}

/** "2 dagar: Må, Ti (Sjuk)"; with `withHours` "2 dagar: Må 8h, Ti 4h (Sjuk)". */
export function absenceText(days: readonly AbsenceDay[], withHours = false): string {
  return `${days.length} ${days.length === 1 ? 'dag' : 'dagar'}: ${days.map((day) => absenceDayText(day, withHours)).join(', ')}`;
}
