import fs from 'node:fs/promises';
import path from 'node:path';
import { DebugLog } from '../DebugLog.js';
import type { FileWriter } from '../FileWriter.js';

/** Bytes that are no picture the app can read; the message is for the pupil. */
export class NotAPictureError extends Error {
  override readonly name = 'NotAPictureError';
}

// Photos only: no vector, document or raw formats, whose readers do far more than decode pixels.
// "heif" is how the library names AVIF, the HEIF kind it can decode.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

const NOT_A_PICTURE = 'The file is not a picture the app can read (JPEG, PNG, WebP, GIF, TIFF or AVIF).';

const COMPRESSED_QUALITY = 25;
const MIN_WIDTH = 1920;
const MIN_HEIGHT = 1080;

type Sharp = typeof import('sharp').default;

let library: Promise<Sharp> | undefined;

/**
 * The image library is loaded with the first picture: an app on a desktop may never take one.
 * Its cache stays off, as no picture is read twice.
 */
function imageLibrary(): Promise<Sharp> {
  library ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return library;
}

export const HelpImages = {
  /**
   * The picture as taken, as a JPEG: a JPEG stays byte for byte, another photo format is turned
   * into one (upright first, since its orientation tag does not survive). The whole picture is
   * decoded, so a truncated or damaged file is refused as well as one that is no picture. A JPEG
   * is decoded scaled down: that still reads every byte of it, in a tenth of the full time.
   */
  async picture2jpeg(bytes: Uint8Array): Promise<Uint8Array> {
    const sharp = await imageLibrary();
    try {
      const { format } = await sharp(bytes).metadata();
      if (format === undefined || !PHOTO_FORMATS.has(format)) throw new NotAPictureError(NOT_A_PICTURE);
      if (format === 'jpeg') {
        await sharp(bytes).resize(64, 64, { fit: 'inside' }).toBuffer();
        return bytes;
      }
      return await sharp(bytes).autoOrient().jpeg({ quality: 90 }).toBuffer();
    } catch (error) {
      if (error instanceof NotAPictureError) throw error;
      throw new NotAPictureError(NOT_A_PICTURE);
    }
  },

  /**
   * Compresses the JPEG file at `filePath` in place and completes with its absolute path: turned
   * upright, scaled down (never up) until its width or height reaches 1920 × 1080, no metadata
   * kept. The sizes before and after go to the debug log. On failure the file stays as it was
   * and the error is logged and passed on.
   */
  async imageFileCompress(filePath: string, log: DebugLog, writer: FileWriter): Promise<string> {
    const target = path.resolve(filePath);
    const name = path.basename(target);
    try {
      const sharp = await imageLibrary();
      const before = await fs.readFile(target);
      const after = await sharp(before)
        .autoOrient()
        .resize({ width: MIN_WIDTH, height: MIN_HEIGHT, fit: 'outside', withoutEnlargement: true })
        .jpeg({ quality: COMPRESSED_QUALITY })
        .toBuffer();
      await writer.write(target, after);
      log.log(`imageFileCompress: ${name} ${before.length} bytes before, ${after.length} bytes after`);
      return target;
    } catch (error) {
      log.log(`imageFileCompress: ${name} kept as taken: ${DebugLog.describe(error)}`);
      throw error;
    }
  },
};
