import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { Settings } from '../../core/Settings.js';
import { weekOf, work } from '../../app/documents/testing/records.js';
import { MAIL_SETTINGS, startSmtpPeer, TEACHER_ADDRESS as TEACHER, type SmtpPeer } from '../testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS as ILLNESS, SMTP_PASSWORD, teacherCode } from '../../app/testing/teacherCode.js';
import { startApp, tempDir, type TempApp } from '../testing/tempApp.js';
import { presetOf, type HelpMail } from '../../app/mail/HelpMail.js';
import { appMail } from '../../app/mail/AppMail.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';

/** A pupil in week 12 of 2021 with one entry, whose settings mail through `peer`. */
async function pupilApp(peer: SmtpPeer, settings: Partial<Settings>, ca: string | undefined): Promise<TempApp & { events: ServerEvent[]; mail: HelpMail }> {
  // Record, file name and clock have to agree: 24 March 2021 lies in ISO week 12, so this is the
  // app's current week and its documents carry "2021-12" in their names.
  const week = weekOf('2021', '12', [work()]);
  const dir = tempDir({ 'week-el_2018_05-2021-12.json': Settings.encode(week) });
  const app = await startApp({ now: '2021-03-24T12:00', dir, smtpServer: { host: peer.host, port: peer.port }, smtpCa: ca });
  // The test's own settings come last and win, so a test names only the fields it changes. The
  // code is decoded after that, with the test's settings in place.
  Object.assign(app.global.files.settings, MAIL_SETTINGS, settings);
  app.global.files.settings.codeDecoded();
  // The record is held in memory as well as on disk. The test of a week never saved depends on
  // this: it deletes the file and still expects the entry in the mail.
  app.global.files.reportWeek = week;
  const events: ServerEvent[] = [];
  // Subscribed before the app is handed out, so that an event published during a send cannot be
  // missed.
  app.global.events.subscribe((event) => events.push(event));
  return { ...app, events, mail: appMail(app.global) };
}

let peer: SmtpPeer;
let apps: TempApp[] = [];
beforeAll(async () => {
  peer = await startSmtpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // Setting the length to 0 empties the peer's own arrays in place. Several tests compare these
  // lists as a whole, so a leftover from an earlier test would fail them.
  peer.messages.length = 0;
  peer.authAttempts.length = 0;
});
// The document runs of a busy machine take their time.
afterEach(async () => {
  // An empty job queued behind the current run completes once that run is over, so no document is
  // still being written for this app when the next test begins.
  for (const app of apps) await documentRuns(app.global).afterCurrentRun(async () => undefined);
  apps = [];
}, 60_000);

/** `trusted: false`: the app does not trust the server's certificate. */
async function app(settings: Partial<Settings> = {}, { on = peer, trusted = true } = {}) {
  // The default for `on` is evaluated at each call, so it finds the peer that beforeAll has
  // started by then. Without trust no certificate is handed over, and the peer's certificate
  // cannot be verified.
  const made = await pupilApp(on, settings, trusted ? on.ca : undefined);
  apps.push(made);
  return made;
}

/**
 * A week other than the current one, written without a leading zero, as in the file names:
 * "2021-9".
 */
const WEEK_9 = { Year: '2021', Week: '9' };

/**
 * The order counts: the attachments are compared with this list as it stands, and another test
 * takes the week's JSON file by its index, 3.
 */
const WEEK_FILES = [
  'excel-el_2018_05.xlsx',
  'diary-el_2018_05-2021-12.pdf',
  'week-el_2018_05-2021-12.pdf',
  'week-el_2018_05-2021-12.json',
  'diary-el_2018_05-2021-12.json',
];

describe('the presets', () => {
  // The row in capitals holds the rule that the case of the domain does not matter when a preset
  // is chosen.
  it.each([
    ['anna@gmail.com', 'Gmail'],
    ['Elev@GMAIL.com', 'Gmail'],
    ['anna@hotmail.com', 'Microsoft'],
    ['anna@outlook.com', 'Microsoft'],
  ])('%s sends through %s', (address, preset) => expect(presetOf(address)).toBe(preset));
});

