/*
 * Sends a pupil's files from the app to a class server and compares what lands in the class
 * directory, byte for byte, with what the app holds. The upload runs against a server with free
 * places, one whose places are taken, one whose pupil folder is full, and one where the pupil's
 * identity has changed since the last upload. The server under test sits in one shared variable
 * that a hook stops after each test, so a test has to store its server there before it does
 * anything that can fail. The identity tests build further apps on top, change the identity
 * through the app's own save route, and close those apps in a hook of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ServerEvent } from '../core/Api.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { HelpHttp } from '../app/backup/HelpHttp.js';
import { SCHOOL_TEXT_FIELDS } from '../core/SettingsForms.js';
import { documentRuns } from '../app/documents/DocumentRuns.js';
import { listeningApp } from '../server/testing/apiClient.js';
import { startApp, tempDir } from '../server/testing/tempApp.js';
import { PUPIL_KEY_FILE } from './ClassDirectory.js';
import { heldUpload, logIn, overviewRows, PROCESS_TIMEOUT_MS, startClassServer, uploadFile, type ClassServer } from './testing/teacherProcess.js';

const ID = 'el_2018_05';

/**
 * The data directory of one pupil: an empty week 11 and a week 12 with three entries, under file
 * names that carry the identity. No workbook is among them, because the upload makes it. The tests
 * that change identity pass their own identity and name.
 */
function pupilFiles(identity = ID, name = 'Anna Ångström'): Record<string, string | Uint8Array> {
  const settings = Object.assign(Settings.defaults(), { SchoolPupilIdentity: identity, SchoolPupilName: name });
  const week = new ReportWeek().set('2021', '12', name, identity);
  // The absence as the week form stores it: 0 hours, the hours in the free text.
  for (const [DayNo, Operation, Suboperation, Hours, FreeText] of [
    ['0', 'Kabeldragning', 'Kanalisation', '8', ''],
    ['1', 'Frånvaro', 'Sjuk', '0', 'Feber\n8 timmar'],
    ['2', 'Kabeldragning', 'Kanalisation', '7', ''],
  ]) {
    // The overview's figures come from these rows: 8 + 0 + 7 gives "15 h", and day 1, counted from
    // Monday as 0, gives the absence on "Ti".
    week.addReportWork(Object.assign(new ReportWork(), { DayNo, Operation, Suboperation, Hours, FreeText }));
  }
  // The week's PDF holds raw bytes: 31 and 256 share no factor, so each run of 256 bytes has every
  // byte value once. A step that treated the file as text would change it, and the byte comparison
  // would fail.
  return {
    'settings.json': Settings.encode(settings),
    [`week-${identity}-2021-11.json`]: Settings.encode(new ReportWeek().set('2021', '11', name, identity)),
    [`week-${identity}-2021-12.json`]: Settings.encode(week),
    [`diary-${identity}-2021-12.json`]: '{"ReportWeeks":[]}',
    [`week-${identity}-2021-12.pdf`]: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256),
    [`diary-${identity}-2021-12.pdf`]: '%PDF-1.7 dagbok',
  };
}

/** What the pupil's upload sends: the files but the settings, and the workbook its documents make. */
function uploadedNames(files: Record<string, string | Uint8Array>): string[] {
  // Six files less the settings plus the workbook make six, so the outcome reads "6 av 6". The
  // workbook's name is built from ID, so this fits only files made with the default identity.
  return [...Object.keys(files).filter((name) => name !== 'settings.json'), `excel-${ID}.xlsx`];
}

/**
 * Shared by all tests here and stopped by the hook below; the optional call covers a test that
 * failed before any server was up.
 */
let server: ClassServer | undefined;
afterEach(() => server?.stop(), PROCESS_TIMEOUT_MS);

