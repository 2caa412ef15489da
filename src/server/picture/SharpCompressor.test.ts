/*
 * Runs the sharp-backed compressor on generated pictures and reads the results back with sharp
 * itself, so format, size, orientation and metadata are judged from the output bytes. The compress
 * cases pin the scaling rule, the upright turn, the quality and the failure on undecodable input.
 * The picture2jpeg cases pin which input passes unchanged, which is converted and which is refused
 * with NotAPictureError.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NotAPictureError } from '../../app/ports.js';
import { sharpCompressor } from './SharpCompressor.js';
import { isRedAt, noisyPhoto, photo } from './testing/photos.js';

async function compressed(bytes: Uint8Array) {
  const after = await sharpCompressor.compress(bytes);
  return { after, meta: await sharp(after).metadata() };
}

describe('compress', () => {
  // The larger of the two ratios decides the scale. For 4000 × 3000 they are 1920/4000 = 0.48 and
  // 1080/3000 = 0.36, so 0.48 gives 1920 × 1440; for the panorama 1080/1500 = 0.72 wins and gives
  // 4320 × 1080. For 2500 × 1000 the larger is 1.08, which would enlarge, so the size stays.
  it.each([
    ['a landscape photo larger than 1920 × 1080', 4000, 3000, 1920, 1440],
    ['a portrait photo larger than 1920 × 1080', 3000, 4000, 1920, 2560],
    ['a wide panorama', 6000, 1500, 4320, 1080],
    ['a picture smaller than 1920 × 1080', 720, 480, 720, 480],
    ['a picture wider but lower than 1920 × 1080', 2500, 1000, 2500, 1000],
  ])('scales %s down to no less than 1920 × 1080, never up, as a JPEG without metadata', async (_label, width, height, expectedWidth, expectedHeight) => {
    const { meta } = await compressed(await photo(width, height));
    expect(meta).toMatchObject({ format: 'jpeg', width: expectedWidth, height: expectedHeight });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  it('turns a photo upright by its EXIF orientation and drops the tag', async () => {
    // Orientation 6: the camera was turned a quarter clockwise; shown upright, the left (red) half is on top.
    const { after, meta } = await compressed(await photo(4000, 3000, { orientation: 6 }));
    // The turn must come before the scaling: 3000 × 4000 times 0.64 is 1920 × 2560, while scaling
    // first would end at 1440 × 1920.
    expect(meta).toMatchObject({ width: 1920, height: 2560 });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    expect([await isRedAt(after, 960, 100), await isRedAt(after, 960, 2460)]).toEqual([true, false]);
  });

  it('stores a photo at about the size of quality 25, well below that of quality 80', async () => {
    // Smaller than 1920 × 1080 both ways, so nothing is scaled and only the quality affects the
    // size.
    const before = await noisyPhoto(1200, 900);
    const { after } = await compressed(before);
    const atQuality = async (quality: number) => (await sharp(before).jpeg({ quality }).toBuffer()).length;
    const [at25, at80] = [await atQuality(25), await atQuality(80)];
    // Proves that this photo's size depends on the quality; otherwise the 10 % band below would
    // say little.
    expect(at25).toBeLessThan(at80 / 2);
    expect(after.length).toBeGreaterThan(at25 * 0.9);
    expect(after.length).toBeLessThan(at25 * 1.1);
  });

  it('makes a JPEG of a PNG', async () => {
    const { meta } = await compressed(await photo(2400, 1600, { format: 'png' }));
    expect(meta).toMatchObject({ format: 'jpeg', width: 1920, height: 1280 });
  });

  it.each([
    ['a text file', () => Promise.resolve(Buffer.from('Det här är ingen bild.\n'))],
    ['a truncated JPEG', async () => (await photo(2000, 1500)).subarray(0, 5000)],
  ])('fails on %s', async (_label, make) => {
    await expect(sharpCompressor.compress(await make())).rejects.toThrow();
  });
});

describe('picture2jpeg', () => {
  it('keeps a JPEG byte for byte', async () => {
    const jpeg = await photo(800, 600, { orientation: 6 });
    // The input's orientation tag makes this strict: a conversion would have turned the pixels and
    // dropped the tag.
    expect(Buffer.from(await sharpCompressor.picture2jpeg(jpeg)).equals(jpeg)).toBe(true);
  });

  it.each(['png', 'webp', 'avif'] as const)('turns a %s photo into a JPEG', async (format) => {
    const bytes = await sharp(await photo(800, 600, { format: 'png' }))
      .toFormat(format)
      .toBuffer();
    expect(await sharp(await sharpCompressor.picture2jpeg(bytes)).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
  });

  // These fail at different steps: the truncated JPEG still has a readable header and fails only
  // when decoded, while the SVG is a valid drawing refused for its format.
  it.each([
    ['a text file', () => Promise.resolve(Buffer.from('hej'))],
    ['a truncated JPEG', async () => (await photo(2000, 1500)).subarray(0, 5000)],
    ['an SVG drawing', () => Promise.resolve(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'))],
    ['nothing', () => Promise.resolve(Buffer.alloc(0))],
  ])('refuses %s', async (_label, make) => {
    await expect(sharpCompressor.picture2jpeg(await make())).rejects.toThrow(NotAPictureError);
  });
});
