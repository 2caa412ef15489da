import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { CLASS_MAIL_TYPES, type ClassMailRequest, type ClassMailType } from '../app/mail/ClassServerMail.js';
import { presetOf, sendLetter } from '../app/mail/HelpMail.js';
import type { MailOutcome } from '../app/mail/MailOutcome.js';
import {
  backupCodeLetter,
  illnessLetter,
  LETTER_NAMES,
  subjectBackup,
  weekFilesLetter,
  weekFilesName,
  weekReportsLetter,
  type Letter,
  type LoggedWeekNumber,
} from '../app/mail/Letters.js';
import type { LogPort, MailTransport } from '../app/ports.js';
import type { TeacherCode } from '../core/Settings.js';
import type { ClassDirectory } from './ClassDirectory.js';
import { identityProblem, uploadNameOf, type UploadKind } from './ClassFiles.js';
import { isFileSystemError, MAX_UPLOAD_BYTES } from './Upload.js';

const TEXT_FIELDS = ['type', 'student', 'name', 'date', 'message'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/** The week's five files, each once, in the order the letter attaches them. */
const WEEK_KINDS: UploadKind[] = ['workbook', 'diaryPdf', 'weekPdf', 'weekJson', 'diaryJson'];

/** A logged week's files, each kind at most once, its week file always: as many as the week's reports. */
const LOGGED_WEEK_KINDS: UploadKind[] = ['weekJson', 'weekPdf', 'diaryJson', 'diaryPdf', 'weekPicture'];

/** The illness notice's free text is the longest field: a day's text and its hours. */
export const CLASS_MAIL_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 16 * 1024,
  fields: 10,
  files: Math.max(WEEK_KINDS.length, LOGGED_WEEK_KINDS.length),
  parts: 10 + Math.max(WEEK_KINDS.length, LOGGED_WEEK_KINDS.length),
  headerPairs: 20,
  fileSize: MAX_UPLOAD_BYTES,
};

const MAX_NAME_LENGTH = 100;
const MAX_DATE_LENGTH = 40;

const texts = {
  notMultipart: 'Mailet ska komma som multipart/form-data med delarna type, student och name, och filerna i delar "file".',
  badType: `Delen "type" ska vara ${CLASS_MAIL_TYPES.join(', ')}.`,
  missing: (field: string) => `Delen "${field}" saknas.`,
  tooLong: (field: string) => `Delen "${field}" är för lång.`,
  controlCharacters: (field: string) => `Delen "${field}" har styrtecken.`,
  notAFile: (field: string) => `Delen "${field}" ska vara ett textfält; filerna kommer i delar som heter "file".`,
  tooLarge: `Filerna är tillsammans större än ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`,
  tooMany: 'Formuläret har fler delar än ett mail kan ha.',
  unreadable: (message: string) => `Formuläret går inte att läsa (${message}).`,
  notWeekFile: (name: string, identity: string) =>
    `"${shortened(name)}" är ingen av veckans filer för identiteten "${identity}" (arbetsbok, dagbok, veckorapport, veckofil, dagboksfil).`,
  twice: (name: string) => `Filen "${shortened(name)}" kommer två gånger, eller två filer av samma slag.`,
  weekFilesMissing: 'Veckans filer ska vara fem: arbetsboken, dagboken och veckorapporten i pdf, veckofilen och dagboksfilen.',
  twoWeeks: 'Veckans filer hör till olika veckor.',
  notLoggedWeekFile: (name: string, identity: string) =>
    `"${shortened(name)}" är ingen av en veckas filer för identiteten "${identity}" (veckofil, veckorapport, dagboksfil, dagbok, veckans bild).`,
  noWeekFile: 'En veckas filer skickas med sin veckofil (week-identitet-år-vecka.json).',
  noFiles: 'En sjukanmälan har inga filer.',
  notBackup: (name: string, identity: string) =>
    `"${shortened(name)}" är ingen backup för identiteten "${identity}" (yrkesbok-backup-${identity}-datum tid.zip).`,
  oneBackup: 'En backup är en enda zip-fil.',
  noIllnessAddress: 'Lärarens kod har ingen adress för sjukanmälan, så den skickades inte.',
};

export type ReceivedClassMail = { ok: true; mail: ClassMailRequest } | { ok: false; reason: string };

