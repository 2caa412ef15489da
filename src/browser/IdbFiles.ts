import { openDB, type IDBPDatabase } from 'idb';
import type { FilesPort } from '../app/ports.js';
import { checkedStorageFileName } from '../core/StorageFileName.js';

const STORE = 'files';

/**
 * The storage directory kept in IndexedDB, for a browser whose origin private file system takes
 * no writes: one record per file under its flat name, the file's bytes as its value, so that a
 * backup and a restore see the same files as on the desktop. Each change is one transaction,
 * which the browser commits whole or not at all: a cut write leaves nothing to remove. Changes
 * are made in the order they were asked for (transactions on one store run in the order begun).
 */
export class IdbFiles implements FilesPort {
  private constructor(
    private readonly database: IDBPDatabase,
    /** Told after each file written or created, once it is in place. */
    private readonly onWritten: () => void,
  ) {}

  static async open(name: string, onWritten: () => void = () => undefined): Promise<IdbFiles> {
    const database = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return new IdbFiles(database, onWritten);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const bytes: unknown = await this.database.get(STORE, checkedStorageFileName(name));
    return bytes instanceof Uint8Array ? bytes : undefined;
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    await this.database.put(STORE, bytes.slice(), checkedStorageFileName(name));
    this.onWritten();
  }

  async list(): Promise<string[]> {
    return (await this.database.getAllKeys(STORE)).map(String);
  }

  async stat(name: string): Promise<'file' | 'other' | 'missing'> {
    return (await this.database.count(STORE, checkedStorageFileName(name))) > 0 ? 'file' : 'missing';
  }

  /** Every name is free to take a file: the store holds files only. */
  async writable(name: string): Promise<'yes' | 'tooLong' | 'inTheWay'> {
    checkedStorageFileName(name);
    return 'yes';
  }

  async remove(name: string): Promise<void> {
    const transaction = this.database.transaction(STORE, 'readwrite');
    if ((await transaction.store.count(checkedStorageFileName(name))) === 0) {
      throw new Error(`ENOENT: no such file, unlink '${name}'`);
    }
    await transaction.store.delete(name);
    await transaction.done;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.move(from, to, true);
  }

  renameNoReplace(from: string, to: string): Promise<boolean> {
    return this.move(from, to, false);
  }

  async createPrivate(name: string, bytes: Uint8Array): Promise<void> {
    const transaction = this.database.transaction(STORE, 'readwrite');
    if ((await transaction.store.count(checkedStorageFileName(name))) > 0) {
      throw new Error(`EEXIST: file already exists, open '${name}'`);
    }
    await transaction.store.put(bytes.slice(), name);
    await transaction.done;
    this.onWritten();
  }

  /** The origin's storage is the user's alone: a private file is a file. */
  async makePrivate(name: string): Promise<void> {
    if ((await this.stat(name)) !== 'file') throw new Error(`ENOENT: no such file, chmod '${name}'`);
  }

  /** The file under `to` in one transaction: it is under one of its names at every moment. */
  private async move(from: string, to: string, replace: boolean): Promise<boolean> {
    checkedStorageFileName(to);
    // A transaction that ends without a change changes nothing: no abort is needed.
    const transaction = this.database.transaction(STORE, 'readwrite');
    const bytes: unknown = await transaction.store.get(checkedStorageFileName(from));
    if (bytes === undefined) {
      throw new Error(`ENOENT: no such file, rename '${from}'`);
    }
    if (!replace && (await transaction.store.count(to)) > 0) {
      return false;
    }
    if (from !== to) {
      await transaction.store.put(bytes, to);
      await transaction.store.delete(from);
    }
    await transaction.done;
    return true;
  }
}
