import fs from 'node:fs/promises';
import path from 'node:path';
import { HelpDateTime } from '../core/HelpDateTime.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { identityProblem, uploadNameOf, type UploadKind } from './ClassFiles.js';

export interface YearWeek {
  year: number;
  week: number;
}

/** The newest file of a kind in a pupil's folder, with its year and week where it has them. */
interface NewestFile extends Partial<YearWeek> {
  fileName: string;
}

export interface PupilRow {
  /** The folder, that is the identity the uploads came under. */
  folder: string;
  /** The newest week file read with the week decoder; 'unreadable' when it is not a week. */
  latestWeek?: { file: NewestFile & YearWeek; record: ReportWeek | 'unreadable' };
  lastUpload?: Date;
  weekPdf?: string;
  diaryPdf?: string;
  workbook?: string;
  hasReportedDueWeek: boolean;
}

export interface ClassView {
  /** The week that should be reported by now: one (year, week) pair, two when it spans New Year. */
  dueWeek: YearWeek[];
  pupils: PupilRow[];
}

/**
 * The week whose Sunday has come: on a Sunday the current week, on other days the one before.
 * Its days are named by both its Monday and its Sunday, because the app names a week spanning
 * New Year by the year of each day (week 53 of one year, week 0 of the next).
 */
export function dueWeek(now: Date): YearWeek[] {
  const daysSinceSunday = now.getDay();
  // Noon: the week number of a day does not depend on the hour then.
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysSinceSunday, 12);
  const monday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() - 6, 12);
  const pairs = [monday, sunday].map((day) => ({ year: HelpDateTime.getYear(day), week: HelpDateTime.weeksNumber(day) }));
  return pairs[0].year === pairs[1].year && pairs[0].week === pairs[1].week ? [pairs[1]] : pairs;
}

/** Every pupil folder of the class directory, by name then identity; nothing read here is trusted. */
export async function readClass(classDir: string, now: Date): Promise<ClassView> {
  const due = dueWeek(now);
  const entries = await fs.readdir(classDir, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory() && identityProblem(entry.name) === undefined).map((entry) => entry.name);
  const pupils = await Promise.all(folders.map((folder) => readPupil(path.join(classDir, folder), folder, due)));
  pupils.sort((a, b) => nameOf(a).localeCompare(nameOf(b), 'sv') || a.folder.localeCompare(b.folder, 'sv'));
  return { dueWeek: due, pupils };
}

async function readPupil(folderPath: string, folder: string, due: YearWeek[]): Promise<PupilRow> {
  const newest = new Map<UploadKind, NewestFile>();
  const weekJsons: YearWeek[] = [];
  let lastUpload: Date | undefined;
  for (const entry of await fs.readdir(folderPath, { withFileTypes: true })) {
    const name = uploadNameOf(folder, entry.name);
    if (!entry.isFile() || !name) continue;
    const { mtime } = await fs.stat(path.join(folderPath, entry.name));
    if (!lastUpload || mtime > lastUpload) lastUpload = mtime;
    const file = { fileName: entry.name, year: name.year, week: name.week };
    if (name.kind === 'weekJson') weekJsons.push(file as YearWeek);
    const known = newest.get(name.kind);
    if (!known || isLater(file, known)) newest.set(name.kind, file);
  }
  const latest = newest.get('weekJson') as (NewestFile & YearWeek) | undefined;
  return {
    folder,
    latestWeek: latest && { file: latest, record: await readWeek(path.join(folderPath, latest.fileName)) },
    lastUpload,
    weekPdf: newest.get('weekPdf')?.fileName,
    diaryPdf: newest.get('diaryPdf')?.fileName,
    workbook: newest.get('workbook')?.fileName,
    hasReportedDueWeek: weekJsons.some((week) => due.some((d) => d.year === week.year && d.week === week.week)),
  };
}

/** A week of the app is some kilobytes; a file far larger is no week of a pupil's, and is not read. */
const MAX_WEEK_FILE_BYTES = 1024 * 1024;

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

function isLater(a: Partial<YearWeek>, b: Partial<YearWeek>): boolean {
  return (a.year ?? 0) - (b.year ?? 0) > 0 || (a.year === b.year && (a.week ?? 0) > (b.week ?? 0));
}

function nameOf(row: PupilRow): string {
  const record = row.latestWeek?.record;
  return record instanceof ReportWeek && record.Pupil !== '' ? record.Pupil : row.folder;
}
