/*
 * Drives the class server's mail route from end to end: a form built by the app's own
 * classMailForm is posted over HTTP, and the mail is read back from a local SMTP peer. One peer
 * serves the whole run and is emptied before each test, while servers are built per test on a
 * class directory of their own. Refusals are judged by the answer and also by what the peer did
 * not see, both messages and logins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { classMailForm, type ClassMailRequest } from '../app/mail/ClassServerMail.js';
import { NodemailerTransport } from '../server/mail/NodemailerTransport.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, SMTP_PASSWORD, startSmtpPeer, type SmtpPeer } from '../server/testing/smtpPeer.js';
import { CODE_DOCUMENT } from './ClassFiles.js';
import { Login, type PasswordHash } from './Login.js';
import { buildTeacherServer, SERVER_LIMITS, type ServerLimits } from './TeacherServer.js';
import { makeTeacherCode, teacherCodeDocument } from './TeacherCodeDocument.js';

const ID = 'el_2018_05';
const PUPIL = { identity: ID, name: 'Anna Ångström' };
/**
 * Month 2 is March, as months count from 0. The server takes this as its clock, so the expected
 * subjects can end in "2021-03-24 12:00:05.123", milliseconds included.
 */
const NOW = new Date(2021, 2, 24, 12, 0, 5, 123);
/**
 * The order matters: it is the order in which the attachments are expected in the mail. The
 * workbook comes first, so slice(1) below drops it, and slice(0, 4) drops the diary's JSON file.
 */
const WEEK_FILES = [`excel-${ID}.xlsx`, `diary-${ID}-2021-12.pdf`, `week-${ID}-2021-12.pdf`, `week-${ID}-2021-12.json`, `diary-${ID}-2021-12.json`];

