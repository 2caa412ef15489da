import type { FilesPort, LogPort } from '../app/ports.js';

/** What a write cut off leaves: our own temporary file, or the browser's swap file of `createWritable`. */
const LEFT_BY_A_CUT_WRITE = /(^\..+\.[0-9a-f]{12}\.tmp$)|(\.crswap$)/;
const SWAP_FILE = /\.crswap$/;

function checkedName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`"${name}" is not a file name of the storage directory`);
  return name;
}

function errorName(error: unknown): string | undefined {
  return (error as { name?: unknown } | undefined)?.name as string | undefined;
}

function temporaryName(name: string): string {
  const unique = Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `.${name}.${unique}.tmp`;
}

/**
 * The storage directory as a folder of the origin private file system, with the same flat names
 * as on the desktop. A file is replaced in one step: `createWritable` writes a swap file that
 * takes the file's place on `close`, so a page closed before that leaves the old file. A file
 * that is not there yet is written under a temporary name and moved into place, so that it is
 * never seen half written (creating a handle makes an empty file at once). Changes run one
 * after the other in the order they were asked for. The origin's files are the user's alone:
 * a private file is a file.
 */
export class OpfsFiles implements FilesPort {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: FileSystemDirectoryHandle,
    /** Told after each file written or created, once it is in place. */
    private readonly onWritten: () => void = () => undefined,
  ) {}

  static async open(folder: string, onWritten?: () => void): Promise<OpfsFiles> {
    const root = await navigator.storage.getDirectory();
    return new OpfsFiles(await root.getDirectoryHandle(folder, { create: true }), onWritten);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const handle = await this.fileHandle(name);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    checkedName(name);
    return this.inTurn(async () => {
      const existing = await this.fileHandle(name);
      if (existing) await writeWhole(existing, bytes);
      else await this.writeNew(name, bytes);
      this.onWritten();
    });
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, handle] of this.directory.entries()) {
      if (handle.kind === 'file' && !SWAP_FILE.test(name)) names.push(name);
    }
    return names;
  }

  async stat(name: string): Promise<'file' | 'other' | 'missing'> {
    try {
      await this.directory.getFileHandle(checkedName(name));
      return 'file';
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError') return 'other';
      // NotFoundError, and TypeError for a name the file system does not take.
      if (errorName(error) === 'NotFoundError' || error instanceof TypeError) return 'missing';
      throw error;
    }
  }

  /** The folder takes any name the listing would hold; only a folder under the name is in the way. */
  async writable(name: string): Promise<'yes' | 'tooLong' | 'inTheWay'> {
    return (await this.stat(name)) === 'other' ? 'inTheWay' : 'yes';
  }

  remove(name: string): Promise<void> {
    checkedName(name);
    return this.inTurn(async () => {
      if ((await this.stat(name)) !== 'file') throw new Error(`ENOENT: no such file, unlink '${name}'`);
      await this.directory.removeEntry(name);
    });
  }

  rename(from: string, to: string): Promise<void> {
    checkedName(from);
    checkedName(to);
    return this.inTurn(() => this.move(from, to));
  }

  renameNoReplace(from: string, to: string): Promise<boolean> {
    checkedName(from);
    checkedName(to);
    // The changes of this port run one at a time, and this worker is the browser's only writer:
    // nothing can take the name between the look and the move.
    return this.inTurn(async () => {
      if ((await this.stat(to)) !== 'missing') return false;
      await this.move(from, to);
      return true;
    });
  }

  createPrivate(name: string, bytes: Uint8Array): Promise<void> {
    checkedName(name);
    return this.inTurn(async () => {
      if ((await this.stat(name)) !== 'missing') throw new Error(`EEXIST: file already exists, open '${name}'`);
      await this.writeNew(name, bytes);
      this.onWritten();
    });
  }

  async makePrivate(name: string): Promise<void> {
    if ((await this.stat(name)) !== 'file') throw new Error(`ENOENT: no such file, chmod '${name}'`);
  }

  /** At start, before any write: what writes that were cut off left (a tab killed, the phone turned off). */
  async removeInterruptedWrites(log: LogPort): Promise<void> {
    for await (const [name, handle] of this.directory.entries()) {
      if (handle.kind !== 'file' || !LEFT_BY_A_CUT_WRITE.test(name)) continue;
      try {
        await this.directory.removeEntry(name);
        log.log(`removed ${name}, left by a write that was cut off`);
      } catch (error) {
        log.log(`could not remove ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private async fileHandle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await this.directory.getFileHandle(checkedName(name));
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return undefined;
      throw error;
    }
  }

  private async writeNew(name: string, bytes: Uint8Array): Promise<void> {
    const temporary = temporaryName(name);
    const handle = await this.directory.getFileHandle(temporary, { create: true });
    try {
      await writeWhole(handle, bytes);
      await handle.move(name);
    } catch (error) {
      await this.directory.removeEntry(temporary).catch(() => undefined);
      throw error;
    }
  }

  private async move(from: string, to: string): Promise<void> {
    const handle = await this.fileHandle(from);
    if (!handle) throw new Error(`ENOENT: no such file, rename '${from}'`);
    await handle.move(to);
  }

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/**
 * The file's new content takes its place on `close`; a failure (a full quota), of a write or of
 * the close, leaves the old one, and the abort takes the swap file away at once.
 */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
