import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileNames } from '../core/FileNames.js';
import { Settings } from '../core/Settings.js';
import { isTemporaryName, temporaryPath } from '../server/FileWriter.js';
import { CODE_DOCUMENT, confirmationFileName, confirmationWeekOf, identityProblem, pupilFilePath, pupilFolderPath, uploadNameOf } from './ClassFiles.js';

/**
 * In a pupil's folder beside the uploads: the SHA-256 of the pupil key that the upload which made
 * the folder carried. No upload has this name, so neither the overview nor `/filer` shows it.
 */
export const PUPIL_KEY_FILE = '.elevnyckel';

/** Every pupil who has entered no identity uploads under the default one: its folder is nobody's to claim. */
const SHARED_IDENTITY = Settings.defaults().SchoolPupilIdentity;

/**
 * The class directory's reads and writes for the routes: the code document, the pupils' files
 * (the overview's reads too) and the uploads on their way into a pupil's folder. The routes reach the disk through this
 * only, so that another store (an object store holding the class beside the file system) is a
 * second implementation of these calls.
 */
export class ClassDirectory {
  /** The pupils' folders, by name in NFC, once listed: an upload of a known pupil lists nothing. */
  private folders: Set<string> | undefined;
  /** The last change of each pupil's folder under way: a folder's changes run one at a time. */
  private readonly changing = new Map<string, Promise<unknown>>();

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

  /** The folders named as a pupil identity, as they stand now; nothing else in the class directory is a pupil's. */
  async pupilFolderNames(): Promise<string[]> {
    const entries = await fsp.readdir(this.dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && identityProblem(entry.name) === undefined).map((entry) => entry.name);
  }

