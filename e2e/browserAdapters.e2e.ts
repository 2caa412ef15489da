/*
 * Runs the picture compressor, the document tasks and the storage folder that the browser host
 * uses, inside a real page, and compares the results with a reference. For pictures the reference
 * is what sharp reads or encodes; for documents it is the same tasks run in Node on the same
 * messages, clock and picture. The tests reach the page through `call`, which runs one operation
 * of the global `adapters` object. Bytes travel as base64 text in both directions, since the
 * arguments and results are passed as plain data.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { DocumentTasks, type DocumentTaskName } from '../src/app/documents/DocumentTasks.js';
import { readPdfBytes, textsOf } from '../src/app/documents/testing/readPdf.js';
import { PORTRAIT_JPG, definitionsFor, diaryOf, documentContext, pupilSettings, weekOf, work } from '../src/app/documents/testing/records.js';
import { MemoryFiles } from '../src/app/testing/MemoryFiles.js';
import { Settings } from '../src/core/Settings.js';
import { isRedAt, noisyPhoto, photo } from '../src/server/picture/testing/photos.js';
import { expect, test } from './browserHarness.js';
import type { StorageStep } from './harness/storageSteps.js';

// The browser host's picture compressor and document thread, in Chromium on a phone, against
// what the desktop's own adapters make of the same bytes; and its storage folder.
test.skip(({ isMobile }) => !isMobile, 'the browser host runs on the phone');

/**
 * A failure crosses from the page as data, which keeps the error's own name; `picture` turns it
 * back into a thrown error.
 */
type Outcome = { ok: true; base64: string } | { ok: false; name: string; message: string };
interface Adapters {
  compress(base64: string): Promise<Outcome>;
  picture2jpeg(base64: string): Promise<Outcome>;
  /**
   * `unreadable` names files whose reading is to fail, and `clock` is the time the documents are
   * made at. Call it before `runDocument`, so that the seed and the clock are in place.
   */
  prepare(seed: Record<string, string>, clock: string, unreadable?: string[]): void;
  /**
   * Resolves to undefined when the document was made, otherwise to the text of the failure.
   */
  runDocument(task: DocumentTaskName, message: string): Promise<string | undefined>;
  writeWhenCloseFails(seed: Record<string, string>, name: string, base64: string): Promise<{ failure: string | undefined; files: Record<string, string> }>;
  /**
   * Each item of `afterEach` sets what the folder object holds beside what is really stored, taken
   * after one step.
   */
  storageFolder(
    folder: string,
    steps: StorageStep[],
    keptIn?: 'fileSystem' | 'indexedDB',
  ): Promise<{ failures: string[]; afterEach: Array<{ held: Record<string, string>; onDisk: Record<string, string> }> }>;
  storage(): Record<string, string>;
  log(): string[];
}

/** One operation of the page's adapters, called in the page. */
function call<K extends keyof Adapters>(page: Page, name: K, ...args: Parameters<Adapters[K]>): Promise<Awaited<ReturnType<Adapters[K]>>> {
  // The function is sent to the page as source and sees nothing of this scope, so the name and the
  // arguments are handed over as its parameter.
  return page.evaluate(({ name, args }) => (globalThis as unknown as { adapters: Record<string, (...values: unknown[]) => unknown> }).adapters[name](...args), {
    name,
    args: args as unknown[],
  }) as Promise<Awaited<ReturnType<Adapters[K]>>>;
}

async function picture(page: Page, operation: 'compress' | 'picture2jpeg', bytes: Uint8Array): Promise<Buffer> {
  const outcome = await call(page, operation, Buffer.from(bytes).toString('base64'));
  // The error's name is put in front of the message, so that a test can tell a refusal apart from
  // other failures by the start of the text.
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return Buffer.from(outcome.base64, 'base64');
}

