/*
 * Runs changes against the app's API while a backup restore is writing its files, and checks that
 * neither loses the other's work. In the first suite, each case starts a restore of an archive
 * served by a local HTTP peer, fires one change the moment the undo archive appears in the data
 * directory, then checks both answers and the files on disk. The second suite keeps several savers
 * posting during repeated restores and accounts for every entry the API acknowledged. The client
 * and peer sit in shared variables so that teardown can reach them even after a failed test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../../core/Api.js';
import { Settings } from '../../core/Settings.js';
import { weekPictureCalls } from '../../core/PictureApi.js';
import type { EntryToSave } from '../../core/WeeklyApi.js';
import { pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { photo } from '../picture/testing/photos.js';
import { apiClient, type ApiClient } from '../testing/apiClient.js';
import { startHttpPeer, type HttpPeer } from '../testing/httpPeer.js';
import { tempDir } from '../testing/tempApp.js';
import { restoredAnyway } from '../testing/restoredAnyway.js';
import { HttpGetBackup, isQuestion } from '../../app/backup/HttpGetBackup.js';

// The app's clock: Wednesday 24 March 2021, week 12.
const NOW = '2021-03-24T12:00';
const WEEK_12 = 'week-el_2018_05-2021-12.json';
/**
 * Anchored at both ends, so a name with anything after `.zip` does not match. The pattern both
 * triggers the change in the first suite and counts the archives in the second.
 */
const UNDO_ARCHIVE = /^yrkesbok-innan-aterstallning-.*\.zip$/;
const PICTURE_12 = 'week-2021-12.jpg';

const weekText = (year: string, weekNumber: string, freeTexts: string[]) =>
  Settings.encode(
    weekOf(
      year,
      weekNumber,
      freeTexts.map((FreeText, i) => work({ FreeText, DayNo: String(i % 5) })),
    ),
  );

/** Weeks of earlier years, so that a restore has a few hundred files to write. */
function earlierWeeks(count: number, freeText: string): Record<string, string> {
  const weeks: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const year = String(2015 + Math.floor(i / 52));
    const weekNumber = String((i % 52) + 1);
    weeks[`week-el_2018_05-${year}-${weekNumber}.json`] = weekText(year, weekNumber, [freeText]);
  }
  return weeks;
}

const encoded = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, new TextEncoder().encode(text)])));

const entry = (freeText: string): EntryToSave => ({
  companyNumber: 0,
  dayNo: 2,
  title: 'Kabeldragning',
  moment: 'Märkning av kablar',
  time: '8',
  freeText,
  feeling: 4,
});

/**
 * Keeps the order of the entries in the file, which the exact list comparisons depend on.
 */
const freeTexts = (text: string) => (JSON.parse(text) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((w) => w.FreeText);

let client: ApiClient | undefined;
let peer: HttpPeer | undefined;
// The client is closed before its directory is removed. Clearing both variables keeps the next
// teardown from closing the same client or peer again if a test fails before assigning new ones.
afterEach(async () => {
  await client?.close();
  await peer?.close();
  if (client) fs.rmSync(client.dir, { recursive: true, force: true });
  client = peer = undefined;
});

/** Calls `action` once, as soon as the archive of the files a restore replaces appears. */
function whenUndoArchiveAppears<T>(dir: string, action: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const watcher = fs.watch(dir, (_event, name) => {
      if (!name || !UNDO_ARCHIVE.test(name)) return;
      // Closed before the action runs, because one file can raise several watch events and the
      // change must be made only once.
      watcher.close();
      action().then(resolve, reject);
    });
  });
}

