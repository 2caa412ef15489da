import fs from 'node:fs/promises';
import path from 'node:path';
import { HelpDateTime, type YearWeek } from '../core/HelpDateTime.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { supervisorMark, type SupervisorMark } from '../core/SupervisorConfirmation.js';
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

/** The overview reads the week files it shows (the due week's and the newest); the pupil's page and the class's workbook read every one. */
export type WeeksRead = 'shown' | 'every';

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

/** Every pupil folder of the class directory, by name then identity; nothing read here is trusted. */
export async function readClass(classDir: string, now: Date, weeksRead: WeeksRead = 'shown'): Promise<ClassView> {
  const due = dueWeek(now);
  const entries = await fs.readdir(classDir, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory() && isPupilFolder(entry.name)).map((entry) => entry.name);
  const pupils = await Promise.all(folders.map((folder) => readPupil(path.join(classDir, folder), folder, due, weeksRead, now)));
  pupils.sort((a, b) => pupilName(a).localeCompare(pupilName(b), 'sv') || a.folder.localeCompare(b.folder, 'sv'));
  return { dueWeek: due, pupils };
}

/** One pupil's folder with every week read; undefined when there is no such pupil's folder. */
export async function readOnePupil(classDir: string, folder: string, now: Date): Promise<{ dueWeek: YearWeek[]; pupil: PupilRow } | undefined> {
  if (!isPupilFolder(folder)) return undefined;
  const due = dueWeek(now);
  try {
    return { dueWeek: due, pupil: await readPupil(path.join(classDir, folder), folder, due, 'every', now) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

function isPupilFolder(name: string): boolean {
  return identityProblem(name) === undefined;
}

async function readPupil(folderPath: string, folder: string, due: YearWeek[], weeksRead: WeeksRead, now: Date): Promise<PupilRow> {
  const weeks = new Map<string, ReceivedWeek>();
  const confirmations = new Map<string, string>();
  let workbook: string | undefined;
  let lastUpload: Date | undefined;
  for (const entry of await fs.readdir(folderPath, { withFileTypes: true })) {
    const asked = entry.isFile() ? confirmationWeekOf(entry.name) : undefined;
    if (asked) confirmations.set(`${asked.year}-${asked.week}`, entry.name);
    const name = uploadNameOf(folder, entry.name);
    if (!entry.isFile() || !name) continue;
    const { mtime } = await fs.stat(path.join(folderPath, entry.name));
    if (!lastUpload || mtime > lastUpload) lastUpload = mtime;
    if (name.kind === 'workbook') {
      workbook = entry.name;
      continue;
    }
    const key = `${name.year}-${name.week}`;
    const week = weeks.get(key) ?? { year: name.year!, week: name.week!, files: {}, lastUpload: mtime };
    week.files[name.kind] = entry.name;
    if (mtime > week.lastUpload) week.lastUpload = mtime;
    weeks.set(key, week);
  }
  const received = [...weeks.values()].sort((a, b) => b.year - a.year || b.week - a.week);
  const latestWeek = received.find((week) => week.files.weekJson);
  const dueHalves = due.flatMap((half) => received.filter((week) => isWeek(week, half)));
  const toRead = weeksRead === 'every' ? received : [...new Set([...(latestWeek ? [latestWeek] : []), ...dueHalves])];
  for (const week of toRead) if (week.files.weekJson) week.record = await readWeek(path.join(folderPath, week.files.weekJson));
  for (const week of toRead) {
    const confirmation = confirmations.get(`${week.year}-${week.week}`);
    if (confirmation)
      week.supervisor = await readMark(path.join(folderPath, confirmation), week.files.weekJson && path.join(folderPath, week.files.weekJson), now);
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
async function readMark(confirmationPath: string, weekPath: string | undefined, now: Date): Promise<SupervisorMark | undefined> {
  const stored = storedConfirmationOf((await readCapped(confirmationPath, MAX_CONFIRMATION_BYTES))?.toString('utf8'));
  if (!stored) return undefined;
  const uploaded = weekPath === undefined ? undefined : await readCapped(weekPath, MAX_WEEK_FILE_BYTES);
  return supervisorMark(stored, uploaded === undefined ? undefined : sha256(uploaded), now);
}

async function readCapped(filePath: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    const file = await fs.open(filePath);
    try {
      return (await file.stat()).size > maxBytes ? undefined : await file.readFile();
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}

async function readWeek(filePath: string): Promise<ReportWeek | 'unreadable'> {
  try {
    const file = await fs.open(filePath);
    try {
      if ((await file.stat()).size > MAX_WEEK_FILE_BYTES) return 'unreadable';
      return ReportWeek.decode(await file.readFile('utf8')) ?? 'unreadable';
    } finally {
      await file.close();
    }
  } catch {
    return 'unreadable';
  }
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
