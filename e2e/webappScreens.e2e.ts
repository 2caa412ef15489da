/*
 * Drives the web app's screens as a pupil does, from the information page, PDF viewer and camera
 * to drafts, backups and the turn of the year. The tests plant files, act through the page, and
 * judge the result by the bytes in the storage folder or in what was shared. A backup travels from
 * backupFromShareSheet, which takes its bytes from window.shared, to restorePicked, often in the
 * fresh browser context that newPhone makes. Scripts that replace browser functions have to be
 * added before the page loads, and the service worker must control the page before it goes
 * offline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import sharp from 'sharp';
import type { ServerEvent } from '../src/core/Api.js';
import { backupCalls } from '../src/core/BackupApi.js';
import { ReportDiary } from '../src/core/ReportDiary.js';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { readPdfBytes, textsOf } from '../src/app/documents/testing/readPdf.js';
import { apiClient, type ApiClient } from '../src/server/testing/apiClient.js';
import { startHttpPeer } from '../src/server/testing/httpPeer.js';
import { tempDir } from '../src/server/testing/tempApp.js';
import { SHARE_SHEET } from './fixtures.js';
import { expectDrawn } from './pdfViewer.js';
import { choose, controlledByServiceWorker, expect, freeText, logEntry, plant, setClock, storageFolder, storageFolderBytes, test } from './webAppFixtures.js';

const IDENTITY = 'el_2018_05';
const TEACHER = 'lena.ost@skolan.se';
const SETTINGS = Settings.encode(
  Object.assign(Settings.defaults(), { SchoolPupilIdentity: IDENTITY, SchoolPupilName: 'Kim Berg', SchoolTeacherEmail: TEACHER }),
);

/**
 * Makes a map of one file, so that several weeks can be spread into one plant call. The file name
 * and the record get the same year and week; the day and date are the same whatever week is asked
 * for. The single entry of 8 hours is what the weeks log later shows as "8h".
 */
function weekFile(year: string, week: number, freeText: string): Record<string, string> {
  const record = new ReportWeek().set(year, String(week), 'Kim Berg', IDENTITY);
  record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', freeText, '0', 'Må', '22/3', '4'));
  return { [`week-${IDENTITY}-${year}-${week}.json`]: Settings.encode(record) };
}

const PAST_WEEKS = { ...weekFile('2021', 11, 'Elva'), ...weekFile('2021', 12, 'Tolv') };
// The clock of the web-app tests: Wednesday of week 12.
const NOW = '2021-03-24T12:00';
/**
 * YEAR and WEEK are the parts of the file names that the app gives the week of NOW, so the three
 * change together.
 */
const YEAR = '2021';
const WEEK = '12';

// Chromium's fake camera, allowed without asking.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The selector compares the whole accept attribute, so a change of the accepted types in the page
 * must be repeated here.
 */
const pickZip = (page: Page) => page.locator('input[type="file"][accept=".zip,application/zip"]');

/** Opens a screen from the main page as the pupil does. */
async function open(page: Page, link: string, heading: string) {
  // Loads the app anew at its main page, so a caller loses whatever the page held only in memory.
  await page.goto('./');
  await page.getByRole('link', { name: link, exact: true }).click();
  await expect(title(page)).toHaveText(heading);
}

async function openBackupPage(page: Page) {
  await page.goto('./');
  await page.getByRole('button', { name: 'Backup' }).click();
  await expect(title(page)).toHaveText('Backup');
}

/** The JSON files of the storage folder (the settings apart), name → bytes. */
async function jsonFiles(page: Page): Promise<Record<string, Buffer>> {
  // The settings are left out because a backup does not hold them, and these maps are compared
  // with what a backup contains.
  return Object.fromEntries(Object.entries(await storageFolderBytes(page)).filter(([name]) => name.endsWith('.json') && name !== 'settings.json'));
}

/** The week files of the storage folder, name → bytes. */
async function weekFiles(page: Page): Promise<Record<string, Buffer>> {
  // Diaries are left out here, so two phones can be compared by their weeks alone.
  return Object.fromEntries(Object.entries(await jsonFiles(page)).filter(([name]) => name.startsWith('week-')));
}

// The scripts below run in the page, whose types this program does not describe: they are text.

const NO_FILE_SHARING = "Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });";

/**
 * What a share handed over, with the bytes as Buffers for comparing with the storage folder.
 */
interface Shared {
  title: string;
  text?: string;
  files: Array<{ name: string; type: string; bytes: Buffer }>;
}

async function sharedOnce(page: Page): Promise<Shared> {
  // Expects exactly one share since the page was loaded; a second would make the length 2 and fail
  // the poll.
  await expect.poll(() => page.evaluate<unknown[]>('window.shared')).toHaveLength(1);
  const [shared] = await page.evaluate<Array<{ title: string; text?: string; files: Array<{ name: string; type: string; bytes: number[] }> }>>('window.shared');
  // The bytes leave the page as plain arrays of numbers, which evaluate can carry, and become
  // Buffers here.
  return { ...shared, files: shared.files.map((file) => ({ ...file, bytes: Buffer.from(file.bytes) })) };
}

