/*
 * Exercises the supervisor's confirmation end to end: a class server is started per test, a
 * pupil's app client or a hand-made form asks for a week to be confirmed, and the address in the
 * reply is then opened and answered as a supervisor would. The small helpers post the forms and
 * hand back status and body, so a test can state a refusal and a success in the same way. Servers
 * and clients register their stop in a shared list that is emptied after each test. Several tests
 * take a snapshot of the class directory before a refused request and compare it afterwards, which
 * is how they show that nothing was written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import type { WeekDoneState, WeeksLogState, WeeksLogSupervisorAnswer } from '../core/WeeklyApi.js';
import { HelpHttp } from '../app/backup/HelpHttp.js';
import { teacherCode } from '../app/testing/teacherCode.js';
import { apiClient, type ApiClient } from '../server/testing/apiClient.js';
import { tempDir } from '../server/testing/tempApp.js';
import { CONFIRMED_FILL } from './ClassWorkbook.js';
import {
  filesUnder,
  heldUpload,
  logIn,
  overviewRows,
  PROCESS_TIMEOUT_MS,
  startClassServer,
  uploadFile,
  withHost,
  type ClassServer,
} from './testing/teacherProcess.js';
import { mondayWeekText, supervisedPupilFiles } from './testing/supervisedWeeks.js';

/**
 * Serves as folder name in the class directory, as part of the week files' names and as a segment
 * of the address, so the three have to agree in all tests.
 */
const ID = 'el_2018_05';
/** The server's clock: Sunday of week 12, which is then the week due. */
const NOW = '2021-03-28T18:00';
/**
 * 64 letters, within the 32 to 128 characters the server takes as a pupil's key.
 */
const KEY = 'k'.repeat(64);

/**
 * File name to file text. The same texts fill the pupil's app directory and the hand-made asks, so
 * both ways of asking send equal weeks.
 */
const PUPIL_FILES = supervisedPupilFiles(ID, 'Anna Ångström');
const WEEK_12 = PUPIL_FILES[`week-${ID}-2021-12.json`];
const WEEK_11 = PUPIL_FILES[`week-${ID}-2021-11.json`];

/**
 * Whatever a test has started and must stop, in the order it was started.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first stop, so a stop that throws leaves nothing
  // behind for the next test. The reverse order closes a pupil's client before the server it talks
  // to.
  for (const close of closers.splice(0).reverse()) await close();
}, PROCESS_TIMEOUT_MS);

/**
 * The stop is registered as soon as the server runs, so it ends even when an expectation fails
 * halfway through the test. The further `args` follow the fixed clock on the command line.
 */
async function classServer(args: string[] = [], classDir?: string): Promise<ClassServer> {
  const server = await startClassServer(['--now', NOW, ...args], undefined, { classDir });
  closers.push(() => server.stop());
  return server;
}

/** The pupil's app with a teacher code naming the class server, which it uploads to too. */
async function pupilOf(server: ClassServer): Promise<ApiClient> {
  // The client gets the same clock as the server, so the ask times that the two of them show can
  // be compared with one expected hour.
  const pupil = await apiClient({ now: NOW, dir: tempDir(PUPIL_FILES) });
  closers.push(() => pupil.close());
  // The host includes the port, which is known once the server has started; the settings are
  // therefore filled in afterwards and not in the pupil's files.
  const host = new URL(server.url).host;
  pupil.global.files.settings.Code = teacherCode({ password: undefined, school: 'Åkerskolan', serverIP: host });
  pupil.global.files.settings.SchoolServer = host;
  return pupil;
}

/** The ask as the pupil's app posts it. */
function askForm(week = WEEK_12, { student = ID, key = KEY, fileName = `week-${ID}-2021-12.json` } = {}): FormData {
  // An ask for another week must pass its own `fileName`, because the server compares the year and
  // week in the name with those in the content. Changing the week's text alone is enough when the
  // week stays 12.
  const form = new FormData();
  for (const [name, value] of [
    ['student', student],
    ['name', 'Anna Ångström'],
    ['school', 'Åkerskolan'],
    ['pupilKey', key],
  ])
    form.append(name, value);
  form.append('week', new Blob([week]), fileName);
  return form;
}

/**
 * The body is read as JSON for refusals too, since both outcomes are JSON: `address` on success,
 * `error` otherwise. `retryAfter` is null when the header is absent.
 */
