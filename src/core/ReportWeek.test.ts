/*
 * Checks a single week: reading and writing its JSON, naming it by a date, summing hours, keeping
 * entries in day order, ordering weeks and producing the styled summary. Two helpers make most of
 * the data: one builds an entry, the other puts entries into a week through `addReportWork`, so
 * the sorting there also applies to tests about other things. The reading tests distinguish
 * `decode`, which checks and sorts, from `fromJson`, which does neither and leaves the entries in
 * `reportWorkList`.
 */
import { describe, expect, it } from 'vitest';
import { ReportWeek, ReportWeekList } from './ReportWeek.js';
import { ReportWork } from './ReportWork.js';
import { RichTextColors } from './RichText.js';
import { Settings } from './Settings.js';

/**
 * The defaults describe ordinary work, so a test that cares only about the day can pass `DayNo`
 * alone and still get an entry that counts 8 hours.
 */
function entry(DayNo: string, Operation = 'Installation', Hours = '8', Suboperation = 'Kabeldragning'): ReportWork {
  return Object.assign(new ReportWork(), { DayNo, Operation, Hours, Suboperation });
}

/**
 * Entries are added one at a time and sorted by day, so a position in `ReportsWork` can differ
 * from the position in the argument.
 */
function weekOf(entries: ReportWork[]): ReportWeek {
  const week = new ReportWeek().set('2021', '9', 'Anna Åberg', 'el_2018_05');
  for (const e of entries) week.addReportWork(e);
  return week;
}

const EMPTY_WEEK_FILE = '{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}';

describe('ReportWeek JSON', () => {
  // The two entries are already in day order, 0 then 1. Since `decode` sorts, a text with the days
  // the other way round would not come back the same.
  it('round-trips a week file byte for byte', () => {
    const text =
      '{"Year":"2021","Week":"9","Pupil":"Anna Åberg","PupilIdentity":"el_2018_05","ReportsWork":[' +
      '{"Company":"ACME","CompanySupervisor":"Kalle","Operation":"Installation","Suboperation":"Kabeldragning","Hours":"8","FreeText":"","DayNo":"0","Day1":"Må","Day2":"1/3","Emoji":"4"},' +
      '{"Company":"ACME","CompanySupervisor":"Kalle","Operation":"Frånvaro","Suboperation":"Sjuk","Hours":"8","FreeText":"Feber","DayNo":"1","Day1":"Ti","Day2":"2/3","Emoji":"0"}]}';
    const week = ReportWeek.decode(text);
    expect(week?.ReportsWork).toHaveLength(2);
    expect(Settings.encode(week!)).toBe(text);
  });

  // An empty `ReportsWork` array is a valid week with 0 hours, whereas leaving the key out is
  // refused, as the cases further down show.
  it('decodes the empty week of the examples', () => {
    const week = ReportWeek.decode(EMPTY_WEEK_FILE);
    expect(week).toBeDefined();
    expect(week!.ReportsWork).toEqual([]);
    expect(week!.getHours()).toBe(0);
    expect(Settings.encode(week!)).toBe(EMPTY_WEEK_FILE);
  });

  // Entries a and c share day 3, so their order rests on the sort being stable; b moves to the
  // front with day 0. The text has no year or week, which `decode` accepts because it checks known
  // keys only where they are present.
  it('decode sorts the entries by day and keeps same-day entries in file order', () => {
    const text = JSON.stringify({
      ReportsWork: [
        { DayNo: '3', FreeText: 'a' },
        { DayNo: '0', FreeText: 'b' },
        { DayNo: '3', FreeText: 'c' },
      ],
    });
    expect(ReportWeek.decode(text)!.ReportsWork.map((w) => w.FreeText)).toEqual(['b', 'a', 'c']);
  });

  // A missing key and a key of the wrong type are treated differently: the first reads as empty
  // text, the second makes the week invalid. `Extra` holds a number without harm because only
  // known keys are checked.
  it('reads missing texts as "" and ignores keys it does not know', () => {
    const week = ReportWeek.decode('{"Year":"2021","ReportsWork":[{"Hours":"3"}],"Extra":5}')!;
    expect([week.Year, week.Week, week.Pupil, week.PupilIdentity]).toEqual(['2021', '', '', '']);
    expect(week.ReportsWork[0].toJson()).toEqual({ ...new ReportWork().toJson(), Hours: '3' });
  });

  // The first two fail in `parseJson`, the next three parse but are not objects, and the rest fail
  // on a known key or on the entries. `[null]` needs its own case because `typeof null` is
  // "object" in JavaScript.
  it.each([
    ['not JSON', '{"Year":'],
    ['empty text', ''],
    ['null', 'null'],
    ['an array', '[]'],
    ['a string', '"week"'],
    ['Year as a number', '{"Year":2021,"Week":"12","ReportsWork":[]}'],
    ['Week as null', '{"Year":"2021","Week":null,"ReportsWork":[]}'],
    ['ReportsWork missing', '{"Year":"2021","Week":"12"}'],
    ['ReportsWork not an array', '{"Year":"2021","Week":"12","ReportsWork":{}}'],
    ['ReportsWork of non-objects', '{"Year":"2021","Week":"12","ReportsWork":["x",1]}'],
    ['ReportsWork holding null', '{"Year":"2021","Week":"12","ReportsWork":[null]}'],
    ['an entry with Hours as a number', '{"Year":"2021","Week":"12","ReportsWork":[{"Hours":8}]}'],
  ])('%s is not a week', (_case, text) => {
    expect(ReportWeek.decode(text)).toBeUndefined();
  });

  // Until `decode` moves them, these entries are invisible to `getHours` and `toJson`, which read
  // `ReportsWork`.
  it('fromJson leaves the entries in reportWorkList', () => {
    const week = new ReportWeek().fromJson(JSON.parse('{"Year":"2021","ReportsWork":[{"DayNo":"2"}]}'));
    expect(week.ReportsWork).toEqual([]);
    expect(week.reportWorkList.list.map((w) => w.DayNo)).toEqual(['2']);
  });

  // Neither element has a `ReportsWork` array, so `decode` would refuse both. The list reads them
  // through `fromJson`, which fills gaps instead of checking.
  it('ReportWeekList reads one week per element in order', () => {
    const list = ReportWeekList.fromJson([{ Week: '12' }, { Week: '9' }]).list;
    expect(list.map((w) => w.Week)).toEqual(['12', '9']);
  });
});

