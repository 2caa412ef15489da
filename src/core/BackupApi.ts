/** POST /api/backup/mail: the backup to the pupil's own mailbox, through the preset the pupil chose. */
export interface BackupMailRequest {
  gmail: boolean;
}

/** POST /api/backup/restore: the link as the pupil typed it; the app rewrites it into a download address. */
export interface RestoreRequest {
  link: string;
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
