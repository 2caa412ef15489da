import { call, emptyBodySchema, type BodyOf, type FileAnswer } from './Call.js';
import type { NotSent, SendStarted, UnderWay } from './MailApi.js';

/** A backup is kilobytes: a file or download of more is no backup. */
export const RESTORE_MAX_BYTES = 50 * 1024 * 1024;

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
   * `backupCalls.restoreAnswer` with `token`.
   */
  | { step: 'asks'; token: string; title: string; text: string };

/**
 * The backup to the pupil, packed for a phone's share sheet; the page fetches it with
 * `backupCalls.archiveFile` and hands it on under `name`, with `subject` as title.
 */
export interface BackupArchive {
  kind: 'archive';
  name: string;
  subject: string;
}

/** Started: how it ends comes on the events stream. */
type Started = Record<string, never>;

/**
 * The backup page: the backup mails (or, on a phone, the archive for the share sheet), the
 * restore from a web link or a picked file, and the upload to the teacher's server.
 */
export const backupCalls = {
  /** The backup to the pupil's own mailbox, through the preset the pupil chose. */
  mail: call<SendStarted>()({
    method: 'POST',
    path: '/api/backup/mail',
    body: { type: 'object', additionalProperties: false, required: ['gmail'], properties: { gmail: { type: 'boolean' } } },
    callers: 'computerAndPhone',
  }),
  mailCode: call<SendStarted>()({ method: 'POST', path: '/api/backup/mail-code', body: emptyBodySchema, callers: 'computerAndPhone' }),
  archive: call<BackupArchive | UnderWay | NotSent>()({ method: 'POST', path: '/api/backup/archive', body: emptyBodySchema, callers: 'computerAndPhone' }),
  /** A phone's backup to itself: packed by `archive`, then fetched for its share sheet. */
  archiveFile: call<FileAnswer>()({ method: 'GET', path: '/api/backup/archive', callers: 'computerAndPhone' }),
  /** The link as the pupil typed it; the app rewrites it into a download address. */
  restore: call<Started>()({
    method: 'POST',
    path: '/api/backup/restore',
    body: { type: 'object', additionalProperties: false, required: ['link'], properties: { link: { type: 'string', maxLength: 2000 } } },
    callers: 'computerAndPhone',
  }),
  /** A backup file picked on the device, as the body itself; restored as one from a link is. */
  restoreFile: call<Started>()({ method: 'POST', path: '/api/backup/restore-file', bytes: { maxBytes: RESTORE_MAX_BYTES }, callers: 'computerAndPhone' }),
  /** The pupil's answer to the question of a restore. */
  restoreAnswer: call<Started>()({
    method: 'POST',
    path: '/api/backup/restore-answer',
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['token', 'restore'],
      properties: { token: { type: 'string', maxLength: 40 }, restore: { type: 'boolean' } },
    },
    callers: 'computerAndPhone',
  }),
  upload: call<SendStarted>()({ method: 'POST', path: '/api/backup/upload', body: emptyBodySchema, callers: 'computerAndPhone' }),
};

export type RestoreAnswerRequest = BodyOf<typeof backupCalls.restoreAnswer>;
