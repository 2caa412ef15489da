/*
 * Runs the week done calls through an API client and compares the answers with the week files,
 * PDFs and workbook found in the app's directory. Entries are first saved through the week report
 * call, then the view is read, and the rows it showed are sent back with their positions. Deletion
 * rests on that round trip, because the server compares the entry shown at a position with the one
 * it holds there now. The clock given to the client decides which week is the current one, and the
 * New Year test starts a second client on the first one's directory to move to the next day.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryToSave, MarkedEntry, WeekDoneState } from '../../core/WeeklyApi.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { names, read } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
// The optional call covers a test that failed before it had a client. Clearing the variable keeps
// a closed client from being closed again after a later test that fails just as early.
afterEach(async () => {
  await client?.close();
  client = undefined;
});

const WEEK_12 = 'week-el_0000_00-2021-12.json';
const WEEK_PDF_12 = 'week-el_0000_00-2021-12.pdf';

/** Week 12 of 2021 with one saved entry per free text, Monday to Thursday. */
async function weekWith(freeTexts: string[]): Promise<ApiClient> {
  // 25 March 2021 is the Thursday of week 12, so day numbers 0 to 3 fall on 22 to 25 March, within
  // the current week.
  client = await apiClient({ now: '2021-03-25T12:00' });
  // The position in the list doubles as the day number. As a week is kept in day order, the text
  // at position 2 also becomes row 2 of the view, which the tests rely on when they mark rows.
  for (const [dayNo, freeText] of freeTexts.entries()) {
    const entry: EntryToSave = { companyNumber: 0, dayNo, title: 'Belysning', moment: '?', time: '7', freeText, feeling: 0 };
    expect((await client.post('/api/week-report/save', entry)).status).toBe(200);
  }
  return client;
}

const freeTextsOf = (state: WeekDoneState) => state.week.ReportsWork.map((work) => work.FreeText);

/** The rows at these positions of the view as it was shown, as the page names them. */
const rowsAt = (shown: WeekDoneState, positions: number[]): MarkedEntry[] => positions.map((index) => ({ index, entry: shown.week.ReportsWork[index] }));