/**
 * The content holds the file's own name, so a mix-up between attachments shows in the comparison.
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
beforeEach(() => {
  // Emptied in place, because the server keeps pushing to these same arrays. Mail left from an
  // earlier test would also count towards received(), which then resolves at once with the wrong
  // message.
  peer.messages.length = 0;
  peer.authAttempts.length = 0;
});

let running: FastifyInstance[] = [];
// Runs after failed tests too, so no server keeps its port open into the next test.
afterEach(async () => {
  await Promise.all(running.map((app) => app.close()));
  running = [];
});

/** A class whose code leaves the mailbox password out; the server was given it at the start. */
async function classServer({ on = peer, limits = {}, givenPassword = true, codePassword = '' } = {}) {
  const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
  const code = makeTeacherCode({ email: CODE_MAILBOX, password: codePassword, school: 'Skolan', teacher: 'Lärare Lind', teacherPhone: '', emailIllness: ILLNESS_ADDRESS, serverIP: '127.0.0.1:8080' }, NOW);
  fs.writeFileSync(path.join(classDir, CODE_DOCUMENT), teacherCodeDocument(code));
  const log: string[] = [];
  const app = await buildTeacherServer({
    classDir,
    password: loginHash,
    now: () => NOW,
    limits: { ...SERVER_LIMITS, ...limits } as ServerLimits,
    mail: { transport: new NodemailerTransport({ smtpServer: { host: on.host, port: on.port }, smtpCa: on.ca }), password: givenPassword ? SMTP_PASSWORD : undefined, log: { log: (line) => log.push(line) } },
  });
  // Registered before listen, so that afterEach closes the app even when listening fails.
  running.push(app);
  // Port 0 lets the system pick a free port, which is why the URL can only be built after this.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/mail`;
  const post = async (form: FormData, headers: Record<string, string> = {}) => {
    // fetch sets the multipart content type with its boundary itself for a FormData body; a
    // content-type passed in headers would replace it and lose the boundary.
    const response = await fetch(url, { method: 'POST', body: form, headers });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
  return { post, log, url };
}

/**
 * A change replaces a whole field: giving files swaps the full list, not single entries.
 */
const week = (changes: Partial<ClassMailRequest> = {}): ClassMailRequest => ({ type: 'week', pupil: PUPIL, files: files(WEEK_FILES), ...changes });

describe('the class server\'s mail route', () => {
  it('sends the week\'s reports from the class mailbox into it, as the pupil\'s app makes them, whatever recipient the form names', async () => {
    const { post, log } = await classServer();
    // The files go in reversed, yet the mail must list them in the order of WEEK_FILES, so the
    // server's order decides and not the form's.
    const form = classMailForm(week({ files: files([...WEEK_FILES].reverse()) }));
    form.append('to', 'annan@example.com');
    const answer = await post(form);
    expect(answer).toMatchObject({ status: 200, body: { ok: true, title: 'Veckorapporterna', text: `Veckorapporterna har skickats till ${CODE_MAILBOX}.` } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');

    // The peer stores a message before it acknowledges it, so once the route has answered 200 this
    // resolves without waiting.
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

  it('sends an illness notice to the code\'s illness address, and a backup into the class mailbox', async () => {
    const { post } = await classServer();
    expect((await post(classMailForm({ type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'Feber\n0 timmar', files: [] }))).body).toEqual({
      ok: true,
      title: 'Sjukanmälan',
      text: `Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.`,
    });
    // The archive's time, 04.999, differs from the server clock's 05.123. The attachment must keep
    // the first while the subject carries the second, which tells the two sources apart.
    const archive = `yrkesbok-backup-${ID}-2021-03-24 12.00.04.999.zip`;
    expect((await post(classMailForm({ type: 'backup', pupil: PUPIL, files: files([archive]) }))).status).toBe(200);

    // The posts were awaited one after the other, so the illness notice is first.
    const [illness, backup] = await peer.received(2);
    expect(illness.rcptTo).toEqual([ILLNESS_ADDRESS]);
    expect(illness.parsed.from?.value).toEqual([{ name: '', address: CODE_MAILBOX }]);
    expect(illness.parsed.subject).toBe('Sjukanmälan 2021-03-24 - el_2018_05 - Anna Ångström');
    expect(illness.parsed.text?.trim()).toBe('Feber\n0 timmar');
    // mailparser gives false for html when a mail has no HTML part, so this expects plain text
    // only.
    expect([illness.parsed.html, illness.parsed.attachments.length]).toEqual([false, 0]);

    expect(backup.rcptTo).toEqual([CODE_MAILBOX]);
    expect(backup.parsed.subject).toBe('yrkesbok-backup-el_2018_05-2021-03-24 12:00:05.123');
    expect(backup.parsed.text?.trim()).toBe('Backup för yrkesbok: el_2018_05  Anna Ångström');
    expect(backup.parsed.html).toBe('<h1>Backup</h1>\n<p>Backup för yrkesbok</p> <p> el_2018_05  Anna Ångström</p>');
    expect(backup.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([[archive, `innehållet i ${archive}`]]);
  });

  // Two cases put a wrong fifth file after four right ones, so the count of five holds and the
  // file name itself must be what is refused. The other-week case does the same with week 11 after
  // four files of week 12. In "2021-012" the leading zero is the fault, since a name must match
  // exactly what the app makes.
  it.each([
    ['an identity that is no folder name', week({ pupil: { identity: '../el_2018_05', name: 'Anna' } }), /ingen elevidentitet|mappnamn/],
    ['a file of another pupil', week({ files: files([...WEEK_FILES.slice(0, 4), 'diary-el_2018_06-2021-12.json']) }), /ingen av veckans filer/],
    ['a file name the app never makes', week({ files: files([...WEEK_FILES.slice(0, 4), 'diary-el_2018_05-2021-012.json']) }), /ingen av veckans filer/],
    ['a week without its workbook', week({ files: files(WEEK_FILES.slice(1)) }), /ska vara fem/],
    ['files of two weeks', week({ files: files([...WEEK_FILES.slice(0, 4), `diary-${ID}-2021-11.json`]) }), /olika veckor/],
    ['a backup under another name', { type: 'backup', pupil: PUPIL, files: files([`yrkesbok-backup-el_2018_06-2021-03-24 12.00.04.999.zip`]) }, /ingen backup/],
    ['an illness notice with a file', { type: 'illness', pupil: PUPIL, date: '2021-03-24', message: 'x', files: files(WEEK_FILES.slice(0, 1)) }, /inga filer/],
    ['a name on two lines', week({ pupil: { identity: ID, name: 'Anna\r\nBcc: x@example.com' } }), /styrtecken/],
  ] as Array<[string, ClassMailRequest, RegExp]>)('refuses %s and sends nothing', async (_label, request, reason) => {
    const { post } = await classServer();
    const answer = await post(classMailForm(request));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, title: 'Mailet skickades inte', text: expect.stringMatching(reason) });
    expect(peer.messages).toEqual([]);
    // No login either: the request is refused before the mail server is asked for anything.
    expect(peer.authAttempts).toEqual([]);
  });

  it('refuses a form of an unknown kind and a body that is no form', async () => {
    const { post, url } = await classServer();
    const form = classMailForm(week());
    // set replaces the type already in the form, whereas append would leave two values.
    form.set('type', 'spam');
    expect(await post(form)).toMatchObject({ status: 400, body: { ok: false, text: expect.stringContaining('"type"') } });
    const json = await fetch(url, { method: 'POST', body: JSON.stringify({ type: 'week', student: ID }), headers: { 'content-type': 'application/json' } });
    expect([json.status, ((await json.json()) as { text: string }).text]).toEqual([400, expect.stringContaining('multipart/form-data')]);
    expect(peer.messages).toEqual([]);
  });

  it('never gives the password to a mail server that offers no STARTTLS', async () => {
    // This peer would accept a login in the clear and record it, so the empty authAttempts below
    // shows that none was tried, not that the peer turned one away.
    const plain = await startSmtpPeer({ starttls: false });
    try {
      const { post } = await classServer({ on: plain });
      const answer = await post(classMailForm(week()));
      expect(answer).toMatchObject({ status: 502, body: { ok: false, title: 'Veckorapporterna skickades inte', text: expect.stringContaining('kunde inte göras säker') } });
      expect(plain.authAttempts).toEqual([]);
      expect(plain.messages).toEqual([]);
    } finally {
      // afterAll closes only the shared peer, so this one is closed here, also when an expectation
      // fails.
      await plain.close();
    }
  });

  it('says that it sends nothing when it has no password for a code that leaves it out, and uses the code\'s own when it carries one', async () => {
    const without = await classServer({ givenPassword: false });
    expect(await without.post(classMailForm(week()))).toMatchObject({ status: 503, body: { ok: false, text: expect.stringContaining('lösenordet till klassens brevlåda') } });
    expect(peer.messages).toEqual([]);
    // The peer accepts no other password than SMTP_PASSWORD, so the 200 shows that the one in the
    // code document was used.
    const withCode = await classServer({ givenPassword: false, codePassword: SMTP_PASSWORD });
    expect((await withCode.post(classMailForm(week()))).status).toBe(200);
  });

  it('takes a limited number of mails per client address, and says when to try again', async () => {
    // The other limits stay at SERVER_LIMITS. With two mails allowed, the loop uses them up and
    // the third post gets 429.
    const { post } = await classServer({ limits: { mailsPerClient: 2 } });
    for (let i = 0; i < 2; i++) expect((await post(classMailForm(week()))).status).toBe(200);
    const answer = await post(classMailForm(week()));
    expect(answer).toMatchObject({ status: 429, body: { ok: false, text: expect.stringMatching(/^För många mail från den här enheten\. Försök igen om 15 minuter\.$/) } });
    // The header is needed on refusals too, or a page from another origin could not read the
    // explanation.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    // Still two, so the refused post never became a mail.
    expect(peer.messages).toHaveLength(2);
  });
});
