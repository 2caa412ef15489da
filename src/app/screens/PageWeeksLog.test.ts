/*
 * Drives the weeks log through its API routes on a temporary folder, with the clock held at a
 * Wednesday in ISO week 12 of 2021. Deleting and sending judge marked rows against the rows last
 * read, so a test opens the log before it marks anything. Most checks compare the folder's file
 * names before and after a call. Documents are written by a run that no answer waits for, so a
 * test settles the client before it reads a PDF or workbook.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import type { EntryToSave, WeeksLogState } from '../../core/WeeklyApi.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { work } from '../documents/testing/records.js';
import { names, read, tempDir } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
// The client is cleared as well as closed, so a test that fails before making its own does not
// close the previous one again.
afterEach(async () => {
  await client?.close();
  client = undefined;
});

/**
 * Out of order on purpose of the sorting check: as text, week 9 would come before week 11 in a
 * newest-first list, and 2020-52 has the highest week number but the oldest year.
 */
const WEEKS: Array<[number, number]> = [
  [2021, 10],
  [2021, 9],
  [2020, 52],
  [2021, 11],
  [2021, 1],
];

/** Every file bound to a week: its week file and PDF, the diary files written in it, its picture. */
function filesOf(year: number, week: number): Record<string, string> {
  // The weeks hold no entries, so each counts 0 hours in the diary. The picture is the one name
  // without a pupil identity.
  return {
    [`week-el_0000_00-${year}-${week}.json`]: `{"Year":"${year}","Week":"${week}","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}`,
    [`week-el_0000_00-${year}-${week}.pdf`]: '%PDF',
    [`diary-el_0000_00-${year}-${week}.json`]: '{}',
    [`diary-el_0000_00-${year}-${week}.pdf`]: '%PDF',
    [`week-${year}-${week}.jpg`]: 'jpeg',
  };
}

async function fiveWeeks(): Promise<ApiClient> {
  // The extra file has the name of week 12 but not the .json ending, so week 12 must stay out of
  // the list until an entry is saved.
  const dir = tempDir({ ...Object.assign({}, ...WEEKS.map(([year, week]) => filesOf(year, week))), 'week-el_0000_00-2021-12.txt': 'not a week file' });
  client = await apiClient({ now: '2021-03-24T12:00', dir });
  return client;
}

const weeksOf = (state: WeeksLogState) => state.weeks.map((week) => `${week.Year}-${week.Week}`);