/** The pupil's backup through the share sheet, as the page hands it on. */
async function backupFromShareSheet(page: Page): Promise<Buffer> {
  await openBackupPage(page);
  // The page must have had its share-sheet script added before the backup page opens; sharedOnce
  // reads window.shared, which would otherwise not be there.
  await button(page, 'Dela backupen').click();
  await expect(page.getByRole('alert')).toContainText('Välj var backupen ska sparas');
  const shared = await sharedOnce(page);
  expect(shared.files.map((file) => [file.name, file.type])).toEqual([['yrkesbok-backup.zip', 'application/zip']]);
  return shared.files[0].bytes;
}

/** A phone that has never had the app: a browser context of its own, its folder empty. */
async function newPhone(browser: Browser, baseURL: string): Promise<Page> {
  // A context of its own shares no storage, cookies or service worker with the test's page. The
  // test's page fixture does not cover it, so the tests close it themselves.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
  // The clock is set before the first page exists, so the app starts with it.
  await setClock(context, NOW);
  return context.newPage();
}

/**
 * Picks the archive with the backup page's file input and waits for the outcome the page shows;
 * when the restore is to ask `asked` first, the pupil says yes.
 */
async function restorePicked(page: Page, archive: Buffer, restored: RegExp, asked?: string) {
  await openBackupPage(page);
  await pickZip(page).setInputFiles({ name: 'yrkesbok-backup.zip', mimeType: 'application/zip', buffer: archive });
  // When no question is expected none is answered, so one that came up unannounced would keep the
  // outcome from showing and the test would fail.
  if (asked !== undefined) {
    const question = page.getByRole('dialog', { name: 'Återställa backupen?' });
    await expect(question).toContainText(asked, { timeout: 15_000 });
    await question.getByRole('button', { name: 'Återställ', exact: true }).click();
  }
  // The outcome is awaited before returning, so the caller can read the folder at once.
  await expect(page.getByText(restored)).toBeVisible({ timeout: 15_000 });
}

async function expectWeeksLog(page: Page, weeks: string[]) {
  await open(page, 'Veckologg', 'Veckologg');
  // Given an array, toHaveText demands the same number of items in the same order, so a missing,
  // extra or misplaced week fails.
  await expect(page.getByRole('main').getByRole('listitem')).toHaveText(weeks);
}

test.describe("the web app's information page", () => {
  test("is laid out with its own style sheet, from the web app's folder, offline too", async ({ page, context }) => {
    // Loads the app from its start each time, so the second call, made offline, has to get the
    // page, the frame and the style sheet without the network.
    const centred = async () => {
      await page.goto('./');
      await page.getByRole('button', { name: 'Information' }).click();
      const heading = page.frameLocator('iframe[title="Information om appen Yrkesbok"]').getByRole('heading', { name: 'Appen Yrkesbok' });
      // Bootstrap's .text-center is the only rule that centres it.
      await expect
        .poll(() =>
          heading.evaluate(
            (element) => (globalThis as unknown as { getComputedStyle(element: unknown): { textAlign: string } }).getComputedStyle(element).textAlign,
          ),
        )
        .toBe('center');
    };
    await centred();
    // Between the two rounds, so that the worker is in control when the network goes.
    await controlledByServiceWorker(page);
    await context.setOffline(true);
    await centred();
  });
});

