import { HelpString } from '../../core/HelpString.js';
import type { Global } from '../Global.js';
import type { MailOutcome } from '../mail/MailOutcome.js';
import { BACKUP_HTML as HTML, BACKUP_TEXT as TEXT, backupArchiveName, backupCodeLetter, LETTER_NAMES, subjectBackup } from '../mail/Letters.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { appMail } from '../mail/AppMail.js';
import { Zip } from './Zip.js';

/** The archive of the backup to the pupil's own mailbox, replaced by each such backup. */
export const PUPIL_BACKUP_ZIP = 'yrkesbok-backup.zip';

const BACKUP = LETTER_NAMES.backup;

const texts = {
  notPacked: 'Backupen kunde inte packas, så inget skickades.',
};

/** The backups of every JSON file but the settings, as a ZIP archive by mail. */
export class BackupMail {
  /** "yrkesbok-backup-" + identity + "-" + the local date and time with milliseconds. */
  static subjectBackup(global: Global, now = global.clock.now()): string {
    return subjectBackup(global.files.settings.SchoolPupilIdentity, now);
  }

  /**
   * The archive of the backup to the pupil, for a phone's share sheet: the phone has no mailbox
   * of the pupil's, so the pupil hands the ZIP on to Gmail, Drive or Files. The same file as
   * the mail's, replaced by each.
   */
  static async packForSharing(global: Global): Promise<{ name: string; subject: string }> {
    return { name: await packed(global, PUPIL_BACKUP_ZIP), subject: BackupMail.subjectBackup(global) };
  }

  /** From the pupil's mailbox to itself, through the preset the pupil chose (true: Gmail). */
  static sendMailBackup(global: Global, gmail: boolean): Promise<MailOutcome> {
    return appMail(global).send(
      'pupil',
      BACKUP,
      async (from) => ({
        fromName: global.files.settings.SchoolPupilName,
        to: from.address,
        subject: BackupMail.subjectBackup(global),
        text: TEXT,
        html: HTML,
        attachments: [await packed(global, PUPIL_BACKUP_ZIP)],
      }),
      gmail ? 'Gmail' : 'Microsoft',
    );
  }

  /**
   * Through the teacher-code mailbox into itself (by the class server when the code carries no
   * password). Each makes an archive of its own, named after the subject.
   */
  static sendMailBackupCode(global: Global): Promise<MailOutcome> {
    const { SchoolPupilIdentity: identity, SchoolPupilName: name } = global.files.settings;
    const mail = appMail(global);
    const server = mail.classServer();
    if (server !== undefined) {
      return mail.sendThroughClassServer(server, 'backup', BACKUP, async () => ({
        attachments: [await packed(global, backupArchiveName(BackupMail.subjectBackup(global)))],
      }));
    }
    return mail.send('code', BACKUP, async (from) => {
      const subject = BackupMail.subjectBackup(global);
      return backupCodeLetter({ identity, name }, from.address, subject, await packed(global, backupArchiveName(subject)));
    });
  }
}

/** Packs the archive under `name` in the storage directory and answers the name. */
async function packed(global: Global, name: string): Promise<string> {
  try {
    // Never half of a restore's files.
    const names = await global.files.records.change(() => Zip.encodeBackupJson(global.storage, name));
    global.log.log(`backup: ${names.length} files packed into ${name}`);
    return name;
  } catch (error) {
    global.log.log(`backup: ${name} could not be made: ${HelpString.describeError(error)}`);
    throw new MailNotReady(texts.notPacked);
  }
}
