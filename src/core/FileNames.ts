import { identityFileNameMessage } from './SettingsForms.js';

type NumberText = number | string;

const WEEK_BOUND_RECORDS = /^(week|diary)-(.*)-([^-]*)-([^-]*)\.(json|pdf)$/;
const WEEK_PICTURE = /^week-([^-]*)-([^-]*)\.jpg$/;

/** Year and week as the names carry them: decimal, no leading zero. */
const NUMBER = '[1-9][0-9]*';
const APP_RECORD = new RegExp(`^(?:week|diary)-(.+)-${NUMBER}-${NUMBER}\\.(?:json|pdf)$`);
const APP_PICTURE = new RegExp(`^week-${NUMBER}-${NUMBER}\\.jpg$`);
const APP_WORKBOOK = /^excel-(.+)\.xlsx$/;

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

  weekJson(identity: string, year: NumberText, week: NumberText): string {
    return `week-${identity}-${year}-${week}.json`;
  },

  /** The week file that `ReportWeek.week2file` writes, named by the year and week it is given. */
  week_json(identity: string, year: NumberText, week: NumberText): string {
    return FileNames.weekJson(identity, year, week);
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
    if (fileName === FileNames.settingsJson || APP_PICTURE.test(fileName)) return true;
    const identity = (APP_RECORD.exec(fileName) ?? APP_WORKBOOK.exec(fileName))?.[1];
    return identity !== undefined && identityFileNameMessage(identity) === undefined;
  },

  /**
   * The name that `fileName` takes under identity `to` when it is a week file, week PDF, diary
   * file, diary PDF or the workbook of identity `from`; undefined for any other name (a week
   * picture carries no identity).
   */
  renamedForIdentity(fileName: string, from: string, to: string): string | undefined {
    const record = WEEK_BOUND_RECORDS.exec(fileName);
    if (record) return record[2] === from ? `${record[1]}-${to}-${record[3]}-${record[4]}.${record[5]}` : undefined;
    return fileName === FileNames.excel(from) ? FileNames.excel(to) : undefined;
  },

  /**
   * Whether `fileName` is the week file, week PDF, diary file or diary PDF of that year and week
   * for any identity, or its week picture. Year and week are read from the end of the name, so
   * an identity holding "-" cannot move them, and they must be exactly equal: week "1" never
   * takes the files of week "12".
   */
  isBoundToWeek(fileName: string, year: NumberText, week: NumberText): boolean {
    const record = WEEK_BOUND_RECORDS.exec(fileName);
    if (record) return record[3] === String(year) && record[4] === String(week);
    const picture = WEEK_PICTURE.exec(fileName);
    return picture !== null && picture[1] === String(year) && picture[2] === String(week);
  },
};
