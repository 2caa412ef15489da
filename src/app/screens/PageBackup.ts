import type { Outcome } from '../../core/Api.js';
import { RESTORE_FILE_URL, type BackupArchive, type BackupMailRequest, type RestoreProgress, type RestoreRequest } from '../../core/BackupApi.js';
import type { NotSent, SendStarted, UnderWay } from '../../core/MailApi.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { HelpString } from '../../core/HelpString.js';
import { BackupMail, PUPIL_BACKUP_ZIP } from '../backup/BackupMail.js';
import { HelpHttp } from '../backup/HelpHttp.js';
import { HttpGetBackup, RESTORE_LIMITS } from '../backup/HttpGetBackup.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { Answer, emptyBodySchema, route, type ScreenRoutes } from '../Route.js';
import { sendsUnderWay } from '../SendsUnderWay.js';
import { workUnderWay } from '../WorkUnderWay.js';

const texts = {
  unexpected: (what: string) => `${what} avbröts av ett oväntat fel. Försök igen.`,
  notPacked: 'Backupen kunde inte packas',
  noArchive: 'Backupen finns inte längre. Tryck på knappen igen.',
  pickedTooLarge: (megabytes: number) => `Filen är större än ${megabytes} MB och kan inte vara en backup. Inga filer har ändrats.`,
};

const BACKUP = 'Backupen';

const mailSchema = { type: 'object', additionalProperties: false, required: ['gmail'], properties: { gmail: { type: 'boolean' } } } as const;

const restoreSchema = { type: 'object', additionalProperties: false, required: ['link'], properties: { link: { type: 'string', maxLength: 2000 } } } as const;

/**
 * The backup page: the backup mails (or, on a phone, the archive for the share sheet), the
 * restore from a web link and the upload to the teacher's server. Each starts its work and
 * answers at once; the work tells how it ended on the events stream.
 */
export const pageBackupRoutes: ScreenRoutes = (global) => {
  const publish = (outcome: Outcome) => global.events.publish({ kind: 'outcome', ...outcome });
  const sends = sendsUnderWay(global);

  /** A job the page does not wait for; one that fails unexpectedly is told too, never lost. */
  const start = (what: string, job: () => Promise<unknown>) => {
    void workUnderWay(global).add(
      job().catch((error: unknown) => {
        global.log.log(`${what}: failed: ${HelpString.describeError(error)}`);
        publish({ ok: false, title: what, text: texts.unexpected(what) });
      }),
    );
  };

  /** A restore runs on after the answer: its steps, its end, then its outcome on the events stream. */
  const startRestore = (restore: (progress: (step: RestoreProgress) => void) => Promise<Outcome>) => {
    const progress = (step: RestoreProgress) => global.events.publish({ kind: 'restoreProgress', ...step });
    start('Återställningen', async () => {
      let outcome: Outcome;
      try {
        outcome = await restore(progress);
      } finally {
        progress({ step: 'ended' });
      }
      publish(outcome);
    });
  };

  return [
    // Both buttons to the pupil's own mailbox make the same archive: one of them at a time.
    route<BackupMailRequest>({
      method: 'POST',
      path: '/api/backup/mail',
      schema: { body: mailSchema },
      handle: async (request): Promise<SendStarted> => sends.start('backup-mail', BACKUP, [() => BackupMail.sendMailBackup(global, request.body.gmail)]),
    }),
    route({
      method: 'POST',
      path: '/api/backup/mail-code',
      schema: { body: emptyBodySchema },
      handle: async (): Promise<SendStarted> => sends.start('backup-mail-code', BACKUP, [() => BackupMail.sendMailBackupCode(global)]),
    }),
    route({
      method: 'POST',
      path: '/api/backup/archive',
      schema: { body: emptyBodySchema },
      handle: async (): Promise<BackupArchive | UnderWay | NotSent> => {
        try {
          return await sends.whileRunning('backup-mail', async () => ({ kind: 'archive', ...(await BackupMail.packForSharing(global)) }) as const);
        } catch (error) {
          if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.notPacked, text: error.message };
          throw error;
        }
      },
    }),
    route({
      method: 'GET',
      path: '/api/backup/archive',
      handle: async (): Promise<Answer> => {
        const content = await global.storage.read(PUPIL_BACKUP_ZIP).catch(() => undefined);
        if (!content) return Answer.error(404, texts.noArchive);
        return Answer.bytes('application/zip', content, { 'content-disposition': `attachment; filename="${PUPIL_BACKUP_ZIP}"`, 'cache-control': 'no-store' });
      },
    }),
    route<RestoreRequest>({
      method: 'POST',
      path: '/api/backup/restore',
      schema: { body: restoreSchema },
      handle: async (request) => {
        const address = downloadAddress(request.body.link.trim());
        const limits = { ...RESTORE_LIMITS, notTheHost: request.overNetwork };
        startRestore((progress) => HttpGetBackup.downloadBackupZipFile(global, address, limits, progress));
        return {};
      },
    }),
    // A backup file picked on the device: the same checks and all or nothing as one downloaded.
    route<Uint8Array>({
      method: 'POST',
      path: RESTORE_FILE_URL,
      bytesBody: { maxBytes: RESTORE_LIMITS.maxBytes, tooLarge: () => Answer.error(413, texts.pickedTooLarge(Math.round(RESTORE_LIMITS.maxBytes / (1024 * 1024)))) },
      handle: async (request) => {
        const archive = request.body;
        startRestore((progress) => HttpGetBackup.restoreArchive(global, archive, 'file', RESTORE_LIMITS.zip, progress));
        return {};
      },
    }),
    route({
      method: 'POST',
      path: '/api/backup/upload',
      schema: { body: emptyBodySchema },
      handle: async (): Promise<SendStarted> => sends.start('upload', 'Uppladdningen', [() => HelpHttp.sendAllFilesToServer(global)]),
    }),
  ];
};