test.describe('the picture compressor in the browser', () => {
  test('scales every photo down to no less than 1920 × 1080, never up, as a JPEG without metadata', async ({ adapters: page }) => {
    // The scale is the larger of 1920 / width and 1080 / height, and at most 1. For 4000 × 3000
    // these are 0.48 and 0.36, so 0.48 gives 1920 × 1440. For 6000 × 1500 the height decides with
    // 0.72, giving 4320 × 1080. For 2500 × 1000 the height would ask for 1.08, so the picture
    // keeps its size.
    const cases = [
      ['a landscape photo larger than 1920 × 1080', await photo(4000, 3000), 1920, 1440],
      ['a portrait photo larger than 1920 × 1080', await photo(3000, 4000), 1920, 2560],
      ['a wide panorama', await photo(6000, 1500), 4320, 1080],
      ['a picture smaller than 1920 × 1080', await photo(720, 480), 720, 480],
      ['a picture wider but lower than 1920 × 1080', await photo(2500, 1000), 2500, 1000],
      ['a PNG', await photo(2400, 1600, { format: 'png' }), 1920, 1280],
    ] as const;
    for (const [label, bytes, width, height] of cases) {
      const meta = await sharp(await picture(page, 'compress', bytes)).metadata();
      // The label is part of both objects so that a failure names the case.
      expect({ label, format: meta.format, width: meta.width, height: meta.height, exif: meta.exif, icc: meta.icc }).toEqual({
        label,
        format: 'jpeg',
        width,
        height,
        exif: undefined,
        icc: undefined,
      });
    }
  });

  test('turns a photo upright by its EXIF orientation and drops the tag', async ({ adapters: page }) => {
    // Orientation 6: the camera was turned a quarter clockwise; shown upright, the left (red) half is on top.
    const after = await picture(page, 'compress', await photo(4000, 3000, { orientation: 6 }));
    const meta = await sharp(after).metadata();
    // Turned upright, 4000 × 3000 becomes 3000 × 4000, and the scale 0.64 makes that 1920 × 2560.
    // Scaling by the unturned sides would give another size.
    expect(meta).toMatchObject({ width: 1920, height: 2560 });
    expect([meta.orientation, meta.exif]).toEqual([undefined, undefined]);
    // Both points lie on the middle column, 100 pixels from the top and from the bottom edge. With
    // the tag gone, the pixels themselves must have been turned.
    expect([await isRedAt(after, 960, 100), await isRedAt(after, 960, 2460)]).toEqual([true, false]);
  });

  test('stores a photo at about the size of quality 25, well below that of quality 80', async ({ adapters: page }) => {
    // At 1200 × 900 the picture is not scaled, so its size in bytes can be compared with sharp's
    // encodings of the same pixels.
    const before = await noisyPhoto(1200, 900);
    const after = await picture(page, 'compress', before);
    const atQuality = async (quality: number) => (await sharp(before).jpeg({ quality }).toBuffer()).length;
    const [at25, at80] = [await atQuality(25), await atQuality(80)];
    expect(after.length).toBeGreaterThan(at25 * 0.9);
    // The upper bound is the lower of two: a tenth above quality 25, or half of quality 80.
    expect(after.length).toBeLessThan(Math.min(at25 * 1.1, at80 / 2));
  });

  test('keeps a JPEG as taken byte for byte, and makes a JPEG of a PNG, a WebP or an AVIF photo', async ({ adapters: page }) => {
    const jpeg = await photo(800, 600, { orientation: 6 });
    // Equal bytes mean that the orientation tag is still there: this operation does not turn or
    // re-encode a JPEG, unlike `compress`.
    expect((await picture(page, 'picture2jpeg', jpeg)).equals(jpeg)).toBe(true);
    for (const format of ['png', 'webp', 'avif'] as const) {
      const bytes = await sharp(await photo(800, 600, { format: 'png' }))
        .toFormat(format)
        .toBuffer();
      const meta = await sharp(await picture(page, 'picture2jpeg', bytes)).metadata();
      expect({ from: format, format: meta.format, width: meta.width, height: meta.height }).toEqual({ from: format, format: 'jpeg', width: 800, height: 600 });
    }
  });

  test('refuses what is no photo or does not decode whole, in both forms', async ({ adapters: page }) => {
    // The cut JPEG still begins like a proper photo, so looking at the first bytes is not enough
    // to refuse it. The drawing is an image to a browser, yet no photo.
    const cases = [
      ['a text file', Buffer.from('Det här är ingen bild.\n')],
      ['a truncated JPEG', (await photo(2000, 1500)).subarray(0, 5000)],
      ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
      ['nothing', Buffer.alloc(0)],
    ] as const;
    for (const [label, bytes] of cases) {
      for (const operation of ['picture2jpeg', 'compress'] as const) {
        await expect(picture(page, operation, bytes), `${operation} of ${label}`).rejects.toThrow(/^NotAPictureError: /);
      }
    }
  });
});