  /** The files of a pupil's folder with when each was received; undefined when there is no such folder. */
  async folderListing(identity: string): Promise<Array<{ name: string; received: Date }> | undefined> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(pupilFolderPath(this.dir, identity), { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw error;
    }
    const files = await Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map(async ({ name }) => {
          // A claim may move a file away between the listing and its look.
          const stat = await fsp.stat(path.join(pupilFolderPath(this.dir, identity), name)).catch((error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return undefined;
            throw error;
          });
          return stat && { name, received: stat.mtime };
        }),
    );
    return files.filter((file) => file !== undefined);
  }

  /** A file of a pupil's folder no larger than `maxBytes`; undefined when it is not there or larger. */
  async pupilFileWithin(identity: string, fileName: string, maxBytes: number): Promise<Buffer | undefined> {
    try {
      const file = await fsp.open(path.join(pupilFolderPath(this.dir, identity), fileName));
      try {
        return (await file.stat()).size > maxBytes ? undefined : await file.readFile();
      } finally {
        await file.close();
      }
    } catch {
      return undefined;
    }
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
  async receive(file: Readable, temporary: string, through?: Transform): Promise<void> {
    const written = fs.createWriteStream(temporary, { flags: 'wx', flush: true });
    await (through ? pipeline(file, through, written) : pipeline(file, written));
    const received = this.now();
    await fsp.utimes(temporary, received, received);
  }

  /** A temporary file's bytes: a mail's file, once the mail has passed its checks. */
  async temporaryBytes(temporary: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(temporary));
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

  /**
   * Moves a received file into the pupil's folder under its name, replacing the one there. A
   * folder made for it keeps the hash of `pupilKey`, when the upload carried one.
   */
  async place(temporary: string, identity: string, fileName: string, pupilKey?: string): Promise<void> {
    const target = pupilFilePath(this.dir, identity, fileName);
    await this.inTurn([identity], async () => {
      await this.makeFolder(identity, pupilKey);
      await fsp.rename(temporary, target);
    });
  }

  /**
   * Moves into the folder of `identity` the files of each folder of `earlier` that an upload
   * carrying the same `pupilKey` made, under the names of `identity`, and removes that folder:
   * the pupil's uploads under identities carried over are one row again. Which of two files
   * of one name is newer is told by their times of change, the time each was received: an older
   * one goes, never over a newer. A folder made without a key, or with another, stays as it is,
   * and so does the default identity's, which many pupils share. The identities claimed.
   */
  async claim(identity: string, earlier: readonly string[], pupilKey: string): Promise<string[]> {
    const claimable = earlier.filter((from) => from !== identity && from !== SHARED_IDENTITY);
    return this.inTurn([identity, ...claimable], async () => {
      const claimed: string[] = [];
      for (const from of claimable) {
        if (!(await this.isMadeWith(from, pupilKey))) continue;
        await this.makeFolder(identity, pupilKey);
        await this.moveFiles(from, identity);
        claimed.push(from);
      }
      return claimed;
    });
  }

  /** The supervisor's answer to a pupil's week as its file holds it; undefined when there is none. Only for identities `ClassFiles` passed. */
  async confirmation(identity: string, at: { year: number; week: number }): Promise<string | undefined> {
    try {
      return await fsp.readFile(path.join(pupilFolderPath(this.dir, identity), confirmationFileName(at)), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  /** The texts of every confirmation file in a pupil's folder. */
  async confirmations(identity: string): Promise<string[]> {
    let names: string[];
    try {
      names = await fsp.readdir(pupilFolderPath(this.dir, identity));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
    const weeks = names.flatMap((name) => confirmationWeekOf(name.normalize('NFC')) ?? []);
    return (await Promise.all(weeks.map((at) => this.confirmation(identity, at)))).filter((text) => text !== undefined);
  }

  /**
   * Changes the supervisor's answer to a pupil's week in the folder's turn, so that two requests
   * at once never both find its address open: `change` is given what the file holds and answers
   * the text it is to hold (none: nothing is written) and what the caller answers. The text is
   * written beside the folders, dated by the server's clock, and moved into place within the
   * folder's `folderBytes` (`full` past them); a folder made for it keeps the hash of
   * `pupilKey`, as one an upload makes.
   */
  async changeConfirmation<T>(
    identity: string,
    at: { year: number; week: number },
    change: (held: string | undefined) => { text?: string; answer: T },
    folderBytes: number,
    pupilKey?: string,
  ): Promise<{ answer: T } | { full: true }> {
    const name = confirmationFileName(at);
    return this.inTurn([identity], async () => {
      const { text, answer } = change(await this.confirmation(identity, at));
      if (text === undefined) return { answer };
      const temporary = this.temporaryFor(name);
      try {
        await fsp.writeFile(temporary, text, { flag: 'wx', flush: true });
        const written = this.now();
        await fsp.utimes(temporary, written, written);
        if ((await this.folderBytesWith(identity, name, temporary)) > folderBytes) return { full: true };
        await this.makeFolder(identity, pupilKey);
        await fsp.rename(temporary, path.join(pupilFolderPath(this.dir, identity), name));
        return { answer };
      } finally {
        await this.discard(temporary);
      }
    });
  }

  /** Runs `change` once every change under way of the `folders` has ended. */
  private async inTurn<T>(folders: readonly string[], change: () => Promise<T>): Promise<T> {
    const before = folders.map((folder) => this.changing.get(folder));
    const done = Promise.allSettled(before).then(change);
    const settled = done.catch(() => undefined);
    for (const folder of folders) this.changing.set(folder, settled);
    try {
      return await done;
    } finally {
      for (const folder of folders) if (this.changing.get(folder) === settled) this.changing.delete(folder);
    }
  }

  private async makeFolder(identity: string, pupilKey: string | undefined): Promise<void> {
    const folder = pupilFolderPath(this.dir, identity);
    const made = await fsp.mkdir(folder, { recursive: true });
    if (made !== undefined && pupilKey !== undefined) await fsp.writeFile(path.join(folder, PUPIL_KEY_FILE), `${keyHash(pupilKey)}\n`, { flag: 'wx' });
    this.folders?.add(identity);
  }

  private async isMadeWith(identity: string, pupilKey: string): Promise<boolean> {
    let kept: Buffer;
    try {
      kept = await fsp.readFile(path.join(pupilFolderPath(this.dir, identity), PUPIL_KEY_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const expected = Buffer.from(`${keyHash(pupilKey)}\n`);
    return kept.length === expected.length && crypto.timingSafeEqual(kept, expected);
  }

  private async moveFiles(from: string, to: string): Promise<void> {
    const source = pupilFolderPath(this.dir, from);
    for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
      const name = entry.name.normalize('NFC');
      const confirmation = confirmationWeekOf(name);
      if (!entry.isFile() || (!uploadNameOf(from, name) && !confirmation)) continue;
      const moving = path.join(source, entry.name);
      // The week picture and the supervisor's answers name no identity and keep their names.
      const target = confirmation
        ? path.join(pupilFolderPath(this.dir, to), name)
        : pupilFilePath(this.dir, to, FileNames.renamedForIdentity(name, from, to) ?? name);
      const there = await fsp.stat(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (there && there.mtimeMs >= (await fsp.stat(moving)).mtimeMs) await fsp.rm(moving);
      else await fsp.rename(moving, target);
    }
    await fsp.rm(path.join(source, PUPIL_KEY_FILE), { force: true });
    // A file of the teacher's own there keeps the folder.
    await fsp.rmdir(source).then(
      () => this.folders?.delete(from),
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      },
    );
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

function keyHash(pupilKey: string): string {
  return crypto.createHash('sha256').update(pupilKey).digest('hex');
}
