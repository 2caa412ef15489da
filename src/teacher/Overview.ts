import { HelpDateTime, type YearWeek } from '../core/HelpDateTime.js';
import { mapAtMost } from '../core/MapAtMost.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { supervisorMark, type SupervisorMark } from '../core/SupervisorConfirmation.js';
import type { ClassDirectory } from './ClassDirectory.js';
import { confirmationWeekOf, identityProblem, uploadNameOf, type UploadKind } from './ClassFiles.js';
import { sha256, storedConfirmationOf } from './Confirmations.js';

export type { YearWeek };

/** The kinds of a pupil's file that belong to one week. */
export type WeekFileKind = Exclude<UploadKind, 'workbook'>;

/** A week that a pupil's app uploaded files of. */
export interface ReceivedWeek extends YearWeek {
  files: Partial<Record<WeekFileKind, string>>;
  /** Its week file read with the week decoder, 'unreadable' when that is no week; undefined when none came or it was not read. */
  record?: ReportWeek | 'unreadable';
  /** When the newest of its files came. */
  lastUpload: Date;
  /** The supervisor's answer, held against the week file uploaded; undefined when the week was not asked for or not read. */
  supervisor?: SupervisorMark;
}

export interface PupilRow {
  /** The folder, that is the identity the uploads came under. */
  folder: string;
  /** Every week received, newest first. */
  weeks: ReceivedWeek[];
  /** The newest week with a week file, read: its week names the pupil. */
  latestWeek?: ReceivedWeek;
  /** The halves of the due week that files came for, in the order of the due week. */
  due: ReceivedWeek[];
  workbook?: string;
  lastUpload?: Date;
  /** Whether the week file of the due week (of either half) has come. */
  hasReportedDueWeek: boolean;
}

export interface ClassView {
  /** The week that should be reported by now: one (year, week) pair, two when it spans New Year. */
  dueWeek: YearWeek[];
  pupils: PupilRow[];
}

/** The overview reads the week files it shows (the due week's and the newest); the pupil's page, and the class's workbook one pupil at a time, read every one. */
type WeeksRead = 'shown' | 'every';

/**
 * The week whose Sunday has come: on a Sunday the current week, on other days the one before.
 * Its days are named by both its Monday and its Sunday, because the app names a week spanning
 * New Year by the year of each day (week 53 of one year, week 0 of the next).
 */
export function dueWeek(now: Date): YearWeek[] {
  const inDueWeek = HelpDateTime.dayNumberInWeek(now) === 6 ? now : HelpDateTime.daysAfter(now, -7);
  // Noon: the week number of a day does not depend on the hour then.
  const noon = new Date(inDueWeek.getFullYear(), inDueWeek.getMonth(), inDueWeek.getDate(), 12);
  const halves: YearWeek[] = [];
  for (const day of HelpDateTime.daysOfWeek(noon)) {
    if (!halves.some((half) => isWeek(half, day))) halves.push({ year: day.year, week: day.week });
  }
  return halves;
}

/** Folders read at once: a school's thousands at once would hold a request for each of their files. */
export const FOLDERS_AT_ONCE = 16;

/** Every pupil folder of the class directory, by name then identity; nothing read here is trusted. */
export async function readClass(directory: ClassDirectory, now: Date): Promise<ClassView> {
  const due = dueWeek(now);
  const rows = await mapAtMost(await directory.pupilFolderNames(), FOLDERS_AT_ONCE, (folder) => readPupil(directory, folder, due, 'shown', now));
  const pupils = rows.filter((row) => row !== undefined);
  pupils.sort((a, b) => pupilName(a).localeCompare(pupilName(b), 'sv') || a.folder.localeCompare(b.folder, 'sv'));
  return { dueWeek: due, pupils };
}

/** One pupil's folder with every week read; undefined when there is no such pupil's folder. */
export async function readOnePupil(directory: ClassDirectory, folder: string, now: Date): Promise<{ dueWeek: YearWeek[]; pupil: PupilRow } | undefined> {
  if (!isPupilFolder(folder)) return undefined;
  const due = dueWeek(now);
  const pupil = await readPupil(directory, folder, due, 'every', now);
  return pupil && { dueWeek: due, pupil };
}

