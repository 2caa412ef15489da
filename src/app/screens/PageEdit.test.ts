/*
 * Checks the form in which the pupil fills in or corrects past weeks, through its open, year,
 * week, save and delete calls. The app remembers the chosen year and week between calls, so each
 * test opens the form first and the order of its posts matters. A save or delete names no week: it
 * works on the chosen one. Tests compare both the answered view and the JSON files on disk. The
 * documents are made after the answer, so tests settle the app before they look at them.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryToSave, WeekEditSaveAnswer, WeekEditState } from '../../core/WeeklyApi.js';
import { zipSync } from 'fflate';
import { restoredAnyway } from '../../server/testing/restoredAnyway.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { startHttpPeer } from '../../server/testing/httpPeer.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import { names, read, tempDir } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
afterEach(async () => {
  await client?.close();
  client = undefined;
});

/**
 * An empty week whose file name and contents agree on pupil, year and week, returned as a
 * one-entry object to be spread into a directory listing.
 */
const weekFile = (identity: string, year: number, week: number) => ({
  [`week-${identity}-${year}-${week}.json`]: `{"Year":"${year}","Week":"${week}","Pupil":"","PupilIdentity":"${identity}","ReportsWork":[]}`,
});

/** Wednesday of week 14, 2021, with the pupil's week files for weeks 0, 1, 2 and 5 (empty), and another pupil's for week 3. */
async function week14(): Promise<ApiClient> {
  const dir = tempDir({
    ...weekFile('el_0000_00', 2021, 0),
    ...weekFile('el_0000_00', 2021, 1),
    ...weekFile('el_0000_00', 2021, 2),
    ...weekFile('vvs_1234_56', 2021, 3),
    'week-el_0000_00-2021-5.json': '',
    ...weekFile('el_0000_00', 2020, 7),
  });
  // The current week is 14, so the past weeks of 2021 run from 0 to 13. Storing the client in the
  // shared variable also lets afterEach close it.
  client = await apiClient({ now: '2021-04-07T12:00', dir });
  return client;
}

/**
 * A Friday entry unless changed: dayNo counts from 0 for Monday, so 4 is Friday. The changes are
 * spread last and therefore win over the defaults.
 */
const entry = (changes: Partial<EntryToSave> = {}): EntryToSave => ({
  companyNumber: 0,
  dayNo: 4,
  title: 'Belysning',
  moment: '?',
  time: '6',
  freeText: 'Bytte armaturer',
  feeling: 3,
  ...changes,
});

