/*
 * Starts the app as a real process on storage directories holding broken files, directories, FIFOs
 * and symbolic links, or closed to writes, then checks its HTTP answers and the files on disk to
 * see that it keeps working and loses nothing. Small builders make the week files, so the call
 * that plants a text also gives the text it is compared with afterwards. The shared `app` variable
 * holds the process started last, and the hook after each test ends it. A test that starts the app
 * twice must stop the first process itself, because the hook reaches only the latest.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import type { EntryToSave, WeeksLogState } from '../../core/WeeklyApi.js';
import type { PdfListState } from '../../core/PdfApi.js';
import type { Bootstrap } from '../../core/Api.js';
import { startAppProcess, tempHome, type AppProcess } from '../testing/appProcess.js';
import { tempDir } from '../testing/tempApp.js';
import { readOnly } from '../testing/readOnly.js';

/** Generous: several app processes start on a machine that may be busy. */
const TIME_LIMIT = 90_000;

let app: AppProcess | undefined;
// Runs after a failed expectation too, so a process does not outlive its test and go on using the
// directory.
afterEach(async () => {
  await app?.kill9();
  app = undefined;
});

/**
 * Week numbers stand unpadded: name(9) gives week-el_0000_00-2021-9.json and name(11, 'pdf') gives
 * week-el_0000_00-2021-11.pdf.
 */
const name = (week: number, ending = 'json') => `week-el_0000_00-2021-${week}.${ending}`;
/**
 * DayNo counts from Monday as 0: 23 March 2021 was a Tuesday, hence 1. The `entry` below has dayNo
 * 2, the Wednesday that the app's clock is set to.
 */
const work = (freeText: string) => ({
  Company: 'Elbolaget AB',
  CompanySupervisor: 'Anna Berg',
  Operation: 'Kabeldragning',
  Suboperation: 'Märkning av kablar',
  Hours: '8',
  FreeText: freeText,
  DayNo: '1',
  Day1: 'Ti',
  Day2: '23/3',
  Emoji: '4',
});
const weekText = (week: number, texts: string[]) =>
  JSON.stringify({ Year: '2021', Week: String(week), Pupil: 'Ada', PupilIdentity: 'el_0000_00', ReportsWork: texts.map(work) });
/**
 * In Latin-1 å is the single byte 0xE5, which UTF-8 reads as the start of a three-byte sequence.
 * The plain g after it in 'Såg' breaks that sequence, so the bytes are not valid UTF-8.
 */
const notUtf8 = (text: string) => Buffer.from(text, 'latin1');
const entry: EntryToSave = { companyNumber: 0, dayNo: 2, title: 'Kabeldragning', moment: 'Märkning av kablar', time: '8', freeText: 'efter start', feeling: 4 };

/** Regular files that are not what their names promise; each must be kept, in place or aside. */
const ODD_FILES: Record<string, string | Buffer> = {
  [name(10)]: '',
  [name(9)]: Buffer.from([0x00, 0xff, 0x13, 0x37, 0x7b, 0x22]),
  [name(8)]: '{"Year":2021,"Week":[8],"Pupil":null,"PupilIdentity":{},"ReportsWork":"x"}',
  [name(7)]: '[]',
  [name(6)]: notUtf8(weekText(6, ['Såg'])),
  'diary-el_0000_00-2021-11.json': 'null',
  'junk.pdf': 'not a pdf at all',
};

