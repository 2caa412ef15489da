import fs from 'node:fs/promises';
import type { FilesPort } from '../app/ports.js';
import { fileIn, type FileWriter } from './FileWriter.js';

/** The app's files port on a directory of the file system, written through `FileWriter`. */
export class NodeFiles implements FilesPort {
  constructor(
    private readonly directory: string,
    private readonly writer: FileWriter,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      // A copy of its own: a pooled Buffer's slice is no picture to pdf-lib.
      return new Uint8Array(await fs.readFile(fileIn(this.directory, name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    return this.writer.write(fileIn(this.directory, name), bytes);
  }

  async list(): Promise<string[]> {
    return (await fs.readdir(this.directory, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  }
}
