import type { FilesPort, LogPort } from '../app/ports.js';
import { checkedStorageFileName } from '../core/StorageFileName.js';

/** What a write cut off leaves: our own temporary file, or the browser's swap file of `createWritable`. */
const LEFT_BY_A_CUT_WRITE = /(^\..+\.[0-9a-f]{12}\.tmp$)|(\.crswap$)/;
const SWAP_FILE = /\.crswap$/;
/** A file up to this size is kept in memory once read or written (the week files, the settings). */
const KEPT_MAX_BYTES = 512 * 1024;

function errorName(error: unknown): string | undefined {
  return (error as { name?: unknown } | undefined)?.name as string | undefined;
}

function temporaryName(name: string): string {
  const unique = Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `.${name}.${unique}.tmp`;
}

/**
 * How a file's bytes are written: `createWritable`'s stream, or, in a browser without it (Safari
 * before it had one), the worker's `createSyncAccessHandle`, which writes the file in place.
 */
export type WriteWay = 'createWritable' | 'createSyncAccessHandle';

/**
 * The storage directory as a folder of the origin private file system, with the same flat names
 * as on the desktop. A file is replaced in one step. With `createWritable` the stream writes a
 * swap file that takes the file's place on `close`, so a page closed before that leaves the old
 * file; a file that is not there yet is written under a temporary name and moved into place, so
 * that it is never seen half written (creating a handle makes an empty file at once). An access
 * handle writes in place: every file is then written under a temporary name and moved over the
 * old one. Changes run one after the other in the order they were asked for. The origin's files
 * are the user's alone: a private file is a file.
 *
 * The worker that holds the app's writer lock is the folder's only writer for as long as it
 * runs, so what it read or wrote stays true: small files, the names of the folder and the files'
 * handles are kept in memory, and a read of them costs no round trip to the browser's file system. A change that
 * fails forgets what it touched, so that the next read asks the file system.
 */
export class OpfsFiles implements FilesPort {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly kept = new Map<string, Uint8Array>();
  private readonly handles = new Map<string, FileSystemFileHandle>();
  private names: Set<string> | undefined;
  /** Counts the starts and ends of changes: a read that saw it move may have read what a change replaced. */
  private changes = 0;

  constructor(
    private readonly directory: FileSystemDirectoryHandle,
    /** Told after each file written or created, once it is in place. */
    private readonly onWritten: () => void = () => undefined,
    readonly way: WriteWay = 'createWritable',
  ) {}

  /** The folder, written the first way that works in this browser; rejects when none does. */
  static async open(folder: string, onWritten?: () => void): Promise<OpfsFiles> {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(folder, { create: true });
    return new OpfsFiles(directory, onWritten, await writeWayOf(directory));
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    // A copy: the caller may hand the bytes on, and a transfer would empty what is kept.
    const kept = this.kept.get(checkedStorageFileName(name));
    if (kept) return kept.slice();
    const before = this.changes;
    const handle = await this.fileHandle(name);
    if (!handle) return undefined;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    if (this.changes === before) this.keep(name, bytes.slice());
    return bytes;
  }

  writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    checkedStorageFileName(name);
    return this.change([name], async () => {
      const existing = this.way === 'createWritable' ? await this.fileHandle(name) : undefined;
      if (existing) await writeThroughSwapFile(existing, bytes);
      else await this.writeNew(name, bytes);
      this.written(name, bytes);
    });
  }

  async list(): Promise<string[]> {
    if (this.names) return [...this.names];
    const before = this.changes;
    const names: string[] = [];
    for await (const [name, handle] of this.directory.entries()) {
      if (handle.kind === 'file' && !SWAP_FILE.test(name)) names.push(name);
    }
    // Names of files being written under a temporary name are for this one listing only.
    if (this.changes === before) this.names = new Set(names);
    return names;
  }

  async stat(name: string): Promise<'file' | 'other' | 'missing'> {
    if (this.names?.has(checkedStorageFileName(name))) return 'file';
    try {
      await this.directory.getFileHandle(checkedStorageFileName(name));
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
    checkedStorageFileName(name);
    return this.change([name], async () => {
      if ((await this.stat(name)) !== 'file') throw new Error(`ENOENT: no such file, unlink '${name}'`);
      await this.directory.removeEntry(name);
      this.forget(name);
    });
  }

  rename(from: string, to: string): Promise<void> {
    checkedStorageFileName(from);
    checkedStorageFileName(to);
    return this.change([from, to], () => this.move(from, to));
  }

  renameNoReplace(from: string, to: string): Promise<boolean> {
    checkedStorageFileName(from);
    checkedStorageFileName(to);
    // The changes of this port run one at a time, and this worker is the browser's only writer:
    // nothing can take the name between the look and the move.
    return this.change([from, to], async () => {
      if ((await this.stat(to)) !== 'missing') return false;
      await this.move(from, to);
      return true;
    });
  }

  createPrivate(name: string, bytes: Uint8Array): Promise<void> {
    checkedStorageFileName(name);
    return this.change([name], async () => {
      if ((await this.stat(name)) !== 'missing') throw new Error(`EEXIST: file already exists, open '${name}'`);
      await this.writeNew(name, bytes);
      this.written(name, bytes);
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
    const known = this.handles.get(checkedStorageFileName(name));
    if (known) return known;
    try {
      const handle = await this.directory.getFileHandle(name);
      this.handles.set(name, handle);
      return handle;
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return undefined;
      throw error;
    }
  }

  /** Written whole under a temporary name, then moved into place, replacing the file of that name. */
  private async writeNew(name: string, bytes: Uint8Array): Promise<void> {
    const temporary = temporaryName(name);
    const handle = await this.directory.getFileHandle(temporary, { create: true });
    try {
      await writeWhole(handle, bytes, this.way);
      await handle.move(this.directory, name);
      this.handles.set(name, handle);
    } catch (error) {
      await this.directory.removeEntry(temporary).catch(() => undefined);
      throw error;
    }
  }

  private async move(from: string, to: string): Promise<void> {
    const handle = await this.fileHandle(from);
    if (!handle) throw new Error(`ENOENT: no such file, rename '${from}'`);
    await handle.move(this.directory, to);
    const bytes = this.kept.get(from);
    this.forget(from);
    // The handle moved with the file: it now stands for the new name.
    this.handles.set(to, handle);
    if (bytes) this.kept.set(to, bytes);
    else this.kept.delete(to);
    this.names?.add(to);
  }

  private forget(name: string): void {
    this.kept.delete(name);
    this.handles.delete(name);
    this.names?.delete(name);
  }

  private written(name: string, bytes: Uint8Array): void {
    this.keep(name, bytes.slice());
    this.names?.add(name);
    this.onWritten();
  }

  private keep(name: string, bytes: Uint8Array): void {
    if (bytes.byteLength <= KEPT_MAX_BYTES) this.kept.set(name, bytes);
    else this.kept.delete(name);
  }

  /** A change of the folder, after those asked for before; when it fails, what it touched is read from the file system again. */
  private change<T>(touched: string[], job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      this.changes++;
      try {
        return await job();
      } catch (error) {
        for (const name of touched) this.forget(name);
        this.names = undefined;
        throw error;
      } finally {
        this.changes++;
      }
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}

/**
 * The first way of writing that works in `directory`, tried on a file of its own: a browser may
 * have a method and refuse it (WebKitGTK's access handles), or have it only in a worker.
 */
async function writeWayOf(directory: FileSystemDirectoryHandle): Promise<WriteWay> {
  const probe = temporaryName('write-way');
  const handle = await directory.getFileHandle(probe, { create: true });
  try {
    for (const way of ['createWritable', 'createSyncAccessHandle'] as const) {
      try {
        await writeWhole(handle, new Uint8Array(0), way);
        return way;
      } catch {
        // The next way.
      }
    }
    throw new Error('the browser writes no file of its origin private file system');
  } finally {
    await directory.removeEntry(probe).catch(() => undefined);
  }
}

/**
 * The bytes in a buffer of their own. WebKit writes the whole buffer of a view (an entry of an
 * unpacked archive, a slice of a larger read), not the view's own bytes.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}

function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array, way: WriteWay): Promise<void> {
  return way === 'createWritable' ? writeThroughSwapFile(handle, bytes) : writeInPlace(handle, bytes);
}

/** The whole file written and flushed through an access handle; only for a file no one reads yet. */
async function writeInPlace(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(ownBuffer(bytes), { at: 0 }) !== bytes.byteLength) throw new DOMException('The file was not written whole.', 'InvalidStateError');
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The file's new content takes its place on `close`; a failure (a full quota), of a write or of
 * the close, leaves the old one, and the abort takes the swap file away at once.
 */
async function writeThroughSwapFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(ownBuffer(bytes));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
