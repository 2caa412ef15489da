/*
 * Starts the app at fixed moments around New Year and checks, through its HTTP calls, which year
 * and week number the stored files carry. Clients made by `app` collect in `clients`, which the
 * hook after each test empties and closes. The table test carries one pupil's archive from a first
 * client to a second and compares the JSON files of both directories. The last test keeps one
 * client running while the date passes midnight.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../core/Api.js';
import { backupCalls } from '../core/BackupApi.js';
import type { PdfListState } from '../core/PdfApi.js';
import type { EntryToSave, WeekDoneState } from '../core/WeeklyApi.js';
import { apiClient, type ApiClient } from './testing/apiClient.js';

// The days around New Year through the whole app: what is logged on them is stored, made into
// documents, listed, backed up and restored like any other week's.

const clients: ApiClient[] = [];
afterEach(async () => {
  // The real Date comes back before the clients close, so a close that fails cannot leave the
  // faked one to the next test.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its clients, so the next test does not
  // close them again.
  for (const client of clients.splice(0)) await client.close();
});

async function app(now: string): Promise<ApiClient> {
  const client = await apiClient({ now });
  clients.push(client);
  return client;
}

const entry = (dayNo: number, freeText: string): EntryToSave => ({ companyNumber: 0, dayNo, title: 'Belysning', moment: '?', time: '6', freeText, feeling: 4 });

/**
 * The subscription is in place when this returns, so call it before the request that causes the
 * outcome. Without an outcome the promise stays pending and the test times out.
 */
function outcomeOf(api: ApiClient): Promise<Extract<ServerEvent, { kind: 'outcome' }>> {
  return new Promise((resolve) => {
    const unsubscribe = api.global.events.subscribe((event) => {
      if (event.kind !== 'outcome') return;
      unsubscribe();
      resolve(event);
    });
  });
}

/**
 * Settings are left out because the archive holds just the diary and week records.
 */
const jsonFiles = (dir: string) =>
  Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.json') && name !== 'settings.json')
      .map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]),
  );

// Thursday and Friday share one calendar week, yet the year's change splits it: 31 December goes
// into 2020-53, 1 January into 2021-0. Day numbers count from Monday as 0, so Thursday is 3.
describe.each([
  ['Thursday 31 December 2020', '2020-12-31T12:00', 3, '2020-53'],
  ['Friday 1 January 2021', '2021-01-01T12:00', 4, '2021-0'],
  ['Saturday 2 January 2021', '2021-01-02T12:00', 5, '2021-0'],
  ['Sunday 3 January 2027, half a minute before Monday', '2027-01-03T23:59:30', 6, '2027-0'],
])('the app on %s', (_label, now, dayNo, week) => {
  it('stores the day in its own week, lists its PDFs, and a backup restores every file on a new device', async () => {
    const pupil = await app(now);
    expect((await pupil.post('/api/week-report/save', entry(dayNo, 'Nyårsdagen'))).status).toBe(200);
    await pupil.settle();
    expect((await pupil.get<PdfListState>('/api/pdf')).body.files).toEqual([`diary-el_0000_00-${week}.pdf`, `week-el_0000_00-${week}.pdf`]);
    expect((await pupil.post('/api/backup/archive', {})).status).toBe(200);
    // The raw bytes are needed: a zip decoded as text would be damaged.
    const archive = (await pupil.app.inject({ method: 'GET', url: '/api/backup/archive', headers: pupil.ownHeaders })).rawPayload;
    expect(Object.keys(unzipSync(archive)).sort()).toEqual([`diary-el_0000_00-${week}.json`, `week-el_0000_00-${week}.json`]);

    const newDevice = await app(now);
    const outcome = outcomeOf(newDevice);
    const picked = await newDevice.app.inject({
      method: 'POST',
      url: backupCalls.restoreFile.path,
      headers: { ...newDevice.ownHeaders, 'content-type': 'application/zip' },
      payload: archive,
    });
    expect(picked.statusCode).toBe(200);
    // The lookahead rejects an outcome that goes on to report skipped files.
    expect(await outcome).toMatchObject({ ok: true, text: expect.stringMatching(/^2 filer återställda\b(?!, \d+ hoppades)/) });
    expect(jsonFiles(newDevice.dir)).toEqual(jsonFiles(pupil.dir));
    expect((await newDevice.get<WeekDoneState>('/api/week-done')).body.week.ReportsWork.map((work) => work.FreeText)).toEqual(['Nyårsdagen']);
  });
});

describe('the app running from Sunday 3 January 2027 into Monday', () => {
  it('stores Sunday in week 0 and, once Monday has come, Monday in week 1', async () => {
    // The app's clock runs on as the real one does; the test moves it past midnight itself.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const pupil = await app('2027-01-03T23:59:30');
    expect((await pupil.post('/api/week-report/save', entry(6, 'Söndag'))).status).toBe(200);
    await pupil.settle();
    // 23:59:30 plus 60 seconds is 00:00:30 on Monday 4 January.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await pupil.post('/api/week-report/save', entry(0, 'Måndag'))).status).toBe(200);
    const done = (await pupil.get<WeekDoneState>('/api/week-done')).body;
    // Week 1 lies wholly within 2027, so it has no other half.
    expect([done.week.Year, done.week.Week, done.week.ReportsWork.map((work) => work.FreeText), done.otherHalf]).toEqual(['2027', '1', ['Måndag'], undefined]);
    const stored = jsonFiles(pupil.dir);
    expect(JSON.parse(stored['week-el_0000_00-2027-0.json']).ReportsWork.map((work: { FreeText: string }) => work.FreeText)).toEqual(['Söndag']);
  });
});
