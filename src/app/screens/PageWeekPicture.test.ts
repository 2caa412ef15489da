/*
 * Posts raw picture bytes to the week picture call and follows them to the stored JPEG, the week
 * PDF and the message sent to the pupil. The answer to a post comes before the compression is
 * done, so the tests wait for an outcome on the events stream before they look at the result. They
 * have to subscribe before they post.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { WEEK_PICTURE_MAX_BYTES, weekPictureCalls } from '../../core/PictureApi.js';
import { readPdf } from '../documents/testing/readPdf.js';
import { sharpCompressor } from '../../server/picture/SharpCompressor.js';
import { photo } from '../../server/picture/testing/photos.js';
import { apiClient, type ApiClient } from '../../server/testing/apiClient.js';
import { names } from '../../server/testing/tempApp.js';

let client: ApiClient | undefined;
// The compressor is one shared object, so a mocked method would stay in place for the tests that
// follow unless it is restored.
afterEach(async () => {
  vi.restoreAllMocks();
  await client?.close();
  client = undefined;
});

const PICTURE_12 = 'week-2021-12.jpg';
const WEEK_PDF_12 = 'week-el_0000_00-2021-12.pdf';

async function wednesday(): Promise<ApiClient> {
  client = await apiClient({ now: '2021-03-24T12:00' });
  return client;
}

/**
 * Sends the bytes as the request body itself, with the app's own headers so that the post counts
 * as coming from its own page. The type can be set apart from the bytes, as some cases need.
 */