/**
 * Reads the pupil's form within the caps of an upload (each file and all of them together no
 * larger than one upload may be), each file streamed to a temporary file in the class directory
 * as it arrives, and checks it as the uploads are checked: the identity against the pupil identity
 * rule, each file name against that identity's names. Only a mail that passes is read from its
 * files, and they are removed whatever the outcome. Unknown text parts are passed over: above all,
 * the recipient is never the form's to choose.
 */
export async function receiveClassMail(request: FastifyRequest, directory: ClassDirectory): Promise<ReceivedClassMail> {
  if (!request.isMultipart()) return refused(texts.notMultipart);
  const values: Partial<Record<TextField, string>> = {};
  const files: Array<{ filename: string; temporary: string }> = [];
  let total = 0;
  let reason: string | undefined;
  try {
    try {
      for await (const part of request.parts({ limits: CLASS_MAIL_LIMITS })) {
        if (part.type === 'file') {
          if (reason !== undefined || part.fieldname !== 'file') {
            reason ??= (TEXT_FIELDS as readonly string[]).includes(part.fieldname) ? texts.notAFile(part.fieldname) : undefined;
            part.file.resume();
            continue;
          }
          // Named by the mail, never by the form's file name, which is checked only once it is whole.
          const temporary = directory.temporaryFor('mail');
          files.push({ filename: part.filename.normalize('NFC'), temporary });
          // Past the cap the rest of the form is read and dropped, so the pupil gets the reason.
          const capped = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              total += chunk.length;
              done(null, total > MAX_UPLOAD_BYTES ? undefined : chunk);
            },
          });
          await directory.receive(part.file, temporary, capped);
          if (total > MAX_UPLOAD_BYTES || part.file.truncated) reason = texts.tooLarge;
        } else if ((TEXT_FIELDS as readonly string[]).includes(part.fieldname)) {
          if (part.valueTruncated) reason ??= texts.tooLong(part.fieldname);
          else values[part.fieldname as TextField] = String(part.value).normalize('NFC');
        }
      }
    } catch (error) {
      if (isFileSystemError(error)) throw error;
      reason ??= formProblem(error);
    }
    if (reason !== undefined) return refused(reason);
    const named = checked(values, files);
    if (!named.ok) return named;
    const contents = await Promise.all(
      named.mail.files.map(async ({ filename, temporary }) => ({ filename, content: await directory.temporaryBytes(temporary) })),
    );
    return { ok: true, mail: { ...named.mail, files: contents } };
  } finally {
    await Promise.all(files.map(({ temporary }) => directory.discard(temporary)));
  }
}

type Named<File> = { ok: true; mail: Omit<ClassMailRequest, 'files'> & { files: File[] } } | { ok: false; reason: string };

function checked<File extends { filename: string }>(values: Partial<Record<TextField, string>>, files: File[]): Named<File> {
  const type = values.type as ClassMailType;
  if (!CLASS_MAIL_TYPES.includes(type)) return refused(values.type === undefined ? texts.missing('type') : texts.badType);
  if (values.student === undefined) return refused(texts.missing('student'));
  const identity = values.student;
  const identityReason = identityProblem(identity);
  if (identityReason) return refused(identityReason);
  const name = values.name ?? '';
  const nameReason = lineProblem('name', name, MAX_NAME_LENGTH);
  if (nameReason) return refused(nameReason);
  const pupil = { identity, name };

  if (type === 'illness') {
    if (values.date === undefined || values.date.trim() === '') return refused(texts.missing('date'));
    const dateReason = lineProblem('date', values.date, MAX_DATE_LENGTH);
    if (dateReason) return refused(dateReason);
    // The day's text keeps its lines; nothing else invisible goes into the mail.
    if (/[^\P{Cc}\n\r\t]/u.test(values.message ?? '')) return refused(texts.controlCharacters('message'));
    if (files.length > 0) return refused(texts.noFiles);
    return { ok: true, mail: { type, pupil, date: values.date, message: values.message ?? '', files } };
  }
  if (type === 'backup') {
    if (files.length !== 1) return refused(texts.oneBackup);
    if (!isBackupArchiveName(identity, files[0].filename)) return refused(texts.notBackup(files[0].filename, identity));
    return { ok: true, mail: { type, pupil, files } };
  }
  const kinds = type === 'week' ? WEEK_KINDS : LOGGED_WEEK_KINDS;
  const byKind = new Map<UploadKind, (typeof files)[number]>();
  const weeks = new Set<string>();
  for (const file of files) {
    const upload = uploadNameOf(identity, file.filename);
    if (!upload || !kinds.includes(upload.kind)) {
      return refused(type === 'week' ? texts.notWeekFile(file.filename, identity) : texts.notLoggedWeekFile(file.filename, identity));
    }
    if (byKind.has(upload.kind)) return refused(texts.twice(file.filename));
    byKind.set(upload.kind, file);
    if (upload.year !== undefined) weeks.add(`${upload.year}-${upload.week}`);
  }
  if (type === 'week' && byKind.size !== WEEK_KINDS.length) return refused(texts.weekFilesMissing);
  if (type === 'weekFiles' && !byKind.has('weekJson')) return refused(texts.noWeekFile);
  if (weeks.size !== 1) return refused(texts.twoWeeks);
  // The week's reports in the letter's order; a logged week's files as the pupil's app listed them.
  return { ok: true, mail: { type, pupil, files: type === 'week' ? WEEK_KINDS.map((kind) => byKind.get(kind)!) : files } };
}