describe('the week reports', () => {
  // `send` is a function because the table is built while the tests are collected, before there is
  // an app or a mail object to call.
  it.each([
    { mailbox: "the pupil's Gmail", settings: {}, send: (mail: HelpMail) => mail.sendWeekReports(), from: 'anna.angstrom@gmail.com', to: TEACHER },
    {
      mailbox: "the pupil's Microsoft",
      settings: { SchoolPupilEmail: 'anna@hotmail.com' },
      send: (mail: HelpMail) => mail.sendWeekReports(),
      from: 'anna@hotmail.com',
      to: TEACHER,
    },
    {
      mailbox: 'the teacher code',
      settings: { Code: teacherCode() },
      // With a teacher code the letter goes from the code's mailbox to that same mailbox, so
      // sender and recipient are equal here.
      send: (mail: HelpMail) => mail.sendWeekReportsCode(),
      from: CODE_MAILBOX,
      to: CODE_MAILBOX,
    },
  ])('go from $mailbox mailbox with the five documents in order', async ({ settings, send, from, to }) => {
    const pupil = await app(settings);
    const outcome = await send(pupil.mail);
    expect(outcome).toEqual({ ok: true, title: 'Veckorapporterna', text: `Veckorapporterna har skickats till ${to}.` });

    const [mail] = await peer.received();
    expect(mail.user).toBe(from);
    expect(mail.rcptTo).toEqual([to]);
    expect(mail.parsed.from?.value).toEqual([{ name: 'Anna Ångström', address: from }]);
    // Seconds and milliseconds are left open but the minute is not: 12:00:07.412 matches,
    // 12:01:00.000 does not. The subject must therefore be made within a minute of the app's start
    // time.
    expect(mail.parsed.subject).toMatch(/^el_2018_05-Veckorapport och Loggen-2021-03-24 12:00:\d\d\.\d{3}$/);
    expect(mail.parsed.text?.trim()).toBe('Rapporter i pdf-format för aktuell vecka');
    expect(mail.parsed.html).toBe('<h1>Veckorapporter</h1>\n<p>Veckodagbok och loggen i pdf-format.</p>');
    expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(WEEK_FILES);
    for (const attachment of mail.parsed.attachments) {
      // Compares bytes with the file on disk, 0 meaning equal, so a PDF or workbook damaged by the
      // mail encoding would show.
      expect(Buffer.compare(attachment.content, fs.readFileSync(path.join(pupil.dir, attachment.filename!)))).toBe(0);
    }
  });
});

describe("a pupil's name shaped like an address", () => {
  // Pasted unquoted into the header, these names could be read as an address of their own or, with
  // the comma, as two senders.
  it.each(['rektor@skolan.se', 'Rektor <rektor@skolan.se>', 'Åsa <rektor@skolan.se>', 'rektor@skolan.se, Åsa', '"rektor@skolan.se" <rektor@skolan.se>'])(
    "%s is the display name of the pupil's own address, and names no other",
    async (name) => {
      const pupil = await app({ SchoolPupilName: name });
      expect((await pupil.mail.sendWeekReports()).ok).toBe(true);
      const [mail] = await peer.received();
      expect(mail.parsed.from?.value).toEqual([{ name, address: 'anna.angstrom@gmail.com' }]);
      // Works on the raw header line, because the parsed value no longer shows what was quoted.
      // Removing a quoted name from `From: "name" <address>` leaves two spaces, which the last
      // replace makes one, along with any folded line break.
      const from = mail.parsed.headerLines.find((header) => header.key === 'from')!.line;
      // The only address outside the quoted or encoded name is the pupil's.
      expect(from.replace(/"(?:[^"\\]|\\.)*"|=\?[^?]+\?[QB]\?[^?]*\?=/gi, '').replace(/\s+/g, ' ')).toBe('From: <anna.angstrom@gmail.com>');
    },
  );
});

describe('a week never saved', () => {
  it('is written before its documents are made, so the mail still carries all five', async () => {
    const pupil = await app();
    // Deleted after the start, so the entry now exists only in memory and the document run has to
    // write the file again.
    fs.rmSync(path.join(pupil.dir, 'week-el_2018_05-2021-12.json'));
    expect((await pupil.mail.sendWeekReports()).ok).toBe(true);
    const [mail] = await peer.received();
    expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(WEEK_FILES);
    expect(JSON.parse(mail.parsed.attachments[3].content.toString()).ReportsWork).toHaveLength(1);
  });
});

