import { createRequire } from 'node:module';
import sharp from 'sharp';

// jsqr is a webpack bundle: its CommonJS export holds the function as `default`, which the
// import interop of Node, Vitest and Playwright would each unwrap differently.
const jsQR = (createRequire(import.meta.url)('jsqr') as typeof import('jsqr')).default;

/** The text of the QR code in an image (PNG, JPEG or SVG), as a phone's camera reads it. */
export async function readQrCode(image: Buffer | string): Promise<string | undefined> {
  const { data, info } = await sharp(typeof image === 'string' ? Buffer.from(image) : image, { density: 300 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}
