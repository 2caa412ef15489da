import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isTemporaryName, temporaryPath } from '../server/FileWriter.js';
import { CODE_DOCUMENT, pupilFilePath } from './ClassFiles.js';

/**
 * The class directory's reads and writes for the routes: the code document, the pupils' files
 * and the uploads on their way into a pupil's folder. The routes reach the disk through this
 * only, so that another store (an object store holding the class beside the file system) is a
 * second implementation of these calls.
 */
export class ClassDirectory {
  /** The pupils' folders, by name in NFC, once listed: an upload of a known pupil lists nothing. */
  private folders: Set<string> | undefined;

  constructor(
    readonly dir: string,
    private readonly now: () => Date,
  ) {}

  /** The code document `/kod` serves; undefined when the teacher has none here. */
  async codeDocument(): Promise<string | undefined> {
    try {
      return await fsp.readFile(path.join(this.dir, CODE_DOCUMENT), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  hasCodeDocument(): boolean {
    return fs.existsSync(path.join(this.dir, CODE_DOCUMENT));
  }

  /** A pupil's file; undefined when there is none. Only for names the pupil rules of `ClassFiles` passed. */
  async pupilFile(identity: string, fileName: string): Promise<Buffer | undefined> {
    try {
      return await fsp.readFile(pupilFilePath(this.dir, identity, fileName));
    } catch {
      return undefined;
    }
  }

  /**
   * The names of the pupils' folders (in NFC); listed anew when `identity` is not among those
   * known, so that a folder made meanwhile by hand is seen.
   */
  async pupilFolders(identity: string): Promise<ReadonlySet<string>> {
    if (this.folders?.has(identity)) return this.folders;
    try {
      const entries = await fsp.readdir(this.dir, { withFileTypes: true });
      this.folders = new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name.normalize('NFC')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.folders = new Set();
    }
    return this.folders;
  }

  /** A new temporary file's name for an upload of `fileName`, beside the pupils' folders, so that the move into one stays on the same file system. */
  temporaryFor(fileName: string): string {
    return temporaryPath(path.join(this.dir, fileName));
  }

  /**
   * Streams an upload's file to its temporary file, written through: its bytes are on disk before
   * it is moved into place. Its time of change is when it was received on the server's clock,
   * `--now` included, as the overview shows it.
   */
  async receive(file: Readable, temporary: string): Promise<void> {
    await pipeline(file, fs.createWriteStream(temporary, { flags: 'wx', flush: true }));
    const received = this.now();
    await fsp.utimes(temporary, received, received);
  }

  /** What the pupil's folder would hold with `temporary` in place of `fileName`. */
  async folderBytesWith(identity: string, fileName: string, temporary: string): Promise<number> {
    const folder = path.join(this.dir, identity);
    let total = (await fsp.stat(temporary)).size;
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return total;
      throw error;
    }
    for (const name of names) {
      if (name === fileName) continue;
      const stat = await fsp.stat(path.join(folder, name)).catch(() => undefined);
      if (stat?.isFile()) total += stat.size;
    }
    return total;
  }

  /** Moves a received file into the pupil's folder under its name, replacing the one there. */
  async place(temporary: string, identity: string, fileName: string): Promise<void> {
    const target = pupilFilePath(this.dir, identity, fileName);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(temporary, target);
    this.folders?.add(identity);
  }

  /** Removes a temporary file that was not placed; none there is no failure. */
  async discard(temporary: string): Promise<void> {
    await fsp.rm(temporary, { force: true });
  }

  /** The free bytes of the disk the class directory is on. */
  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await fsp.statfs(this.dir);
    return bavail * bsize;
  }

  /** Removes the temporary files of uploads that a stop of the server cut off. */
  async removeCutOffUploads(): Promise<void> {
    for (const name of await fsp.readdir(this.dir)) {
      if (isTemporaryName(name)) await fsp.rm(path.join(this.dir, name), { force: true });
    }
  }
}
