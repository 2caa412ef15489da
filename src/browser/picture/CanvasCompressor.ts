import { NotAPictureError, type PictureCompressor } from '../../app/ports.js';

const COMPRESSED_QUALITY = 0.25;
/** A photo of another format is kept as taken, nearly without loss, until it is compressed. */
const TAKEN_QUALITY = 0.9;
const MIN_WIDTH = 1920;
const MIN_HEIGHT = 1080;

type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/**
 * The photo formats by their first bytes. The browser decodes more (BMP, icons, and SVG in an
 * image element), but a week picture is a photo, as on the desktop.
 */
function photoFormat(bytes: Uint8Array): PhotoFormat | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif';
  if (ascii(bytes, 4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(bytes, 8, 12))) return 'avif';
  return undefined;
}

/** The photo decoded whole and turned upright by its EXIF orientation. */
async function decode(bytes: Uint8Array): Promise<{ format: PhotoFormat; bitmap: ImageBitmap }> {
  const format = photoFormat(bytes);
  if (!format) throw new NotAPictureError('a picture of an unknown format');
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    return { format, bitmap };
  } catch {
    throw new NotAPictureError(`a ${format} picture that does not decode`);
  }
}

/**
 * The JPEG without the application segments after the first (APP1 EXIF and XMP, APP2 colour
 * profile…) and without comments: the browser's encoder tags its output sRGB, which is what a
 * JPEG without a profile is taken to be.
 */
function withoutMetadata(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const isMetadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!isMetadata && marker !== 0xe0) break;
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (!isMetadata) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(jpeg.subarray(at));
  const stripped = new Uint8Array(kept.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    stripped.set(part, offset);
    offset += part.length;
  }
  return stripped;
}

/** The bitmap as a JPEG with no metadata: it is upright already, and a picture says nothing of where it was taken. */
async function jpegOf(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas for the picture');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return withoutMetadata(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The size that still covers 1920 × 1080 (the smaller of the two scales to its bound, the other
 * stays above its own), never larger than the photo itself.
 */
function coveringSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.max(MIN_WIDTH / width, MIN_HEIGHT / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The browser host's picture compressor, on the browser's own image decoder and a canvas. */
export const canvasCompressor: PictureCompressor = {
  async picture2jpeg(photo: Uint8Array): Promise<Uint8Array> {
    const { format, bitmap } = await decode(photo);
    try {
      if (format === 'jpeg') return photo;
      return await jpegOf(bitmap, bitmap.width, bitmap.height, TAKEN_QUALITY);
    } finally {
      bitmap.close();
    }
  },

  async compress(jpeg: Uint8Array): Promise<Uint8Array> {
    const { bitmap } = await decode(jpeg);
    try {
      const { width, height } = coveringSize(bitmap.width, bitmap.height);
      return await jpegOf(bitmap, width, height, COMPRESSED_QUALITY);
    } finally {
      bitmap.close();
    }
  },
};
