import type { Outcome } from '../../core/Api.js';
import type { Global } from '../../app/Global.js';
import { HttpGetBackup, isQuestion, type RestoreLimits } from '../../app/backup/HttpGetBackup.js';

/**
 * A restore from a link as the page makes it: when it asks a question, the pupil says yes. The
 * outcome, and the question's text when one was asked.
 */
export async function restoredAnyway(global: Global, address: string, limits?: RestoreLimits): Promise<[Outcome, string | undefined]> {
  const answer = await HttpGetBackup.downloadBackupZipFile(global, address, limits);
  if (!isQuestion(answer)) return [answer, undefined];
  const confirmed = await HttpGetBackup.restoreArchive(global, answer.archive, answer.source, undefined, undefined, answer.key);
  if (isQuestion(confirmed)) throw new Error(`asked again: ${confirmed.text}`);
  return [confirmed, answer.text];
}