describe('the files of a week', () => {
  const FILES = { 'week-el_2018_05-2021-9.json': '{"a":1}', 'week-2021-9.jpg': 'jpeg bytes' };

  // The last row passes no names: the mail still goes out, with an empty list of attachments.
  it.each([
    { mailbox: 'pupil', code: undefined, names: Object.keys(FILES), from: 'anna.angstrom@gmail.com', to: TEACHER },
    { mailbox: 'teacher code', code: teacherCode(), names: Object.keys(FILES), from: CODE_MAILBOX, to: CODE_MAILBOX },
    // A code need not name an illness address; its mailbox is the same.
    {
      mailbox: 'teacher code without an illness address',
      code: teacherCode({ emailIllness: undefined }),
      names: Object.keys(FILES),
      from: CODE_MAILBOX,
      to: CODE_MAILBOX,
    },
    { mailbox: 'pupil', code: undefined, names: [], from: 'anna.angstrom@gmail.com', to: TEACHER },
  ])('go through the mailbox of the $mailbox with $names.length files, from $from to $to', async ({ code, names, from, to }) => {
    // Without a code the settings stay those of the pupil, and that alone decides which mailbox is
    // used.
    const pupil = await app(code ? { Code: code } : {});
    for (const [name, content] of Object.entries(FILES)) fs.writeFileSync(path.join(pupil.dir, name), content);
    const outcome = await pupil.mail.sendWeekFiles(WEEK_9, names);
    expect(outcome).toMatchObject({ ok: true, text: `Filerna för vecka 9 (2021) har skickats till ${to}.` });
    const [mail] = await peer.received();
    expect([mail.user, mail.rcptTo]).toEqual([from, [to]]);
    const text = mail.parsed.subject!;
    expect(text).toMatch(/^el_2018_05, filer för 2021-9 \(2021-03-24T12:00:\d\d\.\d{3}\)$/);
    expect(mail.parsed.text?.trim()).toBe(text);
    expect(mail.parsed.html).toBe(`<h1>${text}</p>`);
    expect(mail.parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual(names.map((name) => [name, FILES[name as keyof typeof FILES]]));
  });

  it('are sent through the preset of a Microsoft mailbox, whose login names it', async () => {
    const pupil = await app({ SchoolPupilEmail: 'anna@live.se', SchoolPupilPassword: 'fel' });
    const outcome = await pupil.mail.sendWeekFiles(WEEK_9, []);
    expect(outcome.text).toContain('Microsoft kräver ett applösenord');
    // The exact list also shows that a refused login is tried once and not repeated.
    expect(peer.authAttempts).toEqual([{ method: 'PLAIN', username: 'anna@live.se', accepted: false }]);
  });
});

describe('the illness notice', () => {
  it('goes from the code mailbox, without a display name, to the illness address', async () => {
    const pupil = await app({ Code: teacherCode() });
    const outcome = await pupil.mail.sendMailIllness('el_2018_05 - Anna Ångström', '24/3', 'Feber\n8 timmar');
    expect(outcome).toMatchObject({ ok: true, text: `Sjukanmälan har skickats till ${ILLNESS}.` });
    // No button started it: it tells the page itself.
    expect(pupil.events).toContainEqual({ kind: 'outcome', ...outcome });
    const [mail] = await peer.received();
    expect(mail.rcptTo).toEqual([ILLNESS]);
    expect(mail.parsed.from?.value).toEqual([{ name: '', address: CODE_MAILBOX }]);
    expect(mail.parsed.subject).toBe('Sjukanmälan 24/3 - el_2018_05 - Anna Ångström');
    expect(mail.parsed.text?.trim()).toBe('Feber\n8 timmar');
    // The parser gives false when a letter has no HTML part: the notice is plain text only, unlike
    // the reports.
    expect(mail.parsed.html).toBe(false);
    expect(mail.parsed.attachments).toEqual([]);
  });
});

describe('a send that cannot go out', () => {
  it.each([
    {
      why: 'a refused Gmail login',
      settings: { SchoolPupilEmail: 'Elev@GMAIL.com', SchoolPupilPassword: 'vanligt lösenord' },
      text: 'Inloggningen till Elev@GMAIL.com nekades. Gmail kräver ett applösenord',
    },
    {
      why: 'a refused code login',
      settings: { Code: teacherCode({ password: 'gammalt' }) },
      code: true,
      text: 'Inloggningen till lärarens mailkonto nekades. Be läraren om en ny kod.',
    },
    { why: 'no address of the pupil', settings: { SchoolPupilEmail: '' }, text: 'Din e-postadress saknas. Fyll i den under Skola' },
    { why: 'no password of the pupil', settings: { SchoolPupilPassword: '' }, text: 'Lösenordet till din e-post saknas' },
    { why: 'no teacher address', settings: { SchoolTeacherEmail: ' ' }, text: 'Lärarens e-postadress saknas' },
    { why: 'no teacher code', settings: {}, code: true, text: 'Ingen kod från läraren finns' },
    { why: 'a code without a mailbox', settings: { Code: teacherCode({ email: '' }) }, code: true, text: 'Koden från läraren saknar mailkonto' },
    {
      why: 'a refused recipient',
      settings: { SchoolTeacherEmail: 'finns.inte@skolan.se' },
      on: 'refusing' as const,
      text: 'E-postservern tog inte emot mailet: 550 5.1.1 No such user here',
    },
  ])('$why is told, and nothing is sent', async ({ settings, code, text, on }) => {
    // Only the row with the refused recipient needs a peer of its own; the other rows use the
    // shared one, which must stay open for later tests.
    const refusing = on === 'refusing' ? await startSmtpPeer({ refusedRecipients: ['finns.inte@skolan.se'] }) : undefined;
    try {
      const pupil = await app(settings, { on: refusing ?? peer });
      const outcome = await (code ? pupil.mail.sendWeekReportsCode() : pupil.mail.sendWeekReports());
      expect(outcome.ok).toBe(false);
      expect(outcome.title).toBe('Veckorapporterna skickades inte');
      expect(outcome.text).toContain(text);
      expect((refusing ?? peer).messages).toEqual([]);
      expect(pupil.logLines.join('\n')).not.toContain(SMTP_PASSWORD);
    } finally {
      await refusing?.close();
    }
  });

  it('never gives the login to a server without STARTTLS', async () => {
    const plain = await startSmtpPeer({ starttls: false });
    try {
      const pupil = await app({}, { on: plain });
      const outcome = await pupil.mail.sendWeekFiles(WEEK_9, []);
      expect(outcome).toMatchObject({ ok: false, text: 'Förbindelsen med e-postservern 127.0.0.1 kunde inte göras säker, så lösenordet skickades inte.' });
      // An empty list means that the app stopped before the login, not that the login was turned
      // down.
      expect(plain.authAttempts).toEqual([]);
      expect(plain.messages).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('never gives the login to a server whose certificate does not verify', async () => {
    // This peer does offer STARTTLS, so what stops the login here is the certificate.
    const pupil = await app({}, { trusted: false });
    const outcome = await pupil.mail.sendWeekFiles(WEEK_9, []);
    expect(outcome).toMatchObject({ ok: false, text: 'Förbindelsen med e-postservern 127.0.0.1 kunde inte göras säker, så lösenordet skickades inte.' });
    expect(peer.authAttempts).toEqual([]);
  });

  it('says there is no contact with a server that does not answer', async () => {
    // Starting a peer and closing it again yields a port on which nothing listens any more.
    const gone = await startSmtpPeer();
    await gone.close();
    const pupil = await app({}, { on: gone });
    const outcome = await pupil.mail.sendWeekFiles(WEEK_9, []);
    expect(outcome).toMatchObject({ ok: false, text: 'Ingen kontakt med e-postservern 127.0.0.1. Kolla kopplingen till Internet och försök igen.' });
  });

  it('names a file that is missing', async () => {
    const pupil = await app();
    const outcome = await pupil.mail.sendWeekFiles(WEEK_9, ['week-2021-9.jpg']);
    expect(outcome).toMatchObject({ ok: false, text: 'Filen week-2021-9.jpg saknas, så inget skickades.' });
    // The attachments are read before the login, so a missing file ends the send without the
    // password leaving the app.
    expect(peer.authAttempts).toEqual([]);
  });
});
