import { describe, expect, it } from 'vitest';
import { dueWeek } from './Overview.js';

describe('dueWeek', () => {
  it.each([
    ['on a Sunday, the current week', new Date(2021, 2, 28, 18), [{ year: 2021, week: 12 }]],
    ['midweek, the week before', new Date(2021, 2, 24, 12), [{ year: 2021, week: 11 }]],
    ['at midnight starting a Monday, the week just ended', new Date(2021, 2, 29, 0, 0), [{ year: 2021, week: 12 }]],
    [
      'for the week spanning New Year, both of its names',
      new Date(2021, 0, 3, 9),
      [
        { year: 2020, week: 53 },
        { year: 2021, week: 0 },
      ],
    ],
    [
      'the Saturday after it, still that week',
      new Date(2021, 0, 9, 9),
      [
        { year: 2020, week: 53 },
        { year: 2021, week: 0 },
      ],
    ],
  ])('is %s', (_label, now, expected) => {
    expect(dueWeek(now)).toEqual(expected);
  });
});