/** The year and week of a checked logged week's files, as its week file names them. */
function loggedWeekOf(mail: ClassMailRequest): LoggedWeekNumber {
  const [upload] = mail.files.flatMap(({ filename }) => uploadNameOf(mail.pupil.identity, filename) ?? []).filter(({ kind }) => kind === 'weekJson');
  return { Year: String(upload.year), Week: String(upload.week) };
}

/** As the pupil's app names a code-mailbox backup: its subject, with "." for the time's ":". */
function isBackupArchiveName(identity: string, fileName: string): boolean {
  const prefix = `yrkesbok-backup-${identity}-`;
  return fileName.startsWith(prefix) && /^\d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.\d{3}(\d{3})?\.zip$/.test(fileName.slice(prefix.length));
}

/** The class mailbox as the server sends from it: the code's address, and its password. */
export interface ClassMailbox {
  code: TeacherCode;
  password: string;
}

/**
 * Makes the letter as the pupil's app makes it, at the server's time, to the recipient the
 * code gives: the class mailbox itself, or for an illness notice the code's illness address.
 */
export function classLetter(mail: ClassMailRequest, code: TeacherCode, now: Date): Letter | { problem: string } {
  const mailbox = code.email!.trim();
  const names = mail.files.map((file) => file.filename);
  if (mail.type === 'weekFiles') return weekFilesLetter(mail.pupil, mailbox, now, loggedWeekOf(mail), names);
  if (mail.type === 'week') {
    const [excel, diaryPdf, weekPdf, weekJson, diaryJson] = names;
    return weekReportsLetter(mail.pupil, mailbox, now, { excel, diaryPdf, weekPdf, weekJson, diaryJson });
  }
  if (mail.type === 'backup') return backupCodeLetter(mail.pupil, mailbox, subjectBackup(mail.pupil.identity, now), names[0]);
  const illness = code.emailIllness?.trim() ?? '';
  if (illness === '') return { problem: texts.noIllnessAddress };
  return illnessLetter(illness, `${mail.pupil.identity} - ${mail.pupil.name}`, mail.date ?? '', mail.message ?? '');
}

/** Sends a checked mail from the class mailbox and answers how it ended, in the pupil's words. */
export async function sendClassMail(
  deps: { transport: MailTransport; log: LogPort },
  mailbox: ClassMailbox,
  mail: ClassMailRequest,
  now: Date,
): Promise<MailOutcome> {
  const what = mail.type === 'weekFiles' ? weekFilesName(loggedWeekOf(mail)) : LETTER_NAMES[mail.type];
  const letter = classLetter(mail, mailbox.code, now);
  if ('problem' in letter) return { ok: false, title: `${what} skickades inte`, text: letter.problem };
  const address = mailbox.code.email!.trim();
  const content = new Map(mail.files.map((file) => [file.filename, file.content]));
  const attachments = letter.attachments.map((filename) => ({ filename, content: content.get(filename)! }));
  return sendLetter(deps, { kind: 'code', address, password: mailbox.password, preset: presetOf(address) }, what, letter, attachments);
}

/** A one-line text: no control characters, and not too long. */
function lineProblem(field: TextField, value: string, maxLength: number): string | undefined {
  if (/\p{Cc}/u.test(value)) return texts.controlCharacters(field);
  if ([...value].length > maxLength) return texts.tooLong(field);
  return undefined;
}

function formProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return texts.tooLarge;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return texts.tooMany;
  return texts.unreadable(error instanceof Error ? error.message : String(error));
}

function refused(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

function shortened(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
