/*
 * Sends backup mails from a running app to a local SMTP peer and checks the mail that arrives, the
 * archive in it and the way back. One peer serves all the tests, so each test empties its message
 * list before sending. pupil() makes a storage directory and an app pointed at that peer,
 * BackupMail sends, and the parsed mail is compared with the files put in the directory. The last
 * test hands the mailed attachment to HttpGetBackup through an HTTP peer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Settings } from '../../core/Settings.js';
import { diaryOf, pupilSettings, weekOf, work } from '../../app/documents/testing/records.js';
import { startSmtpPeer, type SmtpPeer } from '../testing/smtpPeer.js';
import { SMTP_PASSWORD } from '../../app/testing/teacherCode.js';
import { startApp, tempDir, type TempApp } from '../testing/tempApp.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { startHttpPeer } from '../testing/httpPeer.js';
import { BackupMail } from '../../app/backup/BackupMail.js';
import { HttpGetBackup } from '../../app/backup/HttpGetBackup.js';

const CODE_MAILBOX = 'klassen.el18@gmail.com';
const CODE = Buffer.from(JSON.stringify({ email: CODE_MAILBOX, password: SMTP_PASSWORD, date: 1_600_000_000_000, school: 'Skolan', teacher: 'Lind' })).toString(
  'base64',
);
/**
 * Kept as encoded text, so that archive entries and restored files can be compared with it
 * character by character.
 */
const JSON_FILES = {
  'week-el_2018_05-2021-12.json': Settings.encode(weekOf('2021', '12', [work()])),
  'week-el_2018_05-2021-11.json': Settings.encode(weekOf('2021', '11', [work({ FreeText: 'Förra veckan' })])),
  'diary-el_2018_05-2021-12.json': Settings.encode(diaryOf([weekOf('2021', '12', [work()])])),
};
/**
 * Seconds and milliseconds are left open because the app's clock runs on from 12:00, as in
 * "2021-03-24 12:00:03.417".
 */
const SUBJECT = /^yrkesbok-backup-el_2018_05-2021-03-24 12:00:\d\d\.\d{3}$/;

let peer: SmtpPeer;
/**
 * Filled by pupil() and removed in afterAll, so a directory outlives its own test.
 */
