/*
 * Drives the send methods of `HelpMail` against fakes that record letters and forms, so a test can
 * check both what the pupil is told and what would have left the app. The settings come from a
 * real `HelpFiles` on a directory in memory, and their mailbox and code fields decide between the
 * SMTP transport and the class server. The builder functions load those settings first, then
 * assign the fields, then make the `HelpMail`. The suites cover a host that speaks SMTP, failed
 * sends, a code without a password, and a host without SMTP. A blocked send is checked by its text
 * and by empty records.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { HelpFiles } from '../HelpFiles.js';
import {
  platformTimers,
  type ClassServerPort,
  type ClassServerReply,
  type ClassServerScheme,
  type MailSent,
  type MailTransport,
  type OutgoingLetter,
  type RecordsLockPort,
} from '../ports.js';
import { MemoryFiles } from '../testing/MemoryFiles.js';
import { HelpMail } from './HelpMail.js';

/**
 * The expected texts and log lines below spell this host and port out again, so a change here has
 * to be made there too.
 */
const SERVER = { host: 'smtp.example.test', port: 587 };

/** Records every letter and answers each with `answer`. */
class RecordingTransport implements MailTransport {
  readonly letters: OutgoingLetter[] = [];
  constructor(private readonly answer: MailSent = { delivered: true, server: SERVER, response: '250 OK' }) {}
  /**
   * A failed delivery is also a resolved answer, with `delivered: false`, as `sendLetter` reads
   * the failure from the result and catches nothing.
   */
  async send(letter: OutgoingLetter): Promise<MailSent> {
    this.letters.push(letter);
    return this.answer;
  }
}

/**
 * Runs a job at once and hands back its result, with no exclusion. That is enough here, since a
 * test awaits its sends one by one on a storage of its own.
 */
const noLock: RecordsLockPort = { generation: 0, change: (job) => job(), replace: (job) => job() };

/**
 * Not the week of the clock: 24 March 2021 lies in ISO week 12. A text with week 9 therefore shows
 * that the week came from the argument.
 */
const WEEK_9 = { Year: '2021', Week: '9' };

/** A pupil with a Gmail mailbox and a teacher's address, on a storage directory in memory. */
async function pupil(storage: MemoryFiles, transport: RecordingTransport, makeWeekDocuments = async () => undefined) {
  // Months count from zero, so 2 is March. The date is built in local time, and the subject
  // expected below shows the same 12:00 without a zone.
  const clock = { now: () => new Date(2021, 2, 24, 12) };
  // Shared by the log of `HelpFiles` and that of `HelpMail`, so the check for a leaked password
  // covers both.
  const lines: string[] = [];
  const files = new HelpFiles(storage, clock, { log: (line) => lines.push(line) }, { get: () => '', set: () => undefined }, noLock);
  await files.file22settings();
  // Assigned after the settings are loaded, so loading cannot overwrite them. The identity is left
  // as it was, which is why the subject below has el_0000_00.
  Object.assign(files.settings, {
    SchoolPupilName: 'Anna',
    SchoolPupilEmail: 'anna@gmail.com',
    SchoolPupilPassword: 'app-lösen',
    SchoolTeacherEmail: 'larare@skolan.se',
  });
  const events: ServerEvent[] = [];
  // No `classServer` is given and no code is set, so these sends go from the pupil's own mailbox.
  const mail = new HelpMail({
    files,
    storage,
    clock,
    log: { log: (line) => lines.push(line) },
    events: { publish: (event) => events.push(event) },
    transport,
    speaksSmtp: true,
    classServerScheme: 'http',
    timers: platformTimers,
    makeWeekDocuments,
  });
  return { mail, lines, events };
}