describe('ReportWeek.ofToday', () => {
  // Months of `Date` count from 0, so this is 5 March 2021.
  it('names the week by the given day and the pupil of the settings', () => {
    const settings = Object.assign(Settings.defaults(), { SchoolPupilName: 'Anna', SchoolPupilIdentity: 'el_2018_05' });
    const week = ReportWeek.ofToday(settings, new Date(2021, 2, 5, 12));
    expect(week.toJson()).toEqual({ Year: '2021', Week: '9', Pupil: 'Anna', PupilIdentity: 'el_2018_05', ReportsWork: [] });
  });

  // Not the ISO 8601 number, which would put this Friday in week 53 of 2020. Week 0 stays with the
  // year 2021, and as a number it sorts before week 1 instead of among the unreadable texts.
  it('gives week 0 on 1 January 2021', () => {
    expect(ReportWeek.ofToday(Settings.defaults(), new Date(2021, 0, 1, 12)).Week).toBe('0');
  });
});

describe('ReportWeek hour sums', () => {
  // The 8 hours of installation always count; the 4 hours move with the wording. The match looks
  // for "frånvaro" anywhere in the operation, in any letter case, but the letter å matters:
  // "Franvaro" is work, giving 8 + 4 = 12 and no absence.
  it.each([
    ['Frånvaro', 8, 4],
    ['FRÅNVARO', 8, 4],
    ['Sjuk: frånvaro hela dagen', 8, 4],
    ['Franvaro', 12, 0],
  ])('absence written %j', (absence, hours, notOnPlace) => {
    const week = weekOf([entry('0', 'Installation', '8'), entry('1', absence, '4')]);
    expect(week.getHours()).toBe(hours);
    expect(week.getHoursNotOnPlace()).toBe(notOnPlace);
  });

  // 7 + 3 + 0 = 10: spaces around the number and a plus sign are accepted, and an unreadable text
  // adds nothing instead of turning the sum into NaN.
  it('counts Hours texts as whole numbers, anything else as 0', () => {
    const week = weekOf([entry('0', 'A', ' 7 '), entry('1', 'A', '+3'), entry('2', 'A', 'x')]);
    expect(week.getHours()).toBe(10);
  });

  // The operation sums 8 + 2 = 10. The sub-operation must match together with its operation: the 5
  // hours of "Kabeldragning" under "Mätning" stay out, so the result is 8 and not 13.
  it('sums an operation and a sub-operation whatever the letter case', () => {
    const week = weekOf([
      entry('0', 'Installation', '8', 'Kabeldragning'),
      entry('1', 'INSTALLATION', '2', 'Belysning'),
      entry('2', 'Mätning', '5', 'Kabeldragning'),
    ]);
    expect(week.hoursOperation('installation')).toBe(10);
    expect(week.hoursSubOperation('Installation', 'KABELDRAGNING')).toBe(8);
    expect(week.hoursOperation('Service')).toBe(0);
  });
});

