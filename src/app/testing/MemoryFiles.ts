import type { FilesPort } from '../ports.js';

/** A storage directory in memory; reading a name of `unreadable` fails as a disk would. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly unreadable = new Set<string>();

  constructor(texts: Record<string, string> = {}) {
    for (const [name, text] of Object.entries(texts)) this.files.set(name, new TextEncoder().encode(text));
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    if (this.unreadable.has(name)) throw new Error(`EACCES: permission denied, open '${name}'`);
    return this.files.get(name)?.slice();
  }

  async writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
