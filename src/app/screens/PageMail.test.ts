/*
 * Drives the mail routes of an app running in the test process and checks what a local SMTP peer
 * receives, what the app's events say and which files it hands out. One peer serves the whole run,
 * while `pupil` makes a new app over a temporary folder and leaves it in `client` for the cleanup
 * to close. A send is answered at once with job ids and its end arrives later as an outcome event,
 * so a test posts, waits with `received` or `until`, and then compares. Where a test expects no
 * mail at all, it usually lets the app settle first. The groups further down build on `pupil`:
 * some add older weeks and mark rows of the log, others hold the receiving server back to keep a
 * send under way.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import type { DraftAnswer, SendAnswer, SendStarted } from '../../core/MailApi.js';
import type { EntryToSave, WeekEditState, WeeksLogEmailAnswer, WeeksLogState } from '../../core/WeeklyApi.js';
import { Settings } from '../../core/Settings.js';
import { weekOf, work } from '../documents/testing/records.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { startHttpPeer, type HttpPeer } from '../../server/testing/httpPeer.js';
import { MAIL_SETTINGS, startSmtpPeer, TEACHER_ADDRESS, type SmtpPeer } from '../../server/testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, teacherCode } from '../testing/teacherCode.js';
import { tempDir } from '../../server/testing/tempApp.js';

/**
 * Assigned in `beforeAll`, so hooks and test bodies can use it, but the tables given to `it.each`
 * can't: they are evaluated earlier, while the tests are collected.
 */
let peer: SmtpPeer;
/**
 * The app `pupil` made last. A test that called `pupil` twice would leave its first app unclosed.
 */
let client: ApiClient | undefined;
let server: HttpPeer | undefined;
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Emptied in place, so the peer keeps pushing to the same array. Tests compare absolute counts,
  // which mails from an earlier test would upset.
  peer.messages.length = 0;
});
// Closing waits for the document run under way, which takes its time on a busy machine.
afterEach(async () => {
  // The app is closed before the HTTP peer, so that a request it still has under way does not lose
  // its server first.
  await client?.close();
  await server?.close();
  // Without the reset, a test that starts no HTTP peer would close the previous test's again.
  client = server = undefined;
}, 60_000);

/** The app of a pupil in week 12 of 2021 with one entry, mailing through the peer. */
async function pupil(settings: Partial<Settings> = {}): Promise<ApiClient & { events: ServerEvent[] }> {
  const dir = tempDir({ 'week-el_2018_05-2021-12.json': Settings.encode(weekOf('2021', '12', [work()])) });
  // The clock stands on the Wednesday of week 12, the week of the file just written. Day number 2
  // in the tests below is therefore 24/3, counted from Monday as 0.
  client = await apiClient({ now: '2021-03-24T12:00', dir, smtpServer: { host: peer.host, port: peer.port }, smtpCa: peer.ca });
  // The test's own settings come last and win over the mail defaults: `{ SchoolTeacherEmail: '' }`
  // takes the teacher's address away again. A `Code` must be in place before the decoding on the
  // next line.
  Object.assign(client.global.files.settings, MAIL_SETTINGS, settings);
  client.global.files.settings.codeDecoded();
  client.global.files.reportWeek = weekOf('2021', '12', [work()]);
  const events: ServerEvent[] = [];
  // Subscribed before the test gets the app, so no event of its requests is missed. The array is
  // live: later events turn up in the one already returned.
  client.global.events.subscribe((event) => events.push(event));
  // `Object.assign` returns the same object, so what the test receives is also what `client` holds
  // for the cleanup.
  return Object.assign(client, { events });
}

/**
 * Keeps the order of arrival, so index 0 is the first send that ended, and undefined as long as
 * none has.
 */
const outcomes = (events: ServerEvent[]) => events.filter((event) => event.kind === 'outcome');

