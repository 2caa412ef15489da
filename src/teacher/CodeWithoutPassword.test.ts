/*
 * Runs the teacher's command, a class server process and a desktop app against two local mail
 * servers, to show that mail goes out through the class server when the code holds no mailbox
 * password. The class server sends to one mail server; the app is pointed at the other, which has
 * to stay empty. The tests share these processes and run in order: the first puts the code in the
 * class directory, the second fetches it and starts the app, the third sends more from that app,
 * and the fourth restarts the server. The last one uses a class directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classMailForm } from '../app/mail/ClassServerMail.js';
import { documentRuns } from '../app/documents/DocumentRuns.js';
import { weekOf, work } from '../app/documents/testing/records.js';
import { Settings } from '../core/Settings.js';
import { BackupMail } from '../app/backup/BackupMail.js';
import { appMail } from '../app/mail/AppMail.js';
import { fetchTeacherCode } from '../app/TeacherCode.js';
import { NodeFetch } from '../server/NodeFetch.js';
import { startSmtpPeer, type SmtpPeer } from '../server/testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, SMTP_PASSWORD } from '../app/testing/teacherCode.js';
import { startApp, tempDir, type TempApp } from '../server/testing/tempApp.js';
import { listeningApp } from '../server/testing/apiClient.js';
import type { WeeksLogEmailAnswer, WeeksLogState } from '../core/WeeklyApi.js';
import { filesUnder, makeCodeWithoutPassword, PROCESS_TIMEOUT_MS, startClassServer, startTeacher, type ClassServer } from './testing/teacherProcess.js';

const ID = 'el_2018_05';
/**
 * In the order the mail attaches them, since the test compares the names as a list.
 */
const WEEK_FILES = [`excel-${ID}.xlsx`, `diary-${ID}-2021-12.pdf`, `week-${ID}-2021-12.pdf`, `week-${ID}-2021-12.json`, `diary-${ID}-2021-12.json`];

/**
 * Each call makes a directory of its own, so files with the same name cannot overwrite each other.
 */
function tempFile(name: string, content: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-')), name);
  fs.writeFileSync(file, content);
  return file;
}

/** `code --without-password` for a class server, into its class directory. */
const makeCode = (classDir: string, server: string) => makeCodeWithoutPassword(classDir, server, { school: 'Skolan', teacher: 'Lärare Lind' });

