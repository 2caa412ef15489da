/*
 * Registers the routes behind the backup buttons. Mails and the upload are handed to the shared
 * register of sends under a key; the restore runs detached through `start` and reports by events.
 * Packing for the share sheet is awaited instead, because the page needs the archive's name before
 * it fetches the file with the GET. That GET reads whatever archive lies on disk at the time.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Outcome } from '../../core/Api.js';
import type { BackupArchive, BackupMailRequest, RestoreProgress, RestoreRequest } from '../../core/BackupApi.js';
import type { NotSent, SendStarted, UnderWay } from '../../core/MailApi.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { BackupMail, PUPIL_BACKUP_ZIP } from '../backup/BackupMail.js';
import { HelpHttp } from '../backup/HelpHttp.js';
import { HttpGetBackup, RESTORE_LIMITS } from '../backup/HttpGetBackup.js';
import { AddressRefused } from '../CappedFetch.js';
import { reachOf } from '../pairing/ComputerOnly.js';
import { DebugLog } from '../DebugLog.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { MailNotReady } from '../../app/mail/MailNotReady.js';
import { sendsUnderWay } from '../../app/SendsUnderWay.js';

const texts = {
  // `what` is the job's Swedish name in definite form and begins the sentence: `Återställningen
  // avbröts av ett oväntat fel. Försök igen.`
  unexpected: (what: string) => `${what} avbröts av ett oväntat fel. Försök igen.`,
  notPacked: 'Backupen kunde inte packas',
  noArchive: 'Backupen finns inte längre. Tryck på knappen igen.',
  notRestored: 'Ingen backup återställd',
  computersOwnLink: 'Webblänken leder till datorn själv. En sådan länk går bara att använda på datorn, inte från telefonen.\n\nInga filer har ändrats.',
};

const BACKUP = 'Backupen';

const emptySchema = { body: { type: 'object', additionalProperties: false, properties: {} } };

const mailSchema = {
  body: { type: 'object', additionalProperties: false, required: ['gmail'], properties: { gmail: { type: 'boolean' } } },
};

const restoreSchema = {
  body: { type: 'object', additionalProperties: false, required: ['link'], properties: { link: { type: 'string', maxLength: 2000 } } },
};

/**
 * The backup page: the backup mails (or, on a phone, the archive for the share sheet), the
 * restore from a web link and the upload to the teacher's server. Each starts its work and
 * answers at once; the work tells how it ended on the events stream.
 */
export async function pageBackupRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  const publish = (outcome: Outcome) => global.events.publish({ kind: 'outcome', ...outcome });
  const sends = sendsUnderWay(global);

  /** A job the page does not wait for; one that fails unexpectedly is told too, never lost. */
  const start = (what: string, job: () => Promise<unknown>) => {
    // `void` marks that nobody awaits the job. Without the catch, a failure would be an unhandled
    // rejection and the page would wait for an outcome that never comes.
    void job().catch((error: unknown) => {
      global.log.log(`${what}: failed: ${DebugLog.describe(error)}`);
      publish({ ok: false, title: what, text: texts.unexpected(what) });
    });
  };

  // Both buttons to the pupil's own mailbox make the same archive: one of them at a time.
  app.post<{ Body: BackupMailRequest }>('/api/backup/mail', { schema: mailSchema }, async (request): Promise<SendStarted> => {
    // The job is passed as a function, so the register decides whether it starts.
    return sends.start('backup-mail', BACKUP, [() => BackupMail.sendMailBackup(global, request.body.gmail)]);
  });

  app.post('/api/backup/mail-code', { schema: emptySchema }, async (): Promise<SendStarted> => {
    return sends.start('backup-mail-code', BACKUP, [() => BackupMail.sendMailBackupCode(global)]);
  });

  app.post('/api/backup/archive', { schema: emptySchema }, async (): Promise<BackupArchive | UnderWay | NotSent> => {
    try {
      // Shares the key of the mail route, since both write the same archive. While that key is
      // taken, the page can get an UnderWay answer instead of an archive.
      return await sends.whileRunning('backup-mail', async () => {
        const { archivePath, subject } = await BackupMail.packForSharing(global);
        // Only the file name goes to the page, not the folder it lies in.
        return { kind: 'archive', name: path.basename(archivePath), subject } as const;
      });
    } catch (error) {
      // An expected obstacle becomes a normal answer with a text to show; anything else is
      // rethrown and ends as a failed request.
      if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.notPacked, text: error.message };
      throw error;
    }
  });

  app.get('/api/backup/archive', async (_request, reply) => {
    let content: Buffer;
    try {
      // The whole file is read before any header is set, so a failed read can still become a clean
      // 404.
      content = await fsp.readFile(global.pathOf(PUPIL_BACKUP_ZIP));
    } catch {
      return reply.code(404).send({ error: texts.noArchive });
    }
    // The archive is packed again under the same name, so a cached copy could be an older backup;
    // hence no-store.
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${PUPIL_BACKUP_ZIP}"`)
      .header('cache-control', 'no-store')
      .send(content);
  });

  app.post<{ Body: RestoreRequest }>('/api/backup/restore', { schema: restoreSchema }, async (request) => {
    const address = downloadAddress(request.body.link.trim());
    // The later spread wins: a field from reachOf replaces one of the same name in RESTORE_LIMITS.
    const limits = { ...RESTORE_LIMITS, ...reachOf(app) };
    const progress = (step: RestoreProgress) => global.events.publish({ kind: 'restoreProgress', ...step });
    start('Återställningen', async () => {
      let outcome: Outcome;
      try {
        outcome = await HttpGetBackup.downloadBackupZipFile(global, address, limits, progress);
      } catch (error) {
        // Other errors go on to the catch in `start`, which logs them and publishes the general
        // text.
        if (!(error instanceof AddressRefused)) throw error;
        global.log.log(`restore: refused, the link leads to the computer itself (${error.message})`);
        outcome = { ok: false, title: texts.notRestored, text: texts.computersOwnLink };
      } finally {
        // Runs on success, refusal and unexpected error alike, and before either place that
        // publishes an outcome. The page therefore sees `ended` first and the outcome after it.
        progress({ step: 'ended' });
      }
      publish(outcome);
    });
    // Sent while the download may still be running; 200 means started, not restored.
    return {};
  });

  app.post('/api/backup/upload', { schema: emptySchema }, async (): Promise<SendStarted> => {
    return sends.start('upload', 'Uppladdningen', [() => HelpHttp.sendAllFilesToServer(global)]);
  });
}
