import fs from 'node:fs/promises';
import type { FilesPort } from '../app/ports.js';
import { DebugLog } from './DebugLog.js';
import { fileIn, isTemporaryName, isWritableName, type FileWriter } from './FileWriter.js';

/** The app's files port on a directory of the file system, written through `FileWriter`. */
export class NodeFiles implements FilesPort {
  constructor(
    readonly directory: string,
    private readonly writer: FileWriter,
  ) {}

  /** The path of a file in the directory; a name that could lead elsewhere is refused. */
  pathOf(name: string): string {
    return fileIn(this.directory, name);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      // A copy of its own: a pooled Buffer's slice is no picture to pdf-lib.
      return new Uint8Array(await fs.readFile(this.pathOf(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    return this.writer.write(this.pathOf(name), bytes);
  }

  async list(): Promise<string[]> {
    return (await fs.readdir(this.directory, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async stat(name: string): Promise<'file' | 'other' | 'missing'> {
    try {
      return (await fs.stat(this.pathOf(name))).isFile() ? 'file' : 'other';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return 'missing';
      throw error;
    }
  }

  remove(name: string): Promise<void> {
    return fs.rm(this.pathOf(name));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(this.pathOf(from), this.pathOf(to));
  }

  async renameNoReplace(from: string, to: string): Promise<boolean> {
    try {
      // A link fails when the name is taken, so nothing is ever replaced.
      await fs.link(this.pathOf(from), this.pathOf(to));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    await fs.rm(this.pathOf(from));
    return true;
  }

  createPrivate(name: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(this.pathOf(name), bytes, { mode: 0o600, flag: 'wx' });
  }

  makePrivate(name: string): Promise<void> {
    return fs.chmod(this.pathOf(name), 0o600);
  }

  async writable(name: string): Promise<'yes' | 'tooLong' | 'inTheWay'> {
    const target = this.pathOf(name);
    if (!isWritableName(target)) return 'tooLong';
    try {
      return (await fs.lstat(target)).isFile() ? 'yes' : 'inTheWay';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'yes';
      throw error;
    }
  }

  /**
   * Removes the temporary files of writes that were cut off (a crash, a power cut): each is a
   * copy of a record file that never took its place. Only at start-up, before any write.
   */
  async removeInterruptedWrites(log: DebugLog): Promise<void> {
    let names: string[];
    try {
      names = await this.list();
    } catch {
      return;
    }
    for (const name of names) {
      if (!isTemporaryName(name)) continue;
      try {
        if (!(await fs.lstat(this.pathOf(name))).isFile()) continue;
        await fs.rm(this.pathOf(name));
        log.log(`removed ${name}, left by a write that was cut off`);
      } catch (error) {
        log.log(`could not remove ${name}: ${DebugLog.describe(error)}`);
      }
    }
  }
}