describe('the week done view', () => {
  it('shows the current week as the app holds it', async () => {
    const api = await weekWith(['ett', 'två']);
    const answer = await api.get<WeekDoneState>('/api/week-done');
    expect(freeTextsOf(answer.body)).toEqual(['ett', 'två']);
    expect(answer.body.week).toMatchObject({ Year: '2021', Week: '12' });
  });

  // Marking 0 and 2 of four must leave "två" and "fyra". Removing row 0 first would shift "fyra"
  // to position 2 and delete it in place of "tre", which is why the server goes from the last
  // position to the first whatever order it is given.
  it.each([
    ['the first and the third of four', [0, 2], ['två', 'fyra']],
    ['the same rows in any order', [2, 0], ['två', 'fyra']],
    ['no row', [], ['ett', 'två', 'tre', 'fyra']],
  ])('deleting %s leaves the others in order, then writes the week file, the week PDF, the diary PDF and the workbook', async (_label, positions, left) => {
    const api = await weekWith(['ett', 'två', 'tre', 'fyra']);
    // The document runs started by the saves have to end before the PDF is removed, or a late one
    // could put it back and hide that the deletion wrote none. The removal throws when the file is
    // missing, so it also shows that the saves had made one.
    await api.settle();
    fs.rmSync(path.join(api.dir, WEEK_PDF_12));
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    const answer = await api.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', marked: rowsAt(shown, positions) });
    expect(freeTextsOf(answer.body)).toEqual(left);
    expect(JSON.parse(read(api.dir, WEEK_12)).ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual(left);
    // No settling is needed here, because the delete call waits for the new documents before it
    // answers. Filtering the known texts by what the PDF contains checks both that the remaining
    // rows are there and that the deleted ones are gone.
    const pdfTexts = (await readPdf(path.join(api.dir, WEEK_PDF_12))).flatMap(textsOf);
    expect(['ett', 'två', 'tre', 'fyra'].filter((text) => pdfTexts.includes(text))).toEqual(left);
    // An entry is 7 hours, so two remaining rows give 14h and four give 28h.
    expect((await readPdf(path.join(api.dir, 'diary-el_0000_00-2021-12.pdf'))).flatMap(textsOf)).toContain(`2021 - 12: ${7 * left.length}h`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(api.dir, 'excel-el_0000_00.xlsx'));
    const sheet = workbook.worksheets[0];
    // ExcelJS returns column values in an array indexed by row number, so the position of the
    // label in column C is the row of the sum in column D. The cell holds a formula, and its
    // stored result is what is compared.
    expect(sheet.getCell(`D${sheet.getColumn('C').values.indexOf('Veckosumma')}`).result).toBe(7 * left.length);
  });

  // An empty list of marked rows passes the comparison, so the handler goes on to write the week
  // file although no entry was ever saved.
  it('writes an empty week and its PDF when there is nothing to delete', async () => {
    client = await apiClient({ now: '2021-03-25T12:00' });
    const answer = await client.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', marked: [] });
    expect(answer.body.week.ReportsWork).toEqual([]);
    expect(read(client.dir, WEEK_12)).toBe('{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}');
    expect(names(client.dir)).toContain(WEEK_PDF_12);
  });

  it('deletes nothing when an entry saved in another window has moved the rows shown', async () => {
    const api = await weekWith(['', 'tisdag', 'onsdag']);
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    // Day number 0 is Monday, so this entry lands behind the Monday row already there and pushes
    // "tisdag" from position 1 to 2. The marked row 1 now holds another free text than the one
    // shown, and the whole deletion is refused.
    const sunday: EntryToSave = { companyNumber: 0, dayNo: 0, title: 'Belysning', moment: '?', time: '7', freeText: 'måndag, senare', feeling: 0 };
    await api.post('/api/week-report/save', sunday);
    const answer = await api.post<{ error: string }>('/api/week-done/delete', { Year: '2021', Week: '12', marked: rowsAt(shown, [1]) });
    expect(answer).toEqual({ status: 409, body: { error: 'Veckan har ändrats sedan listan visades. Inget togs bort.' } });
    expect(freeTextsOf((await api.get<WeekDoneState>('/api/week-done')).body)).toEqual(['', 'måndag, senare', 'tisdag', 'onsdag']);
  });

  // Status 400 stands for a body that is malformed in itself, 409 for a well-formed one that no
  // longer fits the week held. Index 2 in a week of two rows finds no entry and gives 409. A row
  // named twice would match its entry both times, so the comparison could not stop it, and it is
  // refused before that. A property set to undefined is dropped from JSON, which makes the field
  // missing.
  it.each([
    ['a position that is no number', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: '1', entry: shown.week.ReportsWork[1] }] }), 400],
    ['a negative position', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: -1, entry: shown.week.ReportsWork[1] }] }), 400],
    [
      'an entry without all its fields',
      (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: 1, entry: { ...shown.week.ReportsWork[1], Emoji: undefined } }] }),
      400,
    ],
    ['no week named', (shown: WeekDoneState) => ({ marked: rowsAt(shown, [0]) }), 400],
    [
      'a position the week no longer has',
      (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: 2, entry: shown.week.ReportsWork[1] }] }),
      409,
    ],
    ['a row twice', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: rowsAt(shown, [1, 1]) }), 400],
    [
      'the rows of another week (the week turned since they were shown)',
      (shown: WeekDoneState) => ({ Year: '2021', Week: '11', marked: rowsAt(shown, [0]) }),
      409,
    ],
  ])('refuses %s and deletes nothing', async (_label, body, status) => {
    const api = await weekWith(['ett', 'två']);
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    const answer = await api.post<{ error: string }>('/api/week-done/delete', body(shown));
    expect(answer.status).toBe(status);
    // Looks at the week in the app's memory, where a deletion would show even if nothing had been
    // written to disk.
    expect(api.global.files.reportWeek.ReportsWork).toHaveLength(2);
  });
});

