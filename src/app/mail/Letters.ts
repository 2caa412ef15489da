import { HelpDateTime } from '../../core/HelpDateTime.js';
import { HelpString } from '../../core/HelpString.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { CurrentWeekFiles } from './CurrentWeekFiles.js';

/**
 * The letters of the teacher-code mailbox, as the pupil's app sends them itself and as the
 * class server sends them for a pupil whose code carries no password: made in one place, so the
 * teacher finds the same mail whichever way it came.
 */
export interface Letter {
  /** The sender's display name; the address stands alone without one. */
  fromName?: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Files of the storage directory attached under their names, in this order. */
  attachments: string[];
}

/** What each letter is called in the pupil's outcome: "… har skickats till …", "… skickades inte". */
export const LETTER_NAMES = {
  week: 'Veckorapporterna',
  illness: 'Sjukanmälan',
  backup: 'Backupen',
} as const;

/** A week as the weeks log names it: year and week as the app writes them in names. */
export type LoggedWeekNumber = Pick<ReportWeek, 'Year' | 'Week'>;

/** What a logged week's files are called in the pupil's outcome. */
export function weekFilesName(week: LoggedWeekNumber): string {
  return `Filerna för vecka ${week.Week} (${week.Year})`;
}

/** The body of the week's reports, in a mail and in a draft alike. */
export const WEEK_REPORTS_TEXT = 'Rapporter i pdf-format för aktuell vecka';
const WEEK_HTML = '<h1>Veckorapporter</h1>\n<p>Veckodagbok och loggen i pdf-format.</p>';

export const BACKUP_TEXT = 'Backup för yrkesbok';
export const BACKUP_HTML = '<h1>Backup</h1>\n<p>Backup för yrkesbok</p>';

/** The pupil a letter is about. */
export interface Pupil {
  identity: string;
  name: string;
}

/** The subject of the week's reports: the pupil's identity and the moment of sending. */
export function subjectNameWeek(identity: string, now: Date): string {
  return `${identity}-Veckorapport och Loggen-${HelpDateTime.dateTimeText(now)}`;
}

/** "yrkesbok-backup-" + identity + "-" + the local date and time with milliseconds. */
export function subjectBackup(identity: string, now: Date): string {
  return `yrkesbok-backup-${identity}-${HelpDateTime.dateTimeText(now)}`;
}

/** A code-mailbox backup's archive: named as its subject but with "." for the time's ":", which Windows refuses in a file name. */
export function backupArchiveName(subject: string): string {
  return `${subject.replace(/[<>:"/\\|?*]/g, '.')}.zip`;
}

/** The week's five files as the letter carries them: the workbook, the two PDFs and the two JSON files. */
export function weekReportsFiles(files: CurrentWeekFiles): string[] {
  return [files.excel, files.diaryPdf, files.weekPdf, files.weekJson, files.diaryJson];
}

export function weekReportsLetter(pupil: Pupil, to: string, now: Date, files: CurrentWeekFiles): Letter {
  return {
    fromName: pupil.name,
    to,
    subject: subjectNameWeek(pupil.identity, now),
    text: WEEK_REPORTS_TEXT,
    html: WEEK_HTML,
    attachments: weekReportsFiles(files),
  };
}

/**
 * The files of one logged week, sent from the weeks log: its week file and PDF, the diary files
 * written in it and its picture, as listed. One text is subject and body.
 */
export function weekFilesLetter(pupil: Pupil, to: string, now: Date, week: LoggedWeekNumber, files: readonly string[]): Letter {
  const text = `${pupil.identity}, filer för ${week.Year}-${week.Week} (${HelpDateTime.dateTimeIso(now)})`;
  return { fromName: pupil.name, to, subject: text, text, html: `<h1>${HelpString.escapeHtml(text)}</p>`, attachments: [...files] };
}

/** The illness notice: no display name, no HTML, no files. `student` is identity + " - " + name. */
export function illnessLetter(to: string, student: string, date: string, message: string): Letter {
  return { to, subject: `Sjukanmälan ${date} - ${student}`, text: message, attachments: [] };
}

/** The backup into the teacher-code mailbox, its archive the only file. */
export function backupCodeLetter(pupil: Pupil, to: string, subject: string, archive: string): Letter {
  return {
    fromName: pupil.name,
    to,
    subject,
    text: `${BACKUP_TEXT}: ${pupil.identity}  ${pupil.name}`,
    html: `${BACKUP_HTML} <p> ${HelpString.escapeHtml(pupil.identity)}  ${HelpString.escapeHtml(pupil.name)}</p>`,
    attachments: [archive],
  };
}
