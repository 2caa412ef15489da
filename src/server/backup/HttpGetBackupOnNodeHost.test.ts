/*
 * Drives a backup restore end to end: a started app on a temporary storage directory, a local HTTP
 * peer that serves zip archives built in memory, and assertions on the files, the app's loaded
 * records and the outcome text. A typical case starts the app with some files, serves an archive,
 * restores it and compares the directory before and after. Where entries would be lost or the
 * pupil differs, the restore first answers with a question; the tests then go on with that
 * answer's archive and key. The last group starts the app on a directory left by an interrupted
 * restore and checks what the start does with its journal. The peer and the app sit in shared
 * variables so that one teardown can release them in the right order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RequestListener } from 'node:http';
import { unzipSync, zipSync, type ZippableFile } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { Settings } from '../../core/Settings.js';
import { diaryOf, pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { startHttpPeer, type HttpPeer } from '../testing/httpPeer.js';
import { names, read, startApp, tempDir, type TempApp } from '../testing/tempApp.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import { newPdfForTheWeek } from '../../app/documents/NewDocuments.js';
import { readPdf, textsOf } from '../../app/documents/testing/readPdf.js';
import { HttpGetBackup, RESTORE_LIMITS, type RestoreAsks } from '../../app/backup/HttpGetBackup.js';
import { restoredAnyway } from '../testing/restoredAnyway.js';

// The app's clock: Wednesday 24 March 2021, week 12.
const NOW = '2021-03-24T12:00';
/**
 * The name carries the identity, the year and the week. Week 12 is the current week of the fixed
 * clock, so its entries are the ones that show up in global.files.reportWeek.
 */
const WEEK_12 = 'week-el_2018_05-2021-12.json';
/**
 * In most tests this week exists in the archive alone, which makes it the file a restore adds
 * rather than replaces.
 */
const WEEK_11 = 'week-el_2018_05-2021-11.json';
/**
 * Encoded once, so that a test can compare settings.json with it character for character. Its
 * identity is el_2018_05, the same as in the week names above; with another identity the app would
 * not take those weeks for its own.
 */
const SETTINGS = Settings.encode(pupilSettings());

/**
 * The position in the list becomes DayNo, so ['Måndag', 'Tisdag'] gives one entry on day 0 and one
 * on day 1. The result is the exact text the app is expected to have on disk, which lets tests
 * compare files as strings.
 */
const weekText = (weekNumber: string, freeTexts: string[]) =>
  Settings.encode(
    weekOf(
      '2021',
      weekNumber,
      freeTexts.map((FreeText, i) => work({ FreeText, DayNo: String(i) })),
    ),
  );
/**
 * Text is stored as UTF-8. Anything else goes to fflate as it is, so an entry can be raw bytes or
 * a [bytes, options] pair with its own compression level or file attributes.
 */
const archiveOf = (entries: Record<string, string | ZippableFile>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, typeof data === 'string' ? new TextEncoder().encode(data) : data])));

/**
 * Parses the file's JSON directly instead of through the app's own decoding, so an assertion sees
 * what is on disk. The order of the entries is kept and is therefore part of each comparison.
 */
