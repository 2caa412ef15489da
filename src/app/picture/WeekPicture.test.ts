/*
 * Checks how a week picture is stored, compressed and followed by its week report, with files, log
 * and events kept in memory. Each test builds its own app, hands bytes to `take` and then looks at
 * the stored text, the log lines or the published outcomes. `take` answers as soon as the picture
 * is stored, so a test that looks at the compressed result first waits for an outcome or polls the
 * file. Promises that a test releases by hand hold a compression or the week report open, which
 * makes the order of the steps visible.
 */
import { describe, expect, it } from 'vitest';
import { WEEK_PICTURE_MAX_BYTES } from '../../core/PictureApi.js';
import { NotAPictureError, type PictureCompressor } from '../ports.js';
import { PictureNotTaken, WeekPicture, type WeekPictureHost } from './WeekPicture.js';
import type { ServerEvent } from '../../core/Api.js';

const PICTURE_12 = 'week-2021-12.jpg';
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * Passes undefined through, so a missing file stays distinct from an empty one.
 */
const textOf = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/**
 * A compressor of text "pictures": "photo …" is a picture, "compressed …" its compressed form.
 * The next compression waits for `held`; those after it do not.
 */
class TextCompressor implements PictureCompressor {
  held: Promise<void> | undefined;
  failure: Error | undefined;

  async picture2jpeg(photo: Uint8Array): Promise<Uint8Array> {
    if (!textOf(photo)?.startsWith('photo ')) throw new NotAPictureError('no photo');
    return photo;
  }

  async compress(jpeg: Uint8Array): Promise<Uint8Array> {
    // Taken and cleared before the wait, so that a compression started meanwhile finds nothing to
    // wait for and can finish first.
    const held = this.held;
    this.held = undefined;
    await held;
    // Stays set once given, so each later compression fails too.
    if (this.failure) throw this.failure;
    return bytesOf(`compressed ${textOf(jpeg)}`);
  }
}

/** The week picture of an app in week 2021-12, on files in memory. */
function appInWeek12(options: { unwritable?: boolean; documentsFail?: boolean; documentsHeld?: Promise<void> } = {}) {
  const files = new Map<string, Uint8Array>();
  const lines: string[] = [];
  const events: ServerEvent[] = [];
  const underWay: Array<Promise<void>> = [];
  const compressor = new TextCompressor();
  let outcomeSeen: () => void = () => undefined;
  const host: WeekPictureHost = {
    files: {
      read: async (name) => files.get(name),
      writeAtomic: async (name, bytes) => {
        // `storageIsFull` goes by `code`, which picks the pupil's message; the error's own text
        // reaches only the log.
        if (options.unwritable) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${name}'`), { code: 'ENOSPC' });
        files.set(name, bytes);
      },
    },
    compressor,
    currentWeek: async () => ({ Year: '2021', Week: '12' }),
    // Runs the job at once with no lock, so the order of two pictures rests on the queue in
    // `WeekPicture` alone.
    change: (job) => job(),
    newPdfForTheWeek: async () => {
      await options.documentsHeld;
      if (options.documentsFail) throw new Error('Veckorapporten kunde inte göras.');
    },
    publish: (event) => {
      events.push(event);
      outcomeSeen();
    },
    log: (line) => lines.push(line),
    underWay: (work) => void underWay.push(work),
  };
  // Resolves once at least `count` events are published. The call right after the assignment
  // covers events that came before the wait. A new wait replaces the callback of an earlier one,
  // so wait for one count at a time.
  const outcomes = (count: number) =>
    new Promise<ServerEvent[]>((resolve) => {
      outcomeSeen = () => events.length >= count && resolve(events);
      outcomeSeen();
    });
  return { picture: new WeekPicture(host), files, lines, compressor, outcomes, events, underWay };
}