test.describe('the document thread in the browser', () => {
  // The fixture's clock: Wednesday 24 March 2021, 12:00, week 12.
  const now = new Date(2021, 2, 24, 12, 0);
  const messages = async () => {
    // The hours of the two entries come to 14, which the week report is expected to print.
    const week = weekOf('2021', '12', [work(), work({ DayNo: '1', Day1: 'Ti', Day2: '23/3', Hours: '6', FreeText: 'Drog kabel i källaren' })]);
    // The records are encoded to text first and then put into the message as strings, so each
    // message is JSON within JSON.
    const definitions = JSON.stringify((await definitionsFor()).toJson());
    const diary = JSON.stringify({ ReportDiary: Settings.encode(diaryOf([week])), directory: '/storage', WorkDefinitions: definitions });
    return {
      computePdfWeek: JSON.stringify({
        ReportWeek: Settings.encode(week),
        directory: '/storage',
        WorkDefinitions: definitions,
        Settings: Settings.encode(pupilSettings()),
      }),
      computePdfDiary: diary,
      computeXcel: diary,
    } satisfies Record<DocumentTaskName, string>;
  };

  /** The desktop's documents of the same messages, picture and clock: the tasks run on Node. */
  async function onTheDesktop(tasks: Record<DocumentTaskName, string>, seed: Record<string, Uint8Array>): Promise<Map<string, Uint8Array>> {
    // One set of files serves all tasks: it gives them the seeded picture and collects what they
    // write.
    const files = new MemoryFiles();
    for (const [name, bytes] of Object.entries(seed)) files.files.set(name, bytes);
    for (const [task, message] of Object.entries(tasks) as Array<[DocumentTaskName, string]>) {
      // Replaces only `filesOf` in the context, so that the tasks read and write in memory. They
      // run one after another, as they do in the page.
      await DocumentTasks[task](message, { ...documentContext(now), filesOf: () => files });
    }
    return files.files;
  }

  /** A workbook's parts in order; its zip dates each part by the system's clock. */
  const partsOf = (xlsx: Uint8Array) => Object.entries(unzipSync(xlsx)).map(([name, bytes]) => [name, Buffer.from(bytes).toString('utf8')]);

  test('writes the week report with its picture, the diary and the workbook, as the desktop does', async ({ adapters: page }) => {
    const tasks = await messages();
    const seed = { 'week-2021-12.jpg': new Uint8Array(fs.readFileSync(PORTRAIT_JPG)) };
    await call(page, 'prepare', { 'week-2021-12.jpg': Buffer.from(seed['week-2021-12.jpg']).toString('base64') }, now.toISOString());
    for (const [task, message] of Object.entries(tasks) as Array<[DocumentTaskName, string]>) {
      expect(await call(page, 'runDocument', task, message), task).toBeUndefined();
    }
    const written = new Map(Object.entries(await call(page, 'storage')).map(([name, base64]) => [name, new Uint8Array(Buffer.from(base64, 'base64'))]));
    // The seeded picture is in the list as well, so three files are new.
    expect([...written.keys()].sort()).toEqual(['diary-el_2018_05-2021-12.pdf', 'excel-el_2018_05.xlsx', 'week-2021-12.jpg', 'week-el_2018_05-2021-12.pdf']);

    const [weekPage] = await readPdfBytes(written.get('week-el_2018_05-2021-12.pdf')!);
    expect(textsOf(weekPage)).toEqual(
      expect.arrayContaining(['2021-12', 'el_2018_05 - Anna Ångström ', 'Antal timmar 14h', 'Ti 23/3', 'Drog kabel i källaren']),
    );
    expect(weekPage.pictures).toHaveLength(1);
    const workbook = new ExcelJS.Workbook();
    // The library is given an `ArrayBuffer`. An array can be a view of a larger buffer, so `slice`
    // makes a copy whose buffer holds the workbook alone.
    await workbook.xlsx.load(written.get('excel-el_2018_05.xlsx')!.slice().buffer);
    const sheet = workbook.worksheets[0];
    expect([sheet.getCell('A1').value, sheet.getCell('B3').value, sheet.getCell('B4').value]).toEqual(['ARBETSMOMENT', 'el_2018_05', 'Anna Ångström']);
    expect(sheet.getCell('B5').value).toBe('2021-03-24 12:00:00.000');

    // The checks above show that the content is right; from here on, it has to match the desktop's
    // output.
    const desktop = await onTheDesktop(tasks, seed);
    for (const name of ['week-el_2018_05-2021-12.pdf', 'diary-el_2018_05-2021-12.pdf']) {
      expect(Buffer.from(written.get(name)!).equals(desktop.get(name)!), `${name} byte for byte`).toBe(true);
    }
    // The workbooks are compared part by part, because the dates in the zip differ from run to
    // run.
    expect(partsOf(written.get('excel-el_2018_05.xlsx')!)).toEqual(partsOf(desktop.get('excel-el_2018_05.xlsx')!));
    expect(await call(page, 'log')).toEqual(
      expect.arrayContaining(['COMPUTE-thread: week report 2021-12 in /storage', 'COMPUTE-thread: wrote excel-el_2018_05.xlsx']),
    );
  });

  test("rejects a run with the task's failure, writes nothing for it, and makes the next document", async ({ adapters: page }) => {
    const tasks = await messages();
    await call(page, 'prepare', {}, now.toISOString());
    // Takes a valid message and blanks its settings record, so that this is the only thing the
    // task can object to.
    const noSettings = JSON.stringify({ ...JSON.parse(tasks.computePdfWeek), Settings: '' });
    expect(await call(page, 'runDocument', 'computePdfWeek', noSettings)).toBe('the week task got no settings record');
    expect(Object.keys(await call(page, 'storage'))).toEqual([]);
    // The same page makes the next document without a new `prepare`, so one failed run must not
    // stop the thread.
    expect(await call(page, 'runDocument', 'computePdfDiary', tasks.computePdfDiary)).toBeUndefined();
    expect(Object.keys(await call(page, 'storage'))).toEqual(['diary-el_2018_05-2021-12.pdf']);
  });

  test('makes the week report without a picture that the storage cannot read, and says why in the log, as the desktop does', async ({ adapters: page }) => {
    // The picture is not seeded, only listed as unreadable: reading it is to end in a permission
    // error, not in a file that is missing.
    await call(page, 'prepare', {}, now.toISOString(), ['week-2021-12.jpg']);
    expect(await call(page, 'runDocument', 'computePdfWeek', (await messages()).computePdfWeek)).toBeUndefined();
    const [weekPage] = await readPdfBytes(new Uint8Array(Buffer.from((await call(page, 'storage'))['week-el_2018_05-2021-12.pdf'], 'base64')));
    expect(weekPage.pictures).toEqual([]);
    expect(textsOf(weekPage)).toContain('Antal timmar 14h');
    expect(await call(page, 'log')).toContain("week picture week-2021-12.jpg cannot be read: Error: EACCES: permission denied, open 'week-2021-12.jpg'");
  });
});