function isPupilFolder(name: string): boolean {
  return identityProblem(name) === undefined;
}

/** A pupil's folder read; undefined when it is gone (removed while the class was read). */
async function readPupil(directory: ClassDirectory, folder: string, due: YearWeek[], weeksRead: WeeksRead, now: Date): Promise<PupilRow | undefined> {
  const listing = await directory.folderListing(folder);
  if (!listing) return undefined;
  const weeks = new Map<string, ReceivedWeek>();
  const confirmations = new Map<string, string>();
  let workbook: string | undefined;
  let lastUpload: Date | undefined;
  for (const { name: fileName, received } of listing) {
    const asked = confirmationWeekOf(fileName);
    if (asked) confirmations.set(`${asked.year}-${asked.week}`, fileName);
    const name = uploadNameOf(folder, fileName);
    if (!name) continue;
    if (!lastUpload || received > lastUpload) lastUpload = received;
    if (name.kind === 'workbook') {
      workbook = fileName;
      continue;
    }
    const key = `${name.year}-${name.week}`;
    const week = weeks.get(key) ?? { year: name.year!, week: name.week!, files: {}, lastUpload: received };
    week.files[name.kind] = fileName;
    if (received > week.lastUpload) week.lastUpload = received;
    weeks.set(key, week);
  }
  const received = [...weeks.values()].sort((a, b) => b.year - a.year || b.week - a.week);
  const latestWeek = received.find((week) => week.files.weekJson);
  const dueHalves = due.flatMap((half) => received.filter((week) => isWeek(week, half)));
  const toRead = weeksRead === 'every' ? received : [...new Set([...(latestWeek ? [latestWeek] : []), ...dueHalves])];
  const read = (fileName: string, maxBytes: number) => directory.pupilFileWithin(folder, fileName, maxBytes);
  for (const week of toRead) {
    const weekFile = week.files.weekJson === undefined ? undefined : await read(week.files.weekJson, MAX_WEEK_FILE_BYTES);
    if (week.files.weekJson) week.record = (weekFile && ReportWeek.decode(weekFile.toString('utf8'))) ?? 'unreadable';
    const confirmation = confirmations.get(`${week.year}-${week.week}`);
    if (confirmation) week.supervisor = supervisorMarkOf(await read(confirmation, MAX_CONFIRMATION_BYTES), weekFile, now);
  }
  return {
    folder,
    weeks: received,
    latestWeek,
    due: dueHalves,
    workbook,
    lastUpload,
    hasReportedDueWeek: dueHalves.some((week) => week.files.weekJson),
  };
}

/** A week of the app is some kilobytes; a file far larger is no week of a pupil's, and is not read. */
export const MAX_WEEK_FILE_BYTES = 1024 * 1024;

/** A confirmation holds a week's file besides its answers: one far larger than a week file is none. */
const MAX_CONFIRMATION_BYTES = 4 * MAX_WEEK_FILE_BYTES;

/**
 * The supervisor's answer to a week, held against the week file uploaded (a week confirmed and
 * uploaded otherwise since is marked changed); undefined for a file that is no confirmation.
 */
function supervisorMarkOf(confirmation: Buffer | undefined, uploaded: Buffer | undefined, now: Date): SupervisorMark | undefined {
  const stored = storedConfirmationOf(confirmation?.toString('utf8'));
  if (!stored) return undefined;
  return supervisorMark(stored, uploaded === undefined ? undefined : sha256(uploaded), now);
}

function isWeek(a: YearWeek, b: YearWeek): boolean {
  return a.year === b.year && a.week === b.week;
}

/** The week decoded from a week's file; undefined when there is none or it is no week. */
export function readableWeek(week: ReceivedWeek | undefined): ReportWeek | undefined {
  return week?.record instanceof ReportWeek ? week.record : undefined;
}

/** The pupil's name as the newest week read gives it, else the folder. */
export function pupilName(row: PupilRow): string {
  return row.weeks.map(readableWeek).find((week) => week !== undefined)?.Pupil || row.folder;
}
