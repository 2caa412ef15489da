import type { FilesPort } from '../ports.js';

/**
 * A storage directory in memory; reading a name of `unreadable` fails as a disk would, a name
 * of `others` is there but no regular file (a directory, a pipe), and `private` holds the names
 * of the files only the user may read.
 */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly unreadable = new Set<string>();
  readonly others = new Set<string>();
  readonly private = new Set<string>();

  constructor(texts: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(texts)) this.files.set(name, new TextEncoder().encode(text));
  }

  /** A file's text, for a test to compare. */
  text(name: string): string | undefined {
    const bytes = this.files.get(name);
    return bytes && new TextDecoder().decode(bytes);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    if (this.unreadable.has(name)) throw new Error(`EACCES: permission denied, open '${name}'`);
    return this.files.get(name)?.slice();
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
    this.private.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async stat(name: string): Promise<'file' | 'other' | 'missing'> {
    if (this.others.has(name)) return 'other';
    return this.files.has(name) ? 'file' : 'missing';
  }

  async remove(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new Error(`ENOENT: no such file, unlink '${name}'`);
    this.private.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`ENOENT: no such file, rename '${from}'`);
    this.files.delete(from);
    this.files.set(to, bytes);
    if (this.private.delete(from)) this.private.add(to);
    else this.private.delete(to);
  }

  async renameNoReplace(from: string, to: string): Promise<boolean> {
    if (this.files.has(to) || this.others.has(to)) return false;
    await this.rename(from, to);
    return true;
  }

  async createPrivate(name: string, bytes: Uint8Array): Promise<void> {
    if (this.files.has(name) || this.others.has(name)) throw new Error(`EEXIST: file already exists, open '${name}'`);
    this.files.set(name, bytes.slice());
    this.private.add(name);
  }

  async makePrivate(name: string): Promise<void> {
    if (!this.files.has(name)) throw new Error(`ENOENT: no such file, chmod '${name}'`);
    this.private.add(name);
  }

  async writable(name: string): Promise<'yes' | 'tooLong' | 'inTheWay'> {
    return this.others.has(name) ? 'inTheWay' : 'yes';
  }
}