test.describe('the storage folder in the browser', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  const OLD = base64('{"ReportsWork":[{"FreeText":"Drog kabel"}]}');
  const NEW = base64('{"ReportsWork":[{"FreeText":"Drog kabel"},{"FreeText":"Satte dosor"}]}');

  // A full storage shows itself only when the file is closed, after the bytes were accepted. The
  // failure must reach the caller, and the earlier content must still be in place.
  test('a write whose close fails says so and leaves the folder as it was: the old file whole, nothing half written', async ({ adapters: page }) => {
    const cases: Array<{ replacing: string; seed: Record<string, string> }> = [
      { replacing: 'a file that is there', seed: { 'week.json': OLD, 'settings.json': OLD } },
      { replacing: 'no file yet', seed: { 'settings.json': OLD } },
    ];
    for (const { replacing, seed } of cases) {
      const after = await call(page, 'writeWhenCloseFails', seed, 'week.json', NEW);
      // Comparing all files with the seed also reveals leftovers: in the second case no
      // `week.json` may have appeared, and in neither case a file under another name.
      expect({ replacing, ...after }).toEqual({ replacing, failure: 'QuotaExceededError', files: seed });
    }
  });

  test('reads what the storage holds after every kind of change, also one read while the change runs, in the file system and in IndexedDB', async ({
    adapters: page,
  }) => {
    // The steps build on one another. Week 12 reaches version 2 and moves to 13; a new week 12
    // with version 3 cannot move onto 13 without replacing it, so it moves to 14, where the
    // settings then overwrite it. The second `create`, the second `remove` and the rename of a
    // file that does not exist are there to fail.
    const steps = [
      { kind: 'write', name: 'week-a-2021-12.json', text: '{"v":1}' },
      { kind: 'write', name: 'settings.json', text: '{"s":1}' },
      { kind: 'write', name: 'week-a-2021-12.json', text: '{"v":2}' },
      { kind: 'create', name: 'secret.json', text: 'x' },
      { kind: 'create', name: 'secret.json', text: 'y' },
      { kind: 'rename', from: 'week-a-2021-12.json', to: 'week-a-2021-13.json' },
      { kind: 'write', name: 'week-a-2021-12.json', text: '{"v":3}' },
      { kind: 'renameNoReplace', from: 'week-a-2021-12.json', to: 'week-a-2021-13.json' },
      { kind: 'renameNoReplace', from: 'week-a-2021-12.json', to: 'week-a-2021-14.json' },
      { kind: 'rename', from: 'settings.json', to: 'week-a-2021-14.json' },
      { kind: 'remove', name: 'secret.json' },
      { kind: 'remove', name: 'secret.json' },
      { kind: 'rename', from: 'gone.json', to: 'other.json' },
    ] satisfies StorageStep[];
    // The folder of the origin private file system, and the database of a browser whose file system takes no writes.
    for (const keptIn of ['fileSystem', 'indexedDB'] as const) {
      const result = await call(page, 'storageFolder', 'changes', steps, keptIn);
      // The refused `renameNoReplace` is not among the failures: a target that exists is an
      // ordinary outcome there, not an error.
      expect(result.failures, keptIn).toEqual([
        "create: EEXIST: file already exists, open 'secret.json'",
        "remove: ENOENT: no such file, unlink 'secret.json'",
        "rename: ENOENT: no such file, rename 'gone.json'",
      ]);
      // The index ties each pair back to its step, so a failure names the change after which the
      // two drifted apart.
      for (const [index, { held, onDisk }] of result.afterEach.entries()) expect(held, `${keptIn} after ${JSON.stringify(steps[index])}`).toEqual(onDisk);
      // Agreement alone would also hold if both sides were wrong, so the final content is spelled
      // out.
      expect(result.afterEach.at(-1)!.onDisk, keptIn).toEqual({ 'week-a-2021-13.json': '{"v":2}', 'week-a-2021-14.json': '{"s":1}' });
    }
  });
});
