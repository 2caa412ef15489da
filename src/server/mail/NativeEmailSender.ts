import { spawn } from 'node:child_process';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { Outcome } from '../../core/Api.js';
import type { ShareDraft } from '../../core/MailApi.js';
import { DebugLog } from '../DebugLog.js';
import { fileIn, writeAtomic } from '../FileWriter.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { prepareCurrentWeekFiles, subjectNameWeek, WEEK_REPORTS_TEXT } from '../../app/mail/CurrentWeekFiles.js';
import { readAttachments } from '../../app/mail/HelpMail.js';
import { MailNotReady } from '../../app/mail/MailNotReady.js';
import { mailDeps } from '../../app/mail/AppMail.js';

/** A draft for the pupil's own e-mail app: one recipient, a plain body, files of the storage directory in this order. */
export interface Draft {
  to: string;
  subject: string;
  body: string;
  files: string[];
  /** The name of the draft's message file in the temporary directory. */
  emlName: string;
}

const texts = {
  opened: (to: string) => `Utkastet till ${to} har öppnats i ditt mailprogram.`,
  openedWithoutRecipient: 'Utkastet har öppnats i ditt mailprogram. Skriv in mottagarens adress innan du skickar det.',
  notOpenedTitle: 'Utkastet kunde inte öppnas',
  notOpened: (file: string) => `Inget program kunde öppna utkastet. Det finns i ${file}: öppna det med ditt mailprogram.`,
  notMadeTitle: 'Utkastet kunde inte göras',
};

/** How long an opener that has not ended yet is given before it counts as having opened the draft. */
const OPENER_WAIT_MS = 10_000;

/**
 * Where a draft goes: with a teacher code its mailbox, where the code's week mails go and the
 * teacher reads them; without one the teacher's address. "" when neither is known: a draft is
 * made all the same, and the pupil types the recipient in the e-mail app.
 */
export function draftRecipient(global: NodeGlobal): string {
  const settings = global.files.settings;
  if (settings.isCode()) {
    try {
      return settings.codeDecoded()?.email?.trim() ?? '';
    } catch {
      return '';
    }
  }
  return settings.SchoolTeacherEmail.trim();
}

/** The current week's reports, with their documents brought up to date. */
export async function currentWeekDraft(global: NodeGlobal): Promise<Draft> {
  const to = draftRecipient(global);
  const files = await prepareCurrentWeekFiles(mailDeps(global));
  const now = global.clock.now();
  const identity = global.files.settings.SchoolPupilIdentity;
  return {
    to,
    subject: subjectNameWeek(global),
    body: WEEK_REPORTS_TEXT,
    files: [files.diaryPdf, files.diaryJson, files.weekPdf, files.weekJson, files.excel],
    emlName: `Veckorapport-${identity}-${HelpDateTime.getYear(now)}-${HelpDateTime.weeksNumber(now)}.eml`,
  };
}

/**
 * The files of one logged week: every file of the storage directory whose name holds
 * "-year-week" right before its extension (its week file and PDF, the diary files written
 * in it, its picture), in listing order; the text is both subject and body.
 */
export async function weekFilesLetter(global: NodeGlobal, week: ReportWeek): Promise<{ text: string; files: string[]; what: string }> {
  const marker = `-${week.Year}-${week.Week}.`;
  // Temporary files of a write under way start with "." and are never sent.
  const files = (await global.files.listAllFiles()).filter((name) => !name.startsWith('.') && name.includes(marker));
  const text = `${global.files.settings.SchoolPupilIdentity}, filer för ${week.Year}-${week.Week} (${HelpDateTime.dateTimeIso(global.clock.now())})`;
  return { text, files, what: `Filerna för vecka ${week.Week} (${week.Year})` };
}