async function ask(server: ClassServer, form = askForm()): Promise<{ status: number; body: { address?: string; error?: string }; retryAfter: string | null }> {
  const response = await fetch(`${server.url}handledare/fraga`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as { address?: string; error?: string }, retryAfter: response.headers.get('retry-after') };
}

/**
 * Asks for the answers of the weeks kept under this identity. A different `key` shows what another
 * device would be told.
 */
async function answersOf(server: ClassServer, key = KEY): Promise<{ status: number; body: { weeks?: unknown[]; error?: string } }> {
  const form = new FormData();
  form.append('student', ID);
  form.append('pupilKey', key);
  const response = await fetch(`${server.url}handledare/svar`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as { weeks?: unknown[] } };
}

async function open(address: string): Promise<{ status: number; text: string }> {
  const response = await fetch(address);
  return { status: response.status, text: await response.text() };
}

/**
 * A `URLSearchParams` body makes fetch send an ordinary url-encoded form, as the page's own form
 * does. `headers` lets a test add an Origin.
 */
async function answer(address: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(address, { method: 'POST', body: new URLSearchParams(fields), headers });
  return { status: response.status, text: await response.text() };
}

/**
 * The fields of the page's two forms, written out by hand so that a renamed field or action on the
 * server shows up here as a failing test.
 */
const CONFIRM = { action: 'bekrafta', namn: 'Bo Ek' };
const COMMENT = { action: 'kommentera', kommentar: 'Tisdag var 6 h, inte 8' };

/** Every file of the class directory with its content's hash and its time of change. */
function snapshot(dir: string): Record<string, string> {
  // The time of change is kept beside the hash because a file rewritten with the same bytes would
  // pass on the hash alone. New and removed files show as differing keys.
  return Object.fromEntries(
    filesUnder(dir).map((name) => {
      const file = path.join(dir, name);
      return [name, `${sha256(fs.readFileSync(file))} ${fs.statSync(file).mtimeMs}`];
    }),
  );
}

const sha256 = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * The secret is the last segment of the address, after the pupil and the week.
 */
const secretOf = (address: string) => address.split('/').at(-1)!;
/**
 * One file per week in the pupil's folder; week 12 gives `bekraftelse-2021-12.json`.
 */
const confirmationFile = (server: ClassServer, week = 12) => path.join(server.classDir, ID, `bekraftelse-2021-${week}.json`);