describe('a letter on any host', () => {
  it('goes from the mailbox with its login, with the files of the storage directory read by name', async () => {
    // The week file carries another identity than the pupil's. It is attached all the same: the
    // send takes the names it is given and does not filter them.
    const storage = new MemoryFiles({ 'week-2021-9.jpg': 'jpeg bytes', 'week-el_2018_05-2021-9.json': '{"a":1}' });
    const transport = new RecordingTransport();
    const { mail, lines } = await pupil(storage, transport);
    // Asked for in the opposite order to the storage above, so the attachments prove that the
    // order of the request is kept.
    const outcome = await mail.sendWeekFiles(WEEK_9, ['week-el_2018_05-2021-9.json', 'week-2021-9.jpg']);
    expect(outcome).toEqual({ ok: true, title: 'Filerna för vecka 9 (2021)', text: 'Filerna för vecka 9 (2021) har skickats till larare@skolan.se.' });
    const [letter] = transport.letters;
    expect(letter.from).toEqual({ address: 'anna@gmail.com', password: 'app-lösen', preset: 'Gmail', name: 'Anna' });
    const text = 'el_0000_00, filer för 2021-9 (2021-03-24T12:00:00.000)';
    expect([letter.to, letter.subject, letter.text]).toEqual(['larare@skolan.se', text, text]);
    // Attachments travel as bytes and are decoded here to compare them as text.
    expect(letter.attachments.map(({ filename, content }) => [filename, new TextDecoder().decode(content)])).toEqual([
      ['week-el_2018_05-2021-9.json', '{"a":1}'],
      ['week-2021-9.jpg', 'jpeg bytes'],
    ]);
    expect(lines).toContain('mail: Filerna för vecka 9 (2021) from anna@gmail.com (Gmail, smtp.example.test:587) to larare@skolan.se: sent (250 OK)');
    // Joined into one string on purpose: on the array, `toContain` would look for a whole line
    // equal to the password and miss one that merely includes it.
    expect(lines.join('\n')).not.toContain('app-lösen');
  });

  // Both rows expect the same text, because `readAttachments` turns a failed read into `undefined`
  // and then treats it as a missing file.
  it.each([
    { why: 'a missing file', files: {} as Record<string, string>, unreadable: [] as string[], text: 'Filen week-2021-9.jpg saknas, så inget skickades.' },
    {
      why: 'a file that cannot be read',
      files: { 'week-2021-9.jpg': 'x' },
      unreadable: ['week-2021-9.jpg'],
      text: 'Filen week-2021-9.jpg saknas, så inget skickades.',
    },
  ])('is not sent for $why', async ({ files, unreadable, text }) => {
    const storage = new MemoryFiles(files);
    for (const name of unreadable) storage.unreadable.add(name);
    const transport = new RecordingTransport();
    const { mail } = await pupil(storage, transport);
    expect(await mail.sendWeekFiles(WEEK_9, ['week-2021-9.jpg'])).toEqual({ ok: false, title: 'Filerna för vecka 9 (2021) skickades inte', text });
    // The files are read before the transport is called, so one bad name stops the whole letter
    // instead of sending it with a file short.
    expect(transport.letters).toEqual([]);
  });

  it("is not sent when the week's documents cannot be made", async () => {
    const transport = new RecordingTransport();
    // `prepareCurrentWeekFiles` catches this rejection and throws `MailNotReady` with the pupil's
    // text, so the raw error stays in the log. The teacher's address must be set to get this far,
    // as `weekReportsLetter` checks the recipient before it makes the documents.
    const { mail } = await pupil(new MemoryFiles(), transport, () => Promise.reject(new Error('the document run failed')));
    const outcome = await mail.sendWeekReports();
    expect(outcome.text).toBe('Veckans dokument kunde inte göras, så inget skickades. Försök igen, eller skapa dem under Visa PDF för att se vad som är fel.');
    expect(transport.letters).toEqual([]);
  });
});

describe('a failed send, by its kind', () => {
  // Which part of the failure reaches the pupil depends on the kind: the host for `insecure` and
  // `connection`, the address and preset for `login`, the server's message for `refused` and
  // `other`.
  it.each([
    {
      kind: 'insecure' as const,
      message: 'self-signed certificate',
      text: 'Förbindelsen med e-postservern smtp.example.test kunde inte göras säker, så lösenordet skickades inte.',
    },
    {
      kind: 'login' as const,
      message: '535 denied',
      text: 'Inloggningen till anna@gmail.com nekades. Gmail kräver ett applösenord: skapa ett i kontots säkerhetsinställningar och skriv in det som lösenord under Skola.',
    },
    { kind: 'refused' as const, message: '552 message too large', text: 'E-postservern tog inte emot mailet: 552 message too large' },
    {
      kind: 'connection' as const,
      message: 'ECONNREFUSED',
      text: 'Ingen kontakt med e-postservern smtp.example.test. Kolla kopplingen till Internet och försök igen.',
    },
    { kind: 'other' as const, message: 'something odd', text: 'Mailet kunde inte skickas: something odd' },
  ])('$kind is told as the pupil can act on it, and its detail goes to the log', async ({ kind, message, text }) => {
    // The detail differs from the message by its suffix, so the log check below can tell that
    // `detail` was logged and not `message`.
    const transport = new RecordingTransport({ delivered: false, server: SERVER, kind, message, detail: `${message} (code X)` });
    const { mail, lines } = await pupil(new MemoryFiles(), transport);
    // With no names there is nothing to read from the empty storage, so the send gets as far as
    // the transport.
    expect(await mail.sendWeekFiles(WEEK_9, [])).toEqual({ ok: false, title: 'Filerna för vecka 9 (2021) skickades inte', text });
    expect(lines).toContain(`mail: Filerna för vecka 9 (2021) from anna@gmail.com (Gmail, smtp.example.test:587) to larare@skolan.se: ${message} (code X)`);
  });
});