/** A class server, and the pupil's app with its files, set to send to it. */
async function startPupilAndServer(serverArgs: string[] = []) {
  // The server's clock stands on the Sunday of week 12 and the app's on the Wednesday before, so
  // week 12 is the current week for both.
  const started = await startClassServer(['--now', '2021-03-28T18:00', ...serverArgs]);
  // Stored before the app starts, so that the hook stops the server even if starting the app
  // throws.
  server = started;
  const files = pupilFiles();
  const { global, dir } = await startApp({ now: '2021-03-24T12:00', dir: tempDir(files) });
  // The setting takes host and port without a scheme, hence the host of the URL and not the URL
  // itself.
  global.files.settings.SchoolServer = new URL(started.url).host;
  return { server: started, files, global, dir };
}

describe("the pupil app's upload to the class server", () => {
  it(
    "lands every file byte-equal in the pupil's folder, the workbook its documents made too, and the overview shows the latest week with its hours and links the workbook",
    async () => {
      const { server, files, global, dir } = await startPupilAndServer();

      const uploaded = uploadedNames(files);
      expect(await HelpHttp.sendAllFilesToServer(global)).toEqual({
        ok: true,
        title: 'Filerna skickade',
        text: `${uploaded.length} av ${uploaded.length} filer skickade`,
      });
      // The whole folder is compared, so a stray file fails the test too. The key file is the one
      // name the app did not count among its files.
      expect(fs.readdirSync(path.join(server.classDir, ID)).sort()).toEqual([...uploaded, PUPIL_KEY_FILE].sort());
      // Compared with the app's directory and not with the literals above, since the workbook
      // exists only there.
      for (const name of uploaded) expect(fs.readFileSync(path.join(server.classDir, ID, name))).toEqual(fs.readFileSync(path.join(dir, name)));

      const { session } = await logIn(server);
      const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
      const rows = overviewRows(html);
      // An array here must match in length as well, so a second row for the same pupil would fail.
      // Week 12 has to win over the empty week 11, which was uploaded too.
      expect(rows.map((row) => row.cells)).toMatchObject([
        { Namn: 'Anna Ångström', Identitet: ID, Vecka: 'v. 12 2021', Timmar: '15 h', Frånvaro: '1 dag: Ti (Sjuk)' },
      ]);
      const workbookLink = /<a href="([^"]+)">Arbetsbok<\/a>/.exec(rows[0].html)?.[1];
      expect(workbookLink).toBe(`/filer/${ID}/excel-${ID}.xlsx`);
      // The link is relative to the server and is fetched with the teacher's session, as the
      // overview page itself was.
      const workbook = await fetch(new URL(workbookLink!, server.url), { headers: { cookie: session } });
      expect(Buffer.from(await workbook.arrayBuffer())).toEqual(fs.readFileSync(path.join(dir, `excel-${ID}.xlsx`)));
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('a pupil turned away by a busy class server', () => {
  it(
    'waits as the server says, shows the wait, and lands it all, its outcome naming the wait',
    async () => {
      const { server, files, global, dir } = await startPupilAndServer();
      const waiting: string[] = [];
      // Subscribed before the upload starts, so that the first wait cannot be missed.
      global.events.subscribe((event: ServerEvent) => void (event.kind === 'waiting' && waiting.push(event.text)));
      // Four uploads of this computer's address under way: as many as one client may have.
      const held = await Promise.all([10, 9, 8, 7].map((week) => heldUpload(server.url, ID, `week-${ID}-2021-${week}.json`)));

      // Not awaited yet: the held uploads take up the places and are finished only further down,
      // so waiting here would hold up the very thing that lets this upload through.
      const upload = HelpHttp.sendAllFilesToServer(global);
      // The places are given back only after a wait has been announced; finishing the held uploads
      // earlier could let the app through without ever being turned away.
      await expect.poll(() => waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(waiting[0]).toMatch(/^Servern är upptagen – försöker igen om \d+ s$/);
      // The uploads that held the places must themselves succeed: turning the app away may not
      // disturb them.
      expect(await Promise.all(held.map((one) => one.finish()))).toEqual([200, 200, 200, 200]);

      const uploaded = uploadedNames(files);
      const outcome = await upload;
      // The number of seconds depends on the run, so only its form is checked; the count of files
      // must still be complete.
      expect(outcome).toEqual({
        ok: true,
        title: 'Filerna skickade',
        text: expect.stringMatching(
          new RegExp(`^${uploaded.length} av ${uploaded.length} filer skickade\\.\\nServern var upptagen, så appen väntade \\d+ s och försökte igen\\.$`),
        ),
      });
      // Checked name by name and not as a folder listing, because the held uploads left weeks 7 to
      // 10 in the same folder.
      for (const name of uploaded) expect(fs.readFileSync(path.join(server.classDir, ID, name))).toEqual(fs.readFileSync(path.join(dir, name)));
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('a pupil whose folder on the class server is full', () => {
  it(
    "is told the server's own reason, not its status code",
    async () => {
      // The flag's 1 becomes 1 * 1024 * 1024 bytes, exactly the size of the file sent next. That
      // file is accepted, so a folder may reach its limit, and after it there is no room for a
      // single byte.
      const { server, files, global } = await startPupilAndServer(['--max-pupil-folder-mb', '1']);
      // An earlier upload took the folder's every byte.
      expect(await uploadFile(server, ID, `week-${ID}-2021-10.json`, new Uint8Array(1024 * 1024))).toBe(200);

      const uploaded = uploadedNames(files);
      // The name before the reason is left open, as it does not matter which file failed first.
      // The count 0 shows that none slipped in.
      expect(await HelpHttp.sendAllFilesToServer(global)).toEqual({
        ok: false,
        title: 'Server fel',
        text: expect.stringMatching(
          new RegExp(
            `^0 av ${uploaded.length} filer skickade\\.\\nFörsta felet: [^:]+: Elevens mapp på servern är full \\(högst 1 MB\\)\\. Säg till läraren\\.$`,
          ),
        ),
      });
      // Only the earlier file is left: the refused uploads leave neither a partial file nor a key
      // file behind.
      expect(fs.readdirSync(path.join(server.classDir, ID))).toEqual([`week-${ID}-2021-10.json`]);
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('a pupil whose identity changed', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Taking the closers out of the array while walking them leaves it empty for the next test, so
    // no app is closed twice.
    for (const close of closers.splice(0)) await close();
  });

  /** A pupil's app on its own files, set to send to the class server; a new identity is saved on the school screen, as the pupil saves it. */
  async function pupilApp(server: ClassServer, identity: string, name: string) {
    const { global, dir } = await startApp({ now: '2021-03-24T12:00', dir: tempDir(pupilFiles(identity, name)) });
    global.files.settings.SchoolServer = new URL(server.url).host;
    const { app, ownHeaders } = await listeningApp(global);
    closers.push(async () => {
      await app.close();
      await global.documents.close();
    });
    return {
      global,
      dir,
      upload: async () => expect(await HelpHttp.sendAllFilesToServer(global)).toMatchObject({ ok: true }),
      changeIdentity: async (identity: string) => {
        // Read at each call and not when the app is made, so that a second change starts from the
        // settings the first one saved.
        const settings = global.files.settings;
        const form = {
          isPhone: false,
          SchoolProgram: settings.SchoolProgram,
          ...Object.fromEntries(SCHOOL_TEXT_FIELDS.map((field) => [field, settings[field]])),
        };
        // The form carries every text field with its present value, and the new identity comes
        // last in the spread so that it replaces the old one.
        const answer = await app.inject({
          method: 'POST',
          url: '/api/settings-school/save',
          headers: ownHeaders,
          payload: { ...form, SchoolPupilIdentity: identity },
        });
        // The files must have followed the identity with none put aside; otherwise the next upload
        // would be short of files.
        expect(answer.json()).toMatchObject({ identityCarriedOver: { keptAside: [] } });
        // The empty job is there only to be awaited: the test goes on once the document runs have
        // got to it.
        await documentRuns(global).afterCurrentRun(async () => undefined);
      },
    };
  }

  // Directories only, since the class directory also holds plain files, such as the stored login.
  const pupilFolders = (server: ClassServer) =>
    fs
      .readdirSync(server.classDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();

  /** Each file of a folder by name, with its bytes. */
  const folderFiles = (server: ClassServer, folder: string) =>
    Object.fromEntries(fs.readdirSync(path.join(server.classDir, folder)).map((name) => [name, fs.readFileSync(path.join(server.classDir, folder, name))]));

  /** An upload of `content` as `fileName` of `identity`, `fields` between the file name and the file; an app made before the pupil key sends none. */
  async function post(server: ClassServer, identity: string, fileName: string, content: string, fields: Array<[string, string]> = []) {
    const form = new FormData();
    // Form fields are sent in the order they are appended, so the extra ones reach the server
    // ahead of the file's bytes.
    for (const [name, value] of [['type', 'file'], ['student', identity], ['fileName', fileName], ...fields]) form.append(name, value);
    form.append('file', new Blob([content]), fileName);
    expect((await fetch(new URL('/file', server.url), { method: 'POST', body: form })).status).toBe(200);
  }

  it(
    'changed twice and uploaded each time, has one folder and one row, and a class of two counts two',
    async () => {
      server = await startClassServer(['--now', '2021-03-28T18:00']);
      const anna = await pupilApp(server, 'el_2018_05', 'Anna Ångström');
      await anna.upload();
      await anna.changeIdentity('el_2018_15');
      await anna.upload();
      await anna.changeIdentity('el_2019_15');
      await anna.upload();
      await (await pupilApp(server, 'el_2018_06', 'Bo Berg')).upload();

      // Both of Anna's earlier folders are gone: each upload after a change took over the folder
      // before it, 05 into 15 and that into 2019_15.
      expect(pupilFolders(server)).toEqual(['el_2018_06', 'el_2019_15']);
      // Her expected names are read from her own directory after the changes, where the files
      // already carry the last identity; the pattern leaves out the settings and whatever else the
      // app keeps there.
      const annas = fs.readdirSync(anna.dir).filter((name) => /^(week|diary|excel)-el_2019_15.*\.(json|pdf|xlsx)$/.test(name));
      expect(Object.keys(folderFiles(server, 'el_2019_15')).sort()).toEqual([...annas, PUPIL_KEY_FILE].sort());
      const { session } = await logIn(server);
      const html = await (await fetch(server.url, { headers: { cookie: session } })).text();
      // The order of the rows counts as well: Anna comes first although her identity sorts after
      // Bo's.
      expect(overviewRows(html).map((row) => [row.cells.Namn, row.cells.Identitet])).toEqual([
        ['Anna Ångström', 'el_2019_15'],
        ['Bo Berg', 'el_2018_06'],
      ]);
      // A folder left over from an earlier identity would have made the class larger than two.
      expect(html).toMatch(/ av 2 elever /);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "moves the earlier folder's files in, each over the new folder's file of that name only when it was received later",
    async () => {
      server = await startClassServer(['--now', '2021-03-28T18:00']);
      const anna = await pupilApp(server, 'el_2018_05', 'Anna Ångström');
      await anna.upload();
      // The new identity's folder has two of the weeks already, from an app that sends no key.
      await post(server, 'el_2018_15', 'week-el_2018_15-2021-11.json', 'vecka 11 mottagen senare');
      await post(server, 'el_2018_15', 'week-el_2018_15-2021-12.json', 'vecka 12 mottagen tidigare');
      const at = (folder: string, name: string) => path.join(server!.classDir, folder, name);
      // A larger n is a later time, and all lie in the past: hour(0) is ten hours ago, hour(1)
      // nine and hour(2) eight.
      const hour = (n: number) => new Date(Date.now() - (10 - n) * 3_600_000);
      // The times are set by hand because the uploads came moments apart. For week 11 the new
      // folder's file is later (1 against 0) and must stay; for week 12 the earlier folder's is
      // later (2 against 1) and must replace it.
      fs.utimesSync(at('el_2018_05', 'week-el_2018_05-2021-11.json'), hour(0), hour(0));
      fs.utimesSync(at('el_2018_15', 'week-el_2018_15-2021-11.json'), hour(1), hour(1));
      fs.utimesSync(at('el_2018_15', 'week-el_2018_15-2021-12.json'), hour(1), hour(1));
      fs.utimesSync(at('el_2018_05', 'week-el_2018_05-2021-12.json'), hour(2), hour(2));
      // Read before the identity changes, as the folder is gone once it has been claimed.
      const earlier = folderFiles(server, 'el_2018_05');

      await anna.changeIdentity('el_2018_15');
      // One file sent: what the folder holds of the weeks is what the claim moved.
      expect(await HelpHttp.sendFilesToServer(anna.global, new URL('/file', server.url), ['excel-el_2018_15.xlsx'])).toMatchObject({ ok: true });

      expect(pupilFolders(server)).toEqual(['el_2018_15']);
      const now = folderFiles(server, 'el_2018_15');
      expect(now['week-el_2018_15-2021-11.json'].toString()).toBe('vecka 11 mottagen senare');
      // Only the file name takes the new identity; the bytes are those received under the old one.
      expect(now['week-el_2018_15-2021-12.json']).toEqual(earlier['week-el_2018_05-2021-12.json']);
      // These exist in the earlier folder alone, so they move without any comparison of times.
      for (const name of ['week-el_2018_05-2021-12.pdf', 'diary-el_2018_05-2021-12.pdf', 'diary-el_2018_05-2021-12.json'])
        expect(now[name.replace('el_2018_05', 'el_2018_15')]).toEqual(earlier[name]);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "cannot claim another pupil's folder, not even after uploading into it, one an older app made, or the default identity's",
    async () => {
      server = await startClassServer(['--now', '2021-03-28T18:00']);
      await (await pupilApp(server, 'el_2018_05', 'Anna Ångström')).upload();
      await post(server, 'el_2017_01', 'week-el_2017_01-2021-11.json', 'en äldre apps vecka');
      // Bo uploads under Anna's identity, then under the older app's, and names both as his earlier ones.
      const bo = await pupilApp(server, 'el_2018_05', 'Bo Berg');
      await bo.upload();
      await bo.changeIdentity('el_2017_01');
      await bo.upload();
      // Taken after Bo's uploads into both folders, so what he wrote there is part of the expected
      // state, and the checks below concern only his later claim.
      const before = { anna: folderFiles(server, 'el_2018_05'), older: folderFiles(server, 'el_2017_01') };
      await bo.changeIdentity('el_2018_06');
      await bo.upload();
      // Shows that the claim did name both folders; without this, their being untouched would
      // prove nothing.
      expect((await bo.global.files.folderClaim()).earlier).toEqual(['el_2018_05', 'el_2017_01']);

      expect(pupilFolders(server)).toEqual(['el_2017_01', 'el_2018_05', 'el_2018_06']);
      expect(folderFiles(server, 'el_2018_05')).toEqual(before.anna);
      expect(folderFiles(server, 'el_2017_01')).toEqual(before.older);
      // Nothing from the two claimed folders may turn up in Bo's new one under its old name.
      expect(Object.keys(folderFiles(server, 'el_2018_06')).every((name) => name === PUPIL_KEY_FILE || name.includes('el_2018_06'))).toBe(true);

      // The default identity's folder is every pupil's who has entered none, even the one whose upload made it.
      const sharing = await pupilApp(server, 'el_0000_00', '');
      await sharing.upload();
      const shared = folderFiles(server, 'el_0000_00');
      // The claim carries the key of the very app that made the shared folder, so a wrong key
      // cannot be why it fails.
      await post(server, 'el_2018_07', 'excel-el_2018_07.xlsx', 'PK', [
        ['earlierIdentities', 'el_0000_00'],
        ['pupilKey', (await sharing.global.files.folderClaim()).pupilKey!],
      ]);
      expect(folderFiles(server, 'el_0000_00')).toEqual(shared);
    },
    PROCESS_TIMEOUT_MS,
  );
});
