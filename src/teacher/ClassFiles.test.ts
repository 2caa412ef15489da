/*
 * Checks which file names and identities are accepted, with tables of inputs run against
 * uploadNameOf and identityProblem. Both answer undefined for the opposite outcome: an unknown
 * upload name, but an acceptable identity.
 */
import { describe, expect, it } from 'vitest';
import { identityProblem, uploadNameOf } from './ClassFiles.js';

describe('the names a pupil may upload', () => {
  // Weeks 0 and 53 are in range and 54 is not; year 999 falls below the four-digit minimum of
  // 1000. An ending after a valid name, as in ".json.tmp", makes it unknown.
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

  it.each(['el_2018_05', 'Åsa_2019_07', 'CON_2018_05', 'el_2018_05.b', 'vvs el_2020_1', 'خالد_2020_1', 'aux_2018_05'])('takes %j as a folder', (identity) => {
    expect(identityProblem(identity)).toBeUndefined();
  });

  // The pattern shows which rule answered, as the first one that fails gives the message. The long
  // identity has 8 + 60 = 68 characters against a limit of 64.
  it.each([
    ['.el_2018_05', /mappnamn/],
    ['el_2018_05.', /mappnamn/],
    ['el_2018\\x_05', /mappnamn/],
    ['el_2018_05\n', /mappnamn/],
    [`el_2018_${'0'.repeat(60)}`, /längre än 64/],
    ['NUL.x_1_1', /Windows reserverar/],
    ['COM1.a_b_c', /Windows reserverar/],
    ['lpt¹.el_2018_05', /Windows reserverar/],
    ['el\u200b_2018_05', /"el<U\+200B>_2018_05" har osynliga tecken/],
    ['el_2018_05\u200d', /osynliga tecken/],
    ['\ufeffel_2018_05', /osynliga tecken/],
    ['el_2018_\u202e50', /"el_2018_<U\+202E>50" har osynliga tecken/],
    ['el_2018_\u206705\u2069', /osynliga tecken/],
    ['el_2018_05\u200f', /osynliga tecken/],
    ['el\u00a0x_2018_05', /andra blanksteg än mellanslag/],
    ['el_2018_05\u2028x', /osynliga tecken/],
    ['A\u030asa_2019_07', /normalform NFC/],
  ])('refuses %j as a folder: %s', (identity, problem) => {
    expect(identityProblem(identity)).toMatch(problem);
  });
});
