/*
 * Pins how a diary moves between its text, its objects and its hour sums. Two ways of reading are
 * set against each other: `fromJson` leaves the weeks in `reportWeekList`, while `decode` checks
 * the text first and then moves weeks and entries to where `toJson` and `getHours` look for them.
 * The constants build one diary text that serves as input and as expected output; the second group
 * builds weeks in memory to check order and sums.
 */
import { describe, expect, it } from 'vitest';
import { ReportDiary } from './ReportDiary.js';
import { ReportWeek } from './ReportWeek.js';
import { ReportWork } from './ReportWork.js';
import { Settings } from './Settings.js';

/**
 * Key order and compact spelling matter here: encoded output is compared with this text as a
 * string.
 */
const SETTINGS_JSON =
  '{"UniqueDeviceId":"","SchoolName":"Åsaskolan","SchoolProgram":"Bygg","SchoolTeacherName":"","SchoolTeacherPhone":"",' +
  '"SchoolTeacherEmail":"","SchoolPupilName":"Anna","SchoolPupilPhone":"","SchoolPupilEmail":"","SchoolPupilPassword":"",' +
  '"SchoolPupilIdentity":"by_2019_03","CompanyName":["Bygg AB","","",""],"CompanyPerson":["","","",""],' +
  '"CompanyPhone":["","","",""],"SchoolServer":"","SchoolServerLoginName":"","SchoolServerLoginPassword":"",' +
  '"SchoolCompanyName":"","EmojiSmileys":"","Code":"","windowsPdfViewerApp":""}';

const WEEK_12 =
  '{"Year":"2021","Week":"12","Pupil":"Anna","PupilIdentity":"by_2019_03","ReportsWork":[' +
  '{"Company":"Bygg AB","CompanySupervisor":"","Operation":"Stomresning","Suboperation":"Regling","Hours":"8",' +
  '"FreeText":"Reglade väggar","DayNo":"0","Day1":"Må","Day2":"22/3","Emoji":"4"}]}';

const WEEK_9 = '{"Year":"2021","Week":"9","Pupil":"Anna","PupilIdentity":"by_2019_03","ReportsWork":[]}';

/**
 * Week 12 stands before week 9 because encoding writes `ReportWeeks` as it is stored, newest
 * first.
 */
const DIARY_JSON = `{"settings":${SETTINGS_JSON},"ReportWeeks":[${WEEK_12},${WEEK_9}]}`;

/**
 * A week with one entry; `hours` stays text, as in a file, and is parsed only when summed.
 */
const week = (Year: string, Week: string, hours = '0') => {
  const w = new ReportWeek().set(Year, Week, '', '');
  w.addReportWork(Object.assign(new ReportWork(), { DayNo: '0', Operation: 'Arbete', Hours: hours }));
  return w;
};
const label = (w: ReportWeek) => `${w.Year}-${w.Week}`;

