import type { ServerEvent } from '../../core/Api.js';
import { HelpString } from '../../core/HelpString.js';
import { BusyWaits, isBusyStatus } from '../BusyServer.js';
import type { ClassServerPort, ClassServerScheme, FilesPort, LogPort, MailSent, MailTransport, PresetName, TimersPort } from '../ports.js';
import { classMailAddress, classMailForm, outcomeOfReply, type ClassMailType } from './ClassServerMail.js';
import { prepareCurrentWeekFiles, type WeekDocuments } from './CurrentWeekFiles.js';
import {
  illnessLetter,
  LETTER_NAMES,
  weekFilesLetter,
  weekFilesName,
  weekReportsFiles,
  weekReportsLetter,
  type Letter,
  type LoggedWeekNumber,
} from './Letters.js';
import { MailNotReady, NO_TEACHER_ADDRESS } from './MailNotReady.js';
import type { MailOutcome } from './MailOutcome.js';

export type { Letter } from './Letters.js';

/** What the mail letters are made and sent with. */
export interface MailDeps extends WeekDocuments {
  /** The storage directory, where the attachments are read by name. */
  storage: FilesPort;
  transport: MailTransport;
  /** The events stream to the page. */
  events: { publish(event: ServerEvent): void };
  /** The way to the class server, for a code that carries no mailbox password. */
  classServer?: ClassServerPort;
  /** The host speaks SMTP; one that does not sends every letter of the code's mailbox through the class server. */
  speaksSmtp: boolean;
  classServerScheme: ClassServerScheme;
  /** Where a send waits for a busy class server. */
  timers: TimersPort;
}

/** A Gmail address however it is written ("Elev@GMAIL.com"); any other is a Microsoft account. */
export function presetOf(address: string): PresetName {
  return address.toLowerCase().includes('gmail') ? 'Gmail' : 'Microsoft';
}

/** The pupil's own mailbox, or the one the teacher hands out inside the teacher code. */
export type MailboxKind = 'pupil' | 'code';

export interface Mailbox {
  kind: MailboxKind;
  address: string;
  password: string;
  preset: PresetName;
}

const texts = {
  sent: (what: string, to: string) => `${what} har skickats till ${to}.`,
  notSent: (what: string) => `${what} skickades inte`,
  noPupilAddress: 'Din e-postadress saknas. Fyll i den under Skola, vid "Eleven, dvs du".',
  noPupilPassword: 'Lösenordet till din e-post saknas. Fyll i det under Skola, vid "Eleven, dvs du".',
  noCode: 'Ingen kod från läraren finns. Hämta koden under Skola.',
  unreadableCode: 'Koden från läraren kan inte läsas. Hämta den igen under Skola.',
  codeWithoutMailbox: 'Koden från läraren saknar mailkonto. Be läraren om en ny kod.',
  webAppNoPupilMailbox: 'Webbappen kan inte skicka från din egen e-post. Den skickar genom lärarens server (koden från läraren) eller genom email-appen.',
  webAppNoServer:
    'Koden från läraren anger ingen server, och webbappen skickar genom lärarens server. Skicka via email-appen, eller be läraren om en kod med serverns adress.',
  noRecipient: 'Mottagarens adress saknas.',
  missingFile: (name: string) => `Filen ${name} saknas, så inget skickades.`,
  insecure: (host: string) => `Förbindelsen med e-postservern ${host} kunde inte göras säker, så lösenordet skickades inte.`,
  pupilLogin: (address: string, preset: PresetName) =>
    `Inloggningen till ${address} nekades. ${preset} kräver ett applösenord: skapa ett i kontots säkerhetsinställningar och skriv in det som lösenord under Skola.`,
  codeLogin: 'Inloggningen till lärarens mailkonto nekades. Be läraren om en ny kod.',
  refused: (response: string) => `E-postservern tog inte emot mailet: ${response}`,
  connection: (host: string) => `Ingen kontakt med e-postservern ${host}. Kolla kopplingen till Internet och försök igen.`,
  other: (message: string) => `Mailet kunde inte skickas: ${message}`,
};

