/*
 * Runs the class server's mail route end to end: a Fastify server on a loopback port takes
 * multipart forms over HTTP, and a local SMTP peer records the letters that come out. One password
 * hash and one peer serve the whole run, and the peer's records are emptied before each test, so
 * the counts start at zero. Each test gets a server and class directory of its own from
 * classServer, then posts a form whole with post, or in two steps with held when timing or the
 * client address matters. Refusals are checked from both ends: the answer the pupil reads, and
 * what did or did not reach the peer.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classMailForm, type ClassMailRequest } from '../app/mail/ClassServerMail.js';
import { NodemailerTransport } from '../server/mail/NodemailerTransport.js';
import { startSmtpPeer, type SmtpPeer } from '../server/testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, SMTP_PASSWORD } from '../app/testing/teacherCode.js';
import { CODE_DOCUMENT } from './ClassFiles.js';
import { Login, type PasswordHash } from './Login.js';
import { buildTeacherServer, SERVER_LIMITS, type ServerLimits } from './TeacherServer.js';
import { makeTeacherCode, teacherCodeDocument } from './TeacherCodeDocument.js';

const ID = 'el_2018_05';
const PUPIL = { identity: ID, name: 'Anna Ångström' };
/**
 * The month counts from zero, so 2 is March, and the parts are local time. The date falls in week
 * 12, as the names in WEEK_FILES do, and its milliseconds return in the expected subjects as
 * 12:00:05.123.
 */
const NOW = new Date(2021, 2, 24, 12, 0, 5, 123);
/**
 * The order is the one WEEK_KINDS gives the letter, and the tests lean on it: slice(1) drops the
 * workbook, slice(0, 4) drops the diary's JSON file. The workbook's name carries no week, so it
 * adds nothing to the comparison of weeks.
 */
const WEEK_FILES = [`excel-${ID}.xlsx`, `diary-${ID}-2021-12.pdf`, `week-${ID}-2021-12.pdf`, `week-${ID}-2021-12.json`, `diary-${ID}-2021-12.json`];

/**
 * The content repeats the file's name, so an attachment sent under another file's name shows as a
 * mismatch. The "å" also tests that the bytes pass through unchanged.
 */
const bytes = (name: string) => new TextEncoder().encode(`innehållet i ${name}`);
const files = (names: string[]) => names.map((filename) => ({ filename, content: bytes(filename) }));

let loginHash: PasswordHash;
let peer: SmtpPeer;
beforeAll(async () => {
  loginHash = await Login.hash('rätt lösenord 1');
  peer = await startSmtpPeer();
});
afterAll(() => peer.close());
// The arrays are emptied in place, not replaced, so whoever holds a reference to them sees them
// empty too.
beforeEach(() => {
  peer.messages.length = 0;
  peer.authAttempts.length = 0;
});

let running: FastifyInstance[] = [];
// Servers are closed here rather than at the end of each test, so one whose expectation fails
// midway leaves no open port. The list is then reset, or the next test would close the same
// servers again.
afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

