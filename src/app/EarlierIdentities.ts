import { HelpString } from '../core/HelpString.js';
import { Settings } from '../core/Settings.js';
import type { KeptAside } from './KeptAside.js';
import { readRecordText, utf8Bytes } from './RecordText.js';
import { PUPIL_KEY, type CredentialsPort, type FilesPort, type LogPort } from './ports.js';

/** Beside the settings: the identities the pupil's files were carried over from, one a line, the oldest first. No listing of the app takes it. */
export const EARLIER_IDENTITIES = 'yrkesbok-tidigare-identiteter.txt';

/** The newest ones are kept: enough for any pupil's mistakes, few enough for one field of the upload form. */
const KEPT = 8;

/** What an upload tells the class server of the pupil's folders: the identities they were made under before, and the pupil's key to them. */
export interface FolderClaim {
  earlier: string[];
  /** Undefined when the credential store would not keep one. */
  pupilKey?: string;
}

/**
 * The pupil's earlier identities and key, so that the class server can gather the pupil's
 * uploads into the folder of the identity in force. The key is the pupil's own, made once and
 * kept in the credential store: no file, no backup and no restore holds it, and the class server
 * moves a folder only for the key of the upload that made it.
 */
export class EarlierIdentities {
  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
    private readonly credentials: CredentialsPort,
    private readonly keptAside: KeptAside,
  ) {}

  /**
   * After the identity changed from `from` to `to`: `from` is the newest earlier one, and `to`
   * is one no longer. The default identity is never one: every pupil who has entered none shares
   * its folder. A list that cannot be written is only logged: the carry-over goes on.
   */
  async changed(from: string, to: string): Promise<void> {
    const before = await this.read();
    const earlier = before.filter((identity) => identity !== from && identity !== to);
    if (from !== Settings.defaults().SchoolPupilIdentity && from !== to) earlier.push(from);
    const kept = earlier.slice(-KEPT);
    if (kept.join('\n') === before.join('\n')) return;
    try {
      await this.files.writeAtomic(EARLIER_IDENTITIES, utf8Bytes(kept.join('\n')));
    } catch (error) {
      this.log.log(`identity: ${EARLIER_IDENTITIES} could not be written: ${HelpString.describeError(error)}`);
    }
  }

  /** For the next upload: the earlier identities, the newest last, and the key, made on first use. */
  async claim(): Promise<FolderClaim> {
    const earlier = await this.read();
    const pupilKey = await this.pupilKey();
    return pupilKey ? { earlier, pupilKey } : { earlier };
  }

  private async read(): Promise<string[]> {
    const read = await readRecordText(this.files, EARLIER_IDENTITIES);
    if (read.kind === 'text') return read.text.split('\n').filter((line) => line !== '');
    if (read.kind !== 'missing') {
      this.log.log(`identity: ${EARLIER_IDENTITIES} cannot be read (${read.kind === 'unreadable' ? read.reason : 'not UTF-8'}); the list starts anew`);
      await this.keptAside.keepInvalid(EARLIER_IDENTITIES);
    }
    return [];
  }

  private async pupilKey(): Promise<string | undefined> {
    try {
      const kept = this.credentials.get(PUPIL_KEY);
      if (kept) return kept;
      const made = Array.from(crypto.getRandomValues(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, '0')).join('');
      this.credentials.set(PUPIL_KEY, made);
      await this.credentials.settled?.();
      this.log.log('upload: a pupil key was made for the class server');
      return made;
    } catch (error) {
      this.log.log(`credential store: the pupil key cannot be kept (${error instanceof Error ? error.name : 'error'}); uploads go without it`);
      return undefined;
    }
  }
}