test.describe("the web app's documents", () => {
  test('the PDF page makes them in the storage folder, and the viewer draws their pages with pdf.js on a phone and a desktop alike', async ({
    page,
    browser,
    baseURL,
  }, testInfo) => {
    await plant(page, { 'settings.json': SETTINGS, ...weekFile(YEAR, Number(WEEK), 'Kabel i taket') });
    await open(page, 'Visa PDF', 'PDF');
    await button(page, 'Skapa nya pdf för veckan').click();
    const weekPdf = `week-${IDENTITY}-${YEAR}-${WEEK}.pdf`;
    const diaryPdf = `diary-${IDENTITY}-${YEAR}-${WEEK}.pdf`;
    // The longer wait covers the making of the documents, which has to end before their names are
    // listed.
    await expect(page.getByRole('main').getByText(`/${weekPdf}`)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('main').getByText(`/${diaryPdf}`)).toBeVisible();

    const folder = await storageFolderBytes(page);
    const [reportPage] = await readPdfBytes(new Uint8Array(folder[weekPdf]));
    // The text planted in the week file is found in the finished PDF, so the document was made
    // from that file and not merely created.
    expect(textsOf(reportPage).join(' ')).toContain('Kabel i taket');
    expect((await readPdfBytes(new Uint8Array(folder[diaryPdf]))).length).toBeGreaterThan(0);
    // An xlsx file is a zip archive, which starts with the letters PK; the question mark lets a
    // missing file fail as an unequal value instead of throwing.
    expect(folder[`excel-${IDENTITY}.xlsx`]?.subarray(0, 2).toString('latin1')).toBe('PK');

    await page.getByRole('main').getByText(`/${weekPdf}`).click();
    await expect(title(page)).toHaveText('Dokument');
    await expectDrawn(page, page.getByRole('main').getByRole('img', { name: 'Sida 1 av 1' }), weekPdf);
    await page.screenshot({ path: testInfo.outputPath('viewer-web-app-phone.png') });

    // A desktop browser's own viewer cannot open a file the web app's worker holds.
    const desktopContext = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 540, height: 1080 }, baseURL });
    await setClock(desktopContext, NOW);
    const desktop = await desktopContext.newPage();
    // The desktop context has a storage folder of its own, so the same files are planted again.
    await plant(desktop, { 'settings.json': SETTINGS, ...weekFile(YEAR, Number(WEEK), 'Kabel i taket') });
    await open(desktop, 'Visa PDF', 'PDF');
    await button(desktop, 'Skapa nya pdf för veckan').click();
    await desktop.getByRole('main').getByText(`/${weekPdf}`).click({ timeout: 20_000 });
    // No object element means that the PDF was not handed to the browser's own viewer.
    await expect(desktop.getByRole('main').locator('object')).toHaveCount(0);
    await expectDrawn(desktop, desktop.getByRole('main').getByRole('img', { name: 'Sida 1 av 1' }), `${weekPdf} on a desktop`);
    await desktop.context().close();
  });

  test('offline after the first visit, the documents are made and the viewer draws them', async ({ page, context }) => {
    await plant(page, { 'settings.json': SETTINGS, ...weekFile(YEAR, Number(WEEK), 'Kabel i taket') });
    await page.goto('./');
    await controlledByServiceWorker(page);
    // From here on the app, its document code and the viewer all have to work without the network.
    await context.setOffline(true);
    await open(page, 'Visa PDF', 'PDF');
    await button(page, 'Skapa nya pdf för veckan').click();
    // The first PDF is opened as soon as its name appears in the list, and "Tillbaka" returns to
    // the list for the second.
    for (const pdf of [`diary-${IDENTITY}-${YEAR}-${WEEK}.pdf`, `week-${IDENTITY}-${YEAR}-${WEEK}.pdf`]) {
      await page.getByRole('main').getByText(`/${pdf}`).click({ timeout: 20_000 });
      // The pattern leaves the page total open, so it fits the diary and the week alike.
      await expectDrawn(page, page.getByRole('main').getByRole('img', { name: /^Sida 1 av \d+$/ }), `${pdf} offline`);
      await page.getByRole('button', { name: 'Tillbaka' }).click();
    }
  });
});