/**
 * Every message the app sends over SMTP. Each send ends with an outcome on the events stream:
 * that it went out, or why not in words the pupil can act on; the debug log keeps the details
 * (never a password or the teacher code).
 */
export class HelpMail {
  constructor(private readonly deps: MailDeps) {}

  /** The mailbox to send from, or what is missing for it. */
  mailbox(kind: MailboxKind): Mailbox | { missing: string } {
    const settings = this.deps.files.settings;
    if (kind === 'pupil') {
      if (!this.deps.speaksSmtp) return { missing: texts.webAppNoPupilMailbox };
      if (settings.SchoolPupilEmail.trim() === '') return { missing: texts.noPupilAddress };
      if (settings.SchoolPupilPassword === '') return { missing: texts.noPupilPassword };
      const address = settings.SchoolPupilEmail.trim();
      return { kind, address, password: settings.SchoolPupilPassword, preset: presetOf(address) };
    }
    if (!settings.isCode()) return { missing: texts.noCode };
    let code;
    try {
      code = settings.codeDecoded();
    } catch {
      return { missing: texts.unreadableCode };
    }
    const address = code?.email?.trim() ?? '';
    if (address === '') return { missing: texts.codeWithoutMailbox };
    // Here the class server would have been taken, had the code named one.
    if (!this.deps.speaksSmtp) return { missing: texts.webAppNoServer };
    if (!code?.password) return { missing: texts.codeWithoutMailbox };
    // The teacher code's mailbox is always a Gmail account.
    return { kind, address, password: code.password, preset: 'Gmail' };
  }

  /**
   * The class server that sends for the teacher-code mailbox: named by a code that carries the
   * mailbox's address but not its password, or by any code on a host that cannot speak SMTP.
   * Undefined for any other code.
   */
  classServer(): string | undefined {
    const settings = this.deps.files.settings;
    if (!settings.isCode()) return undefined;
    try {
      const code = settings.codeDecoded();
      const server = code?.serverIP?.trim() ?? '';
      const through = !code?.password || !this.deps.speaksSmtp;
      return code?.email?.trim() && through && server !== '' ? server : undefined;
    } catch {
      return undefined;
    }
  }

  /** What keeps a send from `kind` (to the teacher's address, `toTeacher`) from starting. */
  missingFor(kind: MailboxKind, toTeacher: boolean): string | undefined {
    if (kind === 'code' && this.classServer() !== undefined) return undefined;
    const from = this.mailbox(kind);
    if ('missing' in from) return from.missing;
    if (toTeacher && this.deps.files.settings.SchoolTeacherEmail.trim() === '') return NO_TEACHER_ADDRESS;
    return undefined;
  }

  /**
   * Sends one message from a mailbox and answers how it ended, once the server has taken it.
   * `letterOf` builds it once the mailbox is known; it may throw `MailNotReady` to stop the send
   * with its message. `what` names the message for the pupil: "`what` har skickats till …",
   * "`what` skickades inte". `preset`, when given, is the one the pupil chose instead of the one
   * the address suggests. The caller tells the page (`SendsUnderWay`).
   */
  async send(kind: MailboxKind, what: string, letterOf: (from: Mailbox) => Letter | Promise<Letter>, preset?: PresetName): Promise<MailOutcome> {
    const failed = (text: string): MailOutcome => ({ ok: false, title: texts.notSent(what), text });
    const found = this.mailbox(kind);
    const from = preset && !('missing' in found) ? { ...found, preset } : found;
    if ('missing' in from) {
      this.deps.log.log(`mail: ${what} not sent, the ${kind} mailbox is not set up`);
      return failed(from.missing);
    }
    let letter: Letter;
    let attachments: Array<{ filename: string; content: Uint8Array }>;
    try {
      letter = await letterOf(from);
      if (letter.to.trim() === '') throw new MailNotReady(texts.noRecipient);
      attachments = await readAttachments(this.deps.storage, letter.attachments);
    } catch (error) {
      this.deps.log.log(`mail: ${what} not sent: ${HelpString.describeError(error)}`);
      return failed(error instanceof MailNotReady ? error.message : texts.other(HelpString.describeError(error)));
    }
    return sendLetter(this.deps, from, what, letter, attachments);
  }