describe('the week picture', () => {
  it("is stored as taken under the current week's name, then compressed in place, the sizes logged", async () => {
    const app = appInWeek12();
    expect(await app.picture.read()).toBeUndefined();
    expect(await app.picture.take(bytesOf('photo 1'))).toBe(PICTURE_12);
    expect(await app.outcomes(1)).toEqual([{ kind: 'outcome', ok: true, title: 'Veckans bild', text: 'Bilden finns i veckorapporten.' }]);
    expect(textOf(await app.picture.read())).toBe('compressed photo 1');
    // "photo 1" is 7 bytes; the prefix "compressed " adds 11, which gives 18.
    expect(app.lines).toEqual([`week picture: ${PICTURE_12} stored, 7 bytes`, `imageFileCompress: ${PICTURE_12} 7 bytes before, 18 bytes after`]);
  });

  it('that follows one still being compressed is stored only once that one is, so the second is what stays', async () => {
    const app = appInWeek12();
    let release!: () => void;
    app.compressor.held = new Promise((resolve) => (release = resolve));
    // Completes although the compression is still held, because the name is handed over before
    // compressing starts.
    expect(await app.picture.take(bytesOf('photo 1'))).toBe(PICTURE_12);
    // Taken side by side, the second would be compressed first and then overwritten by the first.
    const second = app.picture.take(bytesOf('photo 2'));
    release();
    expect(await second).toBe(PICTURE_12);
    // The first outcome may come while the second picture is still as taken; the second one
    // follows its compression.
    await app.outcomes(2);
    expect(textOf(app.files.get(PICTURE_12))).toBe('compressed photo 2');
  });

  it('is work under way until its week report is made and its outcome told, so that a host that waits for it before it ends loses none', async () => {
    let documentsMade!: () => void;
    const app = appInWeek12({ documentsHeld: new Promise((resolve) => (documentsMade = resolve)) });
    await app.picture.take(bytesOf('photo 1'));
    let ended = false;
    void Promise.all(app.underWay).then(() => (ended = true));
    // Compressed and stored, the picture waits for its week report: a later turn has every step before that behind it.
    await expect.poll(() => textOf(app.files.get(PICTURE_12))).toBe('compressed photo 1');
    // A timer turn runs after the pending promise callbacks, so `ended` would be true by now if
    // the work finished with the compression.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    documentsMade();
    await Promise.all(app.underWay);
    expect(app.events).toEqual([{ kind: 'outcome', ok: true, title: 'Veckans bild', text: 'Bilden finns i veckorapporten.' }]);
  });

  // The first two are refused by length before they enter the queue, and a picture of exactly the
  // cap passes that check. The third is refused by `picture2jpeg`, inside the queue.
  it.each([
    ['nothing', new Uint8Array(0), 400, 'Ingen bild följde med. Veckans tidigare bild finns kvar.'],
    ['bytes above the size cap', new Uint8Array(WEEK_PICTURE_MAX_BYTES + 1), 413, 'Bilden är större än 25 MB. Veckans tidigare bild finns kvar.'],
    [
      'bytes that are no picture',
      bytesOf('Det här är ingen bild.'),
      400,
      'Filen är ingen bild som appen kan läsa (JPEG, PNG, WebP, GIF, TIFF eller AVIF). Veckans tidigare bild finns kvar.',
    ],
  ])("refuses %s with the pupil's reason and keeps the earlier picture", async (_label, bytes, status, message) => {
    const app = appInWeek12();
    await app.picture.take(bytesOf('photo 1'));
    await app.outcomes(1);
    // The rejection becomes a value so that class and fields can both be checked; a file name, had
    // `take` succeeded, fails the class check.
    const refusal = await app.picture.take(bytes).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PictureNotTaken);
    expect(refusal).toMatchObject({ status, message });
    expect(textOf(app.files.get(PICTURE_12))).toBe('compressed photo 1');
  });

  it('that does not fit is answered as not saved for want of room, and the log says why', async () => {
    const app = appInWeek12({ unwritable: true });
    await expect(app.picture.take(bytesOf('photo 1'))).rejects.toMatchObject({
      status: 500,
      message: `Bilden kunde inte sparas i ${PICTURE_12}. Lagringsutrymmet är fullt: gör plats på enheten och ta bilden igen.`,
    });
    // The single line also shows that no compression was tried after the failed write.
    expect(app.lines).toEqual([`week picture: ${PICTURE_12} could not be written: Error: ENOSPC: no space left on device, write '${PICTURE_12}'`]);
  });

  it('that cannot be compressed stays as taken, the log says why and the pupil is told', async () => {
    const app = appInWeek12();
    app.compressor.failure = new Error('no memory left');
    await app.picture.take(bytesOf('photo 1'));
    // The week report is still made with the uncompressed picture; only the outcome differs.
    expect(await app.outcomes(1)).toEqual([{ kind: 'outcome', ok: false, title: 'Bilden komprimerades inte', text: 'Bilden sparades som den togs.' }]);
    expect(textOf(app.files.get(PICTURE_12))).toBe('photo 1');
    expect(app.lines[1]).toBe(`imageFileCompress: ${PICTURE_12} kept as taken: Error: no memory left`);
  });

  it('whose week report cannot be made again is kept, and the pupil is told', async () => {
    const app = appInWeek12({ documentsFail: true });
    await app.picture.take(bytesOf('photo 1'));
    // A failed week report is told in place of the compression's result, so one picture gives one
    // outcome.
    expect(await app.outcomes(1)).toEqual([
      { kind: 'outcome', ok: false, title: 'Veckorapporten gjordes inte', text: 'Bilden är sparad, men veckorapporten kunde inte göras om.' },
    ]);
    expect(textOf(app.files.get(PICTURE_12))).toBe('compressed photo 1');
  });
});