const freeTextsOf = (text: string) => (JSON.parse(text) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((w) => w.FreeText);
const zipAnswer =
  (archive: Uint8Array): RequestListener =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/zip' }).end(archive);
const redirectTo =
  (location: string): RequestListener =>
  (_request, response) =>
    response.writeHead(302, { location }).end();

/**
 * Shared with the teardown, which can then release what a test opened even when one of its
 * assertions throws halfway.
 */
let peer: HttpPeer | undefined;
let temp: TempApp | undefined;
afterEach(async () => {
  // The spies go first: some tests make the writer refuse certain files, and the document run
  // awaited below should write through the real one.
  vi.restoreAllMocks();
  // A test may have closed the peer already, as the one for an address with nobody behind it does,
  // so closing twice has to be harmless.
  await peer?.close();
  peer = undefined;
  if (temp) {
    // The documents of a restore are written after it.
    await documentRuns(temp.global).afterCurrentRun(async () => undefined);
    // The directory can go only after the run has ended and the documents are closed; otherwise a
    // late write could hit a directory that is being removed.
    await temp.global.documents.close();
    fs.rmSync(temp.dir, { recursive: true, force: true });
  }
  // Cleared so that a test that fails before it has an app of its own does not make the teardown
  // close this one again.
  temp = undefined;
});

/**
 * Holds the app in the shared variable for the teardown. One call per test: a second would replace
 * the first app there, and that one would never be closed or removed.
 */
async function appWith(files: Record<string, string>): Promise<TempApp> {
  temp = await startApp({ now: NOW, dir: tempDir(files) });
  return temp;
}

/** Every file of the directory (sub directories included) with its content. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  // Links and empty directories are not recorded, since isFile() is false for both; a comparison
  // of snapshots speaks of regular files alone.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const full = path.join(entry.parentPath, entry.name);
      // latin1 turns each byte into one character, so two zips or PDFs with different bytes can't
      // compare equal. Decoding as UTF-8 would replace invalid bytes and could hide a difference.
      result[path.relative(dir, full)] = fs.readFileSync(full, 'latin1');
    }
  }
  return result;
}

describe('restoring a backup from a web link', () => {
  it('restores a Drive share link, through a redirect, and the app holds the restored week at once', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal måndag']) });
    // Proves that the app has loaded the old week, so the changed value further down must come
    // from the restore and not from the start.
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Gammal måndag']);
    const archive = archiveOf({ [WEEK_12]: weekText('12', ['Måndag', 'Tisdag']), [WEEK_11]: weekText('11', ['Förra veckan']) });
    peer = await startHttpPeer({ '/uc?export=download&id=BACKUP1': redirectTo('/files/BACKUP1.zip'), '/files/BACKUP1.zip': zipAnswer(archive) });

    // The address has the shape of a share page. downloadAddress turns it into
    // /uc?export=download&id=BACKUP1 on the same host, which the peer redirects to the zip itself.
    const link = `${peer.base}/file/d/BACKUP1/view?usp=sharing`;
    // The helper gives back the final outcome together with the question that came before it. A
    // question is due here because the entry on disk, "Gammal måndag", is not among the two that
    // the archive has for week 12.
    const [outcome, asked] = await restoredAnyway(global, downloadAddress(link));

    expect(asked).toBe(
      '1 post i vecka 12 2021 finns inte i backupen och försvinner ur veckologgen om den återställs. De sparas i en zip-fil i appens mapp.\n\nVill du återställa backupen ändå?',
    );

    // The app's clock runs on from 12:00:00.
    const undoName = /yrkesbok-innan-aterstallning-2021-03-24-1200\d\d\.zip/;
    // Two files count as restored, the replaced week 12 and the new week 11. The pattern's source
    // is built into the larger expression, so the undo archive's name may have any seconds.
    expect(outcome).toEqual({
      ok: true,
      title: 'Backup återställd',
      text: expect.stringMatching(
        new RegExp(`^2 filer återställda\\. De filer som ersattes finns i ${undoName.source} i appens mapp \\(de 5 senaste sådana filerna sparas\\)$`),
      ),
    });
    // The order shows the translated address first and the redirect's target second, with one
    // request for each.
    expect(peer.requests).toEqual(['/uc?export=download&id=BACKUP1', '/files/BACKUP1.zip']);
    expect(read(dir, WEEK_11)).toBe(weekText('11', ['Förra veckan']));
    // Read from the app's memory without a restart: the restore itself has to load the records
    // again.
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Måndag', 'Tisdag']);
    expect(global.files.reportDiary.ReportWeeks.map((w) => w.Week)).toEqual(['12', '11']);
    // What was replaced can be restored in its turn.
    const undo = unzipSync(
      fs.readFileSync(
        path.join(
          dir,
          names(dir).find((name) => undoName.test(name))!,
        ),
      ),
    );
    // Week 11 was new, so there was nothing of it to keep; the undo archive holds replaced files
    // and no others.
    expect(Object.keys(undo)).toEqual([WEEK_12]);
    expect(new TextDecoder().decode(undo[WEEK_12])).toBe(weekText('12', ['Gammal måndag']));
    // The download is kept byte for byte here. The archive has no settings.json; a test below
    // checks that one with secrets in it is not kept as it came.
    expect(fs.readFileSync(path.join(dir, 'backup2.zip'))).toEqual(Buffer.from(archive));
    // The diary was not in the archive. The app writes it itself, named after the current week,
    // and the list is sorted because the order of a directory listing is not what is being tested.
    expect((await global.files.listAllJsonFiles()).sort()).toEqual(['diary-el_2018_05-2021-12.json', WEEK_11, WEEK_12]);
  });

  it('brings the week reports, the diary PDF and the workbook up to date with the restored weeks', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal måndag']) });
    // Makes a PDF of the old week first, so that the test can tell a document brought up to date
    // from one made for the first time.
    await newPdfForTheWeek(global);
    const texts = async (name: string) => (await readPdf(path.join(dir, name))).flatMap(textsOf);
    expect(await texts('week-el_2018_05-2021-12.pdf')).toContain('Antal timmar 8h');
    peer = await startHttpPeer({
      '/backup.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Måndag', 'Tisdag']), [WEEK_11]: weekText('11', ['Förra veckan']) })),
    });

    expect((await restoredAnyway(global, `${peer.base}/backup.zip`))[0]).toMatchObject({ ok: true });
    // The restore answers before its documents are written. Queuing an empty task behind the
    // current run waits for them; without it the PDFs could be read too early.
    await documentRuns(global).afterCurrentRun(async () => undefined);

    expect(await texts('week-el_2018_05-2021-12.pdf')).toContain('Antal timmar 16h');
    expect(await texts('week-el_2018_05-2021-11.pdf')).toEqual(expect.arrayContaining(['2021-11', 'Antal timmar 8h', 'Förra veckan']));
    // An entry is 8 hours here: two in week 12 give 16h, one in week 11 gives 8h, and the diary's
    // total is 24h.
    expect(await texts('diary-el_2018_05-2021-12.pdf')).toEqual(expect.arrayContaining(['Totala antalet timmar:  24h', '2021 - 12: 16h', '2021 - 11: 8h']));
    expect(names(dir)).toContain('excel-el_2018_05.xlsx');
  });

  // Accepts the request and never answers, so nothing but the client's own time limit can end the
  // download.
  const silent: RequestListener = () => undefined;
  const htmlPage: RequestListener = (_request, response) =>
    response.writeHead(404, { 'content-type': 'text/html' }).end('<html><body>Sidan finns inte</body></html>');
  // The status is 200, so the download itself succeeds and the content alone can tell that this is
  // no zip file.
  const signInPage: RequestListener = (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Logga in</body></html>');
  const good = archiveOf({ [WEEK_12]: weekText('12', ['Ny']) });
  // The HTTP answer is complete; the archive in it is not. A zip ends with a directory and a
  // closing record of at least 22 bytes, so cutting 40 bytes takes that record away while the
  // beginning still looks like a zip. That is why the text expected is "damaged" and not "no zip
  // file".
  const truncated: RequestListener = (_request, response) => response.writeHead(200).end(good.subarray(0, good.length - 40));
  // One byte over the limit for a single entry. Zeros compress to very little, so the download
  // stays well under its own cap and the refusal has to come from the unpacking.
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
    // Taken after the start, so that files the app writes while starting do not count as changes
    // made by the restore.
    const before = snapshot(dir);

    // The shorter limit keeps the silent server's case quick, and it is the number in the expected
    // text: 1000 ms is told as 1 second.
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/uc?export=download&id=X`, { ...RESTORE_LIMITS, timeoutMs: 1000 });

    expect(outcome).toMatchObject({ ok: false, title: 'Ingen backup återställd', text: expect.stringMatching(why) });
    expect(outcome.text).toMatch(/Inga filer har ändrats\.$/);
    expect(snapshot(dir)).toEqual(before);
    expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Gammal']);
  });

  it.each([
    ['an empty link', '', /ingen http- eller https-adress/],
    ['a download larger than the cap', 'big', /större än 1 MB/],
    ['an address with nobody behind it', 'closed', /Ingen kontakt/],
  ])('changes nothing for %s', async (_label, which, why) => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    // Two megabytes of zeros against a cap of one. They are no zip either, but the text expected
    // is the one about size, so the cap has to act before the content is looked at.
    peer = await startHttpPeer({ '/big.zip': zipAnswer(new Uint8Array(2 * 1024 * 1024)) });
    const address = which === 'big' ? `${peer.base}/big.zip` : which === 'closed' ? `${peer.base}/x.zip` : '';
    // The port is free again once the peer is closed, so connecting to the address built above
    // fails instead of getting an answer.
    if (which === 'closed') await peer.close();
    const before = snapshot(dir);
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, address, { ...RESTORE_LIMITS, maxBytes: 1024 * 1024 });
    expect(outcome).toMatchObject({ ok: false, text: expect.stringMatching(why) });
    expect(snapshot(dir)).toEqual(before);
  });

  it('writes only files of the app, under their own names, and counts every other entry', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    // A zip entry made on Unix (system 3) has its file mode in the upper 16 bits of the
    // attributes. 0o120777 is 0xA1FF, a symbolic link with full permissions, and shifted it is
    // 0xA1FF0000. That sets the sign bit of a 32-bit number, so >>> 0 is needed to make it
    // positive again.
    const link = { os: 3, attrs: (0o120777 << 16) >>> 0 };
    // The pattern is that of a week file, but the name is 16 + 240 + 7 = 263 characters, more than
    // the 255 bytes that common file systems allow for one name.
    const tooLong = `week-el_2018_05-${'1'.repeat(240)}-1.json`;
    const archive = archiveOf({
      '../outside.json': '{}',
      [`${path.basename(dir)}/../../outside2.json`]: '{}',
      'link.json': [new TextEncoder().encode('/etc/passwd'), link],
      'sub/': [new Uint8Array(), {}],
      [`sub/${WEEK_11}`]: weekText('11', ['I en mapp']),
      'x.pdf': '#!/bin/sh\necho kört > /tmp/kvist-x\n',
      'myweek.json': '{}',
      [`.${WEEK_11}.0123456789ab.tmp`]: weekText('11', ['Halvskriven']),
      [tooLong]: weekText('1', ['För långt namn']),
      [WEEK_11]: weekText('11', ['Förra']),
    });
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archive) });

    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

    // Ten entries went in and the last one is the only file of the app under its own name, so 1 is
    // restored and 9 are skipped. The directory entry "sub/" counts as well, and so does a valid
    // week file that lies in a sub directory.
    expect(outcome).toEqual({
      ok: true,
      title: 'Backup återställd',
      text: '1 fil återställd, 9 hoppades över (mappar, länkar, för långa namn, namn utanför appens mapp och filer som inte är appens egna)',
    });
    // There is no undo archive in the list, because the one file restored was new and nothing was
    // replaced.
    expect(names(dir)).toEqual(['backup2.zip', 'diary-el_2018_05-2021-12.json', 'settings.json', WEEK_11]);
    expect(fs.existsSync(path.join(dir, '..', 'outside.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, '..', '..', 'outside2.json'))).toBe(false);
  });

  it('writes nothing through a link of the storage directory that leads elsewhere', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS });
    const elsewhere = tempDir({ 'target.json': 'orört' });
    // The link has the very name the archive's week would be written to. A write that followed it
    // would change a file outside the storage directory.
    fs.symlinkSync(path.join(elsewhere, 'target.json'), path.join(dir, WEEK_11));
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_11]: weekText('11', ['Ny']) })) });
    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);
    // The linked name was the archive's only entry. With that one skipped nothing is left to
    // restore, so the outcome is a failure and not a success with zero files.
    expect(outcome).toMatchObject({ ok: false, text: expect.stringMatching(/inga filer som kan återställas/) });
    expect(fs.readFileSync(path.join(elsewhere, 'target.json'), 'utf8')).toBe('orört');
  });

  it('puts back every file when one cannot be written', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal']) });
    const WEEK_10 = 'week-el_2018_05-2021-10.json';
    peer = await startHttpPeer({
      '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Ny']), [WEEK_11]: weekText('11', ['Ny']), [WEEK_10]: weekText('10', ['Ny']) })),
    });
    const before = snapshot(dir);
    // The disk refuses the third file, as a full one would.
    const write = global.writer.write.bind(global.writer);
    // The original method was bound before the spy was set; calling global.writer.write in here
    // would come back to this function. Other files still reach the disk, so the restore gets
    // partly done before it fails.
    vi.spyOn(global.writer, 'write').mockImplementation((filePath, data, mode) =>
      path.basename(filePath) === WEEK_10
        ? Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
        : write(filePath, data, mode),
    );

    const [outcome] = await restoredAnyway(global, `${peer.base}/b.zip`);

    expect(outcome).toMatchObject({ ok: false, text: `Filen ${WEEK_10} kunde inte skrivas.\n\nInga filer har ändrats.` });
    // Comparing the keys shows that week 11, which was not there before, has been removed again.
    // Week 12 has the same name before and after, so its content is compared on its own.
    const after = snapshot(dir);
    // Only the archive of what was to be replaced is new; the journal is gone.
    expect(Object.keys(after).filter((name) => !(name in before))).toEqual([expect.stringMatching(/^yrkesbok-innan-aterstallning-2021-03-24-1200\d\d\.zip$/)]);
    expect(read(dir, WEEK_12)).toBe(weekText('12', ['Gammal']));
  });

  it('says so when a file cannot be put back either, and keeps the journal for the next start', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal']) });
    const WEEK_10 = 'week-el_2018_05-2021-10.json';
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Ny']), [WEEK_10]: weekText('10', ['Ny']) })) });
    // The disk takes the new week 12, then refuses week 10 and the old week 12 back.
    let week12Writes = 0;
    const write = global.writer.write.bind(global.writer);
    // The counter goes up only when the name is week 12, since && stops before it otherwise. Write
    // 1 is the restore's own and passes; write 2 is the attempt to put the old week back and is
    // refused.
    vi.spyOn(global.writer, 'write').mockImplementation((filePath, data, mode) => {
      const name = path.basename(filePath);
      if (name === WEEK_10 || (name === WEEK_12 && ++week12Writes > 1))
        return Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      return write(filePath, data, mode);
    });

    const [outcome] = await restoredAnyway(global, `${peer.base}/b.zip`);

    // The closing words "Inga filer har ändrats" must not appear here: a file did change. The text
    // names the undo archive instead and promises a new attempt at the next start.
    expect(outcome).toMatchObject({
      ok: false,
      text: expect.stringMatching(
        new RegExp(
          `^Filen ${WEEK_10} kunde inte skrivas, och alla filer kunde inte läggas tillbaka\\. De filer som skulle ersättas finns i yrkesbok-innan-aterstallning-.*\\.zip i appens mapp\\. Appen försöker igen när den startar nästa gång\\.$`,
        ),
      ),
    });
    // The journal is what the next start works from. Removing it after a failed attempt to put
    // files back would lose the record of what to undo.
    expect(fs.existsSync(path.join(dir, 'yrkesbok-aterstallning.journal'))).toBe(true);
  });

  describe("an archive's settings.json is never put in force", () => {
    // What a forged backup would steer: the code, the mail addresses, the server, the passwords and the PDF program.
    const steering = {
      Code: 'kod-hemlig',
      SchoolPupilPassword: 'hemligt',
      SchoolTeacherEmail: 'annan@example.com',
      SchoolPupilEmail: 'annan@example.com',
      SchoolServer: '127.0.0.3:8080',
      SchoolServerLoginName: 'annan',
      windowsPdfViewerApp: '/tmp/program',
    };
    // The steering fields are spread last, so they win over whatever the pupil's settings have in
    // the same places.
    const archiveSettings = (changes: Partial<Settings>) => JSON.stringify({ ...pupilSettings(changes).toJson(), ...steering });
    const own = {
      SchoolPupilName: 'Återställd',
      SchoolName: 'Åkerskolan',
      SchoolTeacherName: 'Lena Öst',
      SchoolProgram: 'VVS',
      CompanyName: ['Bygg AB', '', '', ''],
      CompanyPerson: ['Per', '', '', ''],
      CompanyPhone: ['070', '', '', ''],
    };

    it('onto settings the pupil has filled in: none of it is taken, and the outcome says so', async () => {
      const { global, dir } = await appWith({ 'settings.json': SETTINGS });
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'settings.json': archiveSettings(own), [WEEK_11]: weekText('11', ['A']) })) });

      const [outcome, asked] = await restoredAnyway(global, `${peer.base}/b.zip`);

      // The identity is the same on both sides, el_2018_05; the different name alone is enough for
      // the question.
      expect(asked).toMatch(/^Backupen hör till eleven Återställd \(el_2018_05\), men appen är inställd för eleven /);
      expect(outcome).toEqual({
        ok: true,
        title: 'Backup återställd',
        text: '1 fil återställd. Backupens settings.json användes inte: inställningarna är redan ifyllda, och kod, adresser, lösenord och PDF-program tas aldrig från en backup',
      });
      // The text on disk and the settings in memory are checked apart, as one could be left alone
      // while the other took over the archive's values.
      expect(read(dir, 'settings.json')).toBe(SETTINGS);
      expect(Settings.encode(global.files.settings)).toBe(SETTINGS);
      expect([global.credentials.get('SchoolPupilPassword'), global.credentials.get('Code')]).toEqual(['', '']);
      // The kept copy of the archive must not hold the secrets either. The pattern /hemlig/
      // matches both the code "kod-hemlig" and the password "hemligt".
      const kept = unzipSync(fs.readFileSync(path.join(dir, 'backup2.zip')));
      expect(new TextDecoder().decode(kept['settings.json'])).not.toMatch(/hemlig/);
    });

    it("onto a fresh install: only the pupil's own fields are taken, and the outcome names them", async () => {
      const { global, dir } = await appWith({});
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'settings.json': archiveSettings(own), [WEEK_11]: weekText('11', ['A']) })) });

      // Called directly, without the helper that says yes: the default settings name no pupil who
      // could differ from the archive's, so no question is expected.
      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      // The default settings.json goes into the archive of what was replaced.
      expect(outcome.text).toMatch(
        /^1 fil återställd\. De filer som ersattes finns i yrkesbok-innan-aterstallning-.*\. Ur backupens settings\.json togs elevens namn, skolan, lärarens namn, programmet och företagen \(aldrig kod, adresser, lösenord eller PDF-program\)\. Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna$/,
      );
      const settings = Settings.decode(read(dir, 'settings.json'))!;
      // The same values are expected from the file and from the running app.
      for (const held of [settings, global.files.settings]) {
        expect(held).toMatchObject({ ...own, SchoolPupilIdentity: 'el_2018_05' });
        expect(held).toMatchObject({
          SchoolTeacherEmail: '',
          SchoolPupilEmail: '',
          SchoolServer: '',
          SchoolServerLoginName: '',
          windowsPdfViewerApp: Settings.defaults().windowsPdfViewerApp,
        });
      }
      expect(global.files.settings.isCode()).toBe(false);
      expect([global.credentials.get('SchoolPupilPassword'), global.credentials.get('Code')]).toEqual(['', '']);
    });

    // No week file names an identity here, so it stays el_0000_00 although the archive's
    // settings.json has one. The outcome counts 0 files, since taking over fields is not the same
    // as restoring the file.
    it('onto a fresh install, an archive of nothing but a settings.json fills in the fields and writes no file of it', async () => {
      const { global, dir } = await appWith({});
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ 'settings.json': archiveSettings({ SchoolPupilName: 'Återställd' }) })) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toMatchObject({
        ok: true,
        text: expect.stringMatching(
          /^0 filer återställda\. .*\. Ur backupens settings\.json togs elevens namn \(aldrig kod, adresser, lösenord eller PDF-program\)$/,
        ),
      });
      expect(global.files.settings).toMatchObject({ SchoolPupilName: 'Återställd', SchoolPupilIdentity: 'el_0000_00', SchoolTeacherEmail: '', Code: '' });
      expect(names(dir)).toEqual(['backup2.zip', 'diary-el_0000_00-2021-12.json', 'settings.json', expect.stringMatching(/^yrkesbok-innan-aterstallning-/)]);
    });
  });

  describe('a record file that does not read as its record', () => {
    // 0xe5 is å in Latin-1. In UTF-8 it opens a three-byte sequence, and the "g" after it can't
    // continue one, so the bytes are invalid. The JSON around it is well formed: a lenient decoder
    // would put in a replacement character and accept the week with a damaged name.
    const notUtf8 = new Uint8Array([
      ...new TextEncoder().encode('{"Year":"2021","Week":"10","ReportsWork":[],"Pupil":"S'),
      0xe5,
      ...new TextEncoder().encode('g"}'),
    ]);
    it.each([
      ['a cut-off week', WEEK_12, '{"Year":'],
      ['a week that is no week', WEEK_12, '{"Year":"2021","Week":"12","ReportsWork":"inga"}'],
      ['a week that is not UTF-8', WEEK_12, notUtf8],
      ['a diary without its settings', 'diary-el_2018_05-2021-12.json', '{"ReportWeeks":[]}'],
      ['a settings.json that is no settings record', 'settings.json', JSON.stringify({ SchoolName: 'X', Code: 'kod-hemlig' })],
    ])('%s replaces nothing, and the outcome counts and names it', async (_label, name, bytes) => {
      const diary = 'diary-el_2018_05-2021-12.json';
      const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Måndag', 'Tisdag', 'Onsdag']) });
      const before = { [WEEK_12]: read(dir, WEEK_12), 'settings.json': read(dir, 'settings.json') };
      // A readable week 11 goes along with each unreadable file, which shows that one bad record
      // does not stop the rest of the archive.
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [name]: bytes as string, [WEEK_11]: weekText('11', ['Förra']) })) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toEqual({ ok: true, title: 'Backup återställd', text: `1 fil återställd. 1 fil i backupen kunde inte läsas och hoppades över: ${name}` });
      expect({ [WEEK_12]: read(dir, WEEK_12), 'settings.json': read(dir, 'settings.json') }).toEqual(before);
      expect(global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(['Måndag', 'Tisdag', 'Onsdag']);
      expect(read(dir, WEEK_11)).toBe(weekText('11', ['Förra']));
      expect(global.credentials.get('Code')).toBe('');
      // The diary can't be compared with an earlier text, as the app writes it anew after a
      // restore. It is enough that the archive's broken one is not what lies there.
      if (name === diary) expect(read(dir, diary)).not.toBe('{"ReportWeeks":[]}');
      // An unreadable file is named in the outcome and otherwise dropped; no copy of it is left in
      // the storage directory.
      expect(names(dir).filter((n) => n.endsWith('.invalid'))).toEqual([]);
    });

    it('that is all the archive holds changes nothing, and the outcome names it', async () => {
      const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Måndag']) });
      const before = snapshot(dir);
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: '{"Year":', 'settings.json': '{"SchoolName":"X"}' })) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toEqual({
        ok: false,
        title: 'Ingen backup återställd',
        text: `Zip-filen innehåller inga filer som kan återställas. 2 filer i backupen kunde inte läsas och hoppades över: ${WEEK_12}, settings.json.\n\nInga filer har ändrats.`,
      });
      // The snapshot covers new files too, so neither the downloaded archive nor an undo archive
      // may have been written when nothing was restored.
      expect(snapshot(dir)).toEqual(before);
    });
  });

  describe('onto a fresh install', () => {
    it.each<{ label: string; weeks: Record<string, string>; identity: string; said: string; current: string[] }>([
      {
        label: 'takes the one identity the weeks name into the settings, and the current week is found',
        weeks: { [WEEK_12]: weekText('12', ['Måndag']), [WEEK_11]: weekText('11', ['Förra']) },
        identity: 'el_2018_05',
        said: '. Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna',
        current: ['Måndag'],
      },
      {
        label: 'says which identities the weeks name when they are several, and changes nothing',
        weeks: { [WEEK_12]: weekText('12', ['Måndag']), 'week-vvs_2019_07-2021-11.json': weekText('11', ['Annan']) },
        identity: 'el_0000_00',
        said: '. Veckorna har flera identiteter (el_2018_05, vvs_2019_07), så identiteten i inställningarna ändrades inte',
        current: [],
      },
    ])('$label', async ({ weeks, identity, said, current }) => {
      const { global, dir } = await appWith({});
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf(weeks)) });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      // The expected sentence holds dots and parentheses, which would have a meaning of their own
      // in a pattern, so a backslash is put before each. The closing $ makes sure that nothing
      // follows the sentence about the identities.
      expect(outcome.text).toMatch(new RegExp(`^2 filer återställda.*${said.replace(/[.()]/g, '\\$&')}$`));
      expect(global.files.settings.SchoolPupilIdentity).toBe(identity);
      expect(Settings.decode(read(dir, 'settings.json'))!.SchoolPupilIdentity).toBe(identity);
      // The current week is looked up by the identity in the settings. With two identities in the
      // archive the settings keep el_0000_00, no week of that name exists, and the list is empty.
      expect((await global.files.currentReportWeek()).ReportsWork.map((w) => w.FreeText)).toEqual(current);
    });
  });

  it('reads the settings from their file first: a directory emptied since the start is a fresh install, and the pupil comes back', async () => {
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Före']) });
    // The running app still has the old settings in memory while the directory is empty. If the
    // restore went by memory, it would find the identity already in place and would neither report
    // nor write it.
    for (const name of names(dir)) fs.rmSync(path.join(dir, name));
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Måndag']) })) });

    const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

    expect(outcome).toMatchObject({ ok: true, text: expect.stringMatching(/Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna$/) });
    expect(Settings.decode(read(dir, 'settings.json'))!.SchoolPupilIdentity).toBe('el_2018_05');
  });

  describe('onto a fresh install, with weeks logged before it', () => {
    const DEFAULT_12 = 'week-el_0000_00-2021-12.json';
    const DEFAULT_10 = 'week-el_0000_00-2021-10.json';
    const sunday = work({ FreeText: 'Söndag här', DayNo: '6', Hours: '5' });
    const both = work({ FreeText: 'I båda', DayNo: '2' });
    // weekOf gives the week the usual pupil; set() then stamps it with an empty name and the
    // default identity, as a week logged before any settings were filled in.
    const logged = (weekNumber: string, works: ReturnType<typeof work>[]) =>
      Settings.encode(weekOf('2021', weekNumber, works).set('2021', weekNumber, '', 'el_0000_00'));

    it('carries them over to the identity taken, merges a week that is in both, and keeps the state before aside', async () => {
      const { global, dir } = await appWith({ [DEFAULT_12]: logged('12', [sunday, both]), [DEFAULT_10]: logged('10', [work({ FreeText: 'Vecka 10 här' })]) });
      // Read after the start, so that the default settings.json is included. These three files are
      // what the undo archive has to hold in the end.
      const before = { [DEFAULT_12]: read(dir, DEFAULT_12), [DEFAULT_10]: read(dir, DEFAULT_10), 'settings.json': read(dir, 'settings.json') };
      peer = await startHttpPeer({
        '/b.zip': zipAnswer(
          archiveOf({ [WEEK_12]: Settings.encode(weekOf('2021', '12', [work({ FreeText: 'Måndag' }), both])), [WEEK_11]: weekText('11', ['Förra']) }),
        ),
      });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toMatchObject({
        ok: true,
        text: expect.stringMatching(
          /^2 filer återställda\. .*Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna\. 2 veckor som loggats innan backupen återställdes fick identiteten och lades ihop med backupens$/,
        ),
      });
      // Carrying a week over means moving it: the file under the default identity must be gone, or
      // the same entries would exist under two identities.
      expect(names(dir).filter((name) => name.includes('el_0000_00'))).toEqual([]);
      // Every entry of both, ordered by day, none twice.
      expect(freeTextsOf(read(dir, WEEK_12))).toEqual(['Måndag', 'I båda', 'Söndag här']);
      // Week 10 is not in the archive, so nothing is merged into it. Both its file name and the
      // identity inside the record have to change.
      const week10 = JSON.parse(read(dir, 'week-el_2018_05-2021-10.json')) as { PupilIdentity: string; ReportsWork: Array<{ FreeText: string }> };
      expect([week10.PupilIdentity, week10.ReportsWork.map((w) => w.FreeText)]).toEqual(['el_2018_05', ['Vecka 10 här']]);
      expect(global.files.reportDiary.getHours()).toBe(8 * 4 + 5);
      const undo = unzipSync(
        fs.readFileSync(
          path.join(
            dir,
            names(dir).find((name) => name.startsWith('yrkesbok-innan-aterstallning-'))!,
          ),
        ),
      );
      expect(Object.fromEntries(Object.entries(undo).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]))).toEqual(before);
    });

    it("fills the pupil's own fields from the diary the archive holds, never a secret or an address", async () => {
      const { global } = await appWith({});
      const pupil = pupilSettings({
        SchoolName: 'Åkerskolan',
        SchoolTeacherName: 'Lena Öst',
        SchoolProgram: 'VVS',
        CompanyName: ['Rör AB', '', '', ''],
        CompanyPerson: ['Per', '', '', ''],
        CompanyPhone: ['070', '', '', ''],
      });
      // With no settings.json in the archive, the settings inside its diary are the one place the
      // pupil's name and school can come from.
      const diary = diaryOf([weekOf('2021', '11', [work()])], pupil).toJson();
      // A forged diary: what would steer the mail and the computer is in its settings.
      Object.assign(diary.settings, {
        Code: 'kod-hemlig',
        SchoolPupilPassword: 'hemligt',
        SchoolTeacherEmail: 'annan@example.com',
        SchoolServer: '127.0.0.3:8080',
        windowsPdfViewerApp: '/tmp/program',
      });
      peer = await startHttpPeer({
        '/b.zip': zipAnswer(archiveOf({ 'diary-el_2018_05-2021-11.json': JSON.stringify(diary), [WEEK_11]: weekText('11', ['Förra']) })),
      });

      const outcome = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(outcome).toMatchObject({
        ok: true,
        text: expect.stringContaining(
          '. Ur backupens dagbok togs elevens namn, skolan, lärarens namn, programmet och företagen (aldrig kod, adresser, lösenord eller PDF-program)',
        ),
      });
      expect(global.files.settings).toMatchObject({
        SchoolPupilIdentity: 'el_2018_05',
        SchoolPupilName: 'Anna Ångström',
        SchoolName: 'Åkerskolan',
        SchoolTeacherName: 'Lena Öst',
        SchoolProgram: 'VVS',
        CompanyName: ['Rör AB', '', '', ''],
      });
      // The same fields are refused from a diary as from a settings.json. The PDF program is
      // compared with the default, which need not be empty.
      expect(global.files.settings).toMatchObject({
        Code: '',
        SchoolPupilPassword: '',
        SchoolTeacherEmail: '',
        SchoolServer: '',
        windowsPdfViewerApp: Settings.defaults().windowsPdfViewerApp,
      });
      // The week carries the name the pupil now has.
      expect(global.files.reportDiary.settings.SchoolPupilName).toBe('Anna Ångström');
    });
  });

  describe('asks before anything is written', () => {
    const own = pupilSettings({ SchoolPupilIdentity: 'el_2019_01', SchoolPupilName: 'Bo Ek' });
    const OWN_12 = 'week-el_2019_01-2021-12.json';
    // Like weekText, but stamped with the other pupil's name and identity, so that the content
    // agrees with the file name and the app counts the week as the pupil's own.
    const ownWeek = (weekNumber: string, freeTexts: string[]) =>
      Settings.encode(
        weekOf(
          '2021',
          weekNumber,
          freeTexts.map((FreeText, i) => work({ FreeText, DayNo: String(i) })),
        ).set('2021', weekNumber, 'Bo Ek', 'el_2019_01'),
      );
    // An undefined question means that the restore is to run through at once. In the older backup,
    // week 12 loses two of three entries and week 11 one of two, which makes the 3 in the text;
    // the weeks are listed in order of time.
    it.each<{ label: string; settings: Settings; files: Record<string, string>; archive: Record<string, string>; asked: string | undefined }>([
      {
        label: "a backup of another pupil: the archive's name and identity, and the pupil's",
        settings: own,
        files: {},
        archive: { [WEEK_11]: weekText('11', ['Annans']) },
        asked: 'Backupen hör till eleven Anna Ångström (el_2018_05), men appen är inställd för eleven Bo Ek (el_2019_01).',
      },
      {
        label: 'a backup of the same identity under another name',
        settings: pupilSettings({ SchoolPupilName: 'Cecilia Berg' }),
        files: {},
        archive: { [WEEK_11]: weekText('11', ['Annans']) },
        asked: 'Backupen hör till eleven Anna Ångström (el_2018_05), men appen är inställd för eleven Cecilia Berg (el_2018_05).',
      },
      {
        label: 'an older backup: the weeks whose entries would leave the record, and how many',
        settings: own,
        files: { [OWN_12]: ownWeek('12', ['Måndag', 'Tisdag', 'Onsdag']), 'week-el_2019_01-2021-11.json': ownWeek('11', ['Förra', 'Mer']) },
        archive: { [OWN_12]: ownWeek('12', ['Måndag']), 'week-el_2019_01-2021-11.json': ownWeek('11', ['Förra']) },
        asked:
          '3 poster i vecka 11 2021 (1) och vecka 12 2021 (2) finns inte i backupen och försvinner ur veckologgen om den återställs. De sparas i en zip-fil i appens mapp.',
      },
      {
        label: 'nothing for the own backup that holds every entry',
        settings: own,
        files: { [OWN_12]: ownWeek('12', ['Måndag']) },
        archive: { [OWN_12]: ownWeek('12', ['Måndag', 'Tisdag']) },
        asked: undefined,
      },
      {
        label: "nothing for another pupil's backup onto a fresh install",
        settings: Settings.defaults(),
        files: {},
        archive: { [WEEK_11]: weekText('11', ['Annans']) },
        asked: undefined,
      },
    ])('$label', async ({ settings, files, archive, asked }) => {
      const { global, dir } = await appWith({ 'settings.json': Settings.encode(settings), ...files });
      const before = snapshot(dir);
      peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf(archive)) });

      const answer = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      if (asked === undefined) {
        expect(answer).toMatchObject({ ok: true, title: 'Backup återställd' });
        return;
      }
      expect(answer).toMatchObject({ kind: 'ask', title: 'Återställa backupen?', text: `${asked}\n\nVill du återställa backupen ändå?` });
      // While the question stands, nothing may have been written, not even the undo archive or the
      // copy of the download.
      expect(snapshot(dir)).toEqual(before);
      // Said yes to, the same question restores.
      const confirmed = await HttpGetBackup.restoreArchive(global, (answer as RestoreAsks).archive, 'link', undefined, undefined, (answer as RestoreAsks).key);
      expect(confirmed).toMatchObject({ ok: true, title: 'Backup återställd' });
      for (const [name, text] of Object.entries(archive)) expect(read(dir, name)).toBe(text);
    });

    it('names five weeks of an older backup of a long placement one by one, and the rest by their number', async () => {
      const weekNumbers = ['5', '6', '7', '8', '9', '10', '11'];
      // Each of the seven weeks has one entry, "Borta", that its counterpart in the archive lacks.
      // That gives 7 in all: five weeks with (1) behind them and "2 veckor till" for the rest.
      // Week 5 comes before week 10, so the order is by number and not by text.
      const files = Object.fromEntries(weekNumbers.map((w) => [`week-el_2019_01-2021-${w}.json`, ownWeek(w, ['Kvar', 'Borta'])]));
      const { global } = await appWith({ 'settings.json': Settings.encode(own), ...files });
      peer = await startHttpPeer({
        '/b.zip': zipAnswer(archiveOf(Object.fromEntries(weekNumbers.map((w) => [`week-el_2019_01-2021-${w}.json`, ownWeek(w, ['Kvar'])])))),
      });

      const answer = await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`);

      expect(answer).toMatchObject({
        kind: 'ask',
        text: expect.stringMatching(
          /^7 poster i vecka 5 2021 \(1\), vecka 6 2021 \(1\), vecka 7 2021 \(1\), vecka 8 2021 \(1\), vecka 9 2021 \(1\) och 2 veckor till finns inte i backupen/,
        ),
      });
    });

    it('asks again when, after the yes, another week would lose entries', async () => {
      const { global, dir } = await appWith({
        'settings.json': Settings.encode(own),
        [OWN_12]: ownWeek('12', ['Måndag', 'Tisdag']),
        'week-el_2019_01-2021-11.json': ownWeek('11', ['Förra']),
      });
      peer = await startHttpPeer({
        '/b.zip': zipAnswer(archiveOf({ [OWN_12]: ownWeek('12', ['Måndag']), 'week-el_2019_01-2021-11.json': ownWeek('11', ['Förra']) })),
      });
      // The first question concerns week 12 alone, since week 11 is the same on both sides at this
      // point.
      const first = (await HttpGetBackup.downloadBackupZipFile(global, `${peer.base}/b.zip`)) as RestoreAsks;
      // Meanwhile, in another tab, week 11 gets an entry the backup lacks.
      fs.writeFileSync(path.join(dir, 'week-el_2019_01-2021-11.json'), ownWeek('11', ['Förra', 'Ny']));

      // The key from the first question no longer covers what would be lost, so the yes does not
      // count and a new question comes: one entry from each week, 2 in all.
      const again = await HttpGetBackup.restoreArchive(global, first.archive, 'link', undefined, undefined, first.key);

      expect(again).toMatchObject({ kind: 'ask', text: expect.stringMatching(/^2 poster i vecka 11 2021 \(1\) och vecka 12 2021 \(1\)/) });
      // The old yes must not have restored week 12 on its own, though that loss had been agreed
      // to.
      expect(read(dir, OWN_12)).toBe(ownWeek('12', ['Måndag', 'Tisdag']));
    });
  });

  it('keeps the five newest archives of replaced files, and the restore says where the replaced files went', async () => {
    // Six earlier archives and the one this restore makes are seven. Keeping five drops the two
    // oldest, both from 2020-01-01; the "-2" at the end of one tells two archives of the same
    // second apart.
    const older = Object.fromEntries(
      ['2020-01-01-080000', '2020-01-01-080000-2', '2020-06-01-080000', '2021-01-01-080000', '2021-02-01-080000', '2021-03-01-080000'].map((stamp) => [
        `yrkesbok-innan-aterstallning-${stamp}.zip`,
        'gammal',
      ]),
    );
    const { global, dir } = await appWith({ 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Gammal']), ...older });
    peer = await startHttpPeer({ '/b.zip': zipAnswer(archiveOf({ [WEEK_12]: weekText('12', ['Ny']) })) });

    const [outcome] = await restoredAnyway(global, `${peer.base}/b.zip`);

    const kept = names(dir).filter((name) => name.startsWith('yrkesbok-innan-aterstallning-'));
    // The new archive's name depends on the running clock, so it is found as the one that was not
    // there before.
    const newest = kept.find((name) => !(name in older))!;
    expect(outcome.text).toBe(`1 fil återställd. De filer som ersattes finns i ${newest} i appens mapp (de 5 senaste sådana filerna sparas)`);
    expect(kept.sort()).toEqual(
      [
        newest,
        ...['2020-06-01-080000', '2021-01-01-080000', '2021-02-01-080000', '2021-03-01-080000'].map((stamp) => `yrkesbok-innan-aterstallning-${stamp}.zip`),
      ].sort(),
    );
  });
});

describe('a start after a restore was cut short', () => {
  const UNDO = 'yrkesbok-innan-aterstallning-2021-03-24-115900.zip';
  const JOURNAL = 'yrkesbok-aterstallning.journal';
  // Week 12 was replaced and has its earlier bytes in the undo archive; week 11 was added and can
  // only be undone by removing it. The step tells how far the restore had come.
  const journal = (step: string) => JSON.stringify({ step, undoArchive: UNDO, replaced: [WEEK_12], added: [WEEK_11] });
  const undoArchive = archiveOf({ [WEEK_12]: weekText('12', ['Före']) });

  /** The events the first page to listen gets at once. */
  const firstEvents = (temp: TempApp): ServerEvent[] => {
    const events: ServerEvent[] = [];
    // subscribe returns the function that ends the subscription, and it is called at once. Only
    // events handed over during the call to subscribe are therefore collected.
    temp.global.events.subscribe((event) => events.push(event))();
    return events;
  };

  it.each([
    {
      label: 'puts back what it replaced and removes what it added, and says so',
      step: 'writing',
      week12: ['Före'],
      week11: false,
      outcome: {
        ok: false,
        title: 'Ingen backup återställd',
        text: 'Återställningen av backupen avbröts när appen stängdes. Filerna är som före återställningen. Försök igen.',
      },
    },
    {
      label: 'finishes one that had written every file, and says so',
      step: 'written',
      week12: ['Ny'],
      week11: true,
      outcome: {
        ok: true,
        title: 'Backup återställd',
        text: 'Återställningen av backupen hann bli klar innan appen stängdes. Alla filer i backupen är återställda.',
      },
    },
  ])('$label', async ({ step, week12, week11, outcome }) => {
    // Both cases start from the same files, with both weeks already in their new form. The
    // journal's step is the one difference: "writing" has to be undone, "written" has to be
    // completed.
    const dir = tempDir({
      'settings.json': SETTINGS,
      [WEEK_12]: weekText('12', ['Ny']),
      [WEEK_11]: weekText('11', ['Ny']),
      [UNDO]: undoArchive,
      [JOURNAL]: journal(step),
    });
    temp = await startApp({ now: NOW, dir });

    expect(firstEvents(temp)).toEqual([{ kind: 'outcome', ...outcome }]);
    // Told once: a second page does not get it again.
    expect(firstEvents(temp)).toEqual([]);
    expect(freeTextsOf(read(dir, WEEK_12))).toEqual(week12);
    // The app has to deal with the journal before it loads its records; otherwise the memory would
    // show the new week while the disk has the old one.
    expect(temp.global.files.reportWeek.ReportsWork.map((w) => w.FreeText)).toEqual(week12);
    expect(fs.existsSync(path.join(dir, WEEK_11))).toBe(week11);
    // Gone in both cases, so that the following start does not undo or finish the same restore
    // again.
    expect(fs.existsSync(path.join(dir, JOURNAL))).toBe(false);
  });

  it.each([
    ['lacks a file the journal names', archiveOf({ [WEEK_11]: weekText('11', ['Före']) })],
    ['is gone', undefined],
  ])('changes no file when the archive of what was replaced %s, and says where the replaced files were to be', async (_label, undo) => {
    const files = { 'settings.json': SETTINGS, [WEEK_12]: weekText('12', ['Ny']), [WEEK_11]: weekText('11', ['Ny']), [JOURNAL]: journal('writing') };
    const dir = tempDir(undo ? { ...files, [UNDO]: undo } : files);
    temp = await startApp({ now: NOW, dir });
    expect(firstEvents(temp)).toEqual([
      {
        kind: 'outcome',
        ok: false,
        title: 'Ingen backup återställd',
        text: `Återställningen av backupen avbröts när appen stängdes, och alla filer kunde inte läggas tillbaka. De filer som skulle ersättas finns i ${UNDO} i appens mapp.`,
      },
    ]);
    // Week 11 could have been removed without the undo archive, yet it stays. Undoing one half
    // would leave a mixture of old and new weeks, so everything is left as it is when a replaced
    // file can't be brought back.
    expect([freeTextsOf(read(dir, WEEK_12)), freeTextsOf(read(dir, WEEK_11))]).toEqual([['Ny'], ['Ny']]);
    expect(fs.existsSync(path.join(dir, UNDO))).toBe(undo !== undefined);
  });

  it('does nothing by a journal that names files the app never makes', async () => {
    // Undoing a restore deletes the files listed as added, so following this journal would delete
    // the user's own notes. One name that is not the app's is enough for the whole journal to be
    // refused.
    const dir = tempDir({
      'settings.json': SETTINGS,
      'notes.txt': 'mina anteckningar',
      [UNDO]: undoArchive,
      [JOURNAL]: JSON.stringify({ step: 'writing', undoArchive: UNDO, replaced: [], added: ['notes.txt'] }),
    });
    temp = await startApp({ now: NOW, dir });
    expect(firstEvents(temp)).toEqual([
      { kind: 'outcome', ok: false, title: 'Ingen backup återställd', text: expect.stringContaining('kan inte läsa vad den hann ändra') },
    ]);
    expect(read(dir, 'notes.txt')).toBe('mina anteckningar');
  });
});
