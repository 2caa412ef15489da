/*
 * Runs the week done view against a started app whose clock stands in week 12 of 2021. Entries are
 * saved through the week report route, the view is read, and the rows it showed are sent back as
 * the marked ones of a deletion. The checks then follow the result from the answer into the week
 * file, the two PDFs and the workbook. The refusal cases check that a malformed or outdated
 * request leaves the week as it was.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryToSave, MarkedEntry, WeekDoneState } from '../../core/WeeklyApi.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import { apiClient, type ApiClient } from '../testing/apiClient.js';
import { names, read } from '../testing/tempApp.js';

/**
 * Set by whichever test starts an app, so that afterEach can close it even when the test fails
 * halfway.
 */
let client: ApiClient | undefined;
afterEach(async () => {
  await client?.close();
  client = undefined;
});

/**
 * Both names follow from the clock the tests set, 25 March 2021 in week 12, and from the identity
 * el_0000_00.
 */
const WEEK_12 = 'week-el_0000_00-2021-12.json';
const WEEK_PDF_12 = 'week-el_0000_00-2021-12.pdf';

/** Week 12 of 2021 with one saved entry per free text, Monday to Thursday. */
async function weekWith(freeTexts: string[]): Promise<ApiClient> {
  client = await apiClient({ now: '2021-03-25T12:00' });
  // The position in the list becomes the day, so four texts fill days 0 to 3. They are saved one
  // after another, and each entry has 7 hours, which the totals below count on.
  for (const [dayNo, freeText] of freeTexts.entries()) {
    const entry: EntryToSave = { companyNumber: 0, dayNo, title: 'Belysning', moment: '?', time: '7', freeText, feeling: 0 };
    // A setup save that is refused fails here and not later as a puzzling row count.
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

  it.each([
    ['the first and the third of four', [0, 2], ['två', 'fyra']],
    ['the same rows in any order', [2, 0], ['två', 'fyra']],
    ['no row', [], ['ett', 'två', 'tre', 'fyra']],
  ])('deleting %s leaves the others in order, then writes the week file, the week PDF, the diary PDF and the workbook', async (_label, positions, left) => {
    const api = await weekWith(['ett', 'två', 'tre', 'fyra']);
    // The PDF written after the saves must exist before it is removed, since rmSync throws on a
    // missing file. With it gone, the PDF read further down can only come from the deletion.
    await api.settle();
    fs.rmSync(path.join(api.dir, WEEK_PDF_12));
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    const answer = await api.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', marked: rowsAt(shown, positions) });
    expect(freeTextsOf(answer.body)).toEqual(left);
    expect(JSON.parse(read(api.dir, WEEK_12)).ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual(left);
    const pdfTexts = (await readPdf(path.join(api.dir, WEEK_PDF_12))).flatMap(textsOf);
    // Filtering the fixed list tells which texts the PDF contains, not the order they stand in
    // there.
    expect(['ett', 'två', 'tre', 'fyra'].filter((text) => pdfTexts.includes(text))).toEqual(left);
    // Each remaining entry counts 7 hours: deleting positions 0 and 2 of four leaves 14h, deleting
    // none leaves 28h.
    expect((await readPdf(path.join(api.dir, 'diary-el_0000_00-2021-12.pdf'))).flatMap(textsOf)).toContain(`2021 - 12: ${7 * left.length}h`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(api.dir, 'excel-el_0000_00.xlsx'));
    const sheet = workbook.worksheets[0];
    // ExcelJS indexes a column's values by row number, so indexOf gives the row of the sum label
    // directly. The total beside it is read as the stored result of a formula.
    expect(sheet.getCell(`D${sheet.getColumn('C').values.indexOf('Veckosumma')}`).result).toBe(7 * left.length);
  });

  it('writes an empty week and its PDF when there is nothing to delete', async () => {
    client = await apiClient({ now: '2021-03-25T12:00' });
    const answer = await client.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', marked: [] });
    expect(answer.body.week.ReportsWork).toEqual([]);
    // The whole text is compared, so a change in the order of the keys or in the spacing of the
    // week file fails here too.
    expect(read(client.dir, WEEK_12)).toBe('{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}');
    expect(names(client.dir)).toContain(WEEK_PDF_12);
  });

  it('deletes nothing when an entry saved in another window has moved the rows shown', async () => {
    const api = await weekWith(['', 'tisdag', 'onsdag']);
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    const sunday: EntryToSave = { companyNumber: 0, dayNo: 0, title: 'Belysning', moment: '?', time: '7', freeText: 'måndag, senare', feeling: 0 };
    // The new entry shares day 0 with the first one and lands after it, so 'tisdag' moves from
    // position 1 to 2. The position marked below now holds an entry the pupil never saw in the
    // list.
    await api.post('/api/week-report/save', sunday);
    const answer = await api.post<{ error: string }>('/api/week-done/delete', { Year: '2021', Week: '12', marked: rowsAt(shown, [1]) });
    expect(answer).toEqual({ status: 409, body: { error: 'Veckan har ändrats sedan listan visades. Inget togs bort.' } });
    expect(freeTextsOf((await api.get<WeekDoneState>('/api/week-done')).body)).toEqual(['', 'måndag, senare', 'tisdag', 'onsdag']);
  });

  // Status 400 stands for a body that is wrong in itself, 409 for a well-formed one that no longer
  // fits the week. With two saved entries the valid positions are 0 and 1, so 2 gives 409. The
  // Emoji set to undefined vanishes when the body becomes JSON, which makes the field missing.
  it.each([
    ['a position that is no number', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: '1', entry: shown.week.ReportsWork[1] }] }), 400],
    ['a negative position', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: -1, entry: shown.week.ReportsWork[1] }] }), 400],
    ['an entry without all its fields', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: 1, entry: { ...shown.week.ReportsWork[1], Emoji: undefined } }] }), 400],
    ['no week named', (shown: WeekDoneState) => ({ marked: rowsAt(shown, [0]) }), 400],
    ['a position the week no longer has', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: [{ index: 2, entry: shown.week.ReportsWork[1] }] }), 409],
    ['a row twice', (shown: WeekDoneState) => ({ Year: '2021', Week: '12', marked: rowsAt(shown, [1, 1]) }), 400],
    ['the rows of another week (the week turned since they were shown)', (shown: WeekDoneState) => ({ Year: '2021', Week: '11', marked: rowsAt(shown, [0]) }), 409],
  ])('refuses %s and deletes nothing', async (_label, body, status) => {
    const api = await weekWith(['ett', 'två']);
    const shown = (await api.get<WeekDoneState>('/api/week-done')).body;
    const answer = await api.post<{ error: string }>('/api/week-done/delete', body(shown));
    expect(answer.status).toBe(status);
    // Looks at the week held in memory, where a partly done deletion would show even if no file
    // had been written.
    expect(api.global.files.reportWeek.ReportsWork).toHaveLength(2);
  });
});
