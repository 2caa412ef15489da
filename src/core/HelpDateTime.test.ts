/*
 * Checks week numbers, day arithmetic and the split of New Year weeks against fixed dates. `at`
 * builds local times, so the rows on daylight-saving changes hold only when the process runs in a
 * zone with Stockholm's rules. The week number is tested first, since the later lists of days and
 * weeks are built on it.
 */
import { describe, expect, it } from 'vitest';
import { HelpDateTime } from './HelpDateTime.js';

/**
 * Months are given as 1 to 12, while `Date` counts from 0. Noon is the default because the week
 * number is rounded up from a time span and changes just after midnight.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('HelpDateTime.weeksNumber (Europe/Stockholm)', () => {
  // For Mon 8 Mar 2021 00:00 the week's Thursday is 11 March, exactly 63 days after the first
  // Thursday, 7 January, which gives 9. One minute later the span is rounded up to 10. On 31 March
  // at 00:30 the 84 days have lost an hour, so the span is 30 minutes short of 12 weeks and gives
  // 12; at 01:30 it is 30 minutes over and gives 13.
  it.each([
    ['Fri 5 Mar 2021 12:00', at(2021, 3, 5), 9],
    ['Fri 1 Jan 2021 12:00', at(2021, 1, 1), 0],
    ['Sun 3 Jan 2021 12:00', at(2021, 1, 3), 0],
    ['Mon 4 Jan 2021 12:00', at(2021, 1, 4), 1],
    ['Thu 31 Dec 2020 12:00', at(2020, 12, 31), 53],
    ['Mon 30 Dec 2024 12:00', at(2024, 12, 30), 53],
    ['Tue 31 Dec 2024 12:00', at(2024, 12, 31), 53],
    ['Wed 1 Jan 2025 12:00', at(2025, 1, 1), 1],
    ['Fri 31 Dec 2021 12:00', at(2021, 12, 31), 52],
    ['Sun 1 Jan 2023 12:00', at(2023, 1, 1), 0],
    ['Thu 1 Jan 2026 12:00 (Jan 1 is the first Thursday)', at(2026, 1, 1), 1],
    ['Mon 8 Mar 2021 00:00, midnight gives one less', at(2021, 3, 8, 0), 9],
    ['Mon 8 Mar 2021 00:01', at(2021, 3, 8, 0, 1), 10],
    ['Mon 29 Mar 2021 12:00, after the spring DST change', at(2021, 3, 29), 13],
    ['Sun 28 Mar 2021 12:00, the DST day itself', at(2021, 3, 28), 12],
    ['Wed 31 Mar 2021 00:30 CEST: the lost DST hour makes the span just short of 12 weeks', at(2021, 3, 31, 0, 30), 12],
    ['Wed 31 Mar 2021 01:30 CEST', at(2021, 3, 31, 1, 30), 13],
    ['Mon 1 Nov 2021 00:00, back on winter time: exact weeks again', at(2021, 11, 1, 0), 43],
    ['Mon 1 Nov 2021 12:00', at(2021, 11, 1), 44],
  ])('%s → %i', (_label, date, week) => {
    // `Object.is` tells -0 from 0. Fri 1 Jan 2021 lies 6.5 days short, and `Math.ceil` makes -0 of
    // that until `+ 0` is added.
    expect(Object.is(HelpDateTime.weeksNumber(date), week)).toBe(true);
  });
});

describe('HelpDateTime day helpers', () => {
  it('gives the day index Monday 0 … Sunday 6', () => {
    expect(HelpDateTime.dayNumberInWeek(at(2021, 3, 1))).toBe(0);
    expect(HelpDateTime.dayNumberInWeek(at(2021, 3, 7))).toBe(6);
  });

  // Four spans of 24 hours from 24 March 23:30 would end at 00:30 on 29 March, as the night of the
  // change is an hour shorter.
  it.each([
    [at(2021, 3, 5), -4, '1/3'],
    [at(2021, 3, 5), 2, '7/3'],
    [at(2021, 12, 30), 3, '2/1'],
    // Calendar days across the spring and autumn changes, in the hour that 24-hour spans miss.
    [at(2021, 3, 24, 23, 30), 4, '28/3'],
    [at(2021, 3, 24, 0, 30), 4, '28/3'],
    [at(2021, 10, 27, 0, 30), 4, '31/10'],
    [at(2021, 10, 27, 23, 30), 4, '31/10'],
  ])('daySlashMonth(%s, %i) = %s', (date, days, text) => {
    expect(HelpDateTime.daySlashMonth(date, days)).toBe(text);
  });
});

describe('HelpDateTime weeks of the log around New Year', () => {
  const weeks = (days: { year: number; week: number; date: string }[]) => days.map(({ year, week, date }) => `${date} ${year}-${week}`);

  // 31 December and 1 January must give the same seven days, whichever of them is asked about.
  // Week 0 appears only when the Thursday lies in the old year: in the last row it is 2 January,
  // so 2025 starts at week 1.
  it.each([
    ['Thu 31 Dec 2020', at(2020, 12, 31), ['28/12 2020-53', '29/12 2020-53', '30/12 2020-53', '31/12 2020-53', '1/1 2021-0', '2/1 2021-0', '3/1 2021-0']],
    ['Fri 1 Jan 2021', at(2021, 1, 1), ['28/12 2020-53', '29/12 2020-53', '30/12 2020-53', '31/12 2020-53', '1/1 2021-0', '2/1 2021-0', '3/1 2021-0']],
    [
      'Sun 3 Jan 2027 23:59:30',
      at(2027, 1, 3, 23, 59),
      ['28/12 2026-53', '29/12 2026-53', '30/12 2026-53', '31/12 2026-53', '1/1 2027-0', '2/1 2027-0', '3/1 2027-0'],
    ],
    ['Mon 4 Jan 2027', at(2027, 1, 4), ['4/1 2027-1', '5/1 2027-1', '6/1 2027-1', '7/1 2027-1', '8/1 2027-1', '9/1 2027-1', '10/1 2027-1']],
    ['Tue 31 Dec 2024', at(2024, 12, 31), ['30/12 2024-53', '31/12 2024-53', '1/1 2025-1', '2/1 2025-1', '3/1 2025-1', '4/1 2025-1', '5/1 2025-1']],
  ])('the days of the week of %s and the week each is stored in', (_label, date, expected) => {
    expect(weeks(HelpDateTime.daysOfWeek(date))).toEqual(expected);
  });

  // For 2027-0 the first Thursday is 7 January, so the Monday is day 7 - 3 - 7 = -3 of January,
  // which `Date` rolls back to 28 December. 2026-53 reaches the same Monday from its own year.
  it.each([
    [2027, 0, '28/12'],
    [2026, 53, '28/12'],
    [2021, 1, '4/1'],
    [2020, 53, '28/12'],
    [2024, 53, '30/12'],
    [2021, 9, '1/3'],
  ])('week %i-%i begins on Monday %s', (year, week, monday) => {
    const days = HelpDateTime.daysOfLogWeek(year, week);
    expect(days[0].date).toBe(monday);
    // The Monday itself may belong to the other year's week, as 28/12 does for 2027-0, so any of
    // the seven days may match.
    expect(days.some((day) => day.year === year && day.week === week)).toBe(true);
  });

  it.each([
    [2020, 1, 53],
    [2021, 0, 52],
    [2023, 0, 52],
    [2024, 1, 53],
    [2026, 1, 53],
    [2027, 0, 52],
  ])('%i has the weeks %i to %i', (year, first, last) => {
    const weeksOfYear = HelpDateTime.weeksOfYear(year);
    expect([weeksOfYear[0], weeksOfYear.at(-1), weeksOfYear.length]).toEqual([first, last, last - first + 1]);
  });
});