/** Records every form posted to the class server and answers each with the next of `replies`, the last one for good. */
class RecordingClassServer implements ClassServerPort {
  /**
   * Parts are kept as pairs in form order, since a form may repeat a name: two `file` parts would
   * collapse into one in an object.
   */
  readonly posts: Array<{ address: string; parts: Array<[string, string]> }> = [];
  private readonly replies: ClassServerReply[];
  constructor(reply: ClassServerReply | ClassServerReply[]) {
    // Takes one reply or a list, and makes a new array either way, so the `shift` in `post` leaves
    // the caller's list alone.
    this.replies = [reply].flat();
  }
  async post(address: URL, form: FormData): Promise<ClassServerReply> {
    const parts: Array<[string, string]> = [];
    // A file part is recorded as its name and content, for example "week-2021-9.jpg: jpeg".
    for (const [name, value] of form.entries()) parts.push([name, typeof value === 'string' ? value : `${value.name}: ${await value.text()}`]);
    this.posts.push({ address: address.toString(), parts });
    // With [busy, busy, SENT] the first two posts take the busy replies off the list; the third
    // and any later one get SENT.
    return this.replies.length > 1 ? this.replies.shift()! : this.replies[0];
  }
}

/**
 * The class server's title and text are passed on to the pupil, so a week-files send answered with
 * this still speaks of an illness notice. Such tests check `ok` alone.
 */
const SENT: ClassServerReply = { answered: true, status: 200, body: { ok: true, title: 'Sjukanmälan', text: 'Sjukanmälan har skickats till sjuk@skolan.se.' } };

