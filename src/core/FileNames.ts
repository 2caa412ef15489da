import { identityFileNameMessage } from './SettingsForms.js';

type NumberText = number | string;

/**
 * Year and week as the app writes them into names: decimal without leading zeros, a year of four
 * digits and a week from 0 to 53. Week 0 (the New Year days whose Thursday lies in the old year)
 * and week 53 are as much the app's as any other.
 */
const YEAR = '[1-9][0-9]{3}';
const WEEK = '[0-9]|[1-4][0-9]|5[0-3]';
const WEEK_BOUND_RECORD = new RegExp(`^(week|diary)-(.*)-(${YEAR})-(${WEEK})\\.(json|pdf)$`);
const WEEK_PICTURE = new RegExp(`^week-(${YEAR})-(${WEEK})\\.jpg$`);
const WORKBOOK = /^excel-(.+)\.xlsx$/;

/** The kinds of file the app names in the storage directory. */
export type AppFileKind = 'settings' | 'weekJson' | 'weekPdf' | 'diaryJson' | 'diaryPdf' | 'weekPicture' | 'workbook';

/**
 * What a name of the app says: its kind, and the identity, year and week it carries. Identity
 * is the text between the prefix and the year, so an identity holding "-" cannot move year or
 * week; it may be one that cannot stand in a file name (see `isAppFileName`).
 */
export type AppFileName =
  | { kind: 'settings' }
  | { kind: 'weekJson' | 'weekPdf' | 'diaryJson' | 'diaryPdf'; identity: string; year: number; week: number }
  | { kind: 'weekPicture'; year: number; week: number }
  | { kind: 'workbook'; identity: string };

const RECORD_KINDS = { 'week.json': 'weekJson', 'week.pdf': 'weekPdf', 'diary.json': 'diaryJson', 'diary.pdf': 'diaryPdf' } as const;

/**
 * The names of the files in the storage directory (no directory part). Year and week are
 * decimal numbers without leading zeros; `identity` is the pupil's `SchoolPupilIdentity`.
 */
export const FileNames = {
  settingsJson: 'settings.json',
  /** The backup archive mailed to the pupil. */
  backupZip: 'yrkesbok-backup.zip',
  /** An archive fetched from a web link for a restore. */
  downloadedBackupZip: 'backup2.zip',

  /** The week file that `ReportWeek.week2file` writes, named by the year and week it is given. */
  week_json(identity: string, year: NumberText, week: NumberText): string {
    return `week-${identity}-${year}-${week}.json`;
  },

  weekPdf(identity: string, year: NumberText, week: NumberText): string {
    return `week-${identity}-${year}-${week}.pdf`;
  },

  diaryJson(identity: string, year: NumberText, week: NumberText): string {
    return `diary-${identity}-${year}-${week}.json`;
  },

  diaryPdf(identity: string, year: NumberText, week: NumberText): string {
    return `diary-${identity}-${year}-${week}.pdf`;
  },

  /** The only week-bound name without the pupil identity. */
  weekPicture(year: NumberText, week: NumberText): string {
    return `week-${year}-${week}.jpg`;
  },

  excel(identity: string): string {
    return `excel-${identity}.xlsx`;
  },

  /** The kind, identity, year and week of one of the app's names; undefined for any other name. */
  parse(fileName: string): AppFileName | undefined {
    if (fileName === FileNames.settingsJson) return { kind: 'settings' };
    const record = WEEK_BOUND_RECORD.exec(fileName);
    if (record) {
      const [, prefix, identity, year, week, ending] = record;
      return { kind: RECORD_KINDS[`${prefix as 'week' | 'diary'}.${ending as 'json' | 'pdf'}`], identity, year: Number(year), week: Number(week) };
    }
    const picture = WEEK_PICTURE.exec(fileName);
    if (picture) return { kind: 'weekPicture', year: Number(picture[1]), week: Number(picture[2]) };
    const workbook = WORKBOOK.exec(fileName);
    return workbook ? { kind: 'workbook', identity: workbook[1] } : undefined;
  },

  /** Whether `fileName` is a week report or diary PDF as the app names them, for any identity. */
  isReportPdf(fileName: string): boolean {
    return fileName.endsWith('.pdf') && FileNames.isAppFileName(fileName);
  },

  /** Whether `fileName` is one of the JSON files that backups and uploads carry: every name ending in "json" but the settings. */
  isBackedUpJson(fileName: string): boolean {
    return fileName.endsWith('json') && !fileName.endsWith(FileNames.settingsJson);
  },

  /**
   * Whether `fileName` is a name the app itself gives a file of the storage directory: the
   * settings, a week or diary file or PDF, a week picture or the workbook, the identity in it
   * one that may be part of a file name.
   */
  isAppFileName(fileName: string): boolean {
    const parsed = FileNames.parse(fileName);
    if (!parsed) return false;
    return !('identity' in parsed) || (parsed.identity !== '' && identityFileNameMessage(parsed.identity) === undefined);
  },

  /**
   * The name that `fileName` takes under identity `to` when it is a week file, week PDF, diary
   * file, diary PDF or the workbook of identity `from`; undefined for any other name (a week
   * picture carries no identity).
   */
  renamedForIdentity(fileName: string, from: string, to: string): string | undefined {
    const parsed = FileNames.parse(fileName);
    if (!parsed || !('identity' in parsed) || parsed.identity !== from) return undefined;
    if (parsed.kind === 'workbook') return FileNames.excel(to);
    return (parsed.kind === 'weekJson' ? FileNames.week_json : FileNames[parsed.kind])(to, parsed.year, parsed.week);
  },

  /**
   * Whether `fileName` is one of the app's names and belongs to the pupil of `identity`: named
   * for that identity, or a week picture, which names none. The files of another identity (a
   * restored backup's) are never the pupil's documents.
   */
  isPupilsFile(fileName: string, identity: string): boolean {
    const parsed = FileNames.parse(fileName);
    return parsed !== undefined && parsed.kind !== 'settings' && (!('identity' in parsed) || parsed.identity === identity);
  },

  /**
   * Whether `fileName` is the week file, week PDF, diary file or diary PDF of that year and week
   * for any identity, or its week picture. Week "1" never takes the files of week "12".
   */
  isBoundToWeek(fileName: string, year: NumberText, week: NumberText): boolean {
    const parsed = FileNames.parse(fileName);
    return parsed !== undefined && 'week' in parsed && String(parsed.year) === String(year) && String(parsed.week) === String(week);
  },
};