/** A class whose code leaves the mailbox password out; the server was given it at the start. */
async function classServer({
  on = peer,
  limits = {},
  givenPassword = true,
  codePassword = '',
  emailIllness = ILLNESS_ADDRESS,
  allowOrigins = [] as string[],
} = {}) {
  const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
  const code = makeTeacherCode(
    { email: CODE_MAILBOX, password: codePassword, school: 'Skolan', teacher: 'Lärare Lind', teacherPhone: '', emailIllness, serverIP: '127.0.0.1:8080' },
    NOW,
  );
  // Written before the server is built, so that the code is in place whenever the server reads it.
  fs.writeFileSync(path.join(classDir, CODE_DOCUMENT), teacherCodeDocument(code));
  const log: string[] = [];
  const app = await buildTeacherServer({
    classDir,
    password: loginHash,
    // With a fixed clock the times in subjects can be compared to the millisecond.
    now: () => NOW,
    allowOrigins,
    limits: { ...SERVER_LIMITS, ...limits } as ServerLimits,
    mail: {
      transport: new NodemailerTransport({ smtpServer: { host: on.host, port: on.port }, smtpCa: on.ca }),
      password: givenPassword ? SMTP_PASSWORD : undefined,
      log: { log: (line) => log.push(line) },
    },
  });
  // Registered before it listens, so a server that fails to start is still closed by afterEach.
  running.push(app);
  // Port 0 lets the system pick a free port, which is why the address can be read and the url
  // built only after this line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/mail`;
  // No content type is passed here: fetch writes it from the FormData together with the boundary,
  // and a caller setting its own would break the parsing.
  const post = async (form: FormData, headers: Record<string, string> = {}) => {
    const response = await fetch(url, { method: 'POST', body: form, headers });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
  /** A post from a client address of its own whose last kilobyte is sent only by `finish`. */
  const held = async (form: FormData, localAddress = '127.0.0.1') => {
    // The Request is never sent. It serves to encode the form, giving the exact bytes and the
    // content type whose boundary matches them, since http.request takes no FormData.
    const encoded = new Request(url, { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    // fetch has no option for the local address, so http.request is used; agent false gives every
    // post its own connection. The full content length is declared at once, so the server knows
    // that more is coming while the end is held back.
    const request = http.request(url, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
    });
    // The listeners are attached before anything is written, so an answer or an error that comes
    // before finish is called is not lost.
    const answer = new Promise<{ status: number; body: { ok: boolean; text: string } }>((resolve, reject) => {
      request.on('error', reject);
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      });
    });
    // Both slices cut at the same index, so together they make up the whole body even when it is
    // shorter than a kilobyte. With 600 bytes the index is -424, counted from the end: 176 bytes
    // go now and 424 with finish.
    request.write(body.subarray(0, body.length - 1024));
    // The promise is wrapped in an object because an async function that returned it directly
    // would make the caller wait for the answer, which cannot come for a form still held open.
    // finish sends the rest and then hands back that same promise.
    return { answer, finish: () => (request.end(body.subarray(body.length - 1024)), answer) };
  };
  return { post, held, log, url, classDir };
}

/**
 * The changes are spread last and replace whole fields: a given files list takes the place of the
 * five files and is not merged with them.
 */
const week = (changes: Partial<ClassMailRequest> = {}): ClassMailRequest => ({ type: 'week', pupil: PUPIL, files: files(WEEK_FILES), ...changes });

/** A logged week's files as the weeks log lists them: its picture, the week file and its PDF, without diary files. */
const LOGGED_WEEK = ['week-2021-11.jpg', `week-${ID}-2021-11.json`, `week-${ID}-2021-11.pdf`];
const loggedWeek = (names: string[] = LOGGED_WEEK): ClassMailRequest => ({ type: 'weekFiles', pupil: PUPIL, files: files(names) });

