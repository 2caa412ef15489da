/*
 * Restores backups from a local HTTP peer into a temporary storage directory and checks the files,
 * the app's state in memory and the text shown. A test usually builds an archive with archiveOf(),
 * serves it through a small request handler, calls downloadBackupZipFile and then looks at the
 * directory. Where a restore must fail, snapshot() is taken before and after and the two are
 * compared. Documents are still being written when the outcome is returned, so tests that read
 * them, and the cleanup, first wait for the current document run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RequestListener } from 'node:http';
import { unzipSync, zipSync, type ZippableFile } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadAddress } from '../../core/DownloadLink.js';
import { Settings } from '../../core/Settings.js';
import { pupilSettings, weekOf, work } from '../documents/testing/records.js';
import { startHttpPeer, type HttpPeer } from '../testing/httpPeer.js';
import { names, read, startApp, tempDir, type TempApp } from '../testing/tempApp.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { documentWorkers, newPdfForTheWeek } from '../documents/PagePdf.js';
import { readPdf, textsOf } from '../documents/testing/readPdf.js';
import { HttpGetBackup, RESTORE_LIMITS } from './HttpGetBackup.js';

// The app's clock: Wednesday 24 March 2021, week 12.
const NOW = '2021-03-24T12:00';
const WEEK_12 = 'week-el_2018_05-2021-12.json';
const WEEK_11 = 'week-el_2018_05-2021-11.json';
const SETTINGS = Settings.encode(pupilSettings());

/**
 * Makes one job per text, with its index as DayNo: ['Måndag', 'Tisdag'] gives two jobs, on days
 * "0" and "1".
 */
const weekText = (weekNumber: string, freeTexts: string[]) => Settings.encode(weekOf('2021', weekNumber, freeTexts.map((FreeText, i) => work({ FreeText, DayNo: String(i) }))));
/**
 * A string is stored as UTF-8. Other values go to zipSync unchanged, which lets a test add zip
 * options such as a compression level or file attributes.
 */
const archiveOf = (entries: Record<string, string | ZippableFile>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, typeof data === 'string' ? new TextEncoder().encode(data) : data])));

const zipAnswer = (archive: Uint8Array): RequestListener => (_request, response) => response.writeHead(200, { 'content-type': 'application/zip' }).end(archive);
const redirectTo = (location: string): RequestListener => (_request, response) => response.writeHead(302, { location }).end();

let peer: HttpPeer | undefined;
let temp: TempApp | undefined;
// The order matters: the document run must be over and its workers closed before the directory is
// removed, or they could still be writing into it.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  if (temp) {
    // The documents of a restore are written after it.
    await documentRuns(temp.global).afterCurrentRun(async () => undefined);
    await documentWorkers(temp.global).close();
    fs.rmSync(temp.dir, { recursive: true, force: true });
  }
  temp = undefined;
});

async function appWith(files: Record<string, string>): Promise<TempApp> {
  temp = await startApp({ now: NOW, dir: tempDir(files) });
  return temp;
}