  /**
   * One letter of the teacher-code mailbox through the class server, which makes it and knows
   * its recipient: this sends only what the letter is made of, the pupil and the files by name.
   */
  async sendThroughClassServer(
    server: string,
    type: ClassMailType,
    what: string,
    requestOf: () => Promise<{ date?: string; message?: string; attachments: string[] }>,
  ): Promise<MailOutcome> {
    const failed = (text: string): MailOutcome => ({ ok: false, title: texts.notSent(what), text });
    const address = classMailAddress(server, this.deps.classServerScheme);
    if ('problem' in address) return failed(address.problem);
    if (!this.deps.classServer) return failed(texts.codeWithoutMailbox);
    const settings = this.deps.files.settings;
    let form: FormData;
    try {
      const { attachments, ...fields } = await requestOf();
      const files = await readAttachments(this.deps.storage, attachments);
      form = classMailForm({ type, pupil: { identity: settings.SchoolPupilIdentity, name: settings.SchoolPupilName }, ...fields, files });
    } catch (error) {
      this.deps.log.log(`mail: ${what} not sent: ${HelpString.describeError(error)}`);
      return failed(error instanceof MailNotReady ? error.message : texts.other(HelpString.describeError(error)));
    }
    const classServer = this.deps.classServer;
    // A busy server (503, or 429 with a wait within the bound) is asked again with the same form.
    const waits = new BusyWaits(this.deps, `mail: ${what} through ${address.host}`);
    const { answer: reply, stillBusy } = await waits.retrying(
      () => classServer.post(address, form),
      (reply) => (reply.answered && isBusyStatus(reply.status) ? reply : undefined),
    );
    const answered = outcomeOfReply(texts.notSent(what), address, reply);
    const waited = waits.waitedText();
    const outcome =
      stillBusy && !answered.ok
        ? { ...answered, text: `${answered.text}\n${waits.stillBusyText()}` }
        : waited
          ? { ...answered, text: `${answered.text}\n${waited}` }
          : answered;
    this.deps.log.log(
      `mail: ${what} through the class server ${address.host}: ${reply.answered ? `HTTP ${reply.status}` : reply.detail}, ${outcome.ok ? 'sent' : 'not sent'}`,
    );
    return outcome;
  }

  /** The current week's reports from the pupil's own mailbox to the teacher. */
  sendWeekReports(): Promise<MailOutcome> {
    return this.send('pupil', LETTER_NAMES.week, () => this.weekReportsLetter(this.deps.files.settings.SchoolTeacherEmail, NO_TEACHER_ADDRESS));
  }

  /** The current week's reports through the teacher-code mailbox, into that same mailbox. */
  sendWeekReportsCode(): Promise<MailOutcome> {
    const server = this.classServer();
    if (server !== undefined) {
      return this.sendThroughClassServer(server, 'week', LETTER_NAMES.week, async () => {
        return { attachments: weekReportsFiles(await prepareCurrentWeekFiles(this.deps)) };
      });
    }
    return this.send('code', LETTER_NAMES.week, (from) => this.weekReportsLetter(from.address, texts.noRecipient));
  }

  private pupil() {
    const settings = this.deps.files.settings;
    return { identity: settings.SchoolPupilIdentity, name: settings.SchoolPupilName };
  }