describe('a teacher code without the mailbox password', () => {
  // `fields` is spread last, so a test can replace any default, such as the password or the
  // server.
  const code = (fields: Record<string, string>) =>
    Buffer.from(
      JSON.stringify({ email: 'klassen@gmail.com', password: '', serverIP: 'klass.skolan.se:8080', emailIllness: 'sjuk@skolan.se', ...fields }),
    ).toString('base64');

  async function coded(
    codeText: string,
    reply: ClassServerReply | ClassServerReply[] = SENT,
    { speaksSmtp = true, classServerScheme = 'http' as ClassServerScheme, stored = {} as Record<string, string> } = {},
  ) {
    const storage = new MemoryFiles(stored);
    const transport = new RecordingTransport();
    const classServer = new RecordingClassServer(reply);
    // The waits for a busy server pass at once, on this clock.
    let time = new Date(2021, 2, 24, 12).getTime();
    // Reads `time` anew at each call, so the clock moves when `sleep` below adds to it.
    const clock = { now: () => new Date(time) };
    const log = { log: () => undefined };
    const files = new HelpFiles(storage, clock, log, { get: () => '', set: () => undefined }, noLock);
    await files.file22settings();
    Object.assign(files.settings, { SchoolPupilName: 'Anna', SchoolPupilIdentity: 'el_2018_05', Code: codeText });
    // The result is dropped, so the call matters for its effect on the settings: the illness
    // letter reads `settings.emailIllness`, and here that address is given inside the code alone.
    files.settings.codeDecoded();
    const events: ServerEvent[] = [];
    const slept: number[] = [];
    // Notes the wait and moves the clock on by it instead of waiting, so waits measured on this
    // clock seem to have passed.
    const timers = { sleep: async (ms: number) => void (slept.push(ms), (time += ms)) };
    const mail = new HelpMail({
      files,
      storage,
      clock,
      log,
      events: { publish: (event) => events.push(event) },
      transport,
      classServer,
      speaksSmtp,
      classServerScheme,
      timers,
      makeWeekDocuments: async () => undefined,
    });
    return { mail, transport, classServer, events, slept };
  }

  it('waits for a busy server as it says, asks again with the same form, and the outcome names the wait', async () => {
    const busy: ClassServerReply = {
      answered: true,
      status: 503,
      body: { ok: false, title: 'Mailet skickades inte', text: 'Servern tar emot många filer just nu.' },
      retryAfter: '4',
    };
    // Two busy replies before the good one give three posts with two waits between them.
    const { mail, classServer, events, slept } = await coded(code({}), [busy, busy, SENT]);
    expect(await mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber')).toEqual({
      ok: true,
      title: 'Sjukanmälan',
      text: expect.stringMatching(/^Sjukanmälan har skickats till sjuk@skolan\.se\.\nServern var upptagen, så appen väntade (8|9|10) s och försökte igen\.$/),
    });
    expect(slept).toHaveLength(2);
    // Two waits of 4000 to 4800 ms add up to 8000 to 9600 ms, which is why the text above may say
    // 8, 9 or 10 s.
    expect(slept.every((ms) => ms >= 4000 && ms <= 4800)).toBe(true);
    // Filtered, because `sendMailIllness` also publishes its outcome on this stream. Seconds are
    // rounded up: a wait of 4001 ms is told as 5 s.
    expect(events.filter((event) => event.kind === 'waiting')).toEqual(
      slept.map((ms) => ({ kind: 'waiting', text: `Servern är upptagen – försöker igen om ${Math.ceil(ms / 1000)} s` })),
    );
    expect(classServer.posts).toHaveLength(3);
    // Equal posts collapse to one entry in the set, so size 1 means the address and parts were the
    // same at every attempt.
    expect(new Set(classServer.posts.map((post) => JSON.stringify(post))).size).toBe(1);
  });

  it('sends through the server the code names, and tells what the server answered', async () => {
    const { mail, transport, classServer } = await coded(code({}));
    // `missingFor` asks `classServer()` before it looks at the mailbox, so the lack of a password
    // does not hold this send back.
    expect(mail.missingFor('code', false)).toBeUndefined();
    expect(await mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber')).toEqual({
      ok: true,
      title: 'Sjukanmälan',
      text: 'Sjukanmälan har skickats till sjuk@skolan.se.',
    });
    // The form names no recipient, as the class server knows it. Student and name come from the
    // settings, not from the "el_2018_05 - Anna" argument, which is used in the SMTP letter.
    expect(classServer.posts).toEqual([
      {
        address: 'http://klass.skolan.se:8080/mail',
        parts: [
          ['type', 'illness'],
          ['student', 'el_2018_05'],
          ['name', 'Anna'],
          ['date', '24/3'],
          ['message', 'Feber'],
        ],
      },
    ]);
    expect(transport.letters).toEqual([]);
  });

  // The first two texts are the app's own and name the server; the third is the text in the
  // server's reply.
  it.each([
    {
      why: 'no answer',
      reply: { answered: false, detail: 'ECONNREFUSED' } as ClassServerReply,
      text: 'Ingen kontakt med lärarens server klass.skolan.se:8080. Kolla kopplingen och försök igen.',
    },
    {
      why: "an answer that is not the mail route's",
      reply: { answered: true, status: 404, body: undefined } as ClassServerReply,
      text: 'Lärarens server klass.skolan.se:8080 svarade med felkod 404.',
    },
    // Its Retry-After (15 minutes) is past the waits' bound: the pupil hears at once.
    {
      why: "the route's refusal",
      reply: {
        answered: true,
        status: 429,
        body: { ok: false, title: 'Mailet skickades inte', text: 'För många mail.' },
        retryAfter: '900',
      } as ClassServerReply,
      text: 'För många mail.',
    },
  ])('is not sent, and says so, on $why', async ({ reply, text }) => {
    const { mail } = await coded(code({}), reply);
    // Compared exactly, so it also fails if a line about waiting is added to the text.
    expect((await mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber')).text).toBe(text);
  });

  it("sends a logged week's files through the class server too, and a code with its password as before", async () => {
    const without = await coded(code({}), SENT, { stored: { 'week-el_2018_05-2021-9.json': '{"a":1}', 'week-2021-9.jpg': 'jpeg' } });
    expect((await without.mail.sendWeekFiles(WEEK_9, ['week-el_2018_05-2021-9.json', 'week-2021-9.jpg'])).ok).toBe(true);
    // No `date` or `message` part is expected, since a week-files request supplies just
    // attachments.
    expect(without.classServer.posts).toEqual([
      {
        address: 'http://klass.skolan.se:8080/mail',
        parts: [
          ['type', 'weekFiles'],
          ['student', 'el_2018_05'],
          ['name', 'Anna'],
          ['file', 'week-el_2018_05-2021-9.json: {"a":1}'],
          ['file', 'week-2021-9.jpg: jpeg'],
        ],
      },
    ]);
    expect(without.transport.letters).toEqual([]);

    // On a host that speaks SMTP, a password in the code makes `classServer()` answer undefined,
    // so the same notice now goes from the code's mailbox through the transport.
    const withPassword = await coded(code({ password: 'app-lösen' }));
    await withPassword.mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber');
    expect(withPassword.classServer.posts).toEqual([]);
    expect(withPassword.transport.letters.map((letter) => [letter.from.address, letter.to])).toEqual([['klassen@gmail.com', 'sjuk@skolan.se']]);
  });
});

