import fs from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { checkedStorageFileName } from '../core/StorageFileName.js';

/**
 * Atomic, ordered writes of record files: each write goes to a temporary file in the same
 * directory and is renamed over the target, so a crash leaves the old file or the new one.
 * Writes of one path run in the order they were started. Temporary names begin with "." and
 * end in ".tmp", so no listing filter ("…json", "…pdf") ever picks one up.
 */
export class FileWriter {
  private readonly queues = new Map<string, Promise<void>>();

  /** `mode` 0o600 for a file only the user may read. */
  write(filePath: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
    const key = path.resolve(filePath);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeAtomic(key, data, mode));
    this.queues.set(key, next);
    const cleanup = () => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    };
    next.then(cleanup, cleanup);
    return next;
  }

  /** Waits for every write started so far. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.queues.values()]);
  }
}

/** The path of a file directly in `directory`; a name that could lead elsewhere throws. */
export function fileIn(directory: string, name: string): string {
  return path.join(directory, checkedStorageFileName(name));
}

const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is that of a temporary file of `writeAtomic`, left behind by a write cut off. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** A temporary file beside `filePath`, named so that `isTemporaryName` knows it. */
export function temporaryPath(filePath: string, unique = crypto.randomBytes(6).toString('hex')): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${unique}.tmp`);
}

/**
 * Whether the file system takes every name a write of `filePath` makes: the temporary name is
 * the longest of them.
 */
export function isWritableName(filePath: string): boolean {
  try {
    lstatSync(temporaryPath(filePath, '0'.repeat(12)), { throwIfNoEntry: false });
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENAMETOOLONG';
  }
}

export async function writeAtomic(filePath: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const temp = temporaryPath(filePath);
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