describe("the supervisor's confirmation of the pupil's week", () => {
  it(
    "takes the week as its file holds it, shows it on the supervisor's page, binds the confirmation to its hash; the weeks log, the overview and the workbook show the answers, and a week changed since",
    async () => {
      const server = await classServer();
      const pupil = await pupilOf(server);
      const shown = (await pupil.post<WeeksLogState>('/api/weeks-log/open', {})).body;
      // The newest week comes first, so index 0 is week 12 and index 1 is week 11 in every list of
      // the weeks log below.
      expect([shown.weeks.map((week) => week.Week), shown.supervisor, shown.supervisorOffer]).toEqual([
        ['12', '11'],
        [{ kind: 'notAsked' }, { kind: 'notAsked' }],
        { offered: true },
      ]);

      const marked = [0, 1].map((index) => ({ index, Year: '2021', Week: shown.weeks[index].Week }));
      const asked = (await pupil.post<WeeksLogSupervisorAnswer>('/api/weeks-log/ask-supervisor', { marked })).body;
      expect(asked.notSent).toBeUndefined();
      // Last row first, as the weeks log sends.
      const [ask11, ask12] = asked.asks;
      // 24 random bytes are 192 bits, and base64url carries 6 bits per letter, which gives exactly
      // 32 letters without padding.
      expect(ask12).toEqual({
        Year: '2021',
        Week: '12',
        address: expect.stringMatching(new RegExp(`^${server.url}handledare/${ID}/2021-12/[A-Za-z0-9_-]{32}$`)),
        message: `Hej! Kan du bekräfta min vecka 12 på Elfirma AB? ${ask12.address}`,
        phone: '070-123 45 67',
      });
      expect(ask11.address).toMatch(new RegExp(`/handledare/${ID}/2021-11/[A-Za-z0-9_-]{32}$`));
      // The clock's 18:00 is Swedish summer time, two hours ahead of UTC, so the stored time reads
      // 16:00. The minutes after it may run on, hence the match on the start alone.
      expect(asked.state.supervisor).toEqual([0, 1].map(() => ({ kind: 'asked', asked: expect.stringMatching(/^2021-03-28T16:00/), expired: false })));

      // Opened without any session or cookie: the address itself is what gives access to the page.
      const page = await open(ask12.address);
      expect(page.status).toBe(200);
      for (const text of [
        'Vecka 12, 2021',
        'Anna Ångström · Åkerskolan',
        'Må 22/3',
        'Kabeldragning',
        'Kanalisation',
        '8 h · Elfirma AB',
        'Drog kabel i källaren',
        'Ti 23/3',
        'Frånvaro',
        'Veckans timmar: 15 h',
        'Frånvaro: 1 dag: Ti 8h (Sjuk)',
        'value="Bo Ek"',
      ])
        expect(page.text).toContain(text);
      // One week of one pupil: nothing of the other week, nor of the class.
      expect(page.text).not.toContain('Bytte armaturer');

      // One week gets a comment and the other a confirmation, so the rest of the test can follow
      // both kinds of answer side by side through the app, the overview and the workbook.
      expect((await answer(ask11.address, { action: 'kommentera', kommentar: 'Fredag var 4 h, inte 6' })).text).toContain('Kommentaren är skickad');
      expect((await answer(ask12.address, CONFIRM)).text).toContain('Tack! Veckan är bekräftad.');
      // The expected hash is taken from the file in the pupil's own directory. It matches only if
      // the week reached the server byte for byte, and a later edit of that file can be told from
      // the confirmed one by the same hash.
      const stored = JSON.parse(fs.readFileSync(confirmationFile(server), 'utf8'));
      expect(stored.confirmed).toEqual({
        by: 'Bo Ek',
        at: expect.stringMatching(/^2021-03-28T16:00/),
        weekSha256: sha256(fs.readFileSync(path.join(pupil.dir, `week-${ID}-2021-12.json`))),
      });
      // The class directory holds no address that opens the page.
      for (const name of filesUnder(server.classDir))
        for (const secret of [ask11, ask12].map((one) => secretOf(one.address)))
          expect(fs.readFileSync(path.join(server.classDir, name), 'utf8')).not.toContain(secret);

      // The pupil's app fetches the answers here; until this request its own state still says that
      // the weeks are asked.
      const answered = (await pupil.post<WeeksLogState>('/api/weeks-log/supervisor-answers', {})).body;
      expect(answered.supervisor).toEqual([
        { kind: 'confirmed', by: 'Bo Ek', at: expect.any(String) },
        { kind: 'commented', comment: 'Fredag var 4 h, inte 6', at: expect.any(String) },
      ]);

      // The ask has put the confirmation in the class directory, but the teacher's tables also
      // need the pupil's ordinary files, which this upload delivers.
      expect(await HelpHttp.sendAllFilesToServer(pupil.global)).toMatchObject({ ok: true });
      const { session } = await logIn(server);
      // Fetches the start page anew at each call, so the same helper shows the cell before and
      // after the week is changed. Row 0 is the class's one pupil.
      const overview = async () => overviewRows(await (await fetch(server.url, { headers: { cookie: session } })).text())[0].cells.Handledaren;
      // The last digit of the minute is left free because the server's clock goes on from 18:00
      // while the test runs.
      expect(await overview()).toMatch(/^Bekräftad av Bo Ek 2021-03-28 18:0\d$/);
      const pupilPage = overviewRows(await (await fetch(`${server.url}elev/${ID}`, { headers: { cookie: session } })).text());
      expect(pupilPage.map((row) => row.cells.Handledaren)).toEqual([
        expect.stringMatching(/^Bekräftad av Bo Ek /),
        expect.stringMatching(/^Handledaren kommenterade 2021-03-28 18:0\d: ”Fredag var 4 h, inte 6”$/),
      ]);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(await (await fetch(`${server.url}klassens-timmar.xlsx`, { headers: { cookie: session } })).arrayBuffer());
      const sheet = workbook.worksheets[0];
      // Weeks 11 and 12 in columns C–D and E–F, the pupil on row 6.
      expect([sheet.getCell('C6').fill, sheet.getCell('E6').fill]).toEqual([undefined, CONFIRMED_FILL]);
      expect(sheet.getCell('E6').note).toMatch(/^Bekräftad av Bo Ek 2021-03-28 18:0\d$/);

      // A day more in the confirmed week: the pupil's app and the teacher see that it changed.
      await pupil.post('/api/week-report/save', { companyNumber: 0, dayNo: 6, title: 'Kabeldragning', moment: '?', time: '2', freeText: '', feeling: 0 });
      await pupil.settle();
      const changed = { kind: 'changed', by: 'Bo Ek', at: expect.any(String) };
      // The stored confirmation is untouched, yet its hash no longer fits the edited file, so the
      // mark turns from confirmed to changed and keeps the name and time of the confirmation.
      expect((await pupil.post<WeeksLogState>('/api/weeks-log/open', {})).body.supervisor[0]).toEqual(changed);
      expect((await pupil.get<WeekDoneState>('/api/week-done')).body.supervisor).toEqual({ offer: { offered: true }, mark: changed });
      // The edit is so far in the pupil's directory alone. The overview is read after this second
      // upload has brought the changed week to the class directory.
      expect(await HelpHttp.sendAllFilesToServer(pupil.global)).toMatchObject({ ok: true });
      expect(await overview()).toMatch(/^Ändrad efter bekräftelsen \(bekräftad av Bo Ek 2021-03-28 18:0\d\)$/);

      // Without the server the weeks log shows what it knew last.
      await server.stop();
      // The request still succeeds with the server stopped, and both answers come from what the
      // app has kept itself.
      const offline = (await pupil.post<WeeksLogState>('/api/weeks-log/supervisor-answers', {})).body;
      expect(offline.supervisor).toEqual([changed, { kind: 'commented', comment: 'Fredag var 4 h, inte 6', at: expect.any(String) }]);
    },
    PROCESS_TIMEOUT_MS * 2,
  );

  it(
    'is offered only when the teacher code names a class server, and says why otherwise',
    async () => {
      const server = await classServer();
      const pupil = await pupilOf(server);
      for (const [code, why] of [
        ['', /och du har ingen kod \(Skola\)\. Skriv ut veckorapporten och låt handledaren skriva under den\.$/],
        [teacherCode({ password: undefined }), /^Lärarens kod anger ingen server, så handledaren kan inte bekräfta veckan i appen\./],
      ] as const) {
        // Set directly in the running app's settings, so one client can go through both codes
        // without a restart.
        pupil.global.files.settings.Code = code;
        const { offer } = (await pupil.get<WeekDoneState>('/api/week-done')).body.supervisor;
        expect(offer).toEqual({ offered: false, why: expect.stringMatching(why) });
        const asked = await pupil.post('/api/week-done/ask-supervisor', { Year: '2021', Week: '12' });
        // The ask is tried even though it was not offered. It has to be refused with the very
        // reason the offer gave, so the page and the action can't tell the pupil different things.
        expect(asked.body).toEqual({ kind: 'notSent', title: 'Veckan skickades inte till handledaren', text: (offer as { why: string }).why });
      }
      // The pupil's folder comes into being with the first thing kept for the pupil, so its
      // absence shows that neither ask reached the class directory.
      expect(fs.existsSync(path.join(server.classDir, ID))).toBe(false);
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe('an address of the supervisor', () => {
  it(
    'is 192 random bits for one week of one pupil, told only to the key that asked, and a new ask of the week takes the place of the last',
    async () => {
      const server = await classServer();
      // The elements of the array are awaited from left to right, so the first ask is finished
      // before the second one replaces it.
      const [first, second] = [await ask(server), await ask(server)];
      for (const one of [first, second]) expect([one.status, secretOf(one.body.address!)]).toEqual([200, expect.stringMatching(/^[A-Za-z0-9_-]{32}$/)]);
      expect(secretOf(first.body.address!)).not.toBe(secretOf(second.body.address!));
      // A replaced address answers 404 like one that never existed, not 410, which is kept for
      // used and expired addresses.
      expect((await open(first.body.address!)).status).toBe(404);
      expect((await open(second.body.address!)).status).toBe(200);

      // Two asks of the same week leave one confirmation, because the second takes the place of
      // the first.
      expect((await answersOf(server)).body.weeks).toHaveLength(1);
      // A foreign key gets an empty list and no error, so the reply does not tell that the pupil
      // has asked weeks at all.
      expect((await answersOf(server, 'x'.repeat(64))).body.weeks).toEqual([]);
      // Another device's key cannot ask the week again, and so cannot void the supervisor's address.
      expect(await ask(server, askForm(WEEK_12, { key: 'x'.repeat(64) }))).toMatchObject({
        status: 409,
        body: { error: expect.stringMatching(/från en annan enhet/) },
      });
      expect((await open(second.body.address!)).status).toBe(200);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'refuses a used, altered or guessed address, on the page and in its forms, and changes no file',
    async () => {
      const server = await classServer();
      const used = (await ask(server)).body.address!;
      expect((await answer(used, CONFIRM)).status).toBe(200);
      // Week 11 stays open throughout and is the address that the altered ones are made from,
      // whereas week 12 is used up first.
      const open11 = (await ask(server, askForm(WEEK_11, { fileName: `week-${ID}-2021-11.json` }))).body.address!;
      const secret = secretOf(open11);
      // Picks a last letter that is sure to differ: a secret ending in A gets B, any other gets A.
      // All 32 letters carry bits, so the last one counts as much as the rest.
      const flipped = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
      // Label, address, expected status and expected heading. The used address is the one case
      // with 410; the six others share one 404 page, so the reply does not tell which part of the
      // address was wrong.
      const refused: Array<[string, string, number, string]> = [
        ['used for a confirmation', used, 410, 'Adressen är redan använd'],
        ['with one letter of its secret changed', open11.replace(secret, flipped), 404, 'Adressen finns inte'],
        ['with a guessed secret', open11.replace(secret, crypto.randomBytes(24).toString('base64url')), 404, 'Adressen finns inte'],
        ['with its secret cut short', open11.slice(0, -1), 404, 'Adressen finns inte'],
        ['of another week, the secret kept', open11.replace('/2021-11/', '/2021-12/'), 404, 'Adressen finns inte'],
        ['of another pupil, the secret kept', open11.replace(`/${ID}/`, '/el_2018_06/'), 404, 'Adressen finns inte'],
        ['of no pupil identity', open11.replace(`/${ID}/`, '/..%2F/'), 404, 'Adressen finns inte'],
      ];
      const before = snapshot(server.classDir);
      for (const [label, address, status, title] of refused) {
        // Three requests per case, which makes 21 for the seven cases. With the confirmation above
        // and the opening below that is 23, well under the 60 page requests the server takes from
        // one client.
        for (const reply of [await open(address), await answer(address, CONFIRM), await answer(address, COMMENT)])
          expect([label, reply.status, reply.text.includes(`<h1>${title}</h1>`)]).toEqual([label, status, true]);
      }
      expect(snapshot(server.classDir)).toEqual(before);
      // The real address of week 11 still opens, so the failed attempts around it have not closed
      // it.
      expect((await open(open11)).status).toBe(200);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'stays open after a comment, which the page then shows, until the confirmation',
    async () => {
      const server = await classServer();
      const address = (await ask(server)).body.address!;
      const commented = await answer(address, COMMENT);
      expect([commented.status, commented.text]).toEqual([200, expect.stringContaining('Kommentaren är skickad')]);
      // Read back through a new request, which shows that the comment was stored and not merely
      // echoed in the reply to the form.
      expect((await open(address)).text).toContain('<p class="free">Tisdag var 6 h, inte 8</p>');
      // Nothing typed is no answer.
      const before = snapshot(server.classDir);
      // Two spaces pass the browser's idea of a filled field, but the name is empty once trimmed,
      // and the answer is refused.
      expect((await answer(address, { action: 'bekrafta', namn: '  ' })).status).toBe(400);
      // 2001 characters are refused as a whole rather than cut, so a supervisor never has half a
      // comment stored unnoticed.
      expect((await answer(address, { action: 'kommentera', kommentar: 'x'.repeat(2001) })).status).toBe(400);
      expect(snapshot(server.classDir)).toEqual(before);
      expect((await answer(address, CONFIRM)).status).toBe(200);
      // The confirmation keeps the comment made before it; both are told to the pupil's app.
      expect((await answersOf(server)).body.weeks).toEqual([
        expect.objectContaining({
          comments: [{ text: 'Tisdag var 6 h, inte 8', at: expect.any(String) }],
          confirmed: expect.objectContaining({ by: 'Bo Ek' }),
        }),
      ]);
      // Confirmed as it is, the week is not asked again; changed, it is.
      expect(await ask(server)).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Veckan är redan bekräftad av Bo Ek /) } });
      // Same year, week and key as the confirmed ask, with one phrase changed. The content is no
      // longer what was confirmed, so a new address is given.
      expect((await ask(server, askForm(WEEK_12.replace('Drog kabel i källaren', 'Drog kabel på vinden')))).status).toBe(200);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'runs out 30 days after the ask: the page says so and takes no answer',
    async () => {
      const asked = await classServer();
      const address = (await ask(asked)).body.address!;
      // The first server must have let go of the class directory before the second one starts on
      // it with a later clock.
      await asked.stop();
      // Takes the stopped server off the list, so it is not stopped a second time after the test.
      closers.pop();
      // 28 March plus 30 days is 27 April (3 days to the end of March, then 27), so 18:01 is one
      // minute past the end of the address. The class directory is handed over, since the ask
      // lives in its files and not in the server's memory.
      const later = await startClassServer(['--now', '2021-04-27T18:01'], undefined, { classDir: asked.classDir });
      closers.push(() => later.stop());
      // The second server has an address of its own; the path with pupil, week and secret stays
      // the same.
      const moved = address.replace(asked.url, later.url);
      const before = snapshot(later.classDir);
      for (const reply of [await open(moved), await answer(moved, CONFIRM), await answer(moved, COMMENT)])
        expect([reply.status, reply.text]).toEqual([410, expect.stringContaining('Adressen gällde till 2021-04-27 18:00.')]);
      expect(snapshot(later.classDir)).toEqual(before);
    },
    PROCESS_TIMEOUT_MS * 2,
  );
});

describe("the supervisor's answers in the pupil's folder", () => {
  it(
    'go with the folder into the one of a new identity, when an upload with the same key claims it',
    async () => {
      const server = await classServer();
      expect((await ask(server)).status).toBe(200);
      const upload = new FormData();
      // The upload names the new identity as the student and the old one among the earlier
      // identities. The key is the one the week was asked with, which is what entitles it to take
      // over the folder.
      for (const [name, value] of [
        ['type', 'file'],
        ['student', 'el_2018_09'],
        ['fileName', 'excel-el_2018_09.xlsx'],
        ['earlierIdentities', ID],
        ['pupilKey', KEY],
      ])
        upload.append(name, value);
      upload.append('file', new Blob(['x']), 'excel-el_2018_09.xlsx');
      expect((await fetch(`${server.url}file`, { method: 'POST', body: upload })).status).toBe(200);
      // The old folder is gone and not copied, so the confirmation exists in one place.
      expect(fs.existsSync(path.join(server.classDir, ID))).toBe(false);
      expect(fs.existsSync(path.join(server.classDir, 'el_2018_09', 'bekraftelse-2021-12.json'))).toBe(true);
      // Written out here because `answersOf` is tied to the old identity.
      const form = new FormData();
      form.append('student', 'el_2018_09');
      form.append('pupilKey', KEY);
      const answers = (await (await fetch(`${server.url}handledare/svar`, { method: 'POST', body: form })).json()) as { weeks: unknown[] };
      expect(answers.weeks).toEqual([expect.objectContaining({ year: 2021, week: 12 })]);
    },
    PROCESS_TIMEOUT_MS,
  );
});

describe("the supervisor's routes on the class server", () => {
  it(
    "keep to the uploads' caps: a week file over 1 MB, a full pupil folder, the places of one client",
    async () => {
      const server = await classServer(['--max-pupil-folder-mb', '1']);
      const before = snapshot(server.classDir);
      // The free text alone is 1 MiB, so the week file as a whole lies just above the cap.
      const huge = mondayWeekText(ID, 'Anna Ångström', '12', '8', 'x'.repeat(1024 * 1024));
      expect(await ask(server, askForm(huge))).toMatchObject({ status: 400, body: { error: 'Veckofilen är större än 1 MB.' } });
      // The refusal comes before the directory is changed, so not even an empty pupil folder is
      // left.
      expect(snapshot(server.classDir)).toEqual(before);

      // Fills all but 1000 of the 1,048,576 bytes that the folder may hold. The confirmation
      // contains the week itself and does not fit in what remains.
      expect(await uploadFile(server, ID, `week-${ID}-2021-12.pdf`, new Uint8Array(1024 * 1024 - 1000))).toBe(200);
      expect(await ask(server)).toMatchObject({ status: 507, body: { error: 'Elevens mapp på servern är full. Säg till läraren.' } });
      expect(fs.existsSync(confirmationFile(server))).toBe(false);

      // Four uploads of this computer under way: as many as one client may have.
      const held = await Promise.all([10, 9, 8, 7].map((week) => heldUpload(server.url, 'el_2018_06', `week-el_2018_06-2021-${week}.json`)));
      // Asks for a third pupil, whose folder is empty, so a refusal can be due to neither a full
      // folder nor the pupil. It still comes from the same computer, which is what the places are
      // counted by.
      const other = () => ask(server, askForm(WEEK_12, { student: 'el_2018_07', fileName: 'week-el_2018_07-2021-12.json' }));
      // The held uploads take their places once the server has read their heads.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const busy = await other();
      expect([busy.status, Number(busy.retryAfter)]).toEqual([503, expect.any(Number)]);
      await Promise.all(held.map((one) => one.finish()));
      // The same ask that was refused goes through once the held uploads have ended and given back
      // their places.
      expect((await other()).status).toBe(200);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'count the asks of a client, and the requests of the page per address and per client',
    async () => {
      const server = await classServer();
      const address = (await ask(server)).body.address!;
      // The ask above was the first request, and these 59 bring the count to 60. Asks and looks
      // for answers share one count per client, so the next ask is the 61st and is refused.
      for (let i = 1; i < 60; i++) expect((await answersOf(server)).status).toBe(200);
      const tooMany = await ask(server);
      expect([tooMany.status, tooMany.body.error, Number(tooMany.retryAfter)]).toEqual([
        429,
        expect.stringMatching(/^För många förfrågningar/),
        expect.any(Number),
      ]);

      // The page has counts of its own, so the 60 requests above do not matter here. One address
      // takes 20 requests; the 21st is refused.
      for (let i = 0; i < 20; i++) expect((await open(address)).status).toBe(200);
      expect((await open(address)).status).toBe(429);
      // Guesses count for the client that makes them: past its count the real address is refused to it too.
      for (let i = 20; i < 60; i++) expect((await open(address.replace(secretOf(address), crypto.randomBytes(24).toString('base64url')))).status).toBe(404);
      const before = snapshot(server.classDir);
      // The client has used 60 page requests: 20 to the real address and 40 guesses. The one
      // refused for its address is not among them, as that count is looked at first. A fresh guess
      // would otherwise give 404, so the 429 can come only from the client's count.
      expect((await answer(address.replace(secretOf(address), crypto.randomBytes(24).toString('base64url')), CONFIRM)).status).toBe(429);
      expect(snapshot(server.classDir)).toEqual(before);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "answer only the server's own Host, take an answer only from the page itself, and keep the page out of frames and caches",
    async () => {
      const server = await classServer();
      const address = (await ask(server)).body.address!;
      const pathname = new URL(address).pathname;
      const before = snapshot(server.classDir);
      const port = new URL(server.url).port;
      // The port is the right one and only the name differs, so the refusal is due to the name.
      const rebound = `rebound.example:${port}`;
      // One request for each of ask, page and answer, with contents that would be accepted under
      // the right Host.
      const replies = [
        await withHost(server, rebound, 'POST', '/handledare/fraga', new Request(server.url, { method: 'POST', body: askForm() })),
        await withHost(server, rebound, 'GET', pathname),
        await withHost(server, rebound, 'POST', pathname, new Request(server.url, { method: 'POST', body: new URLSearchParams(CONFIRM) })),
      ];
      for (const reply of replies) expect(reply).toEqual({ status: 421, body: expect.stringMatching(/^Fel värdnamn/) });
      // The address is valid and still open; the foreign Origin alone is the reason for the 403.
      expect(await answer(address, CONFIRM, { origin: 'https://elsewhere.example' })).toEqual({
        status: 403,
        text: expect.stringContaining('Svaret togs inte emot'),
      });
      // Also needed by the end of the test: had any of these requests been taken, the address
      // would be used and the last confirmation refused.
      expect(snapshot(server.classDir)).toEqual(before);

      const response = await fetch(address);
      // The address carries the secret, so it must not travel on in a Referer header, and the week
      // must not stay in a cache on a shared computer.
      expect([response.headers.get('cache-control'), response.headers.get('referrer-policy')]).toEqual(['no-store', 'no-referrer']);
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // The page's own answer is taken, as a browser sends it from there.
      expect((await answer(address, CONFIRM, { origin: new URL(server.url).origin })).status).toBe(200);
    },
    PROCESS_TIMEOUT_MS,
  );
});