describe('the weeks log', () => {
  it('reads every week file anew at each opening, newest first by number', async () => {
    const api = await fiveWeeks();
    expect(weeksOf((await api.post<WeeksLogState>('/api/weeks-log/open', {})).body)).toEqual(['2021-11', '2021-10', '2021-9', '2021-1', '2020-52']);
    // Day numbers start at 0 for Monday, so 2 is Wednesday 24 March, in week 12. The title has to
    // be in the programme's catalogue, or the save is refused and no sixth week appears; the
    // moment "?" means none chosen and passes.
    const entry: EntryToSave = { companyNumber: 0, dayNo: 2, title: 'Belysning', moment: '?', time: '8', freeText: '', feeling: 0 };
    await api.post('/api/week-report/save', entry);
    expect(weeksOf((await api.post<WeeksLogState>('/api/weeks-log/open', {})).body)).toEqual(['2021-12', '2021-11', '2021-10', '2021-9', '2021-1', '2020-52']);
  });

  it('deletes the second and the fourth of five weeks with exactly their files', async () => {
    const api = await fiveWeeks();
    const opened = await api.post<WeeksLogState>('/api/weeks-log/open', {});
    // Rows count from 0 in the list as shown, newest first: 1 is 2021-10 and 3 is 2021-1. Year and
    // week go along because the handler refuses a row that no longer shows them.
    const marked = [1, 3].map((index) => ({ index, Year: opened.body.weeks[index].Year, Week: opened.body.weeks[index].Week }));
    const before = names(api.dir);
    const answer = await api.post<WeeksLogState>('/api/weeks-log/delete', { marked });
    expect(weeksOf(answer.body)).toEqual(['2021-11', '2021-9', '2020-52']);
    const gone = [...Object.keys(filesOf(2021, 10)), ...Object.keys(filesOf(2021, 1))].sort();
    // Only names present before are looked at, so files added by the document run do not disturb
    // the check. "2021-1" is also the start of "2021-10" and "2021-11": a deletion matching by
    // prefix would take week 11 too and fail here.
    expect(before.filter((name) => !names(api.dir).includes(name))).toEqual(gone);
    expect(weeksOf((await api.post<WeeksLogState>('/api/weeks-log/open', {})).body)).toEqual(['2021-11', '2021-9', '2020-52']);
    // The diary PDF of this week lists only the weeks left.
    await api.settle();
    const weekRows = (await readPdf(path.join(api.dir, 'diary-el_0000_00-2021-12.pdf'))).flatMap(textsOf).filter((text) => /^\d{4} - \d+: /.test(text));
    expect(weekRows).toEqual(['2021 - 11: 0h', '2021 - 9: 0h', '2020 - 52: 0h']);
  });

  it('deletes nothing when a marked row is no longer the week it showed', async () => {
    const api = await fiveWeeks();
    await api.post('/api/weeks-log/open', {});
    const before = names(api.dir);
    // Row 0 shows 2021-11, so the week number 10 does not match and the request is refused before
    // any file is touched.
    const answer = await api.post<{ error: string }>('/api/weeks-log/delete', { marked: [{ index: 0, Year: '2021', Week: '10' }] });
    expect(answer).toEqual({ status: 409, body: { error: 'Veckologgen har ändrats sedan den visades.' } });
    expect(names(api.dir)).toEqual(before);
  });

  it('deleting the current week removes its files and its entries, so that the next save does not bring them back', async () => {
    client = await apiClient({ now: '2021-03-24T12:00' });
    const api = client;
    const entry: EntryToSave = { companyNumber: 0, dayNo: 0, title: 'Belysning', moment: '?', time: '8', freeText: 'måndag', feeling: 0 };
    await api.post('/api/week-report/save', entry);
    // Lets the run started by the save finish, so that its documents are there for the deletion to
    // remove.
    await api.settle();
    await api.post('/api/weeks-log/open', {});
    await api.post('/api/weeks-log/delete', { marked: [{ index: 0, Year: '2021', Week: '12' }] });
    // Checked without settling first: the deletion starts a new document run, which writes this
    // week's diary files again.
    expect(names(api.dir).filter((name) => name.includes('2021-12'))).toEqual([]);
    // The current week is also held in memory. If Monday's entry stayed there, the save below
    // would write it back beside Wednesday's.
    expect(api.global.files.reportWeek.ReportsWork).toEqual([]);
    await api.post('/api/week-report/save', { ...entry, dayNo: 2, freeText: 'onsdag' });
    const stored = JSON.parse(read(api.dir, 'week-el_0000_00-2021-12.json'));
    expect(stored.ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual(['onsdag']);
  });

  it('changes nothing when nothing is marked', async () => {
    const api = await fiveWeeks();
    await api.post('/api/weeks-log/open', {});
    const before = names(api.dir);
    // An empty list is never stale, so this is answered with the state rather than a 409, and no
    // document run is started.
    const answer = await api.post<WeeksLogState>('/api/weeks-log/delete', { marked: [] });
    expect(answer.body.weeks).toHaveLength(5);
    expect(names(api.dir)).toEqual(before);
  });
});

describe('opening the weeks log', () => {
  it('changes nothing on a GET, as a foreign page could send one; the opening itself writes the diary file', async () => {
    const api = await fiveWeeks();
    const before = names(api.dir);
    expect((await api.get('/api/weeks-log')).status).toBe(404);
    expect((await api.get('/api/weeks-log/open')).status).toBe(404);
    expect(names(api.dir)).toEqual(before);
    expect(weeksOf((await api.post<WeeksLogState>('/api/weeks-log/open', {})).body)).toHaveLength(5);
    expect(names(api.dir)).toContain('diary-el_0000_00-2021-12.json');
  });
});

describe("another pupil's weeks, from a restored backup of another identity", () => {
  const weekFile = (identity: string, week: number, hours: string) =>
    JSON.stringify({
      Year: '2021',
      Week: String(week),
      Pupil: identity === 'el_0000_00' ? 'Ada' : 'Bo',
      PupilIdentity: identity,
      ReportsWork: [{ ...work({ Hours: hours }).toJson() }],
    });
  // Both pupils have a week 11, with different hours, so a total shows whose weeks were counted: 7
  // for the pupil alone, 15 with the other's week 11, 25 with both of the other's weeks.
  const files = {
    'week-el_0000_00-2021-11.json': weekFile('el_0000_00', 11, '7'),
    'week-el_1999_01-2021-11.json': weekFile('el_1999_01', 11, '8'),
    'week-el_1999_01-2021-10.json': weekFile('el_1999_01', 10, '10'),
    'week-el_1999_01-2021-11.pdf': '%PDF',
    'week-2021-11.jpg': 'jpeg',
  };

  it("are listed, marked as the other pupil's, and counted in none of the pupil's documents", async () => {
    client = await apiClient({ now: '2021-03-24T12:00', dir: tempDir(files) });
    const opened = (await client.post<WeeksLogState>('/api/weeks-log/open', {})).body;
    // The two lists run in parallel by row. The pupil's own week has an empty identity, hence the
    // trailing space in the first expected text.
    expect(opened.weeks.map((week, i) => `${week.Year}-${week.Week} ${opened.otherPupil[i]}`)).toEqual([
      '2021-11 ',
      '2021-11 el_1999_01',
      '2021-10 el_1999_01',
    ]);
    await client.post('/api/pdf/new', {});
    await client.settle();
    const texts = (await readPdf(path.join(client.dir, 'diary-el_0000_00-2021-12.pdf'))).flatMap(textsOf);
    // Week 12 has no file, yet the diary lists it as the current week with 0 hours.
    expect(texts.filter((text) => /^\d{4} - \d+: /.test(text))).toEqual(['2021 - 12: 0h', '2021 - 11: 7h']);
    expect(texts).toContain('Totala antalet timmar:  7h');
    const workbook = new ExcelJS.Workbook();
    // ExcelJS numbers row values from 1, so the slice starts at the fourth column.
    await workbook.xlsx.load(new Uint8Array(fs.readFileSync(path.join(client.dir, 'excel-el_0000_00.xlsx'))).buffer);
    // The workbook's weeks are the pupil's: the week logged and the current one.
    expect((workbook.worksheets[0].getRow(6).values as unknown[]).slice(4)).toEqual(['2021\n11', '2021\n12', 'Moment-\nsumma']);
  });

  it("are deleted with the other pupil's files of that week only, and are never sent as the pupil's", async () => {
    client = await apiClient({ now: '2021-03-24T12:00', dir: tempDir(files) });
    const opened = (await client.post<WeeksLogState>('/api/weeks-log/open', {})).body;
    const theirs = { index: 1, Year: '2021', Week: '11', otherPupil: 'el_1999_01' };
    const sent = await client.post<{ kind: string; text: string }>('/api/weeks-log/email', { marked: [theirs], isCode: false, target: 'share' });
    expect(sent.body).toMatchObject({ kind: 'notSent', text: expect.stringContaining('hör till en annan elev (el_1999_01)') });
    // A row marked as the pupil's own that is the other's is no longer the row it showed.
    expect((await client.post('/api/weeks-log/delete', { marked: [{ ...theirs, otherPupil: '' }] })).status).toBe(409);
    const answer = (await client.post<WeeksLogState>('/api/weeks-log/delete', { marked: [theirs] })).body;
    expect(answer.weeks.map((week, i) => `${week.Week} ${answer.otherPupil[i]}`)).toEqual(['11 ', '10 el_1999_01']);
    expect(opened.weeks).toHaveLength(3);
    // The pupil's own week 11 remains, and so does the picture, whose name does not say which
    // pupil it belongs to.
    expect(names(client.dir).filter((name) => name.includes('2021-11'))).toEqual(['week-2021-11.jpg', 'week-el_0000_00-2021-11.json']);
  });
});
