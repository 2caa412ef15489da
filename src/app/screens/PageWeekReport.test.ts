/*
 * Saves entries through the week report call and checks what reaches the week file, the diary file
 * and the week held in memory. A save is answered once the week file is written, while the
 * documents follow in a run of their own, so tests that read those settle first. The clock given
 * at the start decides the current week, and two tests move it past midnight on a Sunday to see
 * the app change weeks while it runs. The refusals check that neither file nor memory takes the
 * entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EntryToSave, WeekReportSaveAnswer } from '../../core/WeeklyApi.js';
import type { ReportWorkJson } from '../../core/ReportWork.js';
import { Settings } from '../../core/Settings.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { names, read, tempDir } from '../../server/testing/tempApp.js';

const WEEK_12 = 'week-el_0000_00-2021-12.json';
const DIARY_12 = 'diary-el_0000_00-2021-12.json';

let client: ApiClient | undefined;
// Real time comes back first, so that closing the app and the tests that follow do not run on a
// faked date.
afterEach(async () => {
  vi.useRealTimers();
  await client?.close();
  client = undefined;
});

/** The app on Wednesday 24 March 2021 (week 12), with two companies in its settings. */
async function wednesday(now = '2021-03-24T12:00', dir?: string): Promise<ApiClient> {
  client = await apiClient({ now, dir });
  const settings = client.global.files.settings;
  // The company number of an entry is a position in both lists: 1 gives "Ström & Co" with "Per Ek"
  // as its supervisor. The settings are changed in the running app, so a restarted client needs
  // them set again, as happens here.
  settings.CompanyName = ['Elbolaget AB', 'Ström & Co', '', ''];
  settings.CompanyPerson = ['Anna Berg', 'Per Ek', '', ''];
  return client;
}

/**
 * A valid entry for the Wednesday, so that a test names just the fields it is about and a refusal
 * can be put down to those.
 */
const entry = (changes: Partial<EntryToSave> = {}): EntryToSave => ({
  companyNumber: 0,
  dayNo: 2,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText: 'Märkte kablar i centralen',
  feeling: 4,
  ...changes,
});

async function save(api: ApiClient, changes: Partial<EntryToSave> = {}) {
  return api.post<WeekReportSaveAnswer>('/api/week-report/save', entry(changes));
}

function storedEntries(api: ApiClient, name = WEEK_12): ReportWorkJson[] {
  return (JSON.parse(read(api.dir, name)) as { ReportsWork: ReportWorkJson[] }).ReportsWork;
}

