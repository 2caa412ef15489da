import { FileNames } from '../../core/FileNames.js';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import { HelpString } from '../../core/HelpString.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { Outcome } from '../../core/Api.js';
import type { ShareDraft } from '../../core/MailApi.js';
import type { Global } from '../Global.js';
import type { DraftsPort } from '../ports.js';
import { mailDeps } from './AppMail.js';
import { prepareCurrentWeekFiles } from './CurrentWeekFiles.js';
import { readAttachments } from './HelpMail.js';
import { subjectNameWeek, WEEK_REPORTS_TEXT, weekFilesLetter } from './Letters.js';
import { MailNotReady } from './MailNotReady.js';
import { oneOfApp } from '../OneOfApp.js';

/** A draft for the pupil's own e-mail app: one recipient, a plain body, files of the storage directory in this order. */
export interface Draft {
  to: string;
  subject: string;
  body: string;
  files: string[];
  /** The name of the draft's message file among the host's drafts. */
  emlName: string;
}

const texts = {
  opened: (to: string) => `Utkastet till ${to} har öppnats i ditt mailprogram.`,
  openedWithoutRecipient: 'Utkastet har öppnats i ditt mailprogram. Skriv in mottagarens adress innan du skickar det.',
  notOpenedTitle: 'Utkastet kunde inte öppnas',
  notOpened: (file: string) => `Inget program kunde öppna utkastet. Det finns i ${file}: öppna det med ditt mailprogram.`,
  notMadeTitle: 'Utkastet kunde inte göras',
  noMailProgram: 'Webbappen öppnar inget mailprogram: skicka utkastet med email-appen.',
};

/**
 * Where a draft goes: with a teacher code its mailbox, where the code's week mails go and the
 * teacher reads them; without one the teacher's address. "" when neither is known: a draft is
 * made all the same, and the pupil types the recipient in the e-mail app.
 */
export function draftRecipient(global: Global): string {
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
export async function currentWeekDraft(global: Global): Promise<Draft> {
  const to = draftRecipient(global);
  const files = await prepareCurrentWeekFiles(mailDeps(global));
  const now = global.clock.now();
  const identity = global.files.settings.SchoolPupilIdentity;
  return {
    to,
    subject: subjectNameWeek(identity, now),
    body: WEEK_REPORTS_TEXT,
    files: [files.diaryPdf, files.diaryJson, files.weekPdf, files.weekJson, files.excel],
    emlName: `Veckorapport-${identity}-${HelpDateTime.getYear(now)}-${HelpDateTime.weeksNumber(now)}.eml`,
  };
}

/**
 * The files of one of the pupil's logged weeks: its week file and PDF, the diary files written
 * in it and its picture, in listing order; never another identity's files of that week.
 */
export async function weekFiles(global: Global, week: ReportWeek): Promise<string[]> {
  const identity = global.files.settings.SchoolPupilIdentity;
  return (await global.files.listAllFiles()).filter((name) => FileNames.isBoundToWeek(name, week.Year, week.Week) && FileNames.isPupilsFile(name, identity));
}

export async function weekDraft(global: Global, week: ReportWeek): Promise<Draft> {
  const { SchoolPupilIdentity: identity, SchoolPupilName: name } = global.files.settings;
  const letter = weekFilesLetter({ identity, name }, draftRecipient(global), global.clock.now(), week, await weekFiles(global, week));
  return { to: letter.to, subject: letter.subject, body: letter.text, files: letter.attachments, emlName: `Filer-${identity}-${week.Year}-${week.Week}.eml` };
}

/** Writes the draft's message file with its files; answers where it is. */
async function writeDraft(global: Global, drafts: DraftsPort, draft: Draft): Promise<string> {
  const attachments = await readAttachments(global.storage, draft.files);
  return drafts.write(draft.emlName, { to: draft.to, subject: draft.subject, body: draft.body, attachments });
}

/** The names the page may fetch: the files and message files of drafts handed to it. */
export const offeredDraftFiles = oneOfApp((): { files: Set<string>; emls: Set<string> } => ({ files: new Set(), emls: new Set() }));

/** The draft as the page hands it to the share sheet; its files may then be fetched. */
export async function shareDraft(global: Global, draft: Draft): Promise<ShareDraft> {
  const offered = offeredDraftFiles(global);
  const shared: ShareDraft = { to: draft.to, subject: draft.subject, body: draft.body, files: [...draft.files] };
  if (global.drafts) {
    await writeDraft(global, global.drafts, draft);
    offered.emls.add(draft.emlName);
    shared.eml = draft.emlName;
  } else {
    // Without a message file the files themselves must be there for the page to fetch.
    await readAttachments(global.storage, draft.files);
  }
  for (const name of draft.files) offered.files.add(name);
  return shared;
}

/**
 * Writes the draft and opens it in the computer's mail program. The outcome tells the pupil
 * either way; when nothing opens it, where the file is.
 */
export async function openDraftInMailProgram(global: Global, draft: Draft): Promise<Outcome> {
  const { drafts } = global;
  if (!drafts) return { ok: false, title: texts.notOpenedTitle, text: texts.noMailProgram };
  let location: string;
  try {
    location = await writeDraft(global, drafts, draft);
  } catch (error) {
    if (!(error instanceof MailNotReady)) global.log.log(`draft: ${HelpString.describeError(error)}`);
    return { ok: false, title: texts.notMadeTitle, text: error instanceof MailNotReady ? error.message : HelpString.describeError(error) };
  }
  if (!(await drafts.open(draft.emlName))) return { ok: false, title: texts.notOpenedTitle, text: texts.notOpened(location) };
  return { ok: true, title: draft.subject, text: draft.to ? texts.opened(draft.to) : texts.openedWithoutRecipient };
}