test.describe("the web app's week picture", () => {
  test('a picture from the camera is stored in the folder within the size rule and without EXIF, and its thumbnail shows', async ({ page }) => {
    await plant(page, { 'settings.json': SETTINGS });
    await open(page, 'Veckans bild', 'Kamera');
    // A choice is made first, and the button is then awaited as enabled, since a click needs the
    // camera page to be ready.
    await page.getByRole('radio').first().check();
    const capture = page.getByRole('button', { name: 'Ta en bild' });
    await expect(capture).toBeEnabled();
    // The size is read from the running video before the capture, so the expectations below follow
    // the camera and hold no numbers of their own.
    const frame = await page.evaluate<{ width: number; height: number }>(
      `(({ videoWidth, videoHeight }) => ({ width: videoWidth, height: videoHeight }))(document.querySelector('video'))`,
    );
    await capture.click();
    const picture = `week-${YEAR}-${WEEK}.jpg`;
    await expect(page.getByText(`Bilden sparades i ${picture}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Bilden finns i veckorapporten.')).toBeVisible({ timeout: 20_000 });
    const thumbnail = page.getByRole('img', { name: 'Bilden som togs' });
    // naturalWidth is 0 until the image has loaded, hence the poll. The thumbnail has the full
    // width of the frame, not a reduced one.
    await expect.poll(() => thumbnail.evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).naturalWidth)).toBe(frame.width);

    const stored = (await storageFolderBytes(page))[picture];
    const meta = await sharp(stored).metadata();
    // Below 1920 × 1080 the camera's frame keeps its size: never enlarged.
    expect(meta).toMatchObject({ format: 'jpeg', width: frame.width, height: frame.height });
    // sharp leaves exif undefined when the image carries no such block.
    expect(meta.exif).toBeUndefined();
  });
});

/** Whether the origin's file system takes 64 kB more, as a file beside the app's folder: "taken", or the error's name. */
const QUOTA_PROBE = `(async () => {
  const root = await navigator.storage.getDirectory();
  try {
    const writable = await (await root.getFileHandle('quota-probe', { create: true })).createWritable();
    await writable.write(new Uint8Array(65536)).catch(async (error) => {
      await writable.abort();
      throw error;
    });
    await writable.close();
    return 'taken';
  } catch (error) {
    return error.name;
  } finally {
    await root.removeEntry('quota-probe').catch(() => undefined);
  }
})()`;

test.describe('the web app on a full storage quota', () => {
  test('a day and a week picture that do not fit say so, leave the week file whole with nothing half written, and save once there is room', async ({
    page,
    context,
    baseURL,
  }) => {
    await plant(page, { 'settings.json': SETTINGS });
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    await logEntry(page, 'Satte dosor');
    const weekJson = `week-${IDENTITY}-${YEAR}-${WEEK}.json`;
    // The week's documents are made anew after each save: the folder, once no write is under way.
    const settled = async () => {
      // Each poll reads the folder again and keeps what it read, so the map returned is the very
      // one that had no temporary file in it. A crswap file is Chromium's own swap file for a
      // write not yet closed.
      let files: Record<string, string> = {};
      await expect.poll(async () => Object.keys((files = await storageFolder(page))).filter((name) => /\.(tmp|crswap)$/.test(name))).toEqual([]);
      return files;
    };
    const before = await settled();
    const texts = (files: Record<string, string>) =>
      (JSON.parse(files[weekJson]) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText);
    // Makes sure that the starting point is right before the quota is cut, since the later
    // comparisons rest on it.
    expect(texts(before)).toEqual(['Drog kabel', 'Satte dosor']);

    // The browser's quota for the origin, made as large as what the origin holds already: nothing more fits.
    const cdp = await context.newCDPSession(page);
    // The override is given per origin, so the path of the base URL is cut away.
    const origin = new URL(baseURL!).origin;
    // The usage is read after the folder has settled; a write still under way would change it and
    // leave the quota too large or too small.
    const { usage } = await page.evaluate<{ usage: number }>('navigator.storage.estimate()');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    // Goes on only when a trial write of 64 kB is refused. The probe removes its own file, so it
    // leaves nothing that a later comparison would see.
    await expect.poll(() => page.evaluate<string>(QUOTA_PROBE)).toBe('QuotaExceededError');

    // 56 characters repeated 170 times make 9520, so the week file has to grow clearly and cannot
    // slip into a few spare bytes.
    const long = 'Kopplade in centralen och drog ny kabel till varje rum. '.repeat(170);
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Tid i timmar', '8');
    await freeText(page).fill(long);
    await page.getByRole('button', { name: 'Spara' }).click();
    const notSaved = page.getByRole('dialog', { name: 'Inget sparades' });
    await expect(notSaved).toContainText(`Veckan kunde inte sparas i filen ${weekJson}. Lagringsutrymmet är fullt: gör plats på enheten och spara igen.`);
    await page.keyboard.press('Escape');
    await expect(notSaved).toBeHidden();
    // The text is still in its field after the dialog is closed, so the pupil can make room and
    // save again without rewriting it.
    await expect(freeText(page)).toHaveValue(long);

    await open(page, 'Veckans bild', 'Kamera');
    await page.getByRole('radio').first().check();
    await page.getByRole('button', { name: 'Ta en bild' }).click();
    await expect(
      page.getByText(`Bilden kunde inte sparas i week-${YEAR}-${WEEK}.jpg. Lagringsutrymmet är fullt: gör plats på enheten och ta bilden igen.`),
    ).toBeVisible();

    // Settling once more also proves that neither failed write left a temporary file, as the poll
    // would not end otherwise.
    const after = await settled();
    // The same text to the last character: the failed save neither shortened nor rewrote the week
    // file.
    expect(after[weekJson]).toBe(before[weekJson]);
    // The same names as before, so there is no picture file, not even an empty one.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());

    // Without a quotaSize the override is lifted and the browser's ordinary quota applies again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Efter att det blev plats');
    // The long text is not among them: it existed only in the form of the page that was left, and
    // the failed save had stored nothing.
    expect(texts(await storageFolder(page))).toEqual(['Drog kabel', 'Satte dosor', 'Efter att det blev plats']);
  });
});

test.describe("the web app's drafts", () => {
  const WEEK_FILES = {
    diaryPdf: `diary-${IDENTITY}-${YEAR}-${WEEK}.pdf`,
    diaryJson: `diary-${IDENTITY}-${YEAR}-${WEEK}.json`,
    weekPdf: `week-${IDENTITY}-${YEAR}-${WEEK}.pdf`,
    weekJson: `week-${IDENTITY}-${YEAR}-${WEEK}.json`,
    excel: `excel-${IDENTITY}.xlsx`,
  };
  // The diary comes before the week, each PDF before its JSON, and the Excel file last. Shares and
  // downloads are both compared with this order, so a new kind of file needs its place here.
  const IN_ORDER = [WEEK_FILES.diaryPdf, WEEK_FILES.diaryJson, WEEK_FILES.weekPdf, WEEK_FILES.weekJson, WEEK_FILES.excel];
  const APP_BUTTON = 'Skicka veckorapporter till läraren via email-appen';

  // Scripts that replace browser functions must be added before this is called, as it loads the
  // app. It returns once the dialog is confirmed and leaves the outcome to the caller.
  async function sendThroughEmailApp(page: Page) {
    await plant(page, { 'settings.json': SETTINGS, ...weekFile(YEAR, Number(WEEK), 'Kabel i taket') });
    await open(page, 'Skicka brev', 'Skicka brev');
    await button(page, APP_BUTTON).click();
    await page.getByRole('dialog', { name: 'Skicka mail' }).getByRole('button', { name: 'OK' }).click();
  }

  test("the share sheet gets the week's five files in order, as they are in the folder, after the teacher's address is copied", async ({
    page,
    context,
    baseURL,
  }) => {
    // The app needs the permission to write the address, and the test needs the one to read it
    // back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript({ content: SHARE_SHEET });
    await sendThroughEmailApp(page);
    await expect(page.getByRole('alert')).toContainText(`Lärarens adress ${TEACHER} är kopierad`);
    const shared = await sharedOnce(page);
    // Only the beginning of the title is fixed here; whatever follows the last hyphen is left
    // open.
    expect(shared.title).toMatch(new RegExp(`^${IDENTITY}-Veckorapport och Loggen-`));
    expect(shared.text).toBe('Rapporter i pdf-format för aktuell vecka');
    expect(shared.files.map((file) => file.name)).toEqual(IN_ORDER);
    const folder = await storageFolderBytes(page);
    // The file name goes along as the message, so a failure tells which of the files differs.
    for (const file of shared.files) expect(file.bytes.equals(folder[file.name]), file.name).toBe(true);
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(TEACHER);
  });

  test('where files cannot be shared, the five files are downloaded and the page says so', async ({ page }) => {
    await page.addInitScript({ content: NO_FILE_SHARING });
    const downloads: string[] = [];
    // The listener is in place before anything is sent, because a download event that came earlier
    // would be missed.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await sendThroughEmailApp(page);
    await expect(page.getByRole('alert')).toContainText(`Filerna kan inte delas här, så de laddas ner: ${IN_ORDER.join(', ')}.`);
    // Polled, since the alert may show before the last download has begun. The order counts as
    // well as the names.
    await expect.poll(() => downloads).toEqual(IN_ORDER);
  });
});

test.describe("the web app's backup", () => {
  test('says whether the browser has promised to keep the files, and that a backup keeps them safe', async ({ page }, testInfo) => {
    // Fixes the browser's answer, which otherwise depends on the browser and the site.
    await page.addInitScript({ content: 'StorageManager.prototype.persisted = async () => false;' });
    await openBackupPage(page);
    // Anchored at the start and open in the middle, so the pattern fixes the opening, the sentence
    // about the promise and the closing advice but not the words between.
    await expect(page.getByRole('main').getByRole('note')).toHaveText(
      /^Appens filer finns i webbläsarens eget filsystem för den här webbplatsen\. Webbläsaren har inte lovat att spara appens filer.*En backup är sättet att hålla dina veckor säkra/,
    );
    await page.screenshot({ path: testInfo.outputPath('backup-web-app-phone.png') });
    await button(page, 'Välj zip-fil').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('backup-restore-web-app-phone.png') });

    await page.addInitScript({ content: 'StorageManager.prototype.persisted = async () => true;' });
    // The new answer takes effect only with a new document, as init scripts run when a page loads.
    await page.reload();
    await expect(page.getByRole('main').getByRole('note')).toHaveText(
      /^Appens filer finns i webbläsarens eget filsystem för den här webbplatsen\. Webbläsaren har lovat att spara appens filer.*en backup är sättet att hålla dina veckor säkra/,
    );
  });

  test('a backup from the share sheet, picked on a new phone, brings every week back byte for byte', async ({ page, browser, baseURL }) => {
    await page.addInitScript({ content: SHARE_SHEET });
    await plant(page, { 'settings.json': SETTINGS, ...PAST_WEEKS });
    const archive = await backupFromShareSheet(page);
    // The settings were planted too but are not in the archive; it holds the two weeks and nothing
    // more.
    expect(Object.keys(unzipSync(archive)).sort()).toEqual(Object.keys(PAST_WEEKS).sort());

    const phone = await newPhone(browser, baseURL!);
    await restorePicked(phone, archive, /^2 filer återställda/);
    // The log lists the newest week first, and each week has its one entry of 8 hours.
    await expectWeeksLog(phone, ['2021 12: 8h', '2021 11: 8h']);
    expect(await weekFiles(phone)).toEqual(await weekFiles(page));
    await phone.context().close();
  });

  test("a picked backup with another's settings and an unreadable week changes neither the settings nor the week", async ({ page }) => {
    await plant(page, { 'settings.json': SETTINGS, ...PAST_WEEKS });
    const before = await storageFolderBytes(page);
    const code = Buffer.from(JSON.stringify({ email: 'annan@example.com', school: 'Annan skola', teacher: 'Annan' })).toString('base64');
    // Valid settings that differ in name, code, teacher's address and server. If any of them were
    // taken over, the comparison of settings.json further down would differ.
    const forged = {
      ...new Settings().toJson(),
      SchoolPupilName: 'Någon annan',
      Code: code,
      SchoolTeacherEmail: 'annan@example.com',
      SchoolServer: '127.0.0.3:8080',
    };
    // The archive pairs this name with JSON that breaks off after its first key, while week 10 is
    // whole. So one file is restored, one is skipped and named, and the stored week 12 stays.
    const week12 = `week-${IDENTITY}-2021-12.json`;
    const archive = Buffer.from(
      zipSync({
        'settings.json': new TextEncoder().encode(JSON.stringify(forged)),
        [week12]: new TextEncoder().encode('{"Year":'),
        ...Object.fromEntries(Object.entries(weekFile('2021', 10, 'Tio')).map(([name, text]) => [name, new TextEncoder().encode(text)])),
      }),
    );
    // The identities are the same on both sides of the question; it is the differing name that
    // makes the restore ask.
    await restorePicked(
      page,
      archive,
      new RegExp(`^1 fil återställd\\. 1 fil i backupen kunde inte läsas och hoppades över: ${week12}\\. Backupens settings\\.json användes inte`),
      'Backupen hör till eleven Någon annan (el_2018_05), men appen är inställd för eleven Kim Berg (el_2018_05).',
    );
    const after = await storageFolderBytes(page);
    // Compared byte for byte, so a file rewritten with the same meaning but another form would
    // also fail.
    expect([after['settings.json'], after[week12]]).toEqual([before['settings.json'], before[week12]]);
    await open(page, 'Skola', 'Skolan (inställningar)');
    await expect(page.getByText(/^En kod från läraren används/)).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Ditt namn' })).toHaveValue('Kim Berg');
  });

  test("asks before a picked backup of another pupil's or an older one is written: no keeps every file, yes restores", async ({ page }) => {
    await plant(page, { 'settings.json': SETTINGS, ...PAST_WEEKS });
    const before = await storageFolderBytes(page);
    const other = new ReportWeek().set('2021', '12', 'Bo Ek', 'el_2019_01');
    other.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Annans', '0', 'Må', '22/3', '4'));
    await openBackupPage(page);
    // Picked by hand and not with restorePicked, since that helper answers yes and this question
    // gets a no.
    await pickZip(page).setInputFiles({
      name: 'yrkesbok-backup.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(zipSync({ 'week-el_2019_01-2021-12.json': new TextEncoder().encode(Settings.encode(other)) })),
    });
    const question = page.getByRole('dialog', { name: 'Återställa backupen?' });
    await expect(question).toContainText('Backupen hör till eleven Bo Ek (el_2019_01), men appen är inställd för eleven Kim Berg (el_2018_05).', {
      timeout: 15_000,
    });
    await question.getByRole('button', { name: 'Avbryt' }).click();
    await expect(page.getByText('Backupen återställdes inte. Inga filer har ändrats.')).toBeVisible();
    // The whole folder, settings included, and so also proof that no extra file was left by the
    // question.
    expect(await storageFolderBytes(page)).toEqual(before);

    // The same week and file name with another free text. The stored entry "Tolv" is therefore
    // missing in the backup, which gives the one entry the question warns about.
    const older = weekFile('2021', 12, 'Tolv, som förut');
    await restorePicked(
      page,
      Buffer.from(zipSync({ [`week-${IDENTITY}-2021-12.json`]: new TextEncoder().encode(older[`week-${IDENTITY}-2021-12.json`]) })),
      /^1 fil återställd/,
      '1 post i vecka 12 2021 finns inte i backupen och försvinner ur veckologgen om den återställs.',
    );
    // The stored week is replaced as a whole by the backup's file; the entries of the two are not
    // merged when the pupil is the same.
    expect((await storageFolder(page))[`week-${IDENTITY}-2021-12.json`]).toBe(older[`week-${IDENTITY}-2021-12.json`]);
  });

  test('on a new phone where the pupil has logged, a backup brings the pupil back from its diary and takes the week logged in', async ({
    browser,
    baseURL,
  }) => {
    const phone = await newPhone(browser, baseURL!);
    // A week logged before any settings were made: no name, and the identity el_0000_00. It falls
    // in week 12, like one of the weeks in the backup, so the two have to be joined.
    const sunday = new ReportWeek().set('2021', '12', '', 'el_0000_00');
    sunday.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '5', 'Söndag här', '6', 'Sö', '28/3', '4'));
    await plant(phone, { 'week-el_0000_00-2021-12.json': Settings.encode(sunday) });
    // The school's name is added only here and the archive holds no settings, so the name and the
    // school shown after the restore can come from nowhere but the diary.
    const diary = new ReportDiary(Object.assign(Settings.decode(SETTINGS)!, { SchoolName: 'Åkerskolan' }));
    const archive = Buffer.from(
      zipSync({
        ...Object.fromEntries(Object.entries(PAST_WEEKS).map(([name, text]) => [name, new TextEncoder().encode(text)])),
        [`diary-${IDENTITY}-2021-12.json`]: new TextEncoder().encode(Settings.encode(diary)),
      }),
    );

    await restorePicked(
      phone,
      archive,
      /Ur backupens dagbok togs elevens namn och skolan .*\. 1 vecka som loggats innan backupen återställdes fick identiteten och lades ihop med backupens$/,
    );
    // Week 12 holds both sources: 8 hours from the backup and 5 logged on the phone make 13. Week
    // 11 comes from the backup alone.
    await expectWeeksLog(phone, ['2021 12: 13h', '2021 11: 8h']);
    // The joined week has moved to the pupil's identity, and the file under the old one is gone.
    expect(Object.keys(await storageFolder(phone)).filter((name) => name.includes('el_0000_00'))).toEqual([]);
    await open(phone, 'Skola', 'Skolan (inställningar)');
    await expect(phone.getByRole('textbox', { name: 'Ditt namn' })).toHaveValue('Kim Berg');
    await phone.context().close();
  });

  test('a restore cut short by a closed tab is put back at the next start, and the page says so', async ({ page }) => {
    const week12 = `week-${IDENTITY}-2021-12.json`;
    const week11 = `week-${IDENTITY}-2021-11.json`;
    const undoArchive = 'yrkesbok-innan-aterstallning-2021-03-24-115900.zip';
    const before = weekFile('2021', 12, 'Före')[week12];
    // The folder as it is when the tab closes after the weeks are written but before the journal
    // is removed. The journal names week 12 as replaced, with its earlier text in the undo
    // archive, and week 11 as added.
    await plant(page, {
      'settings.json': SETTINGS,
      ...weekFile('2021', 12, 'Återställd'),
      ...weekFile('2021', 11, 'Återställd'),
      [undoArchive]: zipSync({ [week12]: new TextEncoder().encode(before) }),
      'yrkesbok-aterstallning.journal': JSON.stringify({ step: 'writing', undoArchive, replaced: [week12], added: [week11] }),
    });
    await page.goto('./');
    await expect(page.getByText('Återställningen av backupen avbröts när appen stängdes. Filerna är som före återställningen. Försök igen.')).toBeVisible();
    const folder = await storageFolder(page);
    // Week 12 has its text from the undo archive, week 11 is gone because it did not exist before,
    // and the journal is removed, so the next start has nothing to put back.
    expect([folder[week12], folder[week11], folder['yrkesbok-aterstallning.journal']]).toEqual([before, undefined, undefined]);
  });

  test('a picked file that is no backup changes nothing and says why', async ({ page }) => {
    await plant(page, { 'settings.json': SETTINGS, ...PAST_WEEKS });
    await openBackupPage(page);
    const before = await jsonFiles(page);
    // The name and type say zip but the content is a web page, so the app has to judge by the
    // bytes.
    await pickZip(page).setInputFiles({ name: 'yrkesbok-backup.zip', mimeType: 'application/zip', buffer: Buffer.from('<html>Drive</html>') });
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Ingen backup återställd');
    await expect(alert).toContainText('Den valda filen är ingen zip-fil.');
    expect(await jsonFiles(page)).toEqual(before);
  });

  test.describe('between the desktop app and the web app', () => {
    // Kept outside the test so that afterEach can close it after a failure; it stays undefined
    // when the app never started.
    let desktop: ApiClient | undefined;
    test.afterEach(async () => {
      await desktop?.close();
      desktop = undefined;
    });

    test('a backup of either restores in the other with byte-equal JSON files', async ({ page }) => {
      const desktopDir = tempDir({ 'settings.json': SETTINGS, ...PAST_WEEKS });
      desktop = await apiClient({ now: NOW, dir: desktopDir });
      // The POST has the archive made and the GET below fetches it, so the order matters.
      expect((await desktop.post('/api/backup/archive', {})).status).toBe(200);
      const fromDesktop = (await desktop.app.inject({ method: 'GET', url: '/api/backup/archive', headers: desktop.ownHeaders })).rawPayload;

      await page.addInitScript({ content: SHARE_SHEET });
      // The web app holds only week 9 beforehand, so weeks 11 and 12 can come only from the
      // desktop's archive. The pupil is the same, and no question is expected.
      await plant(page, { 'settings.json': SETTINGS, ...weekFile('2021', 9, 'Nio') });
      await restorePicked(page, fromDesktop, /^2 filer återställda/);
      const inWebApp = await jsonFiles(page);
      // Goes through the restored names only, as the folder also holds week 9.
      for (const name of Object.keys(PAST_WEEKS)) expect(inWebApp[name].equals(fs.readFileSync(path.join(desktopDir, name))), name).toBe(true);

      const fromWebApp = await backupFromShareSheet(page);
      // Read from the folder and not written out, so the number of files expected below follows
      // what the backup really packed.
      const packed = await jsonFiles(page);
      expect(Object.keys(unzipSync(fromWebApp)).sort()).toEqual(Object.keys(packed).sort());
      // Subscribed before the archive is sent, because the outcome comes as an event and not in
      // the reply, and could arrive before the reply is read. The first outcome ends the
      // subscription; events of other kinds are passed over.
      const outcome = new Promise<ServerEvent>((resolve) => {
        const unsubscribe = desktop!.global.events.subscribe((event) => {
          if (event.kind !== 'outcome') return;
          unsubscribe();
          resolve(event);
        });
      });
      const picked = await desktop.app.inject({
        method: 'POST',
        url: backupCalls.restoreFile.path,
        headers: { ...desktop.ownHeaders, 'content-type': 'application/zip' },
        payload: fromWebApp,
      });
      // The status tells only that the request was accepted; whether the restore succeeded is read
      // from the event.
      expect(picked.statusCode).toBe(200);
      expect(await outcome).toMatchObject({ ok: true, text: expect.stringMatching(new RegExp(`^${Object.keys(packed).length} filer återställda`)) });
      for (const [name, bytes] of Object.entries(packed)) expect(fs.readFileSync(path.join(desktopDir, name)).equals(bytes), name).toBe(true);
    });
  });

  test('restores from a link whose server lets a browser fetch it; a link that does not says to download the file and pick it', async ({
    page,
    browser,
    baseURL,
  }) => {
    await page.addInitScript({ content: SHARE_SHEET });
    await plant(page, { 'settings.json': SETTINGS, ...PAST_WEEKS });
    const archive = await backupFromShareSheet(page);
    // Both addresses serve the same archive. Only the second sends the header that lets a page of
    // another origin read the reply; without it the browser withholds the content although the
    // status is 200.
    const server = await startHttpPeer({
      '/drive.zip': (_request, response) => response.writeHead(200, { 'content-type': 'application/zip' }).end(archive),
      '/klassen.zip': (_request, response) => response.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' }).end(archive),
    });
    try {
      const phone = await newPhone(browser, baseURL!);
      await openBackupPage(phone);
      await phone.getByRole('textbox', { name: 'Webblänk' }).fill(`${server.base}/drive.zip`);
      await button(phone, 'Återställ backup från ovanstående webblänk').click();
      const alert = phone.getByRole('dialog');
      await expect(alert.getByRole('heading')).toHaveText('Ingen backup återställd', { timeout: 15_000 });
      await expect(alert).toContainText('Servern låter inte webbläsaren hämta filen. Ladda ner filen till telefonen och välj den med knappen ”Välj zip-fil”.');
      // The dialog is closed before the second try, which uses the page behind it.
      await alert.getByRole('button', { name: 'OK' }).click();
      // The refused download has written no week, so the weeks found at the end come from the
      // second link.
      expect(await weekFiles(phone)).toEqual({});

      await phone.getByRole('textbox', { name: 'Webblänk' }).fill(`${server.base}/klassen.zip`);
      await button(phone, 'Återställ backup från ovanstående webblänk').click();
      await expect(phone.getByText(/^2 filer återställda/)).toBeVisible({ timeout: 15_000 });
      expect(await weekFiles(phone)).toEqual(await weekFiles(page));
      await phone.context().close();
    } finally {
      // In finally, so the server is closed even when an expectation above fails.
      await server.close();
    }
  });
});

test.describe('the web app at New Year', () => {
  test('started at "?now=" on 2 January 2021: the day goes to week 0, its documents are listed, and its backup restores every week on a new phone', async ({
    page,
    browser,
    baseURL,
  }) => {
    await page.addInitScript({ content: SHARE_SHEET });
    await plant(page, { 'settings.json': SETTINGS, ...weekFile('2020', 53, 'Trettionde december') });
    await page.goto('./?now=2021-01-02T12:00');
    await page.getByRole('link', { name: 'Rapportering för v0' }).click();
    await expect(title(page)).toHaveText('Inrapportering för v0');
    // The calendar week of 2 January 2021 runs from Monday 28 December to Sunday 3 January and is
    // split at the turn of the year: the Monday belongs to week 53 of 2020.
    await page.getByRole('button', { name: 'Må', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Må 28/12 hör till v53 2020 och sparas där.');
    // Saturday is 2 January, in week 0 of 2021. Choosing it again before logging keeps the entry
    // out of week 53.
    await page.getByRole('button', { name: 'Lö', exact: true }).click();
    await logEntry(page, 'Nyårshelgen');

    await open(page, 'Visa PDF', 'PDF');
    await button(page, 'Skapa nya pdf för veckan').click();
    await expect(page.getByRole('main').getByText(`/diary-${IDENTITY}-2021-0.pdf`)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('main').getByText(`/week-${IDENTITY}-2021-0.pdf`)).toBeVisible();
    const archive = await backupFromShareSheet(page);
    // Week 0 has a week file and a diary, made by the save and the document run; week 53 has just
    // the file that was planted.
    expect(Object.keys(unzipSync(archive)).sort()).toEqual([`diary-${IDENTITY}-2021-0.json`, `week-${IDENTITY}-2020-53.json`, `week-${IDENTITY}-2021-0.json`]);

    const phone = await newPhone(browser, baseURL!);
    await phone.goto('./?now=2021-01-02T12:00');
    await restorePicked(phone, archive, /^3 filer återställda/);
    // The year decides the order before the week number does, so week 0 of 2021 stands above week
    // 53 of 2020.
    await expectWeeksLog(phone, ['2021 0: 8h', '2020 53: 8h']);
    expect(await weekFiles(phone)).toEqual(await weekFiles(page));
    await phone.context().close();
  });
});
