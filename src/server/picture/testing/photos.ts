import sharp from 'sharp';

/**
 * A photo whose left half is red and right half blue, so that a turn shows where the left half
 * went. `orientation` writes an EXIF orientation tag without turning the pixels, as a camera does.
 */
export async function photo(width: number, height: number, options: { format?: 'jpeg' | 'png'; orientation?: number } = {}): Promise<Buffer> {
  const blueHalf = await sharp({ create: { width: Math.ceil(width / 2), height, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  let image = sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: blueHalf, left: Math.floor(width / 2), top: 0 }]);
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return options.format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/**
 * A photo whose every pixel differs, softened a little as a lens does: the JPEG quality then
 * shows clearly in its size, where the flat halves of `photo` compress to almost nothing at any.
 */
export async function noisyPhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = seed >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(1)
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** Whether the pixel at (x, y) is red rather than blue. */
export async function isRedAt(bytes: Uint8Array, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return data[i] > data[i + 2];
}
