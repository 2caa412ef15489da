/*
 * Pins the spelling of the app's file names and the questions asked about them. The expected names
 * are written out in full, so a changed prefix, separator or ending fails here even if builder and
 * pattern change together. Binding to a week, recognition, renaming and the report check go
 * through `FileNames.parse`, so an altered pattern tends to fail in several tables at once. The
 * cases are plain calls on texts: they touch no files, share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FileNames } from './FileNames.js';

describe('FileNames', () => {
  // Week 9 stays "9": the names carry no leading zero, and `parse` would refuse "09". Year and
  // week may come as numbers or as texts, since the builders only insert them.
  it('names the files of a pupil and a week', () => {
    expect(FileNames.week_json('el_2018_05', 2021, 9)).toBe('week-el_2018_05-2021-9.json');
    expect(FileNames.week_json('el_2018_05', 2020, 53)).toBe('week-el_2018_05-2020-53.json');
    expect(FileNames.weekPdf('el_2018_05', '2021', '12')).toBe('week-el_2018_05-2021-12.pdf');
    expect(FileNames.diaryJson('el_2018_05', 2021, 12)).toBe('diary-el_2018_05-2021-12.json');
    expect(FileNames.diaryPdf('el_2018_05', 2021, 12)).toBe('diary-el_2018_05-2021-12.pdf');
    expect(FileNames.weekPicture('2021', '12')).toBe('week-2021-12.jpg');
    expect(FileNames.excel('el_2018_05')).toBe('excel-el_2018_05.xlsx');
    expect([FileNames.settingsJson, FileNames.backupZip, FileNames.downloadedBackupZip]).toEqual(['settings.json', 'yrkesbok-backup.zip', 'backup2.zip']);
  });

  // The identity pattern is greedy, so year and week are read from the end of the name:
  // "week-el-2018-05-2021-1.json" gives identity "el-2018-05", year 2021, week 1. An empty
  // identity ("week--2021-1.json") still counts as bound, because this check compares only year
  // and week. "week-2021-1.json" fails since a JSON record needs an identity part, while only the
  // .jpg picture goes without one.
  it.each([
    ['week-el_0000_00-2021-1.json', true],
    ['week-el_0000_00-2021-1.pdf', true],
    ['diary-el_0000_00-2021-1.json', true],
    ['diary-el_0000_00-2021-1.pdf', true],
    ['week-2021-1.jpg', true],
    ['week-vvs_2019_07-2021-1.json', true],
    ['week-el-2018-05-2021-1.json', true],
    ['week--2021-1.json', true],
    ['week-el_0000_00-2021-12.json', false],
    ['week-el_0000_00-2021-0.json', false],
    ['week-2021-0.jpg', false],
    ['week-el_0000_00-2021-10.pdf', false],
    ['diary-el_0000_00-2020-1.json', false],
    ['week-2021-12.jpg', false],
    ['week-el_0000_00-2021-01.json', false],
    ['week-el_0000_00-12021-1.json', false],
    ['week-el_0000_00-2021-1.json.tmp', false],
    ['week-el_0000_00-2021-1.xlsx', false],
    ['week-el_0000_00-2021-1.jpg', false],
    ['diary-2021-1.jpg', false],
    ['week-2021-1.json', false],
    ['myweek-el_0000_00-2021-1.json', false],
    ['excel-el_0000_00.xlsx', false],
    ['settings.json', false],
    ['yrkesbok-backup-el_0000_00-2021-1.zip', false],
  ])('%s is bound to week 1 of 2021: %s', (name, bound) => {
    // Both forms must agree because `isBoundToWeek` compares year and week as texts on both sides.
    // Comparing whole values is also what keeps week "1" from taking week "12".
    expect(FileNames.isBoundToWeek(name, '2021', '1')).toBe(bound);
    expect(FileNames.isBoundToWeek(name, 2021, 1)).toBe(bound);
  });

  // Week 0 is falsy, so a truthiness test on the parsed week would lose these files. Monday 28
  // December 2026 to Sunday 3 January 2027 is one calendar week kept under two names, and neither
  // filter may pick up the other's files.
  it('binds the files of week 0 and week 53 to their own week', () => {
    const names = ['week-el_0000_00-2027-0.json', 'diary-el_0000_00-2027-0.pdf', 'week-2027-0.jpg', 'week-el_0000_00-2026-53.json', 'week-2026-53.jpg'];
    expect(names.filter((name) => FileNames.isBoundToWeek(name, 2027, 0))).toEqual(names.slice(0, 3));
    expect(names.filter((name) => FileNames.isBoundToWeek(name, '2026', '53'))).toEqual(names.slice(3));
  });

  // Names fail here for two reasons. Most do not fit the patterns, such as week 54, "012" or a
  // directory in front. "week-NUL-2021-12.json" and the identity of 51 characters do parse, and
  // are refused only by `identityFileNameMessage`. The backup archives are named in `FileNames`
  // too, yet `parse` has no kind for them.
  it.each([
    ['settings.json', true],
    ['week-el_2018_05-2021-12.json', true],
    ['diary-el_2018_05-2021-12.json', true],
    ['week-el_2018_05-2021-12.pdf', true],
    ['diary-el-2018-05-2021-9.pdf', true],
    ['week-2021-12.jpg', true],
    ['excel-el_2018_05.xlsx', true],
    ['x.pdf', false],
    ['myweek.json', false],
    ['week-el_2018_05-2021-012.json', false],
    ['week-el_2018_05-2027-0.json', true],
    ['diary-el_2018_05-2027-0.pdf', true],
    ['week-2027-0.jpg', true],
    ['week-el_2018_05-2020-53.json', true],
    ['week-2026-53.jpg', true],
    ['week-el_2018_05-2021-52.pdf', true],
    ['week-el_2018_05-2020-54.json', false],
    ['week-el_2018_05-2027-00.json', false],
    ['week-el_2018_05-2027--0.json', false],
    ['week-el_2018_05-2027-.json', false],
    ['week-el_2018_05-2027.json', false],
    ['week-el_2018_05-227-1.json', false],
    ['week-el_2018_05-2021-12.json.invalid', false],
    ['.week-el_2018_05-2021-12.json.0123456789ab.tmp', false],
    ['week-el_2018_05-2021-12.exe', false],
    ['week-2021-12.jpeg', false],
    ['sub/week-el_2018_05-2021-12.json', false],
    ['week-NUL-2021-12.json', false],
    [`week-${'x'.repeat(51)}-2021-12.json`, false],
    ['excel-.xlsx', false],
    ['backup2.zip', false],
    ['yrkesbok-innan-aterstallning-2021-03-24-120000.zip', false],
  ])('%s is a name the app gives a file: %s', (name, known) => {
    expect(FileNames.isAppFileName(name)).toBe(known);
  });

  // Year and week come back as numbers, and a picture has no identity key at all, which callers
  // test with `'identity' in parsed`. "2021-01" gives undefined and not week 1, so a parsed name
  // can be built again from its parts without changing.
  it.each([
    ['week-el_2018_05-2027-0.json', { kind: 'weekJson', identity: 'el_2018_05', year: 2027, week: 0 }],
    ['diary-el-2018-05-2020-53.pdf', { kind: 'diaryPdf', identity: 'el-2018-05', year: 2020, week: 53 }],
    ['week-vvs_2019_07-2021-1.pdf', { kind: 'weekPdf', identity: 'vvs_2019_07', year: 2021, week: 1 }],
    ['diary-el_2018_05-2021-52.json', { kind: 'diaryJson', identity: 'el_2018_05', year: 2021, week: 52 }],
    ['week-2027-0.jpg', { kind: 'weekPicture', year: 2027, week: 0 }],
    ['excel-el_2018_05.xlsx', { kind: 'workbook', identity: 'el_2018_05' }],
    ['settings.json', { kind: 'settings' }],
    ['week-el_2018_05-2021-01.json', undefined],
    ['week-el_2018_05-2021-54.json', undefined],
    ['week-el_2018_05-2021.json', undefined],
  ])('%s says what it is', (name, parsed) => {
    expect(FileNames.parse(name)).toEqual(parsed);
  });

  // A name of another identity gives undefined, so a rename cannot take over files that belong to
  // someone else. Pictures and settings give undefined because they hold no identity to replace.
  it.each([
    ['week-el_0000_00-2027-0.json', 'week-el_2018_05-2027-0.json'],
    ['diary-el_0000_00-2020-53.pdf', 'diary-el_2018_05-2020-53.pdf'],
    ['excel-el_0000_00.xlsx', 'excel-el_2018_05.xlsx'],
    ['week-vvs_2019_07-2027-0.json', undefined],
    ['week-2027-0.jpg', undefined],
    ['settings.json', undefined],
  ])('%s under the new identity is %s', (name, renamed) => {
    // The parsed kind selects the builder: "diary-el_0000_00-2020-53.pdf" has kind `diaryPdf`, so
    // `FileNames.diaryPdf` is called with the new identity, 2020 and 53. Kinds and builder names
    // must therefore stay equal, except for `weekJson`, which maps to `week_json`.
    expect(FileNames.renamedForIdentity(name, 'el_0000_00', 'el_2018_05')).toBe(renamed);
  });

  // Ending in ".pdf" is not enough: "settings.json.pdf" passes that test but does not parse.
  // "week--2021-12.pdf" does parse and is refused for its empty identity, unlike in
  // `isBoundToWeek`.
  it.each([
    ['week-el_0000_00-2027-0.pdf', true],
    ['diary-el_0000_00-2020-53.pdf', true],
    ['week-el_0000_00-2021-12.pdf', true],
    ['diary-el_0000_00-2021-12.pdf', true],
    ['week-el-2018-05-2021-12.pdf', true],
    ['x.pdf', false],
    ['week--2021-12.pdf', false],
    ['week-el_0000_00-2021-012.pdf', false],
    ['week-el_0000_00-2021-12.json', false],
    ['week-el_0000_00-2021-12.pdf.pdf', false],
    ['report-el_0000_00-2021-12.pdf', false],
    ['settings.json.pdf', false],
  ])('%s is a week report or diary PDF of the app: %s', (name, isReportPdf) => {
    expect(FileNames.isReportPdf(name)).toBe(isReportPdf);
  });
});