describe('a change while a restore writes its files', () => {
  const restoredSettings = Settings.encode(pupilSettings({ SchoolPupilName: 'Återställd elev' }));
  // The picture last: a restore that a change overtakes writes it over the picture just taken.
  const archive = encoded({
    ...earlierWeeks(300, 'Återställd'),
    'settings.json': restoredSettings,
    [WEEK_12]: weekText('2021', '12', ['Återställd måndag']),
    [PICTURE_12]: 'bilden i backupen',
  });

  it.each([
    {
      label: 'a saved entry lands in the restored week',
      change: (api: ApiClient) => api.post<{ kind: string }>('/api/week-report/save', entry('Sparad under återställningen')),
      answered: { status: 200, body: expect.objectContaining({ kind: 'stored' }) },
      expectFiles: (dir: string) =>
        expect(freeTexts(fs.readFileSync(path.join(dir, WEEK_12), 'utf8'))).toEqual(['Återställd måndag', 'Sparad under återställningen']),
    },
    {
      label: 'a deletion of an entry the restore replaced is refused, and the restored week stays',
      // The mark names index 0 with the old text "Gammal måndag". After the restore index 0 holds
      // "Återställd måndag", so the 409 shows that the deletion was judged against the restored
      // week.
      change: (api: ApiClient) =>
        api.post('/api/week-done/delete', {
          Year: '2021',
          Week: '12',
          marked: [{ index: 0, entry: work({ FreeText: 'Gammal måndag', DayNo: '0' }).toJson() }],
        }),
      answered: { status: 409, body: { error: 'Veckan har ändrats sedan listan visades. Inget togs bort.' } },
      expectFiles: (dir: string) => expect(freeTexts(fs.readFileSync(path.join(dir, WEEK_12), 'utf8'))).toEqual(['Återställd måndag']),
    },
    {
      label: 'a picture taken lands after the restored one',
      change: async (api: ApiClient) => {
        // Sends the raw JPEG bytes and then returns the same status and body shape as the other
        // cases, so that one assertion serves them all.
        const response = await api.app.inject({
          method: 'POST',
          url: weekPictureCalls.take.path,
          headers: { ...api.ownHeaders, 'content-type': 'image/jpeg' },
          payload: await photo(80, 60),
        });
        return { status: response.statusCode, body: JSON.parse(response.body) as unknown };
      },
      answered: { status: 200, body: { name: 'week-2021-12.jpg' } },
      // The archive's "picture" is plain text that sharp cannot read as an image, so a JPEG format
      // here proves that the photo taken is what remains on disk.
      expectFiles: async (dir: string) => expect((await sharp(path.join(dir, PICTURE_12)).metadata()).format).toBe('jpeg'),
    },
    {
      label: "a settings save lands on the settings in force, which the archive's do not replace",
      change: (api: ApiClient) =>
        api.post('/api/settings-company/save', { CompanyName: ['Nya AB', '', '', ''], CompanyPerson: ['', '', '', ''], CompanyPhone: ['', '', '', ''] }),
      answered: { status: 200, body: expect.anything() },
      expectFiles: (dir: string) => {
        const settings = Settings.decode(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))!;
        expect([settings.SchoolPupilName, settings.CompanyName[0]]).toEqual(['Anna Ångström', 'Nya AB']);
      },
    },
  ])('$label', async ({ change, answered, expectFiles }) => {
    // Holds the same week names as the archive with older texts, so the restore has existing files
    // to replace and therefore to archive first.
    const dir = tempDir({
      'settings.json': Settings.encode(pupilSettings()),
      ...earlierWeeks(300, 'Gammal'),
      [WEEK_12]: weekText('2021', '12', ['Gammal måndag']),
    });
    client = await apiClient({ now: NOW, dir });
    peer = await startHttpPeer({ '/b.zip': (_request, response) => response.writeHead(200).end(archive) });
    const api = client;

    // The watcher is set up before the restore is requested, and its promise is awaited only
    // afterwards, so the change overlaps the writing.
    const changed = whenUndoArchiveAppears(dir, () => change(api));
    const [outcome] = await restoredAnyway(api.global, `${peer.base}/b.zip`);
    const answer = await changed;

    // The archive holds 303 files: 300 earlier weeks, the settings, week 12 and the picture. The
    // settings in force are kept, which leaves 302, and the count is the same whichever change
    // cuts in.
    expect(outcome).toMatchObject({ ok: true, text: expect.stringMatching(/^302 filer återställda/) });
    expect(answer).toEqual(answered);
    await api.settle();
    await expectFiles(dir);
  });
});

describe('savers and restores side by side', () => {
  const SAVERS = 4;
  const RESTORES = 5;

  it('lose no acknowledged entry: each is in the week file or in the archive of what a restore replaced', async () => {
    const dir = tempDir({ 'settings.json': Settings.encode(pupilSettings()), [WEEK_12]: weekText('2021', '12', ['Start']) });
    client = await apiClient({ now: NOW, dir });
    const archive = encoded({ ...earlierWeeks(100, 'Återställd'), [WEEK_12]: weekText('2021', '12', ['Återställd']) });
    peer = await startHttpPeer({ '/b.zip': (_request, response) => response.writeHead(200).end(archive) });
    const api = client;
    const base = peer.base;

    let restoring = true;
    const acknowledged: string[] = [];
    const saver = async (n: number) => {
      // The flag is read again after each answer, so a saver finishes the save it has begun before
      // it stops.
      for (let i = 0; restoring; i++) {
        // Unique per saver and round, for example `s2-7`, so a lost entry can be told apart from
        // the rest.
        const text = `s${n}-${i}`;
        const answer = await api.post<{ kind: string }>('/api/week-report/save', entry(text));
        if (answer.status === 200 && answer.body.kind === 'stored') acknowledged.push(text);
      }
    };
    const savers = Array.from({ length: SAVERS }, (_, n) => saver(n));
    const outcomes: Outcome[] = [];
    // The pupil says yes once to the week that loses entries; the saves meanwhile ask nothing new.
    let asked: string | undefined;
    while (outcomes.length < RESTORES) {
      const answer = await HttpGetBackup.downloadBackupZipFile(api.global, `${base}/b.zip`, undefined, undefined, asked);
      // A question does not count as a restore: the loop asks for the same download again with the
      // key, and keeps that key for the later rounds.
      if (isQuestion(answer)) asked = answer.key;
      else outcomes.push(answer);
    }
    expect(asked).toBeDefined();
    // Has to come before the wait below, since the savers loop for as long as this is true.
    restoring = false;
    await Promise.all(savers);
    await api.settle();

    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    // Demands more than 20 stored entries, because the final check would pass trivially if hardly
    // anything had been saved.
    expect(acknowledged.length).toBeGreaterThan(SAVERS * RESTORES);
    const kept = new Set(freeTexts(fs.readFileSync(path.join(dir, WEEK_12), 'utf8')));
    const undoArchives = fs.readdirSync(dir).filter((name) => UNDO_ARCHIVE.test(name));
    // One archive per completed restore, so the attempt that ended in a question must not have
    // left one behind.
    expect(undoArchives).toHaveLength(RESTORES);
    for (const name of undoArchives) {
      // Week 12 as it stood just before that restore replaced it. An entry saved between two
      // restores turns up here, while one saved after the last restore is in the week file itself.
      const replaced = unzipSync(fs.readFileSync(path.join(dir, name)))[WEEK_12];
      for (const text of freeTexts(new TextDecoder().decode(replaced))) kept.add(text);
    }
    // Compares the missing texts with an empty list rather than checking a boolean, so a failure
    // names the lost entries.
    expect(acknowledged.filter((text) => !kept.has(text))).toEqual([]);
  });
});