describe('a host that cannot speak SMTP (the web app)', () => {
  // Carries a password by default, unlike the helper of the suite above, so it is `speaksSmtp:
  // false` that sends these letters through the class server.
  const code = (fields: Record<string, string>) =>
    Buffer.from(
      JSON.stringify({ email: 'klassen@gmail.com', password: 'app-lösen', serverIP: 'klass.skolan.se:8443', emailIllness: 'sjuk@skolan.se', ...fields }),
    ).toString('base64');

  async function webApp(codeText: string | undefined, classServerScheme: ClassServerScheme = 'https') {
    const storage = new MemoryFiles();
    const transport = new RecordingTransport();
    const classServer = new RecordingClassServer(SENT);
    const clock = { now: () => new Date(2021, 2, 24, 12) };
    const log = { log: () => undefined };
    const files = new HelpFiles(storage, clock, log, { get: () => '', set: () => undefined }, noLock);
    await files.file22settings();
    // The pupil's mailbox and the teacher's address are filled in, so a refusal to send from it
    // can be put down to the host and not to a missing field.
    Object.assign(files.settings, {
      SchoolPupilName: 'Anna',
      SchoolPupilIdentity: 'el_2018_05',
      SchoolPupilEmail: 'anna@gmail.com',
      SchoolPupilPassword: 'lösen',
      SchoolTeacherEmail: 'larare@skolan.se',
      Code: codeText ?? '',
    });
    if (codeText) files.settings.codeDecoded();
    const mail = new HelpMail({
      files,
      storage,
      clock,
      log,
      events: { publish: () => undefined },
      transport,
      classServer,
      speaksSmtp: false,
      classServerScheme,
      timers: platformTimers,
      makeWeekDocuments: async () => undefined,
    });
    return { mail, transport, classServer };
  }

  // Host and port come from the code, the scheme from `classServerScheme`; the code's server
  // carries no scheme of its own.
  it.each([
    { page: 'on https', scheme: 'https' as const, address: 'https://klass.skolan.se:8443/mail' },
    { page: 'on http', scheme: 'http' as const, address: 'http://klass.skolan.se:8443/mail' },
  ])('sends through the class server even when the code carries the password, by the scheme of a page $page', async ({ scheme, address }) => {
    const { mail, transport, classServer } = await webApp(code({}), scheme);
    expect(mail.missingFor('code', false)).toBeUndefined();
    expect((await mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber')).ok).toBe(true);
    expect(classServer.posts.map((post) => post.address)).toEqual([address]);
    expect(transport.letters).toEqual([]);
  });

  it.each([
    {
      why: 'a code without a server',
      codeText: code({ serverIP: '' }),
      kind: 'code' as const,
      text: 'Koden från läraren anger ingen server, och webbappen skickar genom lärarens server. Skicka via email-appen, eller be läraren om en kod med serverns adress.',
    },
    {
      why: "the pupil's own mailbox",
      codeText: undefined,
      kind: 'pupil' as const,
      text: 'Webbappen kan inte skicka från din egen e-post. Den skickar genom lärarens server (koden från läraren) eller genom email-appen.',
    },
  ])('says at once what it cannot send, for $why, and sends nothing', async ({ codeText, kind, text }) => {
    const { mail, transport, classServer } = await webApp(codeText);
    // The same text is expected here and from the send itself, so the page can show the reason
    // beforehand without the two disagreeing. For the code, `mailbox` checks the host before the
    // password, hence the text about the server.
    expect(mail.missingFor(kind, kind === 'pupil')).toBe(text);
    // Picks a send that uses the mailbox in question: the illness notice goes by the code, the
    // week reports by the pupil's own mailbox.
    const outcome = kind === 'code' ? await mail.sendMailIllness('el_2018_05 - Anna', '24/3', 'Feber') : await mail.sendWeekReports();
    expect(outcome).toMatchObject({ ok: false, text });
    expect([classServer.posts, transport.letters]).toEqual([[], []]);
  });

  it("sends a logged week's files through the class server, the code's password unused", async () => {
    const { mail, transport, classServer } = await webApp(code({}));
    expect((await mail.sendWeekFiles(WEEK_9, [])).ok).toBe(true);
    // The type is the first part of the form, so this pins the route and kind of letter without
    // repeating the whole form.
    expect(classServer.posts.map((post) => [post.address, post.parts[0]])).toEqual([['https://klass.skolan.se:8443/mail', ['type', 'weekFiles']]]);
    expect(transport.letters).toEqual([]);
  });
});