/**
 * Polls every 25 ms, up to 400 times, so it gives up after roughly ten seconds. Only undefined
 * means "not yet": a probe that returns false, 0 or an empty list ends the wait at once.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('waited in vain');
}

describe('the mail page', () => {
  it("starts the week's reports from the own mailbox and tells how the send ended", async () => {
    const api = await pupil();
    const answer = (await api.post<SendAnswer>('/api/mail/send', { way: 'own' })).body;
    expect(answer).toEqual({ kind: 'started', jobs: [expect.any(String)] });
    const [mail] = await peer.received();
    expect([mail.user, mail.rcptTo]).toEqual([MAIL_SETTINGS.SchoolPupilEmail, [TEACHER_ADDRESS]]);
    expect(mail.parsed.attachments).toHaveLength(5);
    // The check of `kind` narrows the union type; another kind has already failed above. The id
    // ties the event below to this very send.
    const job = answer.kind === 'started' ? answer.jobs[0] : undefined;
    expect(await until(() => outcomes(api.events)[0])).toEqual({
      kind: 'outcome',
      job,
      ok: true,
      title: 'Veckorapporterna',
      text: `Veckorapporterna har skickats till ${TEACHER_ADDRESS}.`,
    });
  });

  it("starts the code mailbox's send into that mailbox", async () => {
    const api = await pupil({ Code: teacherCode() });
    expect((await api.post<SendAnswer>('/api/mail/send', { way: 'code' })).body).toMatchObject({ kind: 'started' });
    const [mail] = await peer.received();
    expect(mail.rcptTo).toEqual([CODE_MAILBOX]);
    // Waits for the send to end, so that the cleanup does not close the app in the middle of it.
    await until(() => outcomes(api.events)[0]);
  });

  it.each([
    ['own', { SchoolPupilPassword: '' }, 'Lösenordet till din e-post saknas. Fyll i det under Skola, vid "Eleven, dvs du".'],
    ['own', { SchoolTeacherEmail: '' }, 'Lärarens e-postadress saknas. Fyll i den under Skola, vid "Lärare".'],
    ['code', {}, 'Ingen kod från läraren finns. Hämta koden under Skola.'],
  ])('says at once what a send from the %s mailbox lacks, and starts nothing', async (way, settings, text) => {
    const api = await pupil(settings);
    expect((await api.post<SendAnswer>('/api/mail/send', { way })).body).toEqual({ kind: 'notSent', title: 'Veckorapporterna skickades inte', text });
    // The empty list proves something only after this: a mail wrongly started in the background
    // might not have reached the peer yet.
    await api.settle();
    expect(peer.messages).toEqual([]);
  });

  it("hands the share sheet the week's draft, its files and the same draft as a message file", async () => {
    const api = await pupil();
    const answer = (await api.post<DraftAnswer>('/api/mail/draft', {})).body;
    // Throwing, unlike an `expect`, narrows the type for the lines below, and the message shows
    // the answer that came instead.
    if (answer.kind !== 'share') throw new Error(`no draft: ${JSON.stringify(answer)}`);
    const { draft } = answer;
    // The order counts: both the draft's list and the attachments are compared with it in
    // sequence, and the workbook is fetched by its index 4 at the end.
    const files = [
      'diary-el_2018_05-2021-12.pdf',
      'diary-el_2018_05-2021-12.json',
      'week-el_2018_05-2021-12.pdf',
      'week-el_2018_05-2021-12.json',
      'excel-el_2018_05.xlsx',
    ];
    expect(draft).toMatchObject({ to: TEACHER_ADDRESS, body: 'Rapporter i pdf-format för aktuell vecka', files, eml: 'Veckorapport-el_2018_05-2021-12.eml' });
    // The pattern stops after the minute, since the rest of the time is not fixed by the test.
    expect(draft.subject).toMatch(/^el_2018_05-Veckorapport och Loggen-2021-03-24 12:00:/);
    for (const name of files) {
      // `inject` is used directly because the comparison needs the raw bytes. The files can be
      // fetched here because the draft above holds them; without a draft the same route answers
      // 404, as the next test shows.
      const response = await api.app.inject({ method: 'GET', url: `/api/mail/file/${name}`, headers: api.ownHeaders });
      expect(Buffer.compare(response.rawPayload, fs.readFileSync(path.join(api.dir, name))), name).toBe(0);
    }

    const eml = await api.app.inject({ method: 'GET', url: `/api/mail/eml/${draft.eml}`, headers: api.ownHeaders });
    expect(eml.headers['content-type']).toBe('message/rfc822');
    const parsed = await simpleParser(eml.rawPayload);
    // Mail programs that know this header open the file as a message still to be edited and sent,
    // not as one received.
    expect(parsed.headers.get('x-unsent')).toBe('1');
    expect(parsed.to).toMatchObject({ value: [{ address: TEACHER_ADDRESS }] });
    // mailparser gives `html` as false when the message has no HTML part, so this also pins the
    // draft to plain text.
    expect([parsed.subject, parsed.text?.trim(), parsed.html]).toEqual([draft.subject, draft.body, false]);
    expect(parsed.attachments.map((a) => a.filename)).toEqual(files);
    expect(Buffer.compare(parsed.attachments[4].content, fs.readFileSync(path.join(api.dir, files[4])))).toBe(0);
  });

  it('serves no file that no draft holds', async () => {
    const api = await pupil();
    // The second file does exist in the app's folder, as `pupil` wrote it, so its 404 comes from
    // no draft having been made. The third hides a slash as %2F, which would lead out of a folder
    // if it were decoded and joined to a path.
    for (const url of ['/api/mail/file/settings.json', '/api/mail/file/week-el_2018_05-2021-12.json', '/api/mail/eml/..%2Fsettings.json']) {
      expect((await api.get(url)).status, url).toBe(404);
    }
  });

  // The last column is the expected recipient, '' for none. The second row has both a code and an
  // address, and the code decides.
  it.each([
    ['a teacher code', { Code: teacherCode() }, CODE_MAILBOX],
    ["a teacher code and a teacher's address left from before", { Code: teacherCode(), SchoolTeacherEmail: 'gammal@skolan.se' }, CODE_MAILBOX],
    ["the teacher's address", {}, TEACHER_ADDRESS],
    ['neither', { SchoolTeacherEmail: '' }, ''],
  ])('addresses the draft with %s to where the week goes, and makes it without an address too', async (_case, settings, to) => {
    const api = await pupil(settings);
    const answer = (await api.post<DraftAnswer>('/api/mail/draft', {})).body;
    if (answer.kind !== 'share') throw new Error(`no draft: ${JSON.stringify(answer)}`);
    expect(answer.draft.to).toBe(to);
    const parsed = await simpleParser((await api.app.inject({ method: 'GET', url: `/api/mail/eml/${answer.draft.eml}`, headers: api.ownHeaders })).rawPayload);
    // `parsed.to` is missing, one object or an array of them, depending on the message; all three
    // are flattened to a plain list of addresses, empty when the draft has no recipient.
    expect(parsed.to ? [parsed.to].flat().flatMap((field) => field.value.map((address) => address.address)) : []).toEqual(to ? [to] : []);
    expect(parsed.attachments).toHaveLength(5);
  });
});

describe('the illness notice', () => {
  const absence: EntryToSave = { companyNumber: 0, dayNo: 2, title: 'Frånvaro', moment: 'Sjuk', time: '8', freeText: 'Feber', feeling: 0 };

  it('goes out after an absence is stored, from the code mailbox to the illness address', async () => {
    const api = await pupil({ Code: teacherCode() });
    expect((await api.post('/api/week-report/save', absence)).status).toBe(200);
    const [mail] = await peer.received();
    expect([mail.user, mail.rcptTo, mail.parsed.subject, mail.parsed.text?.trim()]).toEqual([
      CODE_MAILBOX,
      [ILLNESS_ADDRESS],
      'Sjukanmälan 24/3 - el_2018_05 - Anna Ångström',
      'Feber\n8 timmar',
    ]);
    expect(await until(() => outcomes(api.events)[0])).toMatchObject({ ok: true, text: `Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.` });
  });

  it("names the weekday and week of a past week's absence", async () => {
    const api = await pupil({ Code: teacherCode() });
    // Opening moves the choice to the first past week without a file, since week 12 is the current
    // one and not offered. The save names no week: it goes to the choice the app keeps, and so the
    // expected number is read from this answer.
    const state = (await api.post<WeekEditState>('/api/edit/open', {})).body;
    await api.post('/api/edit/save', { ...absence, dayNo: 0 });
    const [mail] = await peer.received();
    expect(mail.parsed.subject).toBe(`Sjukanmälan Må v${state.week} 2021 - el_2018_05 - Anna Ångström`);
  });

  it.each([
    ['a code without an illness address', { Code: teacherCode({ emailIllness: '' }) }],
    ['no code', {}],
  ])('is not sent with %s', async (_case, settings) => {
    const api = await pupil(settings);
    await api.post('/api/week-report/save', absence);
    await api.settle();
    expect(peer.messages).toEqual([]);
    // No outcome either: a notice that can't be sent is not reported as a failed one.
    expect(outcomes(api.events)).toEqual([]);
  });
});

describe("the weeks log's sending", () => {
  // Week 9 has its files; the week in "week-gammal.json" names a week no file is bound to.
  const WEEK_9 = Settings.encode(weekOf('2021', '9', [work()]));
  const WITHOUT_FILES = Settings.encode(weekOf('2020', '40', [work()]));

  // The files are put in the folder before the log is opened, because `mark` works on the rows of
  // that one answer. A file added later would have no row to mark.
  async function weeksLog(settings: Partial<Settings> = {}) {
    const api = await pupil(settings);
    fs.writeFileSync(path.join(api.dir, 'week-el_2018_05-2021-9.json'), WEEK_9);
    fs.writeFileSync(path.join(api.dir, 'week-2021-9.jpg'), 'jpeg');
    // Named like a week file being written; the attachment lists expected below have no place for
    // it.
    fs.writeFileSync(path.join(api.dir, '.week-el_2018_05-2021-9.json.1a2b.tmp'), 'a write under way');
    fs.writeFileSync(path.join(api.dir, 'week-gammal.json'), WITHOUT_FILES);
    const { weeks } = (await api.post<WeeksLogState>('/api/weeks-log/open', {})).body;
    // Turns '2021-9' into the row's index together with its year and week, in the order of the
    // keys. A key without a row gives index -1, and reading its `Year` then throws, so a mistyped
    // key fails the test before anything is posted.
    const mark = (...keys: string[]) =>
      keys
        .map((key) => weeks.findIndex((week) => `${week.Year}-${week.Week}` === key))
        .map((index) => ({ index, Year: weeks[index].Year, Week: weeks[index].Week }));
    return { api, mark };
  }

  it("mails each marked week's files through the code mailbox, the week without files too", async () => {
    const { api, mark } = await weeksLog({ Code: teacherCode() });
    const answer = await api.post<WeeksLogEmailAnswer>('/api/weeks-log/email', { marked: mark('2021-9', '2020-40'), isCode: true, target: 'share' });
    expect(answer.body).toMatchObject({ kind: 'started', drafts: [] });
    const mails = await peer.received(2);
    // The two mails may arrive in either order, so they are looked up by subject, with the time in
    // brackets at the end cut off: "filer för 2021-9 (2021-03-24T12:00:01.250)" becomes "filer för
    // 2021-9".
    const bySubject = Object.fromEntries(mails.map((mail) => [mail.parsed.subject!.replace(/ \(.*\)$/, ''), mail]));
    expect(Object.keys(bySubject).sort()).toEqual(['el_2018_05, filer för 2020-40', 'el_2018_05, filer för 2021-9']);
    expect(bySubject['el_2018_05, filer för 2021-9'].parsed.subject).toMatch(/\(2021-03-24T12:00:\d\d\.\d{3}\)$/);
    expect(bySubject['el_2018_05, filer för 2021-9'].parsed.attachments.map((a) => a.filename)).toEqual(['week-2021-9.jpg', 'week-el_2018_05-2021-9.json']);
    expect(bySubject['el_2018_05, filer för 2020-40'].parsed.attachments).toEqual([]);
    expect(mails.every((mail) => mail.rcptTo[0] === CODE_MAILBOX)).toBe(true);
    // A list with one outcome would already end the wait, so it is turned into undefined until
    // both are there. They are sorted below because the sends may end in either order; as text,
    // "vecka 40" comes before "vecka 9".
    const texts = (await until(() => (outcomes(api.events).length === 2 ? outcomes(api.events) : undefined))).map(
      (event) => event.kind === 'outcome' && event.text,
    );
    expect(texts.sort()).toEqual([
      `Filerna för vecka 40 (2020) har skickats till ${CODE_MAILBOX}.`,
      `Filerna för vecka 9 (2021) har skickats till ${CODE_MAILBOX}.`,
    ]);
  });

  it('hands the share sheet one draft per marked week, last row first', async () => {
    const { api, mark } = await weeksLog();
    const answer = (await api.post<WeeksLogEmailAnswer>('/api/weeks-log/email', { marked: mark('2021-9', '2020-40'), isCode: false, target: 'share' })).body;
    if (answer.kind !== 'started') throw new Error(JSON.stringify(answer));
    // The rows were marked with 2021-9 first, yet 2020-40 leads: the order follows the log's rows,
    // not the request.
    expect(answer.drafts.map((draft) => [draft.to, draft.subject.replace(/ \(.*\)$/, ''), draft.files])).toEqual([
      [TEACHER_ADDRESS, 'el_2018_05, filer för 2020-40', []],
      [TEACHER_ADDRESS, 'el_2018_05, filer för 2021-9', ['week-2021-9.jpg', 'week-el_2018_05-2021-9.json']],
    ]);
    expect(answer.drafts[1].body).toBe(answer.drafts[1].subject);
    const picture = await api.app.inject({ method: 'GET', url: '/api/mail/file/week-2021-9.jpg', headers: api.ownHeaders });
    // The file's content is just the word "jpeg", so the content type has to come from its name.
    expect([picture.statusCode, picture.headers['content-type'], picture.body]).toEqual([200, 'image/jpeg', 'jpeg']);
    expect(peer.messages).toEqual([]);
  });

  it('says once what the mailbox lacks, and sends nothing', async () => {
    const { api, mark } = await weeksLog({ SchoolPupilEmail: '' });
    // `isCode` is true though this pupil has no teacher code; the answer then names what the
    // pupil's own mailbox lacks.
    const answer = await api.post<WeeksLogEmailAnswer>('/api/weeks-log/email', { marked: mark('2021-9'), isCode: true, target: 'share' });
    expect(answer.body).toEqual({
      kind: 'notSent',
      title: 'Veckorna skickades inte',
      text: 'Din e-postadress saknas. Fyll i den under Skola, vid "Eleven, dvs du".',
    });
  });

  it('sends nothing for a row that is no longer the week it showed', async () => {
    const { api } = await weeksLog();
    // Index 0 is a row that exists, but its year and week differ from those sent. The pair guards
    // against a list that has changed since it was shown.
    const answer = await api.post('/api/weeks-log/email', { marked: [{ index: 0, Year: '1999', Week: '1' }], isCode: true, target: 'share' });
    expect(answer.status).toBe(409);
  });

  describe("to the desktop's mail program", () => {
    const originalPath = process.env.PATH;
    afterEach(() => {
      process.env.PATH = originalPath;
    });

    /** The system's opener, as a stand-in first on PATH: it keeps a copy of what it is given and ends with `exitCode`. */
    function opener(exitCode: number): string {
      const bin = tempDir();
      const script = path.join(bin, 'xdg-open');
      // `$1` is left for the shell, while `bin` is filled in here. The copy comes before the exit,
      // so it is made for a failing opener too, and without the execute bits the script could not
      // be started.
      fs.writeFileSync(script, `#!/bin/sh\ncp "$1" "${bin}/opened.eml"\nexit ${exitCode}\n`, { mode: 0o755 });
      // Put in front of the old PATH rather than in its place, as the script itself needs `cp`
      // from there.
      process.env.PATH = `${bin}:${originalPath}`;
      return bin;
    }

    it.runIf(process.platform === 'linux').each([
      ["the teacher's address", {}, TEACHER_ADDRESS, `Utkastet till ${TEACHER_ADDRESS} har öppnats i ditt mailprogram.`],
      ['a teacher code', { Code: teacherCode() }, CODE_MAILBOX, `Utkastet till ${CODE_MAILBOX} har öppnats i ditt mailprogram.`],
      ['neither', { SchoolTeacherEmail: '' }, undefined, 'Utkastet har öppnats i ditt mailprogram. Skriv in mottagarens adress innan du skickar det.'],
    ])('opens the draft as an unsent message, with %s', async (_case, settings, to, text) => {
      const bin = opener(0);
      const { api, mark } = await weeksLog(settings);
      const answer = (await api.post<WeeksLogEmailAnswer>('/api/weeks-log/email', { marked: mark('2021-9'), isCode: false, target: 'eml' })).body;
      const outcome = await until(() => outcomes(api.events)[0]);
      expect(outcome).toEqual({
        kind: 'outcome',
        job: answer.kind === 'started' ? answer.jobs[0] : 'none',
        ok: true,
        title: expect.stringMatching(/^el_2018_05, filer för 2021-9 /),
        text,
      });
      // Read after the outcome, since the copy exists only once the opener has run.
      const parsed = await simpleParser(fs.readFileSync(path.join(bin, 'opened.eml')));
      expect(parsed.headers.get('x-unsent')).toBe('1');
      expect(parsed.to && !Array.isArray(parsed.to) ? parsed.to.value.map((address) => address.address) : []).toEqual(to ? [to] : []);
      expect(parsed.subject).toMatch(/^el_2018_05, filer för 2021-9 \(/);
      expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
        ['week-2021-9.jpg', 'jpeg'],
        ['week-el_2018_05-2021-9.json', WEEK_9],
      ]);
    });

    describe("in the app's own folder of the temporary directory, for the user alone", () => {
      const originalTmp = process.env.TMPDIR;
      afterEach(() => {
        // Assigning undefined to a `process.env` entry would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (originalTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = originalTmp;
      });

      // Each function gets the path of the folder and prepares it before the app starts; the first
      // leaves it absent.
      const folders: Array<[string, (folder: string) => void]> = [
        ['that the app makes', () => undefined],
        ['left readable by others', (folder) => fs.mkdirSync(folder, { mode: 0o755 })],
        ['that is a link to a folder of another', (folder) => fs.symlinkSync(tempDir(), folder)],
      ];
      // Only root may give a folder to another user, so this case joins the table when the tests
      // run as root. `getuid` does not exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) folders.push(['of another user', (folder) => (fs.mkdirSync(folder, { mode: 0o777 }), fs.chownSync(folder, 65534, 65534))]);

      it.runIf(process.platform === 'linux').each(folders)('with a folder of its name %s', async (_case, plant) => {
        process.env.TMPDIR = tempDir();
        const folder = path.join(process.env.TMPDIR, 'kvist-yrkesbok');
        plant(folder);
        opener(0);
        const { api, mark } = await weeksLog();
        await api.post('/api/weeks-log/email', { marked: mark('2021-9'), isCode: false, target: 'eml' });
        expect(await until(() => outcomes(api.events)[0])).toMatchObject({ ok: true });

        const drafts = api.global.temporaryDirectory;
        // Only the parent is compared: the folder's own name is left open, so the app may use
        // another than the prepared one.
        expect(path.dirname(drafts)).toBe(process.env.TMPDIR);
        // `lstat` does not follow links, so a link to a folder would fail the directory check
        // here. The mask 0o777 then leaves just the permission bits.
        const folderStat = fs.lstatSync(drafts);
        expect([folderStat.isDirectory(), folderStat.uid, folderStat.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
        expect(fs.statSync(path.join(drafts, 'Filer-el_2018_05-2021-9.eml')).mode & 0o777).toBe(0o600);
      });
    });

    it.runIf(process.platform === 'linux')('says where the draft is when nothing can open it', async () => {
      opener(3);
      const { api, mark } = await weeksLog();
      await api.post('/api/weeks-log/email', { marked: mark('2021-9'), isCode: false, target: 'eml' });
      const emlPath = path.join(api.global.temporaryDirectory, 'Filer-el_2018_05-2021-9.eml');
      expect(await until(() => outcomes(api.events)[0])).toEqual({
        kind: 'outcome',
        job: expect.any(String),
        ok: false,
        title: 'Utkastet kunde inte öppnas',
        text: `Inget program kunde öppna utkastet. Det finns i ${emlPath}: öppna det med ditt mailprogram.`,
      });
      // The message has just sent the user to this path, so the draft must outlast the failed
      // opening.
      expect(fs.existsSync(emlPath)).toBe(true);
    });
  });
});

