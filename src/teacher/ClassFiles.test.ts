import { describe, expect, it } from 'vitest';
import { identityProblem, uploadNameOf } from './ClassFiles.js';

describe('the names a pupil may upload', () => {
  it.each([
    ['el-x_2018_05', 'week-el-x_2018_05-2021-12.json', { kind: 'weekJson', year: 2021, week: 12 }],
    ['el_2018_05', 'diary-el_2018_05-2020-53.pdf', { kind: 'diaryPdf', year: 2020, week: 53 }],
    ['el_2018_05', 'week-2021-0.jpg', { kind: 'weekPicture', year: 2021, week: 0 }],
    ['el_2018_05', 'week-el_2018_05-2021-54.json', undefined],
    ['el_2018_05', 'week-el_2018_05-999-1.json', undefined],
    ['el_2018_05', 'week-el_2018_05-2021-1.json.tmp', undefined],
    ['el_2018_05', 'excel-el_2018_05.xlsx.pdf', undefined],
  ])('for %s, %s is %o', (identity, fileName, expected) => {
    expect(uploadNameOf(identity, fileName)).toEqual(expected);
  });

  it.each(['.el_2018_05', 'el_2018_05.', 'el_2018\\x_05', 'el_2018_05\n', `el_2018_${'0'.repeat(60)}`])('refuses %j as a folder', (identity) => {
    expect(identityProblem(identity)).toBeDefined();
  });
});