describe('a calendar week across New Year', () => {
  const save = (api: ApiClient, dayNo: number, freeText: string) =>
    api.post('/api/week-report/save', { companyNumber: 0, dayNo, title: 'Belysning', moment: '?', time: '7', freeText, feeling: 0 } satisfies EntryToSave);
  const stored = (api: ApiClient, name: string) =>
    JSON.parse(read(api.dir, name)) as { Year: string; Week: string; ReportsWork: Array<{ FreeText: string; Day2: string }> };

  it('stores each day once, in the week of its own date, and both halves show what was logged', async () => {
    // Thursday 31 December 2020 is week 53 of 2020; its Friday is week 0 of 2021.
    client = await apiClient({ now: '2020-12-31T12:00' });
    // Day numbers count from the Monday of the calendar week, here 28 December, so 3 is Thursday
    // 31 December and 4 is Friday 1 January.
    expect((await save(client, 3, 'Torsdag')).status).toBe(200);
    expect((await save(client, 4, 'Fredag')).status).toBe(200);
    expect(stored(client, 'week-el_0000_00-2020-53.json')).toMatchObject({ Year: '2020', Week: '53', ReportsWork: [{ FreeText: 'Torsdag', Day2: '31/12' }] });
    expect(stored(client, 'week-el_0000_00-2021-0.json')).toMatchObject({ Year: '2021', Week: '0', ReportsWork: [{ FreeText: 'Fredag', Day2: '1/1' }] });
    const thursday = (await client.get<WeekDoneState>('/api/week-done')).body;
    expect([thursday.week.Week, freeTextsOf(thursday), thursday.otherHalf?.Week, thursday.otherHalf?.ReportsWork.map((work) => work.FreeText)]).toEqual([
      '53',
      ['Torsdag'],
      '0',
      ['Fredag'],
    ]);
    // The documents must be finished before the app closes, since the next client takes over the
    // same directory.
    await client.settle();
    const { dir } = client;
    await client.close();

    // On Friday the pupil sees Friday logged already, and Thursday with it.
    client = await apiClient({ now: '2021-01-01T12:00', dir });
    const friday = (await client.get<WeekDoneState>('/api/week-done')).body;
    expect([friday.week.Week, freeTextsOf(friday), friday.otherHalf?.Week, friday.otherHalf?.ReportsWork.map((work) => work.FreeText)]).toEqual([
      '0',
      ['Fredag'],
      '53',
      ['Torsdag'],
    ]);
    // Monday is 28 December 2020, so the entry goes to the file of week 53 although the clock is
    // already in 2021. Day order puts it before Thursday, which moves "Torsdag" to position 1, the
    // row deleted below.
    expect((await save(client, 0, 'Måndag')).status).toBe(200);
    expect(stored(client, 'week-el_0000_00-2020-53.json').ReportsWork.map((work) => work.FreeText)).toEqual(['Måndag', 'Torsdag']);

    // A row of either half is deleted from its own week.
    const shown = (await client.get<WeekDoneState>('/api/week-done')).body;
    const answer = await client.post<WeekDoneState>('/api/week-done/delete', {
      Year: '2021',
      Week: '0',
      marked: [],
      otherHalf: { Year: '2020', Week: '53', marked: [{ index: 1, entry: shown.otherHalf!.ReportsWork[1] }] },
    });
    expect(answer.status).toBe(200);
    expect([freeTextsOf(answer.body), answer.body.otherHalf?.ReportsWork.map((work) => work.FreeText)]).toEqual([['Fredag'], ['Måndag']]);
    expect(stored(client, 'week-el_0000_00-2020-53.json').ReportsWork.map((work) => work.FreeText)).toEqual(['Måndag']);
    await client.settle();
    const weekPdf = (await readPdf(path.join(client.dir, 'week-el_0000_00-2020-53.pdf'))).flatMap(textsOf);
    expect(['Måndag', 'Torsdag'].filter((text) => weekPdf.includes(text))).toEqual(['Måndag']);
    // The diary counts each day once: 7 h in each of the two weeks.
    const diary = (await readPdf(path.join(client.dir, 'diary-el_0000_00-2021-0.pdf'))).flatMap(textsOf);
    expect(diary).toEqual(expect.arrayContaining(['2020 - 53: 7h', '2021 - 0: 7h']));
  });
});
