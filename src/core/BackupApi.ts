/** POST /api/backup/mail: the backup to the pupil's own mailbox, through the preset the pupil chose. */
export interface BackupMailRequest {
  gmail: boolean;
}

/** POST /api/backup/restore: the link as the pupil typed it; the app rewrites it into a download address. */
export interface RestoreRequest {
  link: string;
}

/** POST: a backup file picked on the device, as the body itself; restored as one from a link is. */
export const RESTORE_FILE_URL = '/api/backup/restore-file';

/**
 * How far a restore has come, on /api/events: the download (the bytes so far, and of how many
 * when the server says), then the writing of the files, then its end; its outcome follows.
 */
export type RestoreProgress =
  | { step: 'fetching'; received: number; total?: number }
  | { step: 'restoring' }
  | { step: 'ended' }
  /**
   * After its end, in place of an outcome: the restore writes nothing before the pupil answers
   * this question (a backup of another pupil, entries that would leave the record), by
   * POST /api/backup/restore-answer with `token`.
   */
  | { step: 'asks'; token: string; title: string; text: string };

/** POST /api/backup/restore-answer: the pupil's answer to the question of a restore. */
export interface RestoreAnswerRequest {
  token: string;
  restore: boolean;
}

/**
 * POST /api/backup/archive: the backup to the pupil, packed for a phone's share sheet; the page
 * fetches it from GET /api/backup/archive and hands it on under `name`, with `subject` as title.
 */
export interface BackupArchive {
  kind: 'archive';
  name: string;
  subject: string;
}
