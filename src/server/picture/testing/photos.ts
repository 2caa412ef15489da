import sharp from 'sharp';

/**
 * A photo whose left half is red and right half blue, so that a turn shows where the left half
 * went. `orientation` writes an EXIF orientation tag without turning the pixels, as a camera does.
 */
export async function photo(width: number, height: number, options: { format?: 'jpeg' | 'png'; orientation?: number } = {}): Promise<Buffer> {
  const blueHalf = await sharp({ create: { width: Math.ceil(width / 2), height, channels: 3, background: '#0000ff' } }).png().toBuffer();
  let image = sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([{ input: blueHalf, left: Math.floor(width / 2), top: 0 }]);
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return options.format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/** Whether the pixel at (x, y) is red rather than blue. */
export async function isRedAt(bytes: Uint8Array, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return data[i] > data[i + 2];
}