/**
 * Both ends are included, and the numbers become texts as in the form's state: range(0, 13) gives
 * the 14 texts '0' to '13'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('the week edit form', () => {
  it('offers every past week of this year, marks those that have a week file, and chooses the first missed one', async () => {
    const api = await week14();
    const answer = await api.post<WeekEditState>('/api/edit/open', {});
    // Weeks 0, 1 and 2 have files, so 3 is the first without one. Week 5 counts as logged although
    // its file is empty. The days are those of week 3, from Monday 18 January.
    expect(answer.body).toEqual({
      years: ['2021', '2020', '2019', '2018', '2017'],
      year: '2021',
      weeks: range(0, 13),
      // Another pupil's week 3 is not this pupil's: missed, and so chosen.
      logged: ['0', '1', '2', '5'],
      week: '3',
      entries: [],
      days: ['18/1', '19/1', '20/1', '21/1', '22/1', '23/1', '24/1'].map((date) => ({ date, year: 2021, week: 3 })),
    });
  });

  it('offers every week of an earlier year', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    // Opening chose week 3 of 2021, and changing the year keeps that number. Choosing anew would
    // have given week 1, the first week of 2020 without a file.
    const answer = await api.post<WeekEditState>('/api/edit/year', { year: '2020' });
    // 2020 ends with week 53 (Mon 28 – Thu 31 December).
    expect(answer.body).toMatchObject({ year: '2020', weeks: range(1, 53), logged: ['7'], week: '3', entries: [] });
  });

  it('saves entries for the chosen week without a date, reads the diary again, and leaves the current week alone', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    // Moves the choice from week 3, which opening made, to week 8. Both saves below go there.
    await api.post('/api/edit/week', { week: '8' });
    const first = await api.post<WeekEditSaveAnswer>('/api/edit/save', entry());
    // Saved second but for Tuesday, so it must come before Friday's entry in the file: entries are
    // ordered by day and not by when they were saved.
    const second = await api.post<WeekEditSaveAnswer>(
      '/api/edit/save',
      entry({ dayNo: 1, title: 'Frånvaro', moment: 'Sjuk', time: '?', freeText: 'Feber', feeling: 0 }),
    );
    expect(first.body.kind).toBe('stored');
    // The unknown time '?' is stored as 0 hours, and '? timmar' is added on a new line of the free
    // text, so the uncertainty is not lost. Day2, where a date would stand, stays empty.
    const expected =
      '{"Year":"2021","Week":"8","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[' +
      '{"Company":"","CompanySupervisor":"","Operation":"Frånvaro","Suboperation":"Sjuk","Hours":"0","FreeText":"Feber\\n? timmar","DayNo":"1","Day1":"Ti","Day2":"","Emoji":"0"},' +
      '{"Company":"","CompanySupervisor":"","Operation":"Belysning","Suboperation":"?","Hours":"6","FreeText":"Bytte armaturer","DayNo":"4","Day1":"Fr","Day2":"","Emoji":"3"}]}';
    expect(read(api.dir, 'week-el_0000_00-2021-8.json')).toBe(expected);
    expect(second.body).toEqual({
      kind: 'stored',
      state: expect.objectContaining({ week: '8', weeks: range(0, 13), entries: JSON.parse(expected).ReportsWork }),
    });
    // The diary held in memory must already know week 8 when the save has answered, while the
    // current week's record stays without entries.
    expect(api.global.files.reportDiary.ReportWeeks.map((week) => week.Week)).toContain('8');
    expect(api.global.files.reportWeek.ReportsWork).toEqual([]);
    // The diary file and the documents are written after the answer, so the work still running has
    // to finish before the directory is read.
    await api.settle();
    // The diary file bears the number of the current week, 14, but its contents must include week
    // 8.
    expect(JSON.parse(read(api.dir, 'diary-el_0000_00-2021-14.json')).ReportWeeks.map((week: { Week: string }) => week.Week)).toContain('8');
    // The week's own report, the diary and the workbook; nothing of the current week's.
    expect(names(api.dir).filter((name) => /week-el_0000_00-2021-14|\.pdf$|\.xlsx$/.test(name))).toEqual([
      'diary-el_0000_00-2021-14.pdf',
      'excel-el_0000_00.xlsx',
      'week-el_0000_00-2021-8.pdf',
    ]);
  });

  it('keeps the chosen week at the next opening, marked as logged and with its entries read from its file', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    await api.post('/api/edit/save', entry());
    // With week 3 now logged, the first missed week would be 4. The answer still says 3, so
    // opening again keeps an earlier choice.
    const reopened = await api.post<WeekEditState>('/api/edit/open', {});
    expect(reopened.body).toMatchObject({ week: '3', logged: ['0', '1', '2', '3', '5'], entries: [{ FreeText: 'Bytte armaturer' }] });
  });

  // Week 3 has the saved entry. Choosing 2021 again stays on week 3 and shows it, while week 9 has
  // no file and shows none.
  it.each([
    ['the year again', '/api/edit/year', { year: '2021' }, ['Bytte armaturer']],
    ['another week', '/api/edit/week', { week: '9' }, []],
  ])('choosing %s shows the chosen week as its file holds it', async (_label, url, body, freeTexts) => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    await api.post('/api/edit/save', entry());
    const answer = await api.post<WeekEditState>(url, body);
    expect(answer.body.entries.map((work) => work.FreeText)).toEqual(freeTexts);
    // Changing the view must not write to the week that was left: its file still has the one
    // entry.
    expect(JSON.parse(read(api.dir, 'week-el_0000_00-2021-3.json')).ReportsWork).toHaveLength(1);
  });

  it('opens a logged week to correct it: its entries show, and a deletion and a new entry are written with its documents', async () => {
    // Two entries of week 7 with dates in Day2, as a week logged at the time would have them. The
    // first is the one to be corrected.
    const logged =
      '{"Year":"2021","Week":"7","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[' +
      '{"Company":"","CompanySupervisor":"","Operation":"Belysning","Suboperation":"?","Hours":"8","FreeText":"Fel dag","DayNo":"0","Day1":"Må","Day2":"15/2","Emoji":"3"},' +
      '{"Company":"","CompanySupervisor":"","Operation":"Belysning","Suboperation":"?","Hours":"8","FreeText":"Rätt","DayNo":"1","Day1":"Ti","Day2":"16/2","Emoji":"3"}]}';
    client = await apiClient({ now: '2021-04-07T12:00', dir: tempDir({ 'week-el_0000_00-2021-7.json': logged }) });
    await client.post('/api/edit/open', {});
    const chosen = await client.post<WeekEditState>('/api/edit/week', { week: '7' });
    expect(chosen.body.entries.map((work) => work.FreeText)).toEqual(['Fel dag', 'Rätt']);
    // A mark sends both the position and the entry as it was shown, so the request carries what
    // the pupil saw and not just an index.
    await client.post('/api/edit/delete', { marked: [{ index: 0, entry: chosen.body.entries[0] }] });
    // The new entry is for Monday and 'Rätt' is for Tuesday, so the new one is expected first
    // although it was added last.
    const saved = await client.post<WeekEditSaveAnswer>('/api/edit/save', entry({ dayNo: 0, freeText: 'Rätt dag' }));
    expect(saved.body).toMatchObject({ kind: 'stored', state: { week: '7', entries: [{ FreeText: 'Rätt dag' }, { FreeText: 'Rätt' }] } });
    expect(JSON.parse(read(client.dir, 'week-el_0000_00-2021-7.json')).ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual([
      'Rätt dag',
      'Rätt',
    ]);
    await client.settle();
    const pdf = (await readPdf(path.join(client.dir, 'week-el_0000_00-2021-7.pdf'))).flatMap(textsOf);
    // The page texts are compared whole, so 'Rätt dag' does not count as a find of 'Rätt'. Of the
    // three, the deleted 'Fel dag' alone must be gone from the PDF.
    expect(['Fel dag', 'Rätt dag', 'Rätt'].filter((text) => pdf.includes(text))).toEqual(['Rätt dag', 'Rätt']);
  });

  it('deletes the marked entries of the view and writes only the chosen week', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    let shown: WeekEditState | undefined;
    // Saves Monday, Tuesday and Wednesday. Only the last answer is kept, as its state shows all
    // three.
    for (const dayNo of [0, 1, 2]) shown = (await api.post<{ state: WeekEditState }>('/api/edit/save', entry({ dayNo }))).body.state;
    // Both positions refer to the same view. If 0 were removed first and 2 then counted in the
    // shortened list, Wednesday would be missed. Tuesday alone must remain.
    const marked = [0, 2].map((index) => ({ index, entry: shown!.entries[index] }));
    const answer = await api.post<WeekEditState>('/api/edit/delete', { marked });
    expect(answer.body.entries.map((work) => work.Day1)).toEqual(['Ti']);
    const stored = JSON.parse(read(api.dir, 'week-el_0000_00-2021-3.json'));
    expect(stored).toMatchObject({ Year: '2021', Week: '3' });
    expect(stored.ReportsWork.map((work: { Day1: string }) => work.Day1)).toEqual(['Ti']);
    // No file for week 14, the current week, may come of editing a past one.
    expect(names(api.dir)).not.toContain('week-el_0000_00-2021-14.json');
  });

  it('labels a week file written by a deletion with its own week, also before any save', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    // An empty list of marks still writes the chosen week. Week 3 had no file before, so the one
    // checked below comes from this call.
    await api.post('/api/edit/delete', { marked: [] });
    expect(read(api.dir, 'week-el_0000_00-2021-3.json')).toBe('{"Year":"2021","Week":"3","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}');
  });

  it('offers no week in the New Year days of week 0, and a save there stores nothing', async () => {
    // 2 January 2021 is a Saturday in week 0. That week is the current one and no week of 2021
    // lies before it, so there is nothing to offer.
    client = await apiClient({ now: '2021-01-02T12:00' });
    const opened = await client.post<WeekEditState>('/api/edit/open', {});
    expect(opened.body).toMatchObject({ year: '2021', weeks: [], week: '', days: [] });
    // With no week chosen, the save has nowhere to go. It answers with a kind of its own instead
    // of an error.
    const answer = await client.post<WeekEditSaveAnswer>('/api/edit/save', entry());
    expect(answer.body).toEqual({ kind: 'nothingStored' });
    // A deletion without a chosen week must not fail either, and must not choose one.
    expect((await client.post<WeekEditState>('/api/edit/delete', { marked: [] })).body.week).toBe('');
    await client.settle();
    expect(names(client.dir).filter((name) => name.startsWith('week-'))).toEqual([]);
  });

  it('offers week 0 and week 53, and stores a day across New Year in the week of its own date', async () => {
    // 6 January 2021 lies in week 1, which leaves week 0 as the only past week of the year. Its
    // Monday to Thursday are in 2020.
    client = await apiClient({ now: '2021-01-06T12:00' });
    const opened = await client.post<WeekEditState>('/api/edit/open', {});
    expect(opened.body).toMatchObject({ year: '2021', weeks: ['0'], week: '0' });
    expect(opened.body.days.map(({ date, year, week }) => `${date} ${year}-${week}`)).toEqual([
      '28/12 2020-53',
      '29/12 2020-53',
      '30/12 2020-53',
      '31/12 2020-53',
      '1/1 2021-0',
      '2/1 2021-0',
      '3/1 2021-0',
    ]);

    // Day 4 of the chosen week is Friday 1 January, so this entry stays in week 0 of 2021. Day 0
    // below is Monday 28 December and goes to the file of week 53, 2020.
    await client.post('/api/edit/save', entry({ dayNo: 4, freeText: 'Fredag 1/1' }));
    const monday = await client.post<WeekEditSaveAnswer>('/api/edit/save', entry({ dayNo: 0, freeText: 'Måndag 28/12' }));

    // The view is the chosen week's; Monday went to week 53 of 2020, where its date belongs.
    expect(monday.body).toMatchObject({ kind: 'stored', state: { year: '2021', week: '0', entries: [{ FreeText: 'Fredag 1/1' }] } });
    const texts = (name: string) => JSON.parse(read(client!.dir, name)) as { Year: string; Week: string; ReportsWork: Array<{ FreeText: string }> };
    expect(texts('week-el_0000_00-2021-0.json')).toMatchObject({ Year: '2021', Week: '0', ReportsWork: [{ FreeText: 'Fredag 1/1' }] });
    expect(texts('week-el_0000_00-2020-53.json')).toMatchObject({ Year: '2020', Week: '53', ReportsWork: [{ FreeText: 'Måndag 28/12' }] });
    // Week 53 of 2020 has its file now: it is offered to correct.
    expect((await client.post<WeekEditState>('/api/edit/year', { year: '2020' })).body).toMatchObject({ weeks: range(1, 53), logged: ['53'] });
    await client.settle();
    // Both weeks written to get a report of their own, and the diary is made under the current
    // week, 1. Week 1 itself gets no report, since nothing in it changed.
    expect(names(client.dir).filter((name) => name.endsWith('.pdf'))).toEqual([
      'diary-el_0000_00-2021-1.pdf',
      'week-el_0000_00-2020-53.pdf',
      'week-el_0000_00-2021-0.pdf',
    ]);
  });

  it('keeps the choice and its entries through a GET, as a foreign page could send one', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    await api.post('/api/edit/week', { week: '8' });
    await api.post('/api/edit/save', entry());
    expect((await api.get('/api/edit')).status).toBe(404);
    // Deleting nothing is used here to read the view back. It must still show week 8 with its
    // entry after the refused GET.
    expect((await api.post<WeekEditState>('/api/edit/delete', { marked: [] })).body).toMatchObject({
      week: '8',
      entries: [expect.objectContaining({ Operation: 'Belysning' })],
    });
  });

  // Each value lies just outside what is offered: the years go back to 2017, and the past weeks
  // end at 13.
  it.each([
    ['a year outside the five', '/api/edit/year', { year: '2016' }, 'Året 2016 kan inte väljas.'],
    ['the current week', '/api/edit/week', { week: '14' }, 'Vecka 14 kan inte väljas.'],
  ])('refuses %s', async (_label, url, body, message) => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    const answer = await api.post<{ error: string }>(url, body);
    expect(answer).toEqual({ status: 400, body: { error: message } });
  });

  it('adds to the chosen week as a restore left it, not to the record held from before', async () => {
    const api = await week14();
    await api.post('/api/edit/open', {});
    // Makes the app hold a record of week 3 with 'Före' in it, which the restore below then
    // replaces on disk.
    await api.post<WeekEditSaveAnswer>('/api/edit/save', entry({ freeText: 'Före' }));
    const restored =
      '{"Year":"2021","Week":"3","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[{"Company":"","CompanySupervisor":"","Operation":"Belysning","Suboperation":"?","Hours":"8","FreeText":"Återställd","DayNo":"0","Day1":"Må","Day2":"","Emoji":"3"}]}';
    const peer = await startHttpPeer({
      '/b.zip': (_request, response) => response.writeHead(200).end(zipSync({ 'week-el_0000_00-2021-3.json': new TextEncoder().encode(restored) })),
    });
    // This peer is local to the test and unknown to afterEach, so it is closed here even when the
    // expectation fails.
    try {
      expect((await restoredAnyway(api.global, `${peer.base}/b.zip`))[0]).toMatchObject({ ok: true });
    } finally {
      await peer.close();
    }

    // A save that added to the record held in memory would bring 'Före' back and write over the
    // restored entry.
    const answer = await api.post<WeekEditSaveAnswer>('/api/edit/save', entry({ freeText: 'Efter' }));

    // 'Återställd' is Monday's and 'Efter' is Friday's, hence the order. The answer and the file
    // are both checked, so the view cannot be right while the disk is wrong.
    expect(answer.body).toMatchObject({ kind: 'stored', state: { week: '3', entries: [{ FreeText: 'Återställd' }, { FreeText: 'Efter' }] } });
    expect(
      (JSON.parse(read(api.dir, 'week-el_0000_00-2021-3.json')) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((w) => w.FreeText),
    ).toEqual(['Återställd', 'Efter']);
  });
});