/**
 * Looks up by job rather than taking the first outcome, as a test here makes several sends. It is
 * undefined until that job has ended, which suits `until`.
 */
const outcomeOf = (events: ServerEvent[], job: string) => events.find((event) => event.kind === 'outcome' && event.job === job);

/**
 * Takes the year and week from row 0 itself, so the request passes the check that a marked row is
 * still the week it showed.
 */
async function weekTwelve(api: ApiClient) {
  const { weeks } = (await api.post<WeeksLogState>('/api/weeks-log/open', {})).body;
  return { marked: [{ index: 0, Year: weeks[0].Year, Week: weeks[0].Week }], isCode: true, target: 'share' };
}

describe('one send per press', () => {
  // `body` is a function because the weeks log's request can be built only once the app runs; the
  // others return plain objects, which `await` passes through.
  it.each([
    { button: "the week's reports from the own mailbox", settings: {}, url: '/api/mail/send', body: () => ({ way: 'own' }) },
    { button: "the week's reports through the code", settings: { Code: teacherCode() }, url: '/api/mail/send', body: () => ({ way: 'code' }) },
    { button: "the weeks log's marked weeks", settings: { Code: teacherCode() }, url: '/api/weeks-log/email', body: weekTwelve },
    { button: 'the backup to the own mailbox', settings: {}, url: '/api/backup/mail', body: () => ({ gmail: true }) },
    { button: 'the backup to the code mailbox', settings: { Code: teacherCode() }, url: '/api/backup/mail-code', body: () => ({}) },
  ])('ignores a second press of $button while its mail is under way, and sends one mail', async ({ settings, url, body }) => {
    const api = await pupil(settings);
    const request = await body(api);
    // Held before the first press; otherwise the mail could be delivered before the second press,
    // which would then start a send of its own.
    const release = peer.hold();
    const first = (await api.post<SendStarted>(url, request)).body;
    expect(first).toMatchObject({ kind: 'started', jobs: [expect.any(String)] });
    expect((await api.post<SendStarted>(url, request)).body).toEqual({ kind: 'underWay', jobs: first.jobs });
    // Under way until the server has taken the mail: no outcome before.
    expect(outcomeOf(api.events, first.jobs[0])).toBeUndefined();

    release();
    expect(await until(() => outcomeOf(api.events, first.jobs[0]))).toMatchObject({ ok: true });
    // Gives a mail wrongly started by the second press time to arrive before the count.
    await api.settle();
    expect(peer.messages).toHaveLength(1);

    // Once it has ended, the next press is a send of its own.
    const next = (await api.post<SendStarted>(url, request)).body;
    expect(next.kind).toBe('started');
    expect(next.jobs).not.toEqual(first.jobs);
    await until(() => outcomeOf(api.events, next.jobs[0]));
    expect(peer.messages).toHaveLength(2);
  });

  it('ignores a second press of the upload while it runs', async () => {
    // The teacher's server keeps the first file unanswered until the second press is made.
    let held: http.ServerResponse[] | undefined = [];
    server = await startHttpPeer({
      '/file': (request, response) => request.resume().on('end', () => (held ? held.push(response) : response.writeHead(200).end('ok'))),
    });
    const api = await pupil({ SchoolServer: server.base.replace('http://', '') });
    const first = (await api.post<SendStarted>('/api/backup/upload', {})).body;
    expect(first).toMatchObject({ kind: 'started', jobs: [expect.any(String)] });
    await until(() => (held?.length ? true : undefined));
    expect((await api.post<SendStarted>('/api/backup/upload', {})).body).toEqual({ kind: 'underWay', jobs: first.jobs });
    for (const response of held ?? []) response.writeHead(200).end('ok');
    // Runs in the same turn as the loop above, so no request can be added to the list between the
    // two and stay unanswered.
    held = undefined;
    expect(await until(() => outcomeOf(api.events, first.jobs[0]))).toMatchObject({ ok: true, title: 'Filerna skickade' });
    // Each file once, the workbook too: the second press posted nothing.
    const files = [
      ...(await api.global.files.listAllPdfFiles()),
      ...(await api.global.files.listAllJsonFiles()),
      ...(await api.global.files.listAllFiles()).filter((name) => name.endsWith('.xlsx')),
    ];
    // The list of paths has one '/file' per file, so the comparison is really of the count: a
    // second upload would make it longer.
    expect(server.requests).toEqual(files.map(() => '/file'));
  });

  it.each([
    ['the draft of the week', '/api/mail/draft', 'share'],
    ['the backup for the share sheet', '/api/backup/archive', 'archive'],
  ])('makes %s once for two presses at the same time', async (_what, url, made) => {
    const api = await pupil({});
    // Both are posted before either is answered. Which of them wins is not fixed, so the kinds are
    // sorted on both sides.
    const answers = await Promise.all([api.post<{ kind: string }>(url, {}), api.post<{ kind: string }>(url, {})]);
    expect(answers.map((answer) => answer.body.kind).sort()).toEqual([made, 'underWay'].sort());
  });
});