async function postPicture(api: ApiClient, bytes: Uint8Array, type = 'image/jpeg') {
  const response = await api.app.inject({
    method: 'POST',
    url: weekPictureCalls.take.path,
    headers: { ...api.ownHeaders, 'content-type': type },
    payload: Buffer.from(bytes),
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as { path?: string; error?: string } };
}

/** The outcomes of the next `count` pictures, once the last has reached the events stream. */
function outcomes(api: ApiClient, count: number): Promise<ServerEvent[]> {
  // Listening starts when the function is called, not when the promise is awaited, so an outcome
  // published before the call would be missed. Other kinds of event are passed over. If fewer than
  // `count` outcomes arrive, the promise stays open and the test times out.
  const seen: ServerEvent[] = [];
  return new Promise((resolve) => {
    const stop = api.global.events.subscribe((event) => {
      if (event.kind !== 'outcome') return;
      seen.push(event);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

const pictureOf = (api: ApiClient) => fs.readFileSync(path.join(api.dir, PICTURE_12));

describe('the week picture', () => {
  it('is stored for the current week, then compressed, and the week report shows it', async () => {
    const api = await wednesday();
    expect(await api.get(weekPictureCalls.read.path)).toEqual({ status: 404, body: { error: 'Veckan har ingen bild än.' } });
    const done = outcomes(api, 1);
    const taken = await photo(3000, 2000);
    const answer = await postPicture(api, taken);
    expect(answer).toEqual({ status: 200, body: { name: PICTURE_12 } });
    expect(await done).toEqual([{ kind: 'outcome', ok: true, title: 'Veckans bild', text: 'Bilden finns i veckorapporten.' }]);
    const stored = pictureOf(api);
    // The picture is scaled down with its proportions kept: 3000 x 2000 becomes 1920 x 1280, a
    // factor of 0.64 on both sides. The metadata of the photo is gone from the stored file.
    expect(stored.length).toBeLessThan(taken.length);
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1920, height: 1280 });
    expect(meta.exif).toBeUndefined();
    const shown = await api.app.inject({ method: 'GET', url: weekPictureCalls.take.path, headers: api.ownHeaders });
    expect(shown.headers['content-type']).toBe('image/jpeg');
    expect(shown.rawPayload.equals(stored)).toBe(true);
    // The picture has another size on the PDF page, so the ratio of its sides is compared: 1280 /
    // 1920 is about 0.667.
    const [page] = await readPdf(path.join(api.dir, WEEK_PDF_12));
    expect(page.pictures).toHaveLength(1);
    expect(page.pictures[0].height / page.pictures[0].width).toBeCloseTo(1280 / 1920, 3);
  });

  it('of a second picture in the week replaces the first, also while the first is being compressed', async () => {
    const api = await wednesday();
    // The large first picture takes longer to compress than the small second one.
    const [first, second] = await Promise.all([photo(6000, 4000), photo(600, 800)]);
    // Both pictures publish an outcome, so two are awaited. Looking after the first alone could
    // miss a late write of the large picture over the small one; 600 x 800 at the end shows that
    // the second one stayed.
    const done = outcomes(api, 2);
    expect((await postPicture(api, first)).status).toBe(200);
    expect((await postPicture(api, second)).status).toBe(200);
    await done;
    // The file is named by year and week, so a second picture takes the place of the first and
    // leaves no other JPEG behind.
    expect(names(api.dir).filter((name) => name.endsWith('.jpg'))).toEqual([PICTURE_12]);
    expect(await sharp(pictureOf(api)).metadata()).toMatchObject({ width: 600, height: 800 });
  });

  it('from another photo format is stored as a JPEG', async () => {
    const api = await wednesday();
    const done = outcomes(api, 1);
    expect((await postPicture(api, await photo(800, 600, { format: 'png' }), 'image/png')).status).toBe(200);
    await done;
    expect(await sharp(pictureOf(api)).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
  });

  // The truncated JPEG still begins like a real one, so looking at its first bytes would not be
  // enough to refuse it. The last body is one byte above the cap and gets 413 for its size, where
  // the others get 400.
  it.each([
    ['a text file', async () => Buffer.from('Det här är ingen bild.'), 'text/plain', 400, 'Filen är ingen bild som appen kan läsa'],
    ['a truncated JPEG', async () => (await photo(2000, 1500)).subarray(0, 5000), 'image/jpeg', 400, 'Filen är ingen bild som appen kan läsa'],
    ['an empty body', async () => Buffer.alloc(0), 'image/jpeg', 400, 'Ingen bild följde med.'],
    ['a body above the size cap', async () => Buffer.alloc(WEEK_PICTURE_MAX_BYTES + 1), 'image/jpeg', 413, 'Bilden är större än 25 MB.'],
  ])('refuses %s with a clear message and keeps the earlier picture', async (_label, make, type, status, message) => {
    const api = await wednesday();
    const done = outcomes(api, 1);
    await postPicture(api, await photo(800, 600));
    // Compression rewrites the stored file, so the earlier picture may be read for comparison once
    // its outcome has come. Read sooner, it could differ from the final file for that reason
    // alone.
    await done;
    const earlier = pictureOf(api);
    const answer = await postPicture(api, await make(), type);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
    expect(answer.body.error).toContain('Veckans tidigare bild finns kvar.');
    // Gives work that a refused picture might have started time to end before the file is
    // compared.
    await api.settle();
    expect(pictureOf(api).equals(earlier)).toBe(true);
  });

  it('that cannot be compressed stays as taken, is still in the week report, and the pupil is told', async () => {
    const api = await wednesday();
    // The picture is stored before it is compressed, so a failing compressor leaves the bytes
    // exactly as posted. The outcome is then not ok, but the week PDF is still made with the
    // picture.
    vi.spyOn(sharpCompressor, 'compress').mockRejectedValue(new Error('no memory left'));
    const done = outcomes(api, 1);
    const taken = await photo(800, 600);
    expect((await postPicture(api, taken)).status).toBe(200);
    expect(await done).toEqual([{ kind: 'outcome', ok: false, title: 'Bilden komprimerades inte', text: 'Bilden sparades som den togs.' }]);
    expect(pictureOf(api).equals(taken)).toBe(true);
    expect((await readPdf(path.join(api.dir, WEEK_PDF_12)))[0].pictures).toHaveLength(1);
  });

  it('refuses a picture posted from another site', async () => {
    const api = await wednesday();
    // Keeps the host of the app's own headers but names another site as the origin. The photo is a
    // valid one, so the refusal does not come from its bytes.
    const response = await api.app.inject({
      method: 'POST',
      url: weekPictureCalls.take.path,
      headers: { host: api.ownHeaders.host, origin: 'http://example.org', 'content-type': 'image/jpeg' },
      payload: await photo(80, 60),
    });
    expect(response.statusCode).toBe(403);
    expect(names(api.dir)).not.toContain(PICTURE_12);
  });
});
