/** POST /api/backup/mail: the backup to the pupil's own mailbox, through the preset the pupil chose. */
export interface BackupMailRequest {
  gmail: boolean;
}

/** POST /api/backup/restore: the link as the pupil typed it; the app rewrites it into a download address. */
export interface RestoreRequest {
  link: string;
}
