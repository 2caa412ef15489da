import { HelpDateTime } from '../../core/HelpDateTime.js';
import { HelpString } from '../../core/HelpString.js';
import type { Global } from '../Global.js';
import type { MailOutcome } from '../mail/HelpMail.js';
import { MailNotReady } from '../mail/MailNotReady.js';
import { appMail } from '../mail/AppMail.js';
import { Zip } from './Zip.js';

/** The archive of the backup to the pupil's own mailbox, replaced by each such backup. */
export const PUPIL_BACKUP_ZIP = 'yrkesbok-backup.zip';

const BACKUP = 'Backupen';
const TEXT = 'Backup för yrkesbok';
const HTML = '<h1>Backup</h1>\n<p>Backup för yrkesbok</p>';

const texts = {
  notPacked: 'Backupen kunde inte packas, så inget skickades.',
};

/** The backups of every JSON file but the settings, as a ZIP archive by mail. */
export class BackupMail {
  /** "yrkesbok-backup-" + identity + "-" + the local date and time with milliseconds. */
  static subjectBackup(global: Global, now = global.clock.now()): string {
    return `yrkesbok-backup-${global.files.settings.SchoolPupilIdentity}-${HelpDateTime.dateTimeText(now)}`;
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
   * Through the teacher-code mailbox into itself. Each makes an archive of its own, named as the
   * subject but with "." for the time's ":", which Windows refuses in a file name.
   */
  static sendMailBackupCode(global: Global): Promise<MailOutcome> {
    const { SchoolPupilIdentity, SchoolPupilName } = global.files.settings;
    return appMail(global).send('code', BACKUP, async (from) => {
      const subject = BackupMail.subjectBackup(global);
      return {
        fromName: SchoolPupilName,
        to: from.address,
        subject,
        text: `${TEXT}: ${SchoolPupilIdentity}  ${SchoolPupilName}`,
        html: `${HTML} <p> ${HelpString.escapeHtml(SchoolPupilIdentity)}  ${HelpString.escapeHtml(SchoolPupilName)}</p>`,
        attachments: [await packed(global, `${subject.replace(/[<>:"/\\|?*]/g, '.')}.zip`)],
      };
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