const dirs: string[] = [];
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(async () => {
  await peer.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Besides the JSON files the directory gets a settings.json and a PDF, two files that must stay
 * out of the archive. The caller's settings are spread last and so win over the defaults here;
 * codeDecoded() comes after the assignment because a Code among them must be in place first.
 */
async function pupil(settings: Partial<Settings>): Promise<TempApp> {
  const files = { ...JSON_FILES, 'settings.json': Settings.encode(pupilSettings()), 'week-el_2018_05-2021-12.pdf': '%PDF' };
  const app = await startApp({ now: '2021-03-24T12:00', dir: tempDir(files), smtpServer: { host: peer.host, port: peer.port }, smtpCa: peer.ca });
  dirs.push(app.dir);
  Object.assign(app.global.files.settings, { SchoolPupilEmail: 'anna.angstrom@gmail.com', SchoolPupilPassword: SMTP_PASSWORD, ...settings });
  app.global.files.settings.codeDecoded();
  return app;
}

/** The attachment unzips to exactly the JSON files of the storage directory but the settings. */
function expectBackupOfJsonFiles(content: Buffer) {
  const files = unzipSync(content);
  // Comparing the whole sorted name list catches an extra entry as well as a missing one, whatever
  // order the archive has.
  expect(Object.keys(files).sort()).toEqual(Object.keys(JSON_FILES).sort());
  for (const [name, data] of Object.entries(files)) expect(new TextDecoder().decode(data)).toBe(JSON_FILES[name as keyof typeof JSON_FILES]);
}

describe('the backup mails', () => {
  it.each([
    [true, 'Gmail'],
    [false, 'Microsoft'],
  ])("go to the pupil's own mailbox (Gmail: %s) through the chosen preset", async (gmail, preset) => {
    peer.messages.length = 0;
    const { global, dir, logLines } = await pupil({});
    const outcome = await BackupMail.sendMailBackup(global, gmail);
    expect(outcome).toEqual({ ok: true, title: 'Backupen', text: 'Backupen har skickats till anna.angstrom@gmail.com.' });

    const [mail] = await peer.received();
    expect(mail.rcptTo).toEqual(['anna.angstrom@gmail.com']);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Anna Ångström', address: 'anna.angstrom@gmail.com' }]);
    expect(mail.parsed.subject).toMatch(SUBJECT);
    expect(mail.parsed.text?.trim()).toBe('Backup för yrkesbok');
    expect(mail.parsed.html).toBe('<h1>Backup</h1>\n<p>Backup för yrkesbok</p>');
    expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(['yrkesbok-backup.zip']);
    expectBackupOfJsonFiles(mail.parsed.attachments[0].content);
    expect(fs.existsSync(path.join(dir, 'yrkesbok-backup.zip'))).toBe(true);
    // Both presets end at the same peer, so the mail cannot tell them apart; the log line can.
    expect(logLines.join('\n')).toContain(`(${preset}, `);
  });

  it('goes through the teacher-code mailbox into itself, with an archive name Windows takes', async () => {
    peer.messages.length = 0;
    // The angle brackets in the name test two things at once: escaping in the HTML part and the
    // file name of the archive.
    const { global, dir } = await pupil({ Code: CODE, SchoolPupilName: 'Anna <Å>' });
    const outcome = await BackupMail.sendMailBackupCode(global);
    expect(outcome).toMatchObject({ ok: true, text: `Backupen har skickats till ${CODE_MAILBOX}.` });

    const [mail] = await peer.received();
    expect([mail.user, mail.rcptTo]).toEqual([CODE_MAILBOX, [CODE_MAILBOX]]);
    expect(mail.parsed.subject).toMatch(SUBJECT);
    expect(mail.parsed.text?.trim()).toBe('Backup för yrkesbok: el_2018_05  Anna <Å>');
    // Here "<" and ">" come as &#60; and &#62;, while the plain text part above keeps them as they
    // are.
    expect(mail.parsed.html).toBe('<h1>Backup</h1>\n<p>Backup för yrkesbok</p> <p> el_2018_05  Anna &#60;Å&#62;</p>');
    const [attachment] = mail.parsed.attachments;
    // The name is the subject with its colons replaced: "12:00:03.417" becomes "12.00.03.417.zip"
    // at the end.
    expect(attachment.filename).toBe(`${mail.parsed.subject!.replaceAll(':', '.')}.zip`);
    expect(attachment.filename).not.toMatch(/[<>:"/\\|?*]/);
    expectBackupOfJsonFiles(attachment.content);
    expect(fs.readdirSync(dir)).toContain(attachment.filename);
  });

  it('is not sent, and says so, without a mailbox', async () => {
    peer.messages.length = 0;
    const { global } = await pupil({ SchoolPupilPassword: '' });
    expect(await BackupMail.sendMailBackup(global, true)).toMatchObject({
      ok: false,
      title: 'Backupen skickades inte',
      text: expect.stringContaining('Lösenordet till din e-post saknas'),
    });
    expect(peer.messages).toEqual([]);
  });

  it('restores every week from the mailed archive into a wiped storage directory', async () => {
    peer.messages.length = 0;
    const sender = await pupil({});
    await BackupMail.sendMailBackup(sender.global, true);
    const [mail] = await peer.received();
    const { dir } = sender;
    // Only the contents go; the directory itself stays, since the second app starts on the same
    // path and afterAll removes it.
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true });
    // A fresh start on the wiped directory, as on a new device: the settings are the defaults.
    const { global } = await startApp({ now: '2021-03-24T12:00', dir });

    // The route is the address downloadAddress is expected to make of the share link below:
    // /file/d/1Backup/view turns into /uc with id=1Backup.
    const drive = await startHttpPeer({
      '/uc?export=download&id=1Backup': (_request, response) => response.writeHead(200).end(mail.parsed.attachments[0].content),
    });
    try {
      const outcome = await HttpGetBackup.downloadBackupZipFile(global, downloadAddress(`${drive.base}/file/d/1Backup/view?usp=drivesdk`));
      expect(outcome).toMatchObject({
        ok: true,
        text: expect.stringMatching(/^3 filer återställda\. .*Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna/),
      });
    } finally {
      // This peer is not covered by the hooks above, so it is closed here even when an expectation
      // fails.
      await drive.close();
    }
    for (const [name, content] of Object.entries(JSON_FILES).filter(([name]) => name.startsWith('week')))
      expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(content);
    // Both weeks are back in the running app's diary too, newest first, without another start.
    expect(global.files.reportDiary.ReportWeeks.map((week) => `${week.Year}-${week.Week}`)).toEqual(['2021-12', '2021-11']);
  });
});
