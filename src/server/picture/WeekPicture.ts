import fs from 'node:fs/promises';
import path from 'node:path';
import { FileNames } from '../../core/FileNames.js';
import { DebugLog } from '../DebugLog.js';
import { newPdfForTheWeek } from '../documents/PagePdf.js';
import { HelpImages } from './HelpImages.js';
import type { Global } from '../Global.js';

const texts = {
  title: 'Week picture',
  done: 'The picture is in the week report.',
  notCompressedTitle: 'Picture not compressed',
  notCompressed: 'The picture is kept as it was taken.',
  notInReportTitle: 'Week report not made',
  notInReport: 'The picture is saved, but the week report could not be made again.',
};

/** A picture that could not be written; the message is for the pupil. */
export class PictureStorageError extends Error {
  override readonly name = 'PictureStorageError';
}

/**
 * The week picture of an app: one file per week, named by the current week. Pictures are
 * handled one after the other, so that the compression of one never writes over the next.
 */
export class WeekPicture {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly global: Global) {}

  /**
   * Stores `bytes` as the current week's picture, replacing the week's earlier one, and
   * completes with its path once it is stored; bytes that are no picture are refused and
   * change nothing. The compression and the week's documents follow without waiting, and their
   * outcome goes to the events stream.
   */
  take(bytes: Uint8Array): Promise<string> {
    let stored!: (filePath: Promise<string>) => void;
    const storing = new Promise<string>((resolve) => (stored = resolve));
    // Stored and compressed as one change: a restore never comes between them.
    const compressed = this.queue.then(() =>
      this.global.files.records.change(async () => {
        const filePath = this.store(bytes);
        stored(filePath);
        return this.compress(await filePath);
      }),
    );
    this.queue = compressed.catch(() => undefined);
    void compressed.then((ok) => this.remake(ok), () => undefined);
    return storing;
  }

  /** The current week's picture as it is stored now, or undefined when the week has none. */
  async read(): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(await this.currentPath());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.global.log.log(`week picture: cannot be read: ${DebugLog.describe(error)}`);
      return undefined;
    }
  }

  private async currentPath(): Promise<string> {
    const week = await this.global.files.currentReportWeek();
    return this.global.pathOf(FileNames.weekPicture(week.Year, week.Week));
  }

  private async store(bytes: Uint8Array): Promise<string> {
    const jpeg = await HelpImages.picture2jpeg(bytes);
    const { writer, log } = this.global;
    const filePath = await this.currentPath();
    try {
      await writer.write(filePath, jpeg);
    } catch (error) {
      log.log(`week picture: ${filePath} could not be written: ${DebugLog.describe(error)}`);
      throw new PictureStorageError(`The picture could not be saved to ${path.basename(filePath)}.`);
    }
    log.log(`week picture: ${filePath} stored, ${jpeg.length} bytes`);
    return filePath;
  }

  /** Whether the picture is compressed; one that is not stays as taken. */
  private async compress(filePath: string): Promise<boolean> {
    try {
      await HelpImages.imageFileCompress(filePath, this.global.log, this.global.writer);
      return true;
    } catch {
      return false;
    }
  }

  private async remake(compressed: boolean): Promise<void> {
    const { events } = this.global;
    try {
      await newPdfForTheWeek(this.global);
    } catch {
      events.publish({ kind: 'outcome', ok: false, title: texts.notInReportTitle, text: texts.notInReport });
      return;
    }
    if (compressed) events.publish({ kind: 'outcome', ok: true, title: texts.title, text: texts.done });
    else events.publish({ kind: 'outcome', ok: false, title: texts.notCompressedTitle, text: texts.notCompressed });
  }
}

const pictureOfApp = new WeakMap<object, WeekPicture>();

/** The week picture of an app, made on first use. */
export function weekPicture(global: Global): WeekPicture {
  let picture = pictureOfApp.get(global);
  if (!picture) {
    picture = new WeekPicture(global);
    pictureOfApp.set(global, picture);
  }
  return picture;
}