describe("the class server's mail route", () => {
  it("sends the week's reports from the class mailbox into it, as the pupil's app makes them, whatever recipient the form names", async () => {
    const { post, log } = await classServer();
    // The files go in backwards while the attachments are expected in the order of WEEK_FILES,
    // which proves that the server sorts a week's reports by kind and does not keep the form's
    // order.
    const form = classMailForm(week({ files: files([...WEEK_FILES].reverse()) }));
    // receiveClassMail keeps just the text parts named in TEXT_FIELDS, so this one is dropped, and
    // classLetter takes the recipient from the teacher's code.
    form.append('to', 'annan@example.com');
    const answer = await post(form);
    expect(answer).toMatchObject({ status: 200, body: { ok: true, title: 'Veckorapporterna', text: `Veckorapporterna har skickats till ${CODE_MAILBOX}.` } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');

    const [mail] = await peer.received();
    expect(mail.user).toBe(CODE_MAILBOX);
    expect(mail.rcptTo).toEqual([CODE_MAILBOX]);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Anna Ångström', address: CODE_MAILBOX }]);
    expect(mail.parsed.subject).toBe('el_2018_05-Veckorapport och Loggen-2021-03-24 12:00:05.123');
    expect(mail.parsed.text?.trim()).toBe('Rapporter i pdf-format för aktuell vecka');
    expect(mail.parsed.html).toBe('<h1>Veckorapporter</h1>\n<p>Veckodagbok och loggen i pdf-format.</p>');
    expect(mail.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual(WEEK_FILES.map((name) => [name, `innehållet i ${name}`]));
    expect(log.join('\n')).not.toContain(SMTP_PASSWORD);
  });

  it("sends an illness notice to the code's illness address, and a backup into the class mailbox", async () => {
    const { post } = await classServer();
    expect((await post(classMailForm({ type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'Feber\n0 timmar', files: [] }))).body).toEqual({
      ok: true,
      title: 'Sjukanmälan',
      text: `Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.`,
    });
    // The archive's time is about a tenth of a second before NOW. The subject expected below has
    // 12:00:05.123, so it comes from the server's clock and not from the file name, which is kept
    // as the pupil's app made it.
    const archive = `yrkesbok-backup-${ID}-2021-03-24 12.00.04.999.zip`;
    expect((await post(classMailForm({ type: 'backup', pupil: PUPIL, files: files([archive]) }))).status).toBe(200);

    const [illness, backup] = await peer.received(2);
    expect(illness.rcptTo).toEqual([ILLNESS_ADDRESS]);
    expect(illness.parsed.from?.value).toEqual([{ name: '', address: CODE_MAILBOX }]);
    expect(illness.parsed.subject).toBe('Sjukanmälan 2021-03-24 - el_2018_05 - Anna Ångström');
    expect(illness.parsed.text?.trim()).toBe('Feber\n0 timmar');
    // html is false, not an empty string, when the letter has no HTML part.
    expect([illness.parsed.html, illness.parsed.attachments.length]).toEqual([false, 0]);

    expect(backup.rcptTo).toEqual([CODE_MAILBOX]);
    expect(backup.parsed.subject).toBe('yrkesbok-backup-el_2018_05-2021-03-24 12:00:05.123');
    expect(backup.parsed.text?.trim()).toBe('Backup för yrkesbok: el_2018_05  Anna Ångström');
    expect(backup.parsed.html).toBe('<h1>Backup</h1>\n<p>Backup för yrkesbok</p> <p> el_2018_05  Anna Ångström</p>');
    expect(backup.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([[archive, `innehållet i ${archive}`]]);
  });

  it("sends a logged week's files into the class mailbox in the order given, the letter as the pupil's app sends it itself", async () => {
    const { post } = await classServer();
    const form = classMailForm(loggedWeek());
    form.append('to', 'annan@example.com');
    // Week 11 is read from the week file's name by loggedWeekOf; the server's clock stands in week
    // 12, so a title built from the current date would fail here.
    expect(await post(form)).toMatchObject({
      status: 200,
      body: { ok: true, title: 'Filerna för vecka 11 (2021)', text: `Filerna för vecka 11 (2021) har skickats till ${CODE_MAILBOX}.` },
    });
    const [mail] = await peer.received();
    expect([mail.user, mail.rcptTo]).toEqual([CODE_MAILBOX, [CODE_MAILBOX]]);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Anna Ångström', address: CODE_MAILBOX }]);
    const text = 'el_2018_05, filer för 2021-11 (2021-03-24T12:00:05.123)';
    expect([mail.parsed.subject, mail.parsed.text?.trim(), mail.parsed.html]).toEqual([text, text, `<h1>${text}</p>`]);
    expect(mail.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual(LOGGED_WEEK.map((name) => [name, `innehållet i ${name}`]));
  });

  // Each row is built to reach one particular check, so the reason is matched and not just the
  // status. In the row with files of two weeks, the five kinds are complete and the workbook has
  // no week, which leaves 2021-12 and 2021-11 in the set: two entries where one is required. In
  // the last row the repeated kind is caught before weeks are compared. The name on two lines is
  // stopped by lineProblem, since a line break has no place in a mail header.
  it.each([
    ['an identity that is no folder name', week({ pupil: { identity: '../el_2018_05', name: 'Anna' } }), /ingen elevidentitet|mappnamn/],
    ['a file of another pupil', week({ files: files([...WEEK_FILES.slice(0, 4), 'diary-el_2018_06-2021-12.json']) }), /ingen av veckans filer/],
    ['a file name the app never makes', week({ files: files([...WEEK_FILES.slice(0, 4), 'diary-el_2018_05-2021-012.json']) }), /ingen av veckans filer/],
    ['a week without its workbook', week({ files: files(WEEK_FILES.slice(1)) }), /ska vara fem/],
    ['files of two weeks', week({ files: files([...WEEK_FILES.slice(0, 4), `diary-${ID}-2021-11.json`]) }), /olika veckor/],
    ['a backup under another name', { type: 'backup', pupil: PUPIL, files: files([`yrkesbok-backup-el_2018_06-2021-03-24 12.00.04.999.zip`]) }, /ingen backup/],
    ['an illness notice with a file', { type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'x', files: files(WEEK_FILES.slice(0, 1)) }, /inga filer/],
    ['a name on two lines', week({ pupil: { identity: ID, name: 'Anna\r\nBcc: x@example.com' } }), /styrtecken/],
    ['a logged week without its week file', loggedWeek([`week-${ID}-2021-11.pdf`]), /med sin veckofil/],
    ["a logged week's workbook", loggedWeek([...LOGGED_WEEK, `excel-${ID}.xlsx`]), /ingen av en veckas filer/],
    ["a logged week's file of another pupil", loggedWeek([...LOGGED_WEEK, 'diary-el_2018_06-2021-11.json']), /ingen av en veckas filer/],
    ["a logged week's files of two weeks", loggedWeek([...LOGGED_WEEK, `diary-${ID}-2021-12.json`]), /olika veckor/],
    ["a logged week's file twice", loggedWeek([...LOGGED_WEEK, `week-${ID}-2021-11.json`]), /två gånger/],
  ] as Array<[string, ClassMailRequest, RegExp]>)('refuses %s and sends nothing', async (_label, request, reason) => {
    const { post } = await classServer();
    const answer = await post(classMailForm(request));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, title: 'Mailet skickades inte', text: expect.stringMatching(reason) });
    expect(peer.messages).toEqual([]);
    // No login attempt either: the form is judged in full before the mail server is contacted.
    expect(peer.authAttempts).toEqual([]);
  });

  it('refuses a mail whose files together pass the cap, though each is under it, and leaves no file behind', async () => {
    const { post, classDir } = await classServer();
    // Five files of 5 MB make 25 MB. After four the total is exactly 20 MB, which is not above the
    // cap, so the first chunk of the fifth trips it. The remaining bytes are read and dropped, so
    // the pupil gets a reason instead of a broken connection.
    const large = week({ files: WEEK_FILES.map((filename) => ({ filename, content: new Uint8Array(5 * 1024 * 1024).fill(1) })) });
    const answer = await post(classMailForm(large));
    expect(answer).toMatchObject({ status: 400, body: { ok: false, text: 'Filerna är tillsammans större än 20 MB.' } });
    expect(peer.messages).toEqual([]);
    // The temporary files are discarded in a finally block, so a refusal clears them just as a
    // sent mail does.
    expect(fs.readdirSync(classDir)).toEqual([CODE_DOCUMENT]);
  });

  it('refuses an illness notice when the code names no illness address, and sends nothing', async () => {
    // The form itself is in order and passes receiveClassMail. The refusal comes later, from
    // classLetter, and sendClassMail returns it before sendLetter is reached, hence no login at
    // the peer.
    const { post } = await classServer({ emailIllness: '' });
    const answer = await post(classMailForm({ type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'Feber', files: [] }));
    expect(answer.body).toEqual({
      ok: false,
      title: 'Sjukanmälan skickades inte',
      text: 'Lärarens kod har ingen adress för sjukanmälan, så den skickades inte.',
    });
    expect(peer.messages).toEqual([]);
    expect(peer.authAttempts).toEqual([]);
  });

  it('streams the files to temporary files while they arrive, and reads a few mails at once: one more waits, past the waiting places 503', async () => {
    const { held, classDir } = await classServer({ limits: { mailsAtOnce: 1, mailsWaiting: 1 } });
    const bigWeek = () => classMailForm(week({ files: WEEK_FILES.map((filename) => ({ filename, content: new Uint8Array(1024 * 1024).fill(2) })) }));
    // The "mail" in the pattern is what receiveClassMail passes to temporaryFor; the pupil's file
    // names never appear in the directory.
    const temporaries = () => fs.readdirSync(classDir).filter((name) => /^\.mail\.[0-9a-f]{12}\.tmp$/.test(name));
    const first = await held(bigWeek());
    // Polled because held returns once its first part is written, while the server may still be
    // creating files. The count stays at five since the missing kilobyte keeps the form
    // unfinished, and the files are removed only when reading ends.
    await expect.poll(() => temporaries().length).toBe(5);
    const waiting = await held(bigWeek(), '127.0.0.2');
    // The long message makes the body larger than the kilobyte held back, so the form's beginning
    // reaches the server before finish. The one reading place and the one waiting place are both
    // taken by then.
    const turnedAway = await (
      await held(classMailForm({ type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'x'.repeat(2048), files: [] }), '127.0.0.3')
    ).finish();
    expect(turnedAway).toMatchObject({ status: 503, body: { ok: false, text: expect.stringMatching(/Försök igen om en stund/) } });
    // The waiting one has no file until the first has its answer.
    expect(temporaries()).toHaveLength(5);
    // The order matters: the second mail gets its turn only when the first has its answer, so
    // finishing the second first would wait for a place that nobody frees.
    expect((await first.finish()).status).toBe(200);
    expect((await waiting.finish()).status).toBe(200);
    expect(temporaries()).toEqual([]);
    expect(peer.messages).toHaveLength(2);
  });

  it("takes a limited number of mails in one pupil's name, from any address and in any case", async () => {
    const { held } = await classServer({ limits: { mailsPerPupil: 2 } });
    const notice = (identity: string) => classMailForm({ type: 'illness', pupil: { identity, name: 'Anna' }, date: '2021-03-24', message: 'Feber', files: [] });
    expect((await (await held(notice(ID), '127.0.0.2')).finish()).status).toBe(200);
    expect((await (await held(notice(ID.toUpperCase()), '127.0.0.3')).finish()).status).toBe(200);
    // The third notice comes from an address not used before and is still refused, so the count
    // follows the pupil, with upper and lower case counted as one. The next post, from this same
    // address for another pupil, goes through: three letters in all.
    const limited = await (await held(notice(ID), '127.0.0.4')).finish();
    expect(limited).toMatchObject({ status: 429, body: { ok: false, text: 'För många mail i den här elevens namn. Försök igen om 15 minuter.' } });
    expect((await (await held(notice('el_2018_06'), '127.0.0.4')).finish()).status).toBe(200);
    expect(peer.messages).toHaveLength(3);
  });

  it('sends for a page of its own or of an allowed origin, which may read a Retry-After, and for no page elsewhere', async () => {
    const { post, url } = await classServer({ allowOrigins: ['http://127.0.0.3:8000'] });
    const allowed = await post(classMailForm(week()), { origin: 'http://127.0.0.3:8000' });
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([200, 'http://127.0.0.3:8000']);
    // Such a page reads when to ask a busy server again.
    expect(allowed.headers.get('access-control-expose-headers')).toBe('retry-after');
    expect((await post(classMailForm(week()), { origin: new URL(url).origin })).status).toBe(200);
    // The same host on another port is another origin, so the first one is refused although port
    // 8000 is allowed. "null" is what browsers send for a page without an origin of its own, such
    // as a sandboxed frame.
    for (const origin of ['http://127.0.0.3:8001', 'https://annan.example', 'null']) {
      const response = await fetch(url, { method: 'POST', body: classMailForm(week()), headers: { origin } });
      expect([origin, response.status, response.headers.get('access-control-allow-origin')]).toEqual([origin, 403, null]);
    }
    expect(peer.messages).toHaveLength(2);
  });

  it('refuses a form of an unknown kind and a body that is no form', async () => {
    const { post, url } = await classServer();
    const form = classMailForm(week());
    // Set after the form is made, because the type of ClassMailRequest does not let classMailForm
    // be called with an unknown kind.
    form.set('type', 'spam');
    expect(await post(form)).toMatchObject({ status: 400, body: { ok: false, text: expect.stringContaining('"type"') } });
    const json = await fetch(url, { method: 'POST', body: JSON.stringify({ type: 'week', student: ID }), headers: { 'content-type': 'application/json' } });
    expect([json.status, ((await json.json()) as { text: string }).text]).toEqual([400, expect.stringContaining('multipart/form-data')]);
    expect(peer.messages).toEqual([]);
  });

  it('never gives the password to a mail server that offers no STARTTLS', async () => {
    // A peer of its own, since the shared one offers STARTTLS. It is closed in the finally block
    // below, as afterAll closes just the shared one.
    const plain = await startSmtpPeer({ starttls: false });
    try {
      const { post } = await classServer({ on: plain });
      const answer = await post(classMailForm(week()));
      expect(answer).toMatchObject({
        status: 502,
        body: { ok: false, title: 'Veckorapporterna skickades inte', text: expect.stringContaining('kunde inte göras säker') },
      });
      // The empty list is the point of the test: the connection was given up before any login, so
      // the password never crossed it unencrypted.
      expect(plain.authAttempts).toEqual([]);
      expect(plain.messages).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it("says that it sends nothing when it has no password for a code that leaves it out (501: no busy server for the app to wait out), and uses the code's own when it carries one", async () => {
    const without = await classServer({ givenPassword: false });
    expect(await without.post(classMailForm(week()))).toMatchObject({
      status: 501,
      body: { ok: false, text: expect.stringContaining('lösenordet till klassens brevlåda') },
    });
    expect(peer.messages).toEqual([]);
    const withCode = await classServer({ givenPassword: false, codePassword: SMTP_PASSWORD });
    expect((await withCode.post(classMailForm(week()))).status).toBe(200);
  });

  it("takes fewer illness notices, the letters that leave the class mailbox, than letters into it in one pupil's name", async () => {
    const { held } = await classServer({ limits: { mailsPerPupil: 4, illnessNoticesPerPupil: 1 } });
    const notice = classMailForm({ type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'Feber', files: [] });
    expect((await (await held(notice, '127.0.0.2')).finish()).status).toBe(200);
    const limited = await (await held(notice, '127.0.0.3')).finish();
    expect(limited).toMatchObject({ status: 429, body: { ok: false, text: 'För många sjukanmälningar i den här elevens namn. Försök igen om 15 minuter.' } });
    // With one notice sent and one refused, these two make four posts in the pupil's name. That is
    // within the limit of four whether or not the refused one counts, so the test does not depend
    // on it.
    for (const address of ['127.0.0.4', '127.0.0.5']) expect((await (await held(classMailForm(week()), address)).finish()).status).toBe(200);
    expect(peer.messages).toHaveLength(3);
  });

  it('takes a limited number of mails per client address, and says when to try again', async () => {
    const { post } = await classServer({ limits: { mailsPerClient: 2 } });
    for (let i = 0; i < 2; i++) expect((await post(classMailForm(week()))).status).toBe(200);
    const answer = await post(classMailForm(week()));
    expect(answer).toMatchObject({
      status: 429,
      body: { ok: false, text: expect.stringMatching(/^För många mail från den här enheten\. Försök igen om 15 minuter\.$/) },
    });
    // The refusal carries the header too; without it a browser would keep the answer, and its
    // reason, from the pupil's page.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A missing header would be null, which Number turns into 0, so this line also fails when
    // there is no Retry-After at all.
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(peer.messages).toHaveLength(2);
  });
});