  private async weekReportsLetter(to: string, missingRecipient: string): Promise<Letter> {
    if (to.trim() === '') throw new MailNotReady(missingRecipient);
    return weekReportsLetter(this.pupil(), to.trim(), this.deps.clock.now(), await prepareCurrentWeekFiles(this.deps));
  }

  /**
   * The files of one of the pupil's logged weeks (the weeks log's): with a code into its mailbox,
   * through the class server when the code sends through it, else from the pupil's mailbox to
   * the teacher.
   */
  sendWeekFiles(week: LoggedWeekNumber, names: readonly string[]): Promise<MailOutcome> {
    const what = weekFilesName(week);
    const server = this.classServer();
    if (server !== undefined) return this.sendThroughClassServer(server, 'weekFiles', what, async () => ({ attachments: [...names] }));
    const settings = this.deps.files.settings;
    const kind: MailboxKind = settings.isCode() ? 'code' : 'pupil';
    return this.send(kind, what, (from) => {
      const to = kind === 'code' ? from.address : settings.SchoolTeacherEmail;
      if (to.trim() === '') throw new MailNotReady(NO_TEACHER_ADDRESS);
      return weekFilesLetter(this.pupil(), to.trim(), this.deps.clock.now(), week, names);
    });
  }

  /**
   * The illness notice, from the teacher-code mailbox to the code's illness address. A save
   * starts it, no button, so it tells the page how it ended itself.
   */
  async sendMailIllness(student: string, date: string, message: string): Promise<MailOutcome> {
    const server = this.classServer();
    const outcome =
      server !== undefined
        ? await this.sendThroughClassServer(server, 'illness', LETTER_NAMES.illness, async () => ({ date, message, attachments: [] }))
        : await this.send('code', LETTER_NAMES.illness, () => illnessLetter(this.deps.files.settings.emailIllness, student, date, message));
    this.deps.events.publish({ kind: 'outcome', ...outcome });
    return outcome;
  }
}

/** The files of the storage directory, read by name; one that cannot be read stops the send with its name. */
export async function readAttachments(storage: FilesPort, names: readonly string[]): Promise<Array<{ filename: string; content: Uint8Array }>> {
  const attachments = [];
  for (const filename of names) {
    const content = await storage.read(filename).catch(() => undefined);
    if (content === undefined) throw new MailNotReady(texts.missingFile(filename));
    attachments.push({ filename, content });
  }
  return attachments;
}

/**
 * Hands one letter with its files to the transport and answers how it ended: that it went out,
 * or why not in words the pupil can act on. The log line names the route, never the login.
 */
export async function sendLetter(
  deps: { transport: MailTransport; log: LogPort },
  from: Mailbox,
  what: string,
  letter: Letter,
  attachments: Array<{ filename: string; content: Uint8Array }>,
): Promise<MailOutcome> {
  const sent = await deps.transport.send({
    from: { address: from.address, password: from.password, preset: from.preset, name: letter.fromName },
    to: letter.to,
    subject: letter.subject,
    text: letter.text,
    html: letter.html,
    attachments,
  });
  const route = `${what} from ${from.address} (${from.preset}, ${sent.server.host}:${sent.server.port}) to ${letter.to}`;
  if (sent.delivered) {
    deps.log.log(`mail: ${route}: sent (${sent.response})`);
    return { ok: true, title: what, text: texts.sent(what, letter.to) };
  }
  deps.log.log(`mail: ${route}: ${sent.detail}`);
  return { ok: false, title: texts.notSent(what), text: reasonOf(sent, from) };
}

function reasonOf(failure: Extract<MailSent, { delivered: false }>, from: Mailbox): string {
  const { server } = failure;
  switch (failure.kind) {
    case 'insecure':
      return texts.insecure(server.host);
    case 'login':
      return from.kind === 'code' ? texts.codeLogin : texts.pupilLogin(from.address, from.preset);
    case 'refused':
      return texts.refused(failure.message);
    case 'connection':
      return texts.connection(server.host);
    case 'other':
      return texts.other(failure.message);
  }
}