describe('a code without the mailbox password', () => {
  let peer: SmtpPeer;
  /** Where the desktop app would send by itself: nothing may arrive here. */
  let direct: SmtpPeer;
  // Replaced by the restarted server in a later test, so the cleanup stops whichever is current.
  let server: ClassServer;
  let pupil: TempApp;
  let configHome: string;
  // A function, because the certificate and the directory exist only once `beforeAll` has run. The
  // restart calls it again and so gets the same config directory, where the password was stored.
  const serverEnv = () => ({ NODE_EXTRA_CA_CERTS: tempFile('ca.pem', peer.ca), XDG_CONFIG_HOME: configHome });

  beforeAll(async () => {
    peer = await startSmtpPeer();
    direct = await startSmtpPeer();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-teacher-config-'));
    server = await startClassServer(
      ['--now', '2021-03-24T12:00', '--mailbox-password-file', tempFile('brevlada.txt', `${SMTP_PASSWORD}\n`), '--smtp-server', `${peer.host}:${peer.port}`],
      undefined,
      { env: serverEnv() },
    );
  }, PROCESS_TIMEOUT_MS);
  afterAll(async () => {
    // Document runs still under way in the app are waited for before the servers go down. The app
    // is missing if the test that starts it did not get that far.
    if (pupil) await documentRuns(pupil.global).afterCurrentRun(async () => undefined);
    await server?.stop();
    await Promise.all([peer?.close(), direct?.close()]);
  }, PROCESS_TIMEOUT_MS);

  it(
    'is made without asking for the password, and only with a server to send through',
    async () => {
      const run = await makeCode(server.classDir, new URL(server.url).host);
      expect([run.code, run.stderr]).toEqual([0, expect.not.stringContaining('Applösenord')]);
      expect(await fetchTeacherCode(new NodeFetch(), `${server.url}kod`)).toMatchObject({
        ok: true,
        decoded: { email: CODE_MAILBOX, password: '', serverIP: new URL(server.url).host },
      });

      // The file is made only to get a path in a new directory, then removed, so that finding it
      // later would mean the command had written it.
      const out = tempFile('kod.txt', '');
      fs.rmSync(out);
      // An empty flag value counts as an answer, so nothing is asked for here. Each field passes
      // its own check, and the run fails only after the loop, where an empty server address is
      // refused together with `--without-password`, before anything is written.
      const refused = await startTeacher([
        'code',
        '--without-password',
        '--out',
        out,
        '--email',
        CODE_MAILBOX,
        '--school',
        'Skolan',
        '--teacher',
        'Lärare Lind',
        '--teacher-phone',
        '',
        '--illness-email',
        '',
        '--server',
        '',
      ]).done;
      expect([refused.code, refused.stderr]).toEqual([1, expect.stringContaining('--without-password: koden måste ange lärarserverns adress')]);
      expect(fs.existsSync(out)).toBe(false);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'makes the desktop app send the week, the illness notice and the backup through the class server, from the class mailbox',
    async () => {
      const fetched = await fetchTeacherCode(new NodeFetch(), `${server.url}kod`);
      if (!fetched.ok) throw new Error(fetched.text);
      const week = weekOf('2021', '12', [work()]);
      // Same clock as the class server. The app's own mail server is the one that must stay empty,
      // so a mail sent past the class server would show up there.
      pupil = await startApp({
        now: '2021-03-24T12:00',
        dir: tempDir({ [`week-${ID}-2021-12.json`]: Settings.encode(week) }),
        smtpServer: { host: direct.host, port: direct.port },
        smtpCa: direct.ca,
      });
      // The teacher's address differs from the code's mailbox, so the recipients checked below
      // tell the two apart.
      Object.assign(pupil.global.files.settings, {
        SchoolPupilIdentity: ID,
        SchoolPupilName: 'Anna Ångström',
        SchoolTeacherEmail: 'larare@skolan.se',
        Code: fetched.code,
        SchoolServer: fetched.decoded.serverIP,
      });
      pupil.global.files.settings.codeDecoded();
      pupil.global.files.reportWeek = week;
      const mail = appMail(pupil.global);
      // Nothing is reported missing, although the password in the code is empty.
      expect(mail.missingFor('code', false)).toBeUndefined();

      expect(await mail.sendWeekReportsCode()).toEqual({ ok: true, title: 'Veckorapporterna', text: `Veckorapporterna har skickats till ${CODE_MAILBOX}.` });
      expect(await mail.sendMailIllness(`${ID} - Anna Ångström`, '24/3', 'Feber\n8 timmar')).toEqual({
        ok: true,
        title: 'Sjukanmälan',
        text: `Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.`,
      });
      expect(await BackupMail.sendMailBackupCode(pupil.global)).toEqual({ ok: true, title: 'Backupen', text: `Backupen har skickats till ${CODE_MAILBOX}.` });

      // Each send was awaited before the next began, so the mails can be told apart by their
      // order.
      const [weekMail, illness, backup] = await peer.received(3);
      for (const sent of [weekMail, illness, backup]) expect(sent.user).toBe(CODE_MAILBOX);
      expect([weekMail.rcptTo, illness.rcptTo, backup.rcptTo]).toEqual([[CODE_MAILBOX], [ILLNESS_ADDRESS], [CODE_MAILBOX]]);
      expect(weekMail.parsed.from?.value).toEqual([{ name: 'Anna Ångström', address: CODE_MAILBOX }]);
      // Seconds and milliseconds are left open, but the minute has to be the 12:00 the app was
      // started at.
      expect(weekMail.parsed.subject).toMatch(/^el_2018_05-Veckorapport och Loggen-2021-03-24 12:00:\d\d\.\d{3}$/);
      expect(weekMail.parsed.attachments.map((a) => a.filename)).toEqual(WEEK_FILES);
      // The attachments are compared with the files in the pupil's directory, so what was mailed
      // is also what was stored.
      for (const attachment of weekMail.parsed.attachments)
        expect(Buffer.compare(attachment.content, fs.readFileSync(path.join(pupil.dir, attachment.filename!)))).toBe(0);
      expect([illness.parsed.subject, illness.parsed.text?.trim()]).toEqual(['Sjukanmälan 24/3 - el_2018_05 - Anna Ångström', 'Feber\n8 timmar']);
      const [archive] = backup.parsed.attachments;
      expect(archive.filename).toMatch(/^yrkesbok-backup-el_2018_05-2021-03-24 12\.00\.\d\d\.\d{3}\.zip$/);
      expect(Buffer.compare(archive.content, fs.readFileSync(path.join(pupil.dir, archive.filename!)))).toBe(0);

      // Login attempts are checked too: a direct send that failed before delivering a message
      // would leave only those.
      expect([direct.messages, direct.authAttempts]).toEqual([[], []]);
      expect(pupil.logLines.join('\n')).toContain('through the class server');
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "makes the desktop app's weeks log send a marked week's files through the class server, byte for byte as they are stored",
    async () => {
      // 0xff is not valid in UTF-8, so passing the picture through text anywhere on the way would
      // change its bytes. The key order is also the expected order of the attachments.
      const week11 = {
        'week-2021-11.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xff, 0xd9]),
        [`week-${ID}-2021-11.json`]: Settings.encode(weekOf('2021', '11', [work()])),
      };
      for (const [name, content] of Object.entries(week11)) fs.writeFileSync(path.join(pupil.dir, name), content);
      // The request is answered with `started` before the mail is sent; the result comes later as
      // an event. Subscribing before the request means it cannot be missed.
      const outcomes: string[] = [];
      pupil.global.events.subscribe((event) => void (event.kind === 'outcome' && outcomes.push(event.text)));
      // Drops the mails of the test before, so the first one received below belongs to this one.
      peer.messages.length = 0;
      const { app, ownHeaders } = await listeningApp(pupil.global);
      try {
        const post = async <T>(url: string, body: object) =>
          JSON.parse((await app.inject({ method: 'POST', url, headers: ownHeaders, payload: body })).body) as T;
        const { weeks } = await post<WeeksLogState>('/api/weeks-log/open', {});
        // The week is marked by its position in the list the app just returned, together with its
        // year and number.
        const index = weeks.findIndex((week) => `${week.Year}-${week.Week}` === '2021-11');
        const marked = [{ index, Year: '2021', Week: '11' }];
        expect(await post<WeeksLogEmailAnswer>('/api/weeks-log/email', { marked, isCode: true, target: 'eml' })).toMatchObject({ kind: 'started' });
        await expect.poll(() => outcomes, { timeout: 30_000 }).toEqual([`Filerna för vecka 11 (2021) har skickats till ${CODE_MAILBOX}.`]);
      } finally {
        await app.close();
      }
      const [mail] = await peer.received();
      expect([mail.user, mail.rcptTo]).toEqual([CODE_MAILBOX, [CODE_MAILBOX]]);
      expect(mail.parsed.subject).toMatch(/^el_2018_05, filer för 2021-11 \(2021-03-24T12:00:\d\d\.\d{3}\)$/);
      expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(Object.keys(week11));
      for (const attachment of mail.parsed.attachments)
        expect(Buffer.compare(attachment.content, fs.readFileSync(path.join(pupil.dir, attachment.filename!)))).toBe(0);
      expect([direct.messages, direct.authAttempts]).toEqual([[], []]);
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    "keeps the mailbox password in a file of the user's own outside the class directory, and never shows it",
    async () => {
      expect(server.stderr()).not.toContain(SMTP_PASSWORD);
      for (const file of filesUnder(server.classDir)) expect(fs.readFileSync(path.join(server.classDir, file), 'utf8')).not.toContain(SMTP_PASSWORD);
      // The config directory given in the environment is where the server put the password it read
      // from the file at its first start.
      const [store] = filesUnder(configHome).filter((file) => file.includes('credentials-'));
      expect(fs.readFileSync(path.join(configHome, store), 'utf8')).toContain(SMTP_PASSWORD);
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(path.join(configHome, store)).mode & 0o777).toBe(0o600);

      // A new start finds it there without being given it again.
      await server.stop();
      peer.messages.length = 0;
      // Same class directory and config directory, but no password file this time, so the mail
      // below can only go out with the stored password.
      server = await startClassServer(['--smtp-server', `${peer.host}:${peer.port}`], undefined, { classDir: server.classDir, env: serverEnv() });
      // The form is posted straight to the server, without the desktop app in between.
      const form = classMailForm({ type: 'illness', pupil: { identity: ID, name: 'Anna Ångström' }, date: '25/3', message: 'Feber', files: [] });
      expect((await fetch(`${server.url}mail`, { method: 'POST', body: form })).status).toBe(200);
      expect((await peer.received())[0]).toMatchObject({ user: CODE_MAILBOX, rcptTo: [ILLNESS_ADDRESS] });
    },
    PROCESS_TIMEOUT_MS,
  );

  it(
    'stops the server at the start when no password is known and there is no keyboard to ask at',
    async () => {
      const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
      // The address is only written into the code, so nothing has to listen there.
      expect((await makeCode(classDir, '127.0.0.1:8080')).code).toBe(0);
      // The login password is given by file, which leaves the mailbox password as the only one
      // lacking. `done` is awaited without stopping the process, so the server has to end by
      // itself.
      const run = await startTeacher([
        'serve',
        '--dir',
        classDir,
        '--port',
        '0',
        '--password-file',
        tempFile('losen.txt', 'rätt lösenord 1\n'),
        '--web-app',
        path.resolve('src/teacher/testing/web-app'),
      ]).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`har inget lösenord till brevlådan ${CODE_MAILBOX}: ge det med --mailbox-password-file FILE`);
    },
    PROCESS_TIMEOUT_MS,
  );
});
