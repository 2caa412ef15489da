import { NotAPictureError, type PictureCompressor } from '../../app/ports.js';

// Photos only: no vector, document or raw formats, whose readers do far more than decode pixels.
// "heif" is how the library names AVIF, the HEIF kind it can decode.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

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

/** The Node host's picture compressor, on sharp. */
export const sharpCompressor: PictureCompressor = {
  /**
   * The whole picture is decoded, so a truncated or damaged file is refused as well as one that
   * is no picture. A JPEG is decoded scaled down: that still reads every byte of it, in a tenth
   * of the full time.
   */
  async picture2jpeg(photo: Uint8Array): Promise<Uint8Array> {
    const sharp = await imageLibrary();
    try {
      const { format } = await sharp(photo).metadata();
      if (format === undefined || !PHOTO_FORMATS.has(format)) throw new NotAPictureError(`a picture of format ${format ?? 'unknown'}`);
      if (format === 'jpeg') {
        await sharp(photo).resize(64, 64, { fit: 'inside' }).toBuffer();
        return photo;
      }
      return await sharp(photo).autoOrient().jpeg({ quality: 90 }).toBuffer();
    } catch (error) {
      if (error instanceof NotAPictureError) throw error;
      throw new NotAPictureError('a picture that does not decode');
    }
  },

  /** sharp keeps no metadata unless asked to. */
  async compress(jpeg: Uint8Array): Promise<Uint8Array> {
    const sharp = await imageLibrary();
    return sharp(jpeg)
      .autoOrient()
      .resize({ width: MIN_WIDTH, height: MIN_HEIGHT, fit: 'outside', withoutEnlargement: true })
      .jpeg({ quality: COMPRESSED_QUALITY })
      .toBuffer();
  },
};