export async function weekDraft(global: NodeGlobal, week: ReportWeek): Promise<Draft> {
  const to = draftRecipient(global);
  const { text, files } = await weekFilesLetter(global, week);
  return { to, subject: text, body: text, files, emlName: `Filer-${global.files.settings.SchoolPupilIdentity}-${week.Year}-${week.Week}.eml` };
}

/**
 * Writes the draft as a message file that mail programs open as an unsent message
 * ("X-Unsent: 1"): recipient, subject, plain body and the files, in the temporary directory.
 */
export async function writeEml(global: NodeGlobal, draft: Draft): Promise<string> {
  const attachments = (await readAttachments(global.storage, draft.files)).map(({ filename, content }) => ({ filename, content: Buffer.from(content.buffer, content.byteOffset, content.byteLength) }));
  const message = await new MailComposer({ to: draft.to || undefined, subject: draft.subject, text: draft.body, attachments, headers: { 'X-Unsent': '1' } }).compile().build();
  const emlPath = fileIn(global.temporaryDirectory, draft.emlName);
  await writeAtomic(emlPath, message);
  return emlPath;
}

/** The names the page may fetch: the files and message files of drafts handed to it. */
const offeredOfApp = new WeakMap<NodeGlobal, { files: Set<string>; emls: Set<string> }>();

export function offeredDraftFiles(global: NodeGlobal): { files: Set<string>; emls: Set<string> } {
  let offered = offeredOfApp.get(global);
  if (!offered) {
    offered = { files: new Set(), emls: new Set() };
    offeredOfApp.set(global, offered);
  }
  return offered;
}

/** The draft as the page hands it to the share sheet; its files may then be fetched. */
export async function shareDraft(global: NodeGlobal, draft: Draft): Promise<ShareDraft> {
  await writeEml(global, draft);
  const offered = offeredDraftFiles(global);
  for (const name of draft.files) offered.files.add(name);
  offered.emls.add(draft.emlName);
  return { to: draft.to, subject: draft.subject, body: draft.body, files: [...draft.files], eml: draft.emlName };
}

/**
 * Writes the draft and opens it with the system's opener, spawned without a shell so that no
 * name in the path is ever read as a command. The outcome tells the pupil either way; when
 * nothing opens it, where the file is.
 */
export async function openDraftInMailProgram(global: NodeGlobal, draft: Draft): Promise<Outcome> {
  let emlPath: string;
  try {
    emlPath = await writeEml(global, draft);
  } catch (error) {
    if (!(error instanceof MailNotReady)) global.log.log(`draft: ${DebugLog.describe(error)}`);
    return { ok: false, title: texts.notMadeTitle, text: error instanceof MailNotReady ? error.message : DebugLog.describe(error) };
  }
  if (!(await openWithSystem(emlPath, global.log))) return { ok: false, title: texts.notOpenedTitle, text: texts.notOpened(emlPath) };
  return { ok: true, title: draft.subject, text: draft.to ? texts.opened(draft.to) : texts.openedWithoutRecipient };
}

function systemOpener(): string {
  if (process.platform === 'win32') return 'explorer.exe';
  if (process.platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** Whether the opener took the file: it could be started and did not end with a failure. */
function openWithSystem(filePath: string, log: DebugLog): Promise<boolean> {
  const opener = systemOpener();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (opened: boolean, line: string) => {
      if (settled) return;
      settled = true;
      log.log(`draft: ${opener} ${path.basename(filePath)}: ${line}`);
      resolve(opened);
    };
    let child;
    try {
      child = spawn(opener, [filePath], { shell: false, detached: true, stdio: 'ignore' });
    } catch (error) {
      settle(false, DebugLog.describe(error));
      return;
    }
    child.on('error', (error) => settle(false, DebugLog.describe(error)));
    // explorer.exe ends with 1 also when it has opened the file.
    child.on('exit', (code) => settle(code === 0 || process.platform === 'win32', `exit code ${code}`));
    setTimeout(() => settle(true, 'still running'), OPENER_WAIT_MS).unref();
    child.unref();
  });
}
