import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryToSave, WeekDoneState } from '../../core/WeeklyApi.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import { apiClient, type ApiClient } from '../testing/apiClient.js';
import { names, read } from '../testing/tempApp.js';

let client: ApiClient | undefined;
afterEach(async () => {
  await client?.close();
  client = undefined;
});

const WEEK_12 = 'week-el_0000_00-2021-12.json';
const WEEK_PDF_12 = 'week-el_0000_00-2021-12.pdf';

/** Week 12 of 2021 with one saved entry per free text, Monday to Thursday. */
async function weekWith(freeTexts: string[]): Promise<ApiClient> {
  client = await apiClient({ now: '2021-03-25T12:00' });
  for (const [dayNo, freeText] of freeTexts.entries()) {
    const entry: EntryToSave = { companyNumber: 0, dayNo, title: 'Belysning', moment: '?', time: '7', freeText, feeling: 0 };
    expect((await client.post('/api/week-report/save', entry)).status).toBe(200);
  }
  return client;
}

const freeTextsOf = (state: WeekDoneState) => state.week.ReportsWork.map((work) => work.FreeText);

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
  ])('deleting %s leaves the others in order, then writes the week file and the week PDF', async (_label, indices, left) => {
    const api = await weekWith(['ett', 'två', 'tre', 'fyra']);
    await api.settle();
    fs.rmSync(path.join(api.dir, WEEK_PDF_12));
    const answer = await api.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', indices });
    expect(freeTextsOf(answer.body)).toEqual(left);
    expect(JSON.parse(read(api.dir, WEEK_12)).ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual(left);
    const pdfTexts = (await readPdf(path.join(api.dir, WEEK_PDF_12))).flatMap(textsOf);
    expect(['ett', 'två', 'tre', 'fyra'].filter((text) => pdfTexts.includes(text))).toEqual(left);
  });

  it('writes an empty week and its PDF when there is nothing to delete', async () => {
    client = await apiClient({ now: '2021-03-25T12:00' });
    const answer = await client.post<WeekDoneState>('/api/week-done/delete', { Year: '2021', Week: '12', indices: [] });
    expect(answer.body.week.ReportsWork).toEqual([]);
    expect(read(client.dir, WEEK_12)).toBe('{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}');
    expect(names(client.dir)).toContain(WEEK_PDF_12);
  });

  it.each([
    ['a position that is no number', { Year: '2021', Week: '12', indices: ['1'] }, 400],
    ['a negative position', { Year: '2021', Week: '12', indices: [-1] }, 400],
    ['a position twice', { Year: '2021', Week: '12', indices: [1, 1] }, 400],
    ['no week named', { indices: [0] }, 400],
    ['the rows of another week (the week turned since they were shown)', { Year: '2021', Week: '11', indices: [0] }, 409],
  ])('refuses %s and deletes nothing', async (_label, body, status) => {
    const api = await weekWith(['ett', 'två']);
    const answer = await api.post<{ error: string }>('/api/week-done/delete', body);
    expect(answer.status).toBe(status);
    expect(api.global.files.reportWeek.ReportsWork).toHaveLength(2);
  });
});