/** The storage directory of a pupil in week 12, with its two weeks of entries among odd files. */
function oddDirectory(settings: string | Buffer): { dir: string; outside: string } {
  // The targets of the links lie in a directory of their own, so following a link would show: a
  // stranger's entry would turn up among the pupil's weeks, or the file outside would change.
  const outside = tempDir({ 'elsewhere.json': weekText(2, ['någon annans']), 'elsewhere.pdf': '%PDF elsewhere' });
  const dir = tempDir({
    'settings.json': settings,
    [name(12)]: weekText(12, ['måndag', 'tisdag']),
    [name(11)]: weekText(11, ['förra veckan']),
    [name(11, 'pdf')]: '%PDF-1.4 real',
    ...ODD_FILES,
  });
  fs.mkdirSync(path.join(dir, name(5)));
  fs.mkdirSync(path.join(dir, 'folder.pdf'));
  // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so an app
  // that went by the name alone could hang until the time limit. The mkfifo command ties these
  // tests to Unix-like systems.
  execFileSync('mkfifo', [path.join(dir, name(4)), path.join(dir, 'fifo.pdf')]);
  fs.symlinkSync(path.join(outside, 'elsewhere.json'), path.join(dir, name(3)));
  fs.symlinkSync(path.join(outside, 'elsewhere.pdf'), path.join(dir, 'link.pdf'));
  return { dir, outside };
}

/** A planted file is kept when a file of its name, or its name kept aside, holds its bytes. */
function expectKept(dir: string, planted: string, bytes: Buffer): void {
  // lstat looks at the entry itself, so a symbolic link or a FIFO does not count as a holder. The
  // prefix match leaves room for a further suffix after `.invalid`.
  const holders = fs.readdirSync(dir).filter((n) => (n === planted || n.startsWith(`${planted}.invalid`)) && fs.lstatSync(path.join(dir, n)).isFile());
  expect(
    holders.some((n) => fs.readFileSync(path.join(dir, n)).equals(bytes)),
    planted,
  ).toBe(true);
}

describe('odd and corrupt files in the storage directory', () => {
  // Both cases expect the same answers: settings that cannot be decoded must not cost the pupil
  // any weeks.
  it.each([
    ['a valid settings.json', JSON.stringify({ ...new Settings().toJson(), SchoolPupilName: 'Ada' })],
    ['a settings.json that is not UTF-8', notUtf8(JSON.stringify({ ...new Settings().toJson(), SchoolPupilName: 'Åsa' }))],
  ])(
    'with %s: the app starts, serves every screen, and loses nothing',
    async (_label, settings) => {
      const { dir, outside } = oddDirectory(settings);
      const home = tempHome();
      app = await startAppProcess({ dataDir: dir, home, now: '2021-03-24T12:00' });

      const bootstrap = (await (await app.get('/api/bootstrap')).json()) as Bootstrap;
      expect(bootstrap.week.ReportsWork.map((w) => w.FreeText)).toEqual(['måndag', 'tisdag']);
      const log = (await (await app.post('/api/weeks-log/open', {})).json()) as WeeksLogState;
      // Weeks 3 to 10 are all planted as something odd, so just the two real weeks may appear, the
      // newest first.
      expect(log.weeks.map((w) => w.Week)).toEqual(['12', '11']);
      // A file that only ends in "pdf" is not the app's: the list offers it neither to view nor to open.
      expect(((await (await app.get('/api/pdf')).json()) as PdfListState).files).toEqual([name(11, 'pdf')]);
      // These requests make the app write and read while the odd files lie beside the real ones.
      // The entry saved here is the third text that the second start must show.
      expect((await app.post('/api/week-report/save', entry)).status).toBe(200);
      expect((await app.post('/api/pdf/new', {})).status).toBe(200);
      expect((await app.get('/api/week-done')).status).toBe(200);
      expect((await app.post('/api/edit/open', {})).status).toBe(200);
      await app.stop();

      // A second start on what the first left.
      app = await startAppProcess({ dataDir: dir, home, now: '2021-03-24T12:00' });
      expect(((await (await app.get('/api/bootstrap')).json()) as Bootstrap).week.ReportsWork.map((w) => w.FreeText)).toEqual([
        'måndag',
        'tisdag',
        'efter start',
      ]);
      await app.stop();

      expect(fs.readFileSync(path.join(dir, name(11)), 'utf8')).toBe(weekText(11, ['förra veckan']));
      // Buffer.from encodes the planted strings as UTF-8 and copies the Buffers, so both kinds are
      // compared byte for byte.
      for (const [planted, content] of Object.entries(ODD_FILES)) expectKept(dir, planted, Buffer.from(content));
      expectKept(dir, 'settings.json', Buffer.from(settings));
      expect(fs.statSync(path.join(dir, name(5))).isDirectory() && fs.statSync(path.join(dir, 'folder.pdf')).isDirectory()).toBe(true);
      // statSync would follow the link and describe the file outside; lstatSync shows that the
      // link itself is still in place.
      expect(fs.lstatSync(path.join(dir, name(4))).isFIFO() && fs.lstatSync(path.join(dir, name(3))).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(path.join(outside, 'elsewhere.json'), 'utf8')).toBe(weekText(2, ['någon annans']));
    },
    TIME_LIMIT,
  );
});