describe('ReportDiary JSON', () => {
  it('writes settings and weeks in order, byte for byte', () => {
    const diary = new ReportDiary(Settings.decode(SETTINGS_JSON)!);
    // Added oldest first on purpose: the expected text has week 12 first, so the sort in
    // `addReportWeek` is checked too.
    diary.addReportWeek(ReportWeek.decode(WEEK_9)!);
    diary.addReportWeek(ReportWeek.decode(WEEK_12)!);
    expect(Settings.encode(diary)).toBe(DIARY_JSON);
  });

  it('writes the settings secrets as ""', () => {
    const settings = Object.assign(Settings.decode(SETTINGS_JSON)!, { SchoolPupilPassword: 'x', Code: 'y' });
    expect(Settings.encode(new ReportDiary(settings))).toBe(`{"settings":${SETTINGS_JSON},"ReportWeeks":[]}`);
  });

  it('fromJson reads a new settings record and leaves the weeks in reportWeekList', () => {
    const own = Settings.defaults();
    const diary = new ReportDiary(own).fromJson(JSON.parse(DIARY_JSON));
    // `fromJson` replaces the settings object instead of filling the one given, so `own` keeps its
    // defaults.
    expect(diary.settings).not.toBe(own);
    expect(diary.settings.SchoolName).toBe('Åsaskolan');
    expect(diary.ReportWeeks).toEqual([]);
    expect(diary.reportWeekList.list.map(label)).toEqual(['2021-12', '2021-9']);
    expect(diary.reportWeekList.list[0].reportWorkList.list[0].FreeText).toBe('Reglade väggar');
  });

  it('fromJson throws on settings that are not a settings record', () => {
    expect(() => new ReportDiary(Settings.defaults()).fromJson({ settings: {}, ReportWeeks: [] })).toThrow(/settings/);
  });

  it('decode takes the weeks and their entries over and writes back the same text', () => {
    const diary = ReportDiary.decode(DIARY_JSON)!;
    expect(diary.ReportWeeks.map(label)).toEqual(['2021-12', '2021-9']);
    expect(diary.ReportWeeks[0].ReportsWork).toHaveLength(1);
    // The sum reads `ReportsWork`, so it would be 0 if `decode` had left the entries in
    // `reportWorkList`.
    expect(diary.getHours()).toBe(8);
    expect(Settings.encode(diary)).toBe(DIARY_JSON);
  });

  // Missing settings get past the week check and fail only when `fromJson` throws, which `decode`
  // catches. The last two cases hold a number where a text is required (2021, 8); one such value
  // rejects the whole diary, not just its week.
  it.each([
    ['not JSON', '{'],
    ['no settings', `{"ReportWeeks":[${WEEK_9}]}`],
    ['no weeks', `{"settings":${SETTINGS_JSON}}`],
    ['a week that is not one', `{"settings":${SETTINGS_JSON},"ReportWeeks":[{"Year":2021,"ReportsWork":[]}]}`],
    [
      'a good week beside a week whose entry is broken',
      `{"settings":${SETTINGS_JSON},"ReportWeeks":[${WEEK_12},${WEEK_12.replace('"Week":"12"', '"Week":"11"').replace('"Hours":"8"', '"Hours":8')}]}`,
    ],
  ])('decode of %s gives nothing', (_case, text) => {
    expect(ReportDiary.decode(text)).toBeUndefined();
  });
});

describe('ReportDiary weeks', () => {
  it('addReportWeek keeps the weeks newest first, weeks as numbers (12, 10, 9)', () => {
    const diary = new ReportDiary(Settings.defaults());
    // Compared as text, "9" would come before "12" and "10"; 2020-53 goes last because the year
    // decides before the week.
    for (const w of [week('2021', '9'), week('2021', '12'), week('2020', '53'), week('2021', '10')]) diary.addReportWeek(w);
    expect(diary.ReportWeeks.map(label)).toEqual(['2021-12', '2021-10', '2021-9', '2020-53']);
  });

  it('sortReportWeeks orders oldest first in place and returns the list', () => {
    const diary = new ReportDiary(Settings.defaults());
    for (const w of [week('2021', '9'), week('2021', '12'), week('2020', '53'), week('2021', '10')]) diary.addReportWeek(w);
    const sorted = diary.sortReportWeeks();
    // Same array, so the diary itself stays oldest first until the next `addReportWeek` sorts it
    // again.
    expect(sorted).toBe(diary.ReportWeeks);
    expect(sorted.map(label)).toEqual(['2020-53', '2021-9', '2021-10', '2021-12']);
  });

  it('getHours sums the weeks without absence', () => {
    const diary = new ReportDiary(Settings.defaults());
    const withAbsence = week('2021', '10', '8');
    withAbsence.addReportWork(Object.assign(new ReportWork(), { DayNo: '1', Operation: 'Frånvaro', Hours: '8' }));
    for (const w of [week('2021', '9', '6'), withAbsence]) diary.addReportWeek(w);
    // 6 + 8 = 14; the 8 hours of "Frånvaro" would make it 22.
    expect(diary.getHours()).toBe(14);
  });
});
