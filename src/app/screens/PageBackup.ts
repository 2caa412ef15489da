import type { Outcome } from '../../core/Api.js';
import type { BackupArchive, backupCalls, RestoreProgress } from '../../core/BackupApi.js';
import type { Global } from '../Global.js';
import type { NotSent, SendStarted, UnderWay } from '../../core/MailApi.js';
import { downloadAddress } from '../../core/DownloadLink.js';
import { HelpString } from '../../core/HelpString.js';
import { BackupMail, PUPIL_BACKUP_ZIP } from '../backup/BackupMail.js';
import { HelpHttp } from '../backup/HelpHttp.js';
import { lookForSupervisorAnswers } from '../supervisor/AskSupervisor.js';
import { HttpGetBackup, isQuestion, RESTORE_LIMITS, type RestoreAnswer, type RestoreAsks } from '../backup/HttpGetBackup.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { Answer, type ScreenHandlers } from '../Route.js';
import { sendsUnderWay } from '../SendsUnderWay.js';
import { workUnderWay } from '../WorkUnderWay.js';

const texts = {
  unexpected: (what: string) => `${what} avbröts av ett oväntat fel. Försök igen.`,
  notPacked: 'Backupen kunde inte packas',
  noArchive: 'Backupen finns inte längre. Tryck på knappen igen.',
  pickedTooLarge: (megabytes: number) => `Filen är större än ${megabytes} MB och kan inte vara en backup. Inga filer har ändrats.`,
  notRestoredTitle: 'Ingen backup återställd',
  declined: 'Backupen återställdes inte. Inga filer har ändrats.',
  askedNoLonger: 'Backupen finns inte längre i appen. Tryck på knappen eller välj filen igen.\n\nInga filer har ändrats.',
};

/** The archive of the question asked last, kept until the pupil answers it or a new restore asks. */
const asking = new WeakMap<Global, { token: string; asks: RestoreAsks }>();
let lastToken = 0;

const BACKUP = 'Backupen';
/** The restore by the pupil's name for it. */
export const RESTORE = 'Återställningen';

/** The question waiting for the pupil's answer, with its archive: what the app hands on when it moves elsewhere. */
export function waitingRestoreQuestion(global: Global): RestoreAsks | undefined {
  return asking.get(global)?.asks;
}

/** Asks `asks` in this app, as a restore of its own that has come to its question. */
export function askRestoreQuestion(global: Global, asks: RestoreAsks): void {
  const token = String(++lastToken);
  asking.set(global, { token, asks });
  global.events.publish({ kind: 'restoreProgress', step: 'asks', token, title: asks.title, text: asks.text });
}

/**
 * The backup page: the backup mails (or, on a phone, the archive for the share sheet), the
 * restore from a web link and the upload to the teacher's server. Each starts its work and
 * answers at once; the work tells how it ended on the events stream.
 */
export const pageBackupHandlers: ScreenHandlers<typeof backupCalls> = (global) => {
  const publish = (outcome: Outcome) => global.events.publish({ kind: 'outcome', ...outcome });
  const sends = sendsUnderWay(global);

  /** A job the page does not wait for; one that fails unexpectedly is told too, never lost. */
  const start = (what: string, job: () => Promise<unknown>) => {
    void workUnderWay(global).add(
      job().catch((error: unknown) => {
        global.log.log(`${what}: failed: ${HelpString.describeError(error)}`);
        publish({ ok: false, title: what, text: texts.unexpected(what) });
      }),
      what,
    );
  };

  /**
   * A restore runs on after the answer: its steps, its end, then its outcome on the events
   * stream, or the question it asks before writing, whose archive waits for the pupil's answer.
   */
  const startRestore = (restore: (progress: (step: RestoreProgress) => void) => Promise<RestoreAnswer>) => {
    const progress = (step: RestoreProgress) => global.events.publish({ kind: 'restoreProgress', ...step });
    start(RESTORE, async () => {
      let answer: RestoreAnswer;
      try {
        answer = await restore(progress);
      } finally {
        progress({ step: 'ended' });
      }
      if (isQuestion(answer)) askRestoreQuestion(global, answer);
      else publish(answer);
    });
  };

  return {
    // Both buttons to the pupil's own mailbox make the same archive: one of them at a time.
    mail: async (request): Promise<SendStarted> => sends.start('backup-mail', BACKUP, [() => BackupMail.sendMailBackup(global, request.body.gmail)]),
    mailCode: async (): Promise<SendStarted> => sends.start('backup-mail-code', BACKUP, [() => BackupMail.sendMailBackupCode(global)]),
    archive: async (): Promise<BackupArchive | UnderWay | NotSent> => {
      try {
        return await sends.whileRunning('backup-mail', async () => ({ kind: 'archive', ...(await BackupMail.packForSharing(global)) }) as const);
      } catch (error) {
        if (error instanceof MailNotReady) return { kind: 'notSent', title: texts.notPacked, text: error.message };
        throw error;
      }
    },
    archiveFile: async (): Promise<Answer> => {
      const content = await global.storage.read(PUPIL_BACKUP_ZIP).catch(() => undefined);
      if (!content) return Answer.error(404, texts.noArchive);
      return Answer.bytes('application/zip', content, { 'content-disposition': `attachment; filename="${PUPIL_BACKUP_ZIP}"`, 'cache-control': 'no-store' });
    },
    restore: async (request) => {
      const address = downloadAddress(request.body.link.trim());
      const limits = { ...RESTORE_LIMITS, notTheHost: request.overNetwork };
      startRestore((progress) => HttpGetBackup.downloadBackupZipFile(global, address, limits, progress));
      return {};
    },
    // A backup file picked on the device: the same checks and all or nothing as one downloaded.
    restoreFile: {
      tooLarge: () => Answer.error(413, texts.pickedTooLarge(Math.round(RESTORE_LIMITS.maxBytes / (1024 * 1024)))),
      handle: async (request) => {
        const archive = request.body;
        startRestore((progress) => HttpGetBackup.restoreArchive(global, archive, 'file', RESTORE_LIMITS.zip, progress));
        return {};
      },
    },
    // The pupil's answer to a restore's question: the archive asked about is restored, or forgotten.
    restoreAnswer: async (request) => {
      const waiting = asking.get(global);
      if (waiting?.token !== request.body.token) {
        publish({ ok: false, title: texts.notRestoredTitle, text: texts.askedNoLonger });
        return {};
      }
      asking.delete(global);
      const { archive, source, key } = waiting.asks;
      if (!request.body.restore) publish({ ok: true, title: texts.notRestoredTitle, text: texts.declined });
      else startRestore((progress) => HttpGetBackup.restoreArchive(global, archive, source, RESTORE_LIMITS.zip, progress, key));
      return {};
    },
    // After the files have gone, the supervisors' answers are asked for too: the weeks log shows them.
    upload: async (): Promise<SendStarted> =>
      sends.start('upload', 'Uppladdningen', [
        async () => {
          const outcome = await HelpHttp.sendAllFilesToServer(global);
          await lookForSupervisorAnswers(global);
          return outcome;
        },
      ]),
  };
};
