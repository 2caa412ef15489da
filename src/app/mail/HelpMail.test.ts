import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { HelpFiles } from '../HelpFiles.js';
import type { MailSent, MailTransport, OutgoingLetter, RecordsLockPort } from '../ports.js';
import { MemoryFiles } from '../testing/MemoryFiles.js';
import { HelpMail } from './HelpMail.js';

const SERVER = { host: 'smtp.example.test', port: 587 };

/** Records every letter and answers each with `answer`. */
class RecordingTransport implements MailTransport {
  readonly letters: OutgoingLetter[] = [];
  constructor(private readonly answer: MailSent = { delivered: true, server: SERVER, response: '250 OK' }) {}
  async send(letter: OutgoingLetter): Promise<MailSent> {
    this.letters.push(letter);
    return this.answer;
  }
}

const noLock: RecordsLockPort = { generation: 0, change: (job) => job(), replace: (job) => job() };

/** A pupil with a Gmail mailbox and a teacher's address, on a storage directory in memory. */
async function pupil(storage: MemoryFiles, transport: RecordingTransport, makeWeekDocuments = async () => undefined) {
  const clock = { now: () => new Date(2021, 2, 24, 12) };
  const lines: string[] = [];
  const files = new HelpFiles(storage, clock, { log: (line) => lines.push(line) }, { get: () => '', set: () => undefined }, noLock);
  await files.file22settings();
  Object.assign(files.settings, { SchoolPupilName: 'Anna', SchoolPupilEmail: 'anna@gmail.com', SchoolPupilPassword: 'app-lösen', SchoolTeacherEmail: 'larare@skolan.se' });
  const events: ServerEvent[] = [];
  const mail = new HelpMail({ files, storage, clock, log: { log: (line) => lines.push(line) }, events: { publish: (event) => events.push(event) }, transport, makeWeekDocuments });
  return { mail, lines, events };
}

describe('a letter on any host', () => {
  it('goes from the mailbox with its login, with the files of the storage directory read by name', async () => {
    const storage = new MemoryFiles({ 'week-2021-9.jpg': 'jpeg bytes', 'week-el_2018_05-2021-9.json': '{"a":1}' });
    const transport = new RecordingTransport();
    const { mail, lines } = await pupil(storage, transport);
    const outcome = await mail.sendFiles('filer för 2021-9', ['week-el_2018_05-2021-9.json', 'week-2021-9.jpg']);
    expect(outcome).toEqual({ ok: true, title: 'Filerna', text: 'Filerna har skickats till larare@skolan.se.' });
    const [letter] = transport.letters;
    expect(letter.from).toEqual({ address: 'anna@gmail.com', password: 'app-lösen', preset: 'Gmail', name: 'Anna' });
    expect([letter.to, letter.subject, letter.text]).toEqual(['larare@skolan.se', 'filer för 2021-9', 'filer för 2021-9']);
    expect(letter.attachments.map(({ filename, content }) => [filename, new TextDecoder().decode(content)])).toEqual([['week-el_2018_05-2021-9.json', '{"a":1}'], ['week-2021-9.jpg', 'jpeg bytes']]);
    expect(lines).toContain('mail: Filerna from anna@gmail.com (Gmail, smtp.example.test:587) to larare@skolan.se: sent (250 OK)');
    expect(lines.join('\n')).not.toContain('app-lösen');
  });

  it.each([
    { why: 'a missing file', files: {} as Record<string, string>, unreadable: [] as string[], text: 'Filen week-2021-9.jpg saknas, så inget skickades.' },
    { why: 'a file that cannot be read', files: { 'week-2021-9.jpg': 'x' }, unreadable: ['week-2021-9.jpg'], text: 'Filen week-2021-9.jpg saknas, så inget skickades.' },
  ])('is not sent for $why', async ({ files, unreadable, text }) => {
    const storage = new MemoryFiles(files);
    for (const name of unreadable) storage.unreadable.add(name);
    const transport = new RecordingTransport();
    const { mail } = await pupil(storage, transport);
    expect(await mail.sendFiles('filer', ['week-2021-9.jpg'])).toEqual({ ok: false, title: 'Filerna skickades inte', text });
    expect(transport.letters).toEqual([]);
  });

  it('is not sent when the week\'s documents cannot be made', async () => {
    const transport = new RecordingTransport();
    const { mail } = await pupil(new MemoryFiles(), transport, () => Promise.reject(new Error('the document run failed')));
    const outcome = await mail.sendWeekReports();
    expect(outcome.text).toBe('Veckans dokument kunde inte göras, så inget skickades. Försök igen, eller skapa dem under Visa PDF för att se vad som är fel.');
    expect(transport.letters).toEqual([]);
  });
});

describe('a failed send, by its kind', () => {
  it.each([
    { kind: 'insecure' as const, message: 'self-signed certificate', text: 'Förbindelsen med e-postservern smtp.example.test kunde inte göras säker, så lösenordet skickades inte.' },
    { kind: 'login' as const, message: '535 denied', text: 'Inloggningen till anna@gmail.com nekades. Gmail kräver ett applösenord: skapa ett i kontots säkerhetsinställningar och skriv in det som lösenord under Skola.' },
    { kind: 'refused' as const, message: '552 message too large', text: 'E-postservern tog inte emot mailet: 552 message too large' },
    { kind: 'connection' as const, message: 'ECONNREFUSED', text: 'Ingen kontakt med e-postservern smtp.example.test. Kolla kopplingen till Internet och försök igen.' },
    { kind: 'other' as const, message: 'something odd', text: 'Mailet kunde inte skickas: something odd' },
  ])('$kind is told as the pupil can act on it, and its detail goes to the log', async ({ kind, message, text }) => {
    const transport = new RecordingTransport({ delivered: false, server: SERVER, kind, message, detail: `${message} (code X)` });
    const { mail, lines } = await pupil(new MemoryFiles(), transport);
    expect(await mail.sendFiles('filer', [])).toEqual({ ok: false, title: 'Filerna skickades inte', text });
    expect(lines).toContain(`mail: Filerna from anna@gmail.com (Gmail, smtp.example.test:587) to larare@skolan.se: ${message} (code X)`);
  });
});
