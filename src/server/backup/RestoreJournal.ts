import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileNames } from '../../core/FileNames.js';
import { DebugLog } from '../DebugLog.js';
import type { FileWriter } from '../FileWriter.js';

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
  readonly path: string;

  constructor(
    directory: string,
    private readonly writer: FileWriter,
  ) {
    this.path = path.join(directory, JOURNAL_NAME);
  }

  write(entry: JournalEntry): Promise<void> {
    return this.writer.write(this.path, JSON.stringify(entry));
  }

  async remove(): Promise<void> {
    await fsp.rm(this.path, { force: true });
  }

  /**
   * The journal left by a restore that did not end, or undefined when there is none; one that
   * is not what a restore writes (names the app never gives, an archive of another name) is
   * `invalid`, and nothing is done by it.
   */
  read(): JournalEntry | 'invalid' | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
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

/** "yrkesbok-innan-aterstallning-2021-03-24-120000.zip": dated, and no JSON or PDF listing takes it. */
export function undoArchiveName(directory: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let name = `yrkesbok-innan-aterstallning-${stamp}.zip`;
  for (let n = 2; fs.existsSync(path.join(directory, name)); n++) name = `yrkesbok-innan-aterstallning-${stamp}-${n}.zip`;
  return name;
}

/** Keeps the newest archives of replaced files (by the date in their names) and removes the others. */
export async function pruneUndoArchives(directory: string, log: DebugLog): Promise<void> {
  const dated = fs
    .readdirSync(directory)
    .map((name) => ({ name, match: UNDO_ARCHIVE.exec(name) }))
    .filter((archive) => archive.match !== null)
    .map(({ name, match }) => ({ name, stamp: match![1], n: Number(match![2] ?? 1) }))
    .sort((a, b) => (a.stamp !== b.stamp ? (a.stamp < b.stamp ? 1 : -1) : b.n - a.n));
  for (const { name } of dated.slice(UNDO_ARCHIVES_KEPT)) {
    try {
      await fsp.rm(path.join(directory, name));
      log.log(`restore: removed ${name}, older than the ${UNDO_ARCHIVES_KEPT} newest archives of replaced files`);
    } catch (error) {
      log.log(`restore: could not remove ${name}: ${DebugLog.describe(error)}`);
    }
  }
}