describe('ReportWeek entries', () => {
  // `toBe` compares identity because the two entries of day 3 have equal content; `toEqual` would
  // pass even if they had changed places.
  it('addReportWork keeps day order and, within a day, the order of adding (3, 0, 3)', () => {
    const first3 = entry('3');
    const day0 = entry('0');
    const second3 = entry('3');
    const week = weekOf([first3, day0, second3]);
    expect(week.ReportsWork).toHaveLength(3);
    expect(week.ReportsWork[0]).toBe(day0);
    expect(week.ReportsWork[1]).toBe(first3);
    expect(week.ReportsWork[2]).toBe(second3);
  });

  it('deleteReportWork removes the entry at the index and returns it', () => {
    const week = weekOf([entry('0'), entry('1'), entry('2')]);
    const second = week.ReportsWork[1];
    expect(week.deleteReportWork(1)).toBe(second);
    expect(week.ReportsWork.map((w) => w.DayNo)).toEqual(['0', '2']);
  });

  // With three entries, 3 is the first index past the end. Fractions and NaN are refused by the
  // integer check in `entryAt`, so a failed lookup cannot remove an entry.
  it.each([-1, 3, 1.5, Number.NaN])('deleteReportWork(%s) changes nothing', (index) => {
    const week = weekOf([entry('0'), entry('1'), entry('2')]);
    expect(week.deleteReportWork(index)).toBeUndefined();
    expect(week.ReportsWork).toHaveLength(3);
  });
});

describe('ReportWeek order', () => {
  const week = (Year: string, Week: string) => new ReportWeek().set(Year, Week, '', '');
  const label = (w: ReportWeek) => `${w.Year}-${w.Week}`;

  // Year decides before week: 2022-1 leads despite its low week, and 2020-53 ends the list despite
  // its high one.
  it('compareTo lists weeks newest first, weeks as numbers (12, 10, 9)', () => {
    const weeks = [week('2021', '9'), week('2021', '12'), week('2020', '53'), week('2021', '10'), week('2022', '1')];
    expect(weeks.sort((a, b) => a.compareTo(b)).map(label)).toEqual(['2022-1', '2021-12', '2021-10', '2021-9', '2020-53']);
  });

  // The two results are not mirror images. Only the numbered weeks 0, 9 and 10 turn round; "x"
  // stays behind them within 2021, and the year "abc" goes last even though its week is a number.
  it.each([
    ['newestFirst', ['2021-10', '2021-9', '2021-0', '2021-x', 'abc-1']],
    ['oldestFirst', ['2021-0', '2021-9', '2021-10', '2021-x', 'abc-1']],
  ] as const)('%s puts texts that are not numbers last', (order, expected) => {
    const weeks = [week('abc', '1'), week('2021', 'x'), week('2021', '9'), week('2021', '0'), week('2021', '10')];
    expect(weeks.sort((a, b) => ReportWeek.compare(a, b, order)).map(label)).toEqual(expected);
  });
});

describe('ReportWeek rich text', () => {
  const { black } = RichTextColors;

  // Four days of 8 hours make 32; the fifth is absence. The four spaces after the colon come from
  // two runs, two ending the week run and two starting the hours run, so trimming either one
  // changes the joined line.
  it('compact form: 2021, two spaces, 9, a colon, four spaces and the hours without absence', () => {
    const week = weekOf([entry('0', 'A', '8'), entry('1', 'A', '8'), entry('2', 'A', '8'), entry('3', 'A', '8'), entry('4', 'Frånvaro', '8')]);
    const runs = week.toRichText();
    expect(runs).toEqual([
      { text: '2021', color: black, size: 12 },
      { text: '  9:  ', color: black, size: 18 },
      { text: '  32h', color: black, size: 14 },
    ]);
    expect(runs.map((r) => r.text).join('')).toBe('2021  9:    32h');
  });

  it('full form ends the hours with a line break', () => {
    expect(weekOf([]).toRichTextAll().at(-1)).toEqual({ text: '  0h\n', color: black, size: 14 });
  });

  // A readable number is rewritten without its leading zero, "09" to "9", while other text is
  // shown as it stands, so a damaged week still has a recognisable head.
  it.each([
    ['2021', '09', '2021  9:  '],
    ['x', 'y', 'x  y:  '],
  ])('Year %j, Week %j read %j', (Year, Week, head) => {
    const runs = new ReportWeek().set(Year, Week, '', '').toRichText();
    expect(runs[0].text + runs[1].text).toBe(head);
  });
});
