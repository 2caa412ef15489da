/*
 * Checks how absence hours are read back from an entry's stored hours and the note ending its free
 * text, then how a week's entries are grouped into days and worded. Both groups build their
 * entries with one helper, whose default is a sick day without hours.
 */
import { describe, expect, it } from 'vitest';
import { absenceDays, absenceText, hoursGiven } from './Absence.js';
import { ReportWeek } from './ReportWeek.js';
import { ReportWork, type ReportWorkJson } from './ReportWork.js';

/**
 * Overriding `Operation` alone still leaves an absence, because `Suboperation` stays "Sjuk".
 */
const entry = (fields: Partial<ReportWorkJson>) =>
  new ReportWork().fromJson({ Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: '', DayNo: '1', Day1: 'Ti', ...fields });

describe('the hours the pupil gave', () => {
  it.each([
    ['an absence as the week form stores it', { FreeText: 'Feber\n8 timmar' }, 8],
    ['one given 0 hours', { FreeText: '\n0 timmar' }, 0],
    ['one saved without hours', { FreeText: 'Feber\n? timmar' }, undefined],
    ['one without the note', { FreeText: 'Feber' }, undefined],
    ['a note that is not at the end', { FreeText: '\n8 timmar och mer' }, undefined],
    ['one of an older version, its hours stored', { Hours: '6', FreeText: 'Feber' }, 6],
    ['"Sjuk" under another main operation', { Operation: 'Kabeldragning', FreeText: '\n4 timmar' }, 4],
    ['an absence in capitals', { Operation: 'FRÅNVARO', Suboperation: 'Ledig', FreeText: '\n3 timmar' }, 3],
    ['work, whatever its text says', { Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '7', FreeText: '\n3 timmar' }, 7],
  ])('%s', (_case, fields, hours) => {
    // `toBe` keeps 0 and undefined apart: a noted 0 is an answer, a missing note is not.
    expect(hoursGiven(entry(fields))).toBe(hours);
  });
});

describe('the days of absence', () => {
  it('names each day once in day order, which were "Sjuk", and its hours, "?" where some were not given', () => {
    const week = new ReportWeek();
    // Thursday is added first on purpose: `absenceDays` does not sort, so the expected order
    // relies on the week keeping its entries by day.
    for (const work of [
      entry({ DayNo: '3', Day1: 'To', Suboperation: 'Ledig', FreeText: '\n? timmar' }),
      entry({ DayNo: '1', FreeText: '\n4 timmar' }),
      entry({ DayNo: '1', Suboperation: 'Ledig', FreeText: '\n4 timmar' }),
      entry({ DayNo: '0', Day1: 'Må', Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '8' }),
    ])
      week.addReportWork(work);
    const days = absenceDays(week);
    // Tuesday adds 4 + 4 and is sick through one entry; Monday's work is skipped.
    expect(days).toEqual([
      { day: 'Ti', sick: true, hours: 8, unstated: false },
      { day: 'To', sick: false, hours: 0, unstated: true },
    ]);
    expect(absenceText(days)).toBe('2 dagar: Ti (Sjuk), To');
    expect(absenceText(days, true)).toBe('2 dagar: Ti 8h (Sjuk), To ?h');
  });
});
