type NumberText = number | string;

const WEEK_BOUND_RECORDS = /^(week|diary)-(.*)-([^-]*)-([^-]*)\.(json|pdf)$/;
const WEEK_PICTURE = /^week-([^-]*)-([^-]*)\.jpg$/;
const NUMBER = /^[1-9]\d*$/;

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
    const record = WEEK_BOUND_RECORDS.exec(fileName);
    return record !== null && record[5] === 'pdf' && record[2] !== '' && NUMBER.test(record[3]) && NUMBER.test(record[4]);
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
