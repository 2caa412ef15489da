import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import type { FilesPort, LogPort } from '../ports.js';

/** Beside the files while a restore replaces them; no listing of the app takes it. */
export const JOURNAL_NAME = 'yrkesbok-aterstallning.journal';

/** How many archives of replaced files are kept; older ones go. */
export const UNDO_ARCHIVES_KEPT = 5;

const UNDO_ARCHIVE = /^yrkesbok-innan-aterstallning-(\d{4}-\d{2}-\d{2}-\d{6})(?:-(\d+))?\.zip$/;
const KEPT_ASIDE_SETTINGS = /^settings\.json\.invalid(?:-\d+)?$/;

/**
 * What a restore under way changes, written before the first file is replaced, so that a start
 * after a crash can put everything back as it was or see that only the tidying up was left.
 */
export interface JournalEntry {
  /** "writing" until every file is written. */
  step: 'writing' | 'written';
  /** The archive of the files replaced, when any are. */
  undoArchive?: string;
  /** Files that were there and are replaced: their bytes are in the undo archive. */
  replaced: string[];
  /** Files that were not there. */
  added: string[];
}

export class RestoreJournal {
  constructor(private readonly files: FilesPort) {}

  write(entry: JournalEntry): Promise<void> {
    return this.files.writeAtomic(JOURNAL_NAME, new TextEncoder().encode(JSON.stringify(entry)));
  }

  remove(): Promise<void> {
    return removeIfThere(this.files, JOURNAL_NAME);
  }

  /**
   * The journal left by a restore that did not end, or undefined when there is none; one that
   * is not what a restore writes (names the app never gives, an archive of another name) is
   * `invalid`, and nothing is done by it.
   */
  async read(): Promise<JournalEntry | 'invalid' | undefined> {
    let text: string;
    try {
      const bytes = await this.files.read(JOURNAL_NAME);
      if (bytes === undefined) return undefined;
      text = new TextDecoder().decode(bytes);
    } catch {
      return 'invalid';
    }
    try {
      const entry = JSON.parse(text) as Partial<JournalEntry>;
      const names = (list: unknown, known: (name: string) => boolean) => Array.isArray(list) && list.every((name) => typeof name === 'string' && known(name));
      const valid =
        (entry.step === 'writing' || entry.step === 'written') &&
        (entry.undoArchive === undefined || (typeof entry.undoArchive === 'string' && UNDO_ARCHIVE.test(entry.undoArchive))) &&
        names(entry.replaced, FileNames.isAppFileName) &&
        names(entry.added, (name) => FileNames.isAppFileName(name) || KEPT_ASIDE_SETTINGS.test(name));
      return valid ? (entry as JournalEntry) : 'invalid';
    } catch {
      return 'invalid';
    }
  }
}

/** Removes the file; a file that is not there is as good as removed. */
export async function removeIfThere(files: FilesPort, name: string): Promise<void> {
  try {
    await files.remove(name);
  } catch (error) {
    if ((await files.stat(name)) !== 'missing') throw error;
  }
}

/** "yrkesbok-innan-aterstallning-2021-03-24-120000.zip": dated, and no JSON or PDF listing takes it. */
export async function undoArchiveName(files: FilesPort, now: Date): Promise<string> {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let name = `yrkesbok-innan-aterstallning-${stamp}.zip`;
  for (let n = 2; (await files.stat(name)) !== 'missing'; n++) name = `yrkesbok-innan-aterstallning-${stamp}-${n}.zip`;
  return name;
}

/** Keeps the newest archives of replaced files (by the date in their names) and removes the others. */
export async function pruneUndoArchives(files: FilesPort, log: LogPort): Promise<void> {
  const dated = (await files.list())
    .map((name) => ({ name, match: UNDO_ARCHIVE.exec(name) }))
    .filter((archive) => archive.match !== null)
    .map(({ name, match }) => ({ name, stamp: match![1], n: Number(match![2] ?? 1) }))
    .sort((a, b) => (a.stamp !== b.stamp ? (a.stamp < b.stamp ? 1 : -1) : b.n - a.n));
  for (const { name } of dated.slice(UNDO_ARCHIVES_KEPT)) {
    try {
      await files.remove(name);
      log.log(`restore: removed ${name}, older than the ${UNDO_ARCHIVES_KEPT} newest archives of replaced files`);
    } catch (error) {
      log.log(`restore: could not remove ${name}: ${HelpString.describeError(error)}`);
    }
  }
}
