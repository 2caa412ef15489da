import type { FastifyInstance } from 'fastify';
import type { Outcome } from '../../core/Api.js';
import type { BackupMailRequest, RestoreRequest } from '../../core/BackupApi.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { BackupMail } from '../backup/BackupMail.js';
import { HelpHttp } from '../backup/HelpHttp.js';
import { HttpGetBackup, RESTORE_LIMITS } from '../backup/HttpGetBackup.js';
import { AddressRefused } from '../CappedFetch.js';
import { reachOf } from '../pairing/ComputerOnly.js';
import { DebugLog } from '../DebugLog.js';
import type { Global } from '../Global.js';

const texts = {
  unexpected: (what: string) => `${what} avbröts av ett oväntat fel. Försök igen.`,
  notRestored: 'Ingen backup återställd',
  computersOwnLink: 'Webblänken leder till datorn själv. En sådan länk går bara att använda på datorn, inte från telefonen.\n\nInga filer har ändrats.',
};

const emptySchema = { body: { type: 'object', additionalProperties: false, properties: {} } };

const mailSchema = {
  body: { type: 'object', additionalProperties: false, required: ['gmail'], properties: { gmail: { type: 'boolean' } } },
};

const restoreSchema = {
  body: { type: 'object', additionalProperties: false, required: ['link'], properties: { link: { type: 'string', maxLength: 2000 } } },
};

/**
 * The backup page: the backup mails, the restore from a web link and the upload to the teacher's
 * server. Each starts its work and answers at once; the work tells how it ended on the events stream.
 */
export async function pageBackupRoutes(app: FastifyInstance, global: Global): Promise<void> {
  const publish = (outcome: Outcome) => global.events.publish({ kind: 'outcome', ...outcome });

  /** A job the page does not wait for; one that fails unexpectedly is told too, never lost. */
  const start = (what: string, job: () => Promise<unknown>) => {
    void job().catch((error: unknown) => {
      global.log.log(`${what}: failed: ${DebugLog.describe(error)}`);
      publish({ ok: false, title: what, text: texts.unexpected(what) });
    });
  };

  // The mails tell their own outcome.
  app.post<{ Body: BackupMailRequest }>('/api/backup/mail', { schema: mailSchema }, async (request) => {
    start('Backupen', () => BackupMail.sendMailBackup(global, request.body.gmail));
    return {};
  });

  app.post('/api/backup/mail-code', { schema: emptySchema }, async () => {
    start('Backupen', () => BackupMail.sendMailBackupCode(global));
    return {};
  });

  app.post<{ Body: RestoreRequest }>('/api/backup/restore', { schema: restoreSchema }, async (request) => {
    const address = downloadAddress(request.body.link.trim());
    const limits = { ...RESTORE_LIMITS, ...reachOf(app) };
    start('Återställningen', async () => {
      try {
        publish(await HttpGetBackup.downloadBackupZipFile(global, address, limits));
      } catch (error) {
        if (!(error instanceof AddressRefused)) throw error;
        global.log.log(`restore: refused, the link leads to the computer itself (${error.message})`);
        publish({ ok: false, title: texts.notRestored, text: texts.computersOwnLink });
      }
    });
    return {};
  });

  app.post('/api/backup/upload', { schema: emptySchema }, async () => {
    start('Uppladdningen', async () => publish(await HelpHttp.sendAllFilesToServer(global)));
    return {};
  });
}