describe('a settings.json that is no regular file', () => {
  // The last value of each case tells whether a regular file must stand at settings.json once the
  // app has saved and stopped.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), true],
    ['a directory', (file: string) => fs.mkdirSync(file), false],
  ])(
    'as %s is never read: the app starts, keeps the weeks, and saves the week',
    async (_label, plant, replaced) => {
      const dir = tempDir({ [name(12)]: weekText(12, ['måndag']) });
      plant(path.join(dir, 'settings.json'));
      app = await startAppProcess({ dataDir: dir, home: tempHome(), now: '2021-03-24T12:00' });

      const bootstrap = (await (await app.get('/api/bootstrap')).json()) as Bootstrap;
      expect(bootstrap.week.ReportsWork.map((w) => w.FreeText)).toEqual(['måndag']);
      expect((await app.post('/api/week-report/save', entry)).status).toBe(200);
      await app.stop();
      // A FIFO holds nothing to keep, so the defaults take its place; a directory stays as it was.
      expect(fs.lstatSync(path.join(dir, 'settings.json')).isFile()).toBe(replaced);
      if (replaced) expect(Settings.decode(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual(Settings.defaults());
    },
    30_000,
  );
});

describe('a storage directory that takes no writes', () => {
  it(
    'refuses every save saying why, and loses nothing',
    async () => {
      const dir = tempDir({ 'settings.json': JSON.stringify({ ...new Settings().toJson(), SchoolPupilName: 'Ada' }), [name(12)]: weekText(12, ['måndag']) });
      app = await startAppProcess({ dataDir: dir, home: tempHome(), now: '2021-03-24T12:00' });
      // The directory is closed only once the app is up, so it is the saves that meet the refusal
      // and not the start. The finally block calls the returned function even when an expectation
      // throws, so the directory does not stay closed.
      const writable = readOnly(dir);
      try {
        const why = 'Appens mapp går inte att skriva i (den är skrivskyddad eller du saknar behörighet): ge appen rätt att skriva där och spara igen.';
        const week = await app.post('/api/week-report/save', entry);
        // Status and body are compared as one pair, so a failure shows the server's message beside
        // an unexpected status.
        expect([week.status, await week.json()]).toEqual([500, { error: `Veckan kunde inte sparas i filen ${name(12)}. ${why}` }]);
        const companies = await app.post('/api/settings-company/save', {
          CompanyName: ['Nya AB', '', '', ''],
          CompanyPerson: ['', '', '', ''],
          CompanyPhone: ['', '', '', ''],
        });
        expect([companies.status, await companies.json()]).toEqual([500, { error: `Inställningarna kunde inte sparas. ${why}` }]);
        const documents = await app.post('/api/pdf/new', {});
        expect(documents.status).toBe(500);
      } finally {
        writable();
      }
      await app.stop();
      // The exact text shows that the refused save neither added its entry nor cut the old file
      // short.
      expect(fs.readFileSync(path.join(dir, name(12)), 'utf8')).toBe(weekText(12, ['måndag']));
    },
    TIME_LIMIT,
  );
});