/** Every file of the directory (sub directories included) with its content. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      result[path.relative(dir, full)] = fs.readFileSync(full, 'latin1');
    }
  }
  return result;
}

describe('restoring a backup from a web link', () => {
  it('restores a Drive share link, through a redirect, and the app holds the restored week at once', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal måndag']) });
    // The old week is in memory before the restore, so the later check shows that it was replaced
    // there and not just on disk.
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Gammal måndag']);
    const archive = archiveOf({ [WEEK_12]: weekText('12', ['Måndag', 'Tisdag']), [WEEK_11]: weekText('11', ['Förra veckan']) });
    // Routes are matched with their query. The share link's address answers with a relative
    // redirect, and the archive lies at the second address.
    peer = await startHttpPeer({ '/uc?export=download&id=BACKUP1': redirectTo('/files/BACKUP1.zip'), '/files/BACKUP1.zip': zipAnswer(archive) });

    const link = `${peer.base}/file/d/BACKUP1/view?usp=sharing`;
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, downloadAddress(link));

    // The app's clock runs on from 12:00:00.
    const undoName = /yrkesbok-innan-aterstallning-2021-03-24-1200\d\d\.zip/;
    // The seconds in the archive name are open; the pattern's source is reused here so that the
    // message and the file search below agree on it.
    expect(outcome).toEqual({ ok: true, title: 'Backup återställd', text: expect.stringMatching(new RegExp(`^2 filer återställda\\. De filer som ersattes finns i ${undoName.source}$`)) });
    expect(peer.requests).toEqual(['/uc?export=download&id=BACKUP1', '/files/BACKUP1.zip']);
    expect(read(dir, WEEK_11)).toBe(weekText('11', ['Förra veckan']));
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Måndag', 'Tisdag']);
    expect(global.files.reportDiary.ReportWeeks.map((w) => w.Week)).toEqual(['12', '11']);
    // What was replaced can be restored in its turn.
    const undo = unzipSync(fs.readFileSync(path.join(dir, names(dir).find((name) => undoName.test(name))!)));
    // Only week 12 had an earlier file to save. Week 11 was new, so the undo archive has no entry
    // for it.
    expect(Object.keys(undo)).toEqual([WEEK_12]);
    expect(new TextDecoder().decode(undo[WEEK_12])).toBe(weekText('12', ['Gammal måndag']));
    // The download itself is also kept, byte for byte, as backup2.zip.
    expect(fs.readFileSync(path.join(dir, 'backup2.zip'))).toEqual(Buffer.from(archive));
    // The diary was not in the archive: it has been made from the restored weeks. settings.json is
    // not in this listing.
    expect(global.files.listAllJsonFiles().map((p) => path.basename(p)).sort()).toEqual(['diary-el_2018_05-2021-12.json', WEEK_11, WEEK_12]);
  });

  it('brings the week reports, the diary PDF and the workbook up to date with the restored weeks', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal måndag']) });
    // Makes the report of the old week first, so that 8h is known to be on disk before the restore
    // changes it.
    await newPdfForTheWeek(global);
    const texts = async (name: string) => (await readPdf(path.join(dir, name))).flatMap(textsOf);
    expect(await texts('week-el_2018_05-2021-12.pdf')).toContain('Antal timmar 8h');
    peer = await startHttpPeer({ '/backup.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Måndag', 'Tisdag']), [WEEK_11]: weekText('11', ['Förra veckan']) })) });

    expect(await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/backup.zip`)).toMatchObject({ ok: true });
    // Waits for the document run that the restore started; without it the PDFs read below could
    // still be the old ones.
    await documentRuns(global).afterCurrentRun(async () => undefined);

    // Two jobs of 8 hours give 16h for week 12. With the single job of week 11 the diary's total
    // becomes 24h.
    expect(await texts('week-el_2018_05-2021-12.pdf')).toContain('Antal timmar 16h');
    expect(await texts('week-el_2018_05-2021-11.pdf')).toEqual(expect.arrayContaining(['2021-11', 'Antal timmar 8h', 'Förra veckan']));
    expect(await texts('diary-el_2018_05-2021-12.pdf')).toEqual(expect.arrayContaining(['Totala antalet timmar:  24h', '2021 - 12: 16h', '2021 - 11: 8h']));
    expect(names(dir)).toContain('excel-el_2018_05.xlsx');
  });

  const silent: RequestListener = () => undefined;
  const htmlPage: RequestListener = (_request, response) => response.writeHead(404, { 'content-type': 'text/html' }).end('<html><body>Sidan finns inte</body></html>');
  // Status 200, unlike the page above, so only the content can show that this is no archive.
  const signInPage: RequestListener = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Logga in</body></html>');
  const good = archiveOf({ [WEEK_12]: weekText('12', ['Ny']) });
  // A zip file ends with its directory and a closing record of at least 22 bytes, so losing the
  // last 40 bytes takes that record away.
  const truncated: RequestListener = (_request, response) => response.writeHead(200).end(good.subarray(0, good.length - 40));
  // One byte more than an entry may unpack to. The bytes are zeros, which compress to very little,
  // so it is the unpacked size that must stop the restore.
  const bomb = archiveOf({ [WEEK_12]: [new Uint8Array(RESTORE_LIMITS.zip.maxEntryBytes + 1), { level: 9 }] });

  it.each([
    ['a 404 page', htmlPage, /felkod 404/],
    ['a sign-in page instead of the file', signInPage, /ingen zip-fil/],
    ['a truncated archive', truncated, /skadad eller ofullständig/],
    ['a server that never answers', silent, /svarade inte inom 1 sekunder/],
    ['an archive that unpacks to too much', zipAnswer(bomb), /för stor när den packas upp/],
  ])('changes nothing after %s, and says why', async (_label, handler, why) => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal']) });
    peer = await startHttpPeer({ '/uc?export=download&id=X': handler });
    // Taken once the app is running, so files written at its start are not mistaken for changes by
    // the restore.
    const before = snapshot(dir);

    // The shorter time-out is for the silent server, and is the "1 sekunder" in its expected text.
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/uc?export=download&id=X`, { ...RESTORE_LIMITS, timeoutMs: 1000 });

    expect(outcome).toMatchObject({ ok: false, title: 'Ingen backup återställd', text: expect.stringMatching(why) });
    expect(outcome.text).toMatch(/Inga filer har ändrats\.$/);
    expect(snapshot(dir)).toEqual(before);
    // Memory is checked as well as disk: the app must go on with the old week.
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Gammal']);
  });

  it.each([
    ['an empty link', '', /ingen http- eller https-adress/],
    ['a download larger than the cap', 'big', /större än 1 MB/],
    ['an address with nobody behind it', 'closed', /Ingen kontakt/],
  ])('changes nothing for %s', async (_label, which, why) => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    // Two megabytes against the cap of one passed below. The content is no zip file, but the size
    // must be reported first.
    peer = await startHttpPeer({ '/big.zip': zipAnswer(new Uint8Array(2 * 1024 * 1024)) });
    const address = which === 'big' ? `${peer.base}/big.zip` : which === 'closed' ? `${peer.base}/x.zip` : '';
    // The address above was made while the peer was up; after closing, nobody answers there.
    if (which === 'closed') await peer.close();
    const before = snapshot(dir);
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, address, { ...RESTORE_LIMITS, maxBytes: 1024 * 1024 });
    expect(outcome).toMatchObject({ ok: false, text: expect.stringMatching(why) });
    expect(snapshot(dir)).toEqual(before);
  });

  it('writes nothing outside the storage directory and no link, and writes sub/x.json there', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    // Marks an entry as a symbolic link. System 3 is Unix, whose file mode sits in the upper 16
    // bits of the attributes, and 0o120777 is a link's mode. The shift sets the sign bit, so >>> 0
    // turns the result back into a positive number.
    const link = { os: 3, attrs: (0o120777 << 16) >>> 0 };
    // Of the six entries two can be restored, sub/x.json and week 11. The two paths with "..", the
    // link and the bare directory make the four that are skipped.
    const archive = archiveOf({
      '../outside.json': '{}',
      [`${path.basename(dir)}/../../outside2.json`]: '{}',
      'link.json': [new TextEncoder().encode('/etc/passwd'), link],
      'sub/': [new Uint8Array(), {}],
      'sub/x.json': '{"x":1}',
      [WEEK_11]: weekText('11', ['Förra']),
    });
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archive) });

    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

    // The whole text is compared: since no file was replaced, it names no undo archive.
    expect(outcome).toMatchObject({ ok: true, text: '2 filer återställda, 4 hoppades över (mappar, länkar eller namn utanför appens mapp)' });
    expect(read(dir, 'sub/x.json')).toBe('{"x":1}');
    expect(names(dir)).toEqual(['backup2.zip', 'diary-el_2018_05-2021-12.json', 'settings.json', 'sub', WEEK_11]);
    expect(fs.existsSync(path.join(dir, '..', 'outside.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, '..', '..', 'outside2.json'))).toBe(false);
  });

  it('writes nothing through a link of the storage directory that leads elsewhere', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    const elsewhere = tempDir();
    // The entry name sub/x.json is harmless in itself; it is the link already in the directory
    // that would carry the write elsewhere. Checking names alone would not catch this.
    fs.symlinkSync(elsewhere, path.join(dir, 'sub'));
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'sub/x.json': '{}' })) });
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);
    // The archive's single entry is refused, so nothing is left to restore and the outcome is a
    // failure.
    expect(outcome).toMatchObject({ ok: false, text: expect.stringMatching(/inga filer som kan återställas/) });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('puts back every file when one cannot be written', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal']) });
    // The temporary file of so long a name is longer than a file name may be.
    const tooLong = `${'x'.repeat(245)}.json`;
    // Three cases in one archive: a file to replace, a new one, and last one that fails. Its name
    // has 250 characters, which leaves little room for a longer temporary name.
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Ny']), 'new.json': '{}', [tooLong]: '{}' })) });
    const before = snapshot(dir);

    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

    expect(outcome).toMatchObject({ ok: false, text: `Filen ${tooLong} kunde inte skrivas.\n\nInga filer har ändrats.` });
    const after = snapshot(dir);
    // Only the archive of what was to be replaced is new.
    expect(Object.keys(after).filter((name) => !(name in before))).toEqual([expect.stringMatching(/^yrkesbok-innan-aterstallning-2021-03-24-1200\d\d\.zip$/)]);
    // The replaced week has its old content again. That new.json is gone follows from the check
    // above, which allows one new name only.
    expect(read(dir, WEEK_12)).toBe(weekText('12', ['Gammal']));
  });

  describe('a restored settings.json', () => {
    it('has its secrets taken into the credential store, and the file keeps none', async () => {
      const { global, dir } = await appWith({ 'settings.json': SETTINGS });
      const restored = Settings.encode(pupilSettings({ SchoolPupilName: 'Återställd', SchoolPupilPassword: 'hemligt' }));
      // Settings.encode writes secrets as "": put the password in as an older version wrote it.
      const withSecret = restored.replace('"SchoolPupilPassword":""', '"SchoolPupilPassword":"hemligt"');
      // Guards the test itself: if the replace found no match, the archive would hold no password
      // and the last check would prove nothing.
      expect(withSecret).toContain('hemligt');
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'settings.json': withSecret })) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toMatchObject({ ok: true, text: expect.stringMatching(/^1 fil återställd/) });
      expect(global.files.settings.SchoolPupilName).toBe('Återställd');
      // The password must be found here and be absent from the file, so it has been moved rather
      // than dropped.
      expect(global.credentials.get('SchoolPupilPassword')).toBe('hemligt');
      expect(read(dir, 'settings.json')).not.toContain('hemligt');
    });

    it('that is not a settings record is kept aside, and the settings in force stay', async () => {
      const { global, dir } = await appWith({ 'settings.json': SETTINGS });
      // The text is valid JSON but lacks what a settings record needs, so parsing alone would not
      // reveal it. The week beside it must still be restored.
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'settings.json': '{"SchoolName":"X"}', [WEEK_11]: weekText('11', ['A']) })) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      // The count is 1, for the week; the rejected settings file is mentioned separately and not
      // counted.
      expect(outcome).toMatchObject({ ok: true, text: expect.stringMatching(/^1 fil återställd.*settings\.json i backupen är ogiltig och sparades som settings\.json\.invalid$/) });
      expect(read(dir, 'settings.json')).toBe(SETTINGS);
      expect(read(dir, 'settings.json.invalid')).toBe('{"SchoolName":"X"}');
      // The identity in force is still the one the app started with, not a default.
      expect(global.files.settings.SchoolPupilIdentity).toBe('el_2018_05');
    });
  });
});