describe('POST /api/week-report/save', () => {
  it('writes the entry to the week file, byte for byte, and the document run that follows to the diary file', async () => {
    const api = await wednesday();
    // Day number 2 is stored as "2" with the day "On" and the date 24/3, and the feeling 4 as the
    // text "4". The line break in the free text appears in the file as a backslash and an n, hence
    // the doubled backslash in the expected string.
    const answer = await save(api, { companyNumber: 1, freeText: 'Drog kabel\ni taket' });
    const expected =
      '{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[' +
      '{"Company":"Ström & Co","CompanySupervisor":"Per Ek","Operation":"Kabeldragning","Suboperation":"Märkning av kablar",' +
      '"Hours":"8","FreeText":"Drog kabel\\ni taket","DayNo":"2","Day1":"On","Day2":"24/3","Emoji":"4"}]}';
    expect(answer.status).toBe(200);
    expect(read(api.dir, WEEK_12)).toBe(expected);
    expect(answer.body).toEqual({ kind: 'stored', week: JSON.parse(expected) });
    await api.settle();
    // The expected week is JSON full of characters with a meaning in a regular expression, so they
    // are escaped first. The end anchor requires the diary to close with a list of exactly this
    // one week.
    expect(read(api.dir, DIARY_12)).toMatch(new RegExp(`,"ReportWeeks":\\[${expected.replace(/[\\[\]{}()?.+*^$|]/g, '\\$&')}\\]\\}$`));
    expect(api.global.files.reportWeek.ReportsWork).toHaveLength(1);
  });

  // With "Frånvaro" and 8 hours, the entry is stored with hours "0" and the line "8 timmar" added
  // to its free text, so the absence does not count as work. Hours "?" are accepted for an
  // absence, where other work gets an alert.
  it.each([
    ['"Frånvaro" with hours 8', { title: 'Frånvaro', moment: 'Ledig', time: '8' }, 'Ledig', 'Tandläkare\n8 timmar'],
    ['"Frånvaro" with hours "?" (no alert)', { title: 'Frånvaro', moment: 'Sjuk', time: '?' }, 'Sjuk', 'Tandläkare\n? timmar'],
    ['"Sjuk" under another main operation', { title: 'Arbetsuppgifter', moment: 'Sjuk', time: '6' }, 'Sjuk', 'Tandläkare\n6 timmar'],
  ])('stores an absence (%s) as 0 hours with the hours in the free text', async (_label, changes, moment, freeText) => {
    const api = await wednesday();
    // A sub-operation must belong to its main operation in the chosen programme, or the save is
    // refused. The third case therefore needs a programme where "Sjuk" can be placed under
    // "Arbetsuppgifter".
    api.global.files.settings.SchoolProgram = 'Eget';
    // A school's own catalogue may list "Sjuk" under any main operation.
    const eget = api.global.gWorkDefinitions.Programs.find((program) => program.Name === 'Eget')!;
    eget.Suboperations.find((sub) => sub.Title === 'Arbetsuppgifter')!.Moment.push('Sjuk');
    const answer = await save(api, { ...changes, freeText: 'Tandläkare' });
    expect(answer.body.kind).toBe('stored');
    expect(storedEntries(api)).toEqual([expect.objectContaining({ Operation: changes.title, Suboperation: moment, Hours: '0', FreeText: freeText })]);
  });

  // A missing main operation is passed over without a message, while missing hours give the pupil
  // an alert to show. In both cases no week file is created.
  it.each([
    ['no main operation', { title: '?' }, { kind: 'nothingStored' }],
    ['hours "?"', { time: '?' }, { kind: 'alert', title: 'Felaktig inmatning', text: 'Du har angett ? timmar?', button: 'OK' }],
  ])('stores nothing with %s', async (_label, changes, expected) => {
    const api = await wednesday();
    const answer = await save(api, changes);
    expect(answer.body).toEqual(expected);
    expect(names(api.dir)).not.toContain(WEEK_12);
    expect(api.global.files.reportWeek.ReportsWork).toEqual([]);
  });

  // The chosen day is counted within the current Monday to Sunday, so 6 on Wednesday 24 March
  // gives 28 March and not the Sunday that has passed.
  it('stores "0" for no feeling, and Sunday chosen on a Wednesday as the coming Sunday of this week', async () => {
    const api = await wednesday();
    await save(api, { dayNo: 6, feeling: 0 });
    expect(storedEntries(api)).toEqual([expect.objectContaining({ DayNo: '6', Day1: 'Sö', Day2: '28/3', Emoji: '0' })]);
  });

  it('keeps two saves for one day as two entries, in day order with the rest', async () => {
    const api = await wednesday();
    // Thursday is saved twice with Monday in between. Monday must move to the front, while the two
    // Thursday entries keep the order in which they were saved.
    await save(api, { dayNo: 3, freeText: 'först' });
    await save(api, { dayNo: 0, freeText: 'måndag' });
    await save(api, { dayNo: 3, freeText: 'sedan' });
    expect(storedEntries(api).map((work) => [work.Day1, work.Day2, work.FreeText])).toEqual([
      ['Må', '22/3', 'måndag'],
      ['To', '25/3', 'först'],
      ['To', '25/3', 'sedan'],
    ]);
  });

  it('adds to the week file that was there at start-up', async () => {
    const first = await wednesday();
    await save(first, { freeText: 'före omstart' });
    // The first app has to be closed before a second one starts on its directory; the new one then
    // knows the earlier entry from the file alone.
    await first.close();
    const api = await wednesday('2021-03-25T08:00', first.dir);
    await save(api, { dayNo: 3, freeText: 'efter omstart' });
    expect(storedEntries(api).map((work) => work.FreeText)).toEqual(['före omstart', 'efter omstart']);
  });

  it('saves into the new week once the week has turned while the app runs', async () => {
    // Just the date is faked, so timers and file access go on as usual. The app's clock starts at
    // the given time and moves with the system date, which must therefore be set before the client
    // is made. The year 2030 does not matter, only the two hours between the settings: 23:30 on
    // Sunday 11 April becomes 01:30 on Monday 12 April, in week 15.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 0, 0));
    const api = await wednesday('2021-04-11T23:30');
    await save(api, { dayNo: 6, freeText: 'söndag' });
    vi.setSystemTime(new Date(2030, 0, 1, 2, 0));
    const answer = await save(api, { dayNo: 0, freeText: 'måndag' });
    expect(storedEntries(api, 'week-el_0000_00-2021-14.json').map((work) => [work.Day2, work.FreeText])).toEqual([['11/4', 'söndag']]);
    expect(storedEntries(api, 'week-el_0000_00-2021-15.json').map((work) => [work.Day2, work.FreeText])).toEqual([['12/4', 'måndag']]);
    expect(answer.body).toMatchObject({ kind: 'stored', week: { Year: '2021', Week: '15' } });
  });

  it('tells the pupil when the week file cannot be written, and keeps the entry out of the week', async () => {
    // An identity too long for a file name: the write itself fails.
    const identity = `el_${'x'.repeat(250)}_05`;
    // The identity is 3 + 250 + 3 = 256 characters, already more than the 255 that common file
    // systems allow in a name. It is given in the settings file so that the app has it from the
    // start.
    const api = await wednesday(
      '2021-03-24T12:00',
      tempDir({ 'settings.json': JSON.stringify({ ...new Settings().toJson(), SchoolPupilIdentity: identity }) }),
    );
    const answer = await api.post<{ error: string }>('/api/week-report/save', entry());
    expect(answer.status).toBe(500);
    expect(answer.body.error).toBe(`Veckan kunde inte sparas i filen week-${identity}-2021-12.json.`);
    // The entry must not stay in memory after the failed write, or the pupil would see it in the
    // week until a restart lost it.
    expect(api.global.files.reportWeek.ReportsWork).toEqual([]);
  });

  it("refuses to save over something in the week file's place that cannot be read, and says why", async () => {
    const dir = tempDir();
    // A directory with the name of the week file exists but cannot be read as a file. That differs
    // from a missing file, which simply means an empty week, so the save is refused to avoid
    // replacing something unknown.
    fs.mkdirSync(path.join(dir, WEEK_12));
    const api = await wednesday('2021-03-24T12:00', dir);
    const answer = await api.post<{ error: string }>('/api/week-report/save', entry());
    expect(answer).toEqual({
      status: 409,
      body: { error: `Filen ${WEEK_12} finns men kan inte läsas, så inget sparades i den. Försök igen när filen går att läsa.` },
    });
    expect(api.global.files.reportWeek.ReportsWork).toEqual([]);
    expect(fs.statSync(path.join(dir, WEEK_12)).isDirectory()).toBe(true);
  });

  it('regenerating the documents after the week turned leaves last week in its own file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 0, 0));
    const api = await wednesday('2021-04-11T23:30');
    await save(api, { dayNo: 6, freeText: 'söndag' });
    await api.settle();
    vi.setSystemTime(new Date(2030, 0, 1, 2, 0));
    // Asking for new documents after midnight makes the app turn to week 15 without a save. Week
    // 14 must keep its entry, and week 15 gets an empty file of its own, which the save below then
    // adds to.
    expect((await api.post('/api/pdf/new', {})).status).toBe(200);
    await api.settle();
    expect(storedEntries(api, 'week-el_0000_00-2021-14.json').map((work) => work.FreeText)).toEqual(['söndag']);
    expect(JSON.parse(fs.readFileSync(path.join(api.dir, 'week-el_0000_00-2021-15.json'), 'utf8'))).toMatchObject({ Week: '15', ReportsWork: [] });
    await save(api, { dayNo: 0, freeText: 'måndag' });
    expect(storedEntries(api, 'week-el_0000_00-2021-15.json').map((work) => work.FreeText)).toEqual(['måndag']);
  });

  // The first two entries are well formed but do not fit the catalogue of the programme, so the
  // message names the operation at fault. The other three break the form of the request itself and
  // get the general message. Day numbers end at 6 for Sunday, so 7 is the first one outside the
  // week.
  it.each([
    ['a main operation of another programme', { title: 'Rörinstallation' }, /Huvudmomentet "Rörinstallation" finns inte för programmet Elteknik/],
    [
      'a sub-operation of another main operation',
      { moment: 'Uttag och strömbrytare' },
      /Delmomentet "Uttag och strömbrytare" hör inte till huvudmomentet "Kabeldragning"/,
    ],
    ['a number sent as text', { feeling: '4' as unknown as number }, /Felaktig begäran/],
    ['hours outside the choices', { time: '13' }, /Felaktig begäran/],
    ['a day after Sunday', { dayNo: 7 }, /Felaktig begäran/],
  ])('refuses %s with a message and stores nothing', async (_label, changes, message) => {
    const api = await wednesday();
    const answer = await api.post<{ error: string }>('/api/week-report/save', entry(changes));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    expect(fs.existsSync(path.join(api.dir, WEEK_12))).toBe(false);
  });
});
