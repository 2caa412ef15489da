/*
 * Takes or picks a week picture in a phone browser and follows it from the camera page to the
 * stored file and the PDF of the week report. The cameras are Chromium's fake ones, and scripts
 * injected before the page loads record the requests for them, or take away the cameras, the
 * permission or the whole camera interface. What the server does is seen through the files in its
 * data directory and through the app's log output. The compression is awaited in that log before
 * the stored picture is read, because the page can report a picture as saved earlier than that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { ROUTE_NAMES } from '../src/core/Routes.js';
import { readPdf } from '../src/app/documents/testing/readPdf.js';
import { isRedAt, photo } from '../src/server/picture/testing/photos.js';
import { expect, test, type RunningApp } from './fixtures.js';

// Clock: Wednesday of week 12 (--now 2021-03-24T12:00, the fixture's default).
const PICTURE = 'week-2021-12.jpg';
/**
 * The report's name carries the programme while the picture's has just year and week; both have to
 * follow the fixture's clock.
 */
const WEEK_PDF = 'week-el_0000_00-2021-12.pdf';
const IN_THE_REPORT = 'Bilden finns i veckorapporten.';

// Chromium's fake camera: two cameras showing a moving test picture, allowed without asking.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

// Stands outside the groups, so it applies to all the tests of the file and is decided for each
// from its isMobile fixture.
test.skip(({ isMobile }) => !isMobile, 'the camera page exists only on phones');

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const captureButton = (page: Page) => page.getByRole('button', { name: 'Ta en bild' });
const thumbnail = (page: Page) => page.getByRole('img', { name: 'Bilden som togs' });
/**
 * The complete flag is also true for an image that failed to load, so a natural width above zero
 * is needed to know that there are pixels to show.
 */
const thumbnailShown = (page: Page): Promise<boolean> =>
  page.evaluate(`(({ complete, naturalWidth }) => complete && naturalWidth > 0)(document.querySelector('main img'))`);

// The scripts below run in the page, which this program's types do not describe: they are text.

/** Records every camera the page asks for, with what it asked and the stream it got. */
const RECORD_CAMERA_REQUESTS = `
  window.cameraRequests = [];
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await getUserMedia.call(this, constraints);
    window.cameraRequests.push({ constraints, stream });
    return stream;
  };
`;

/**
 * A stream cannot be handed from the page to the test, so each track is told as text, its kind and
 * state, such as "video live" or "video ended".
 */
interface CameraRequest {
  audio: unknown;
  deviceId: unknown;
  tracks: string[];
}

/**
 * Needs the recording script to have been added before the page was opened. The state of a track
 * is the one at the time of this call, not at the time of the request, which is how a camera let
 * go later shows as ended. A refused or waiting request is missing, because the recorder adds it
 * after the stream has come.
 */
const cameraRequests = (page: Page): Promise<CameraRequest[]> =>
  page.evaluate(`window.cameraRequests.map(({ constraints, stream }) => ({
    audio: constraints.audio,
    deviceId: constraints.video.deviceId,
    tracks: stream.getTracks().map((track) => track.kind + ' ' + track.readyState),
  }))`);

/**
 * The browser makes up these ids for each site, so they are read from the page instead of being
 * written in the test. Their order is that of the device list.
 */
const videoInputIds = (page: Page): Promise<string[]> =>
  page.evaluate(`navigator.mediaDevices.enumerateDevices().then((devices) => devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId))`);

/** The size of the frames the chosen camera gives. */
const frameSize = (page: Page): Promise<{ width: number; height: number }> =>
  page.evaluate(`(({ videoWidth, videoHeight }) => ({ width: videoWidth, height: videoHeight }))(document.querySelector('video'))`);

/** The sizes in bytes before and after each compression, from the app's debug log. */
function compressions(output: string): Array<{ before: number; after: number }> {
  // The output holds all the lines since the app started, so the result grows by one for each
  // picture. A line with "250000 bytes before, 90000 bytes after" gives before 250000 and after
  // 90000.
  return [...output.matchAll(/imageFileCompress: week-2021-12\.jpg (\d+) bytes before, (\d+) bytes after/g)].map((m) => ({
    before: Number(m[1]),
    after: Number(m[2]),
  }));
}

/** The week picture once `count` pictures have been compressed: it is the last one, smaller than taken. */
async function compressedPicture(app: RunningApp, count: number) {
  // The count is of all pictures compressed since the app started, not since the last call: a test
  // passes 1 after its first picture and 2 after its second. One compression too many fails as
  // well, since the number has to be equal.
  await expect.poll(() => compressions(app.output()).length, { timeout: 15_000 }).toBe(count);
  const { before, after } = compressions(app.output())[count - 1];
  expect(after).toBeLessThan(before);
  const stored = fs.readFileSync(path.join(app.dataDir, PICTURE));
  // Ties the log line to the file: the size on disk is the one reported after the compression, so
  // what is read here is the finished picture.
  expect(stored.length).toBe(after);
  return { stored, meta: await sharp(stored).metadata() };
}

/** Words of an English outcome: none of them is Swedish. */
const ENGLISH = /\b(the|picture|camera|saved|could|error|found|tap|select|stopped|failed|week report)\b/i;

test.describe('the phone speaks Swedish', () => {
  test('every phone screen, and the camera page with its outcomes of a picture taken, shows no English text', async ({ page }) => {
    const shown: Array<{ screen: string; text: string }> = [];
    // Takes just the text that is rendered, and collects instead of checking, so one run reports
    // the English words of all the screens.
    const look = async (screen: string) => shown.push({ screen, text: await page.evaluate<string>('document.body.innerText') });
    // Goes by the app's own list of routes, so a route added there is looked at without a change
    // here.
    for (const route of ROUTE_NAMES.filter((name) => name !== '/pagePairing')) {
      await page.goto(route);
      await expect(title(page)).toBeVisible();
      await look(route);
    }
    await page.goto('/pageWeekPicture');
    await page.getByRole('radio').first().check();
    await captureButton(page).click();
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    // Looked at before the wait for the week report, while the message of the saved picture is
    // still on the screen.
    await look('a picture saved');
    await expect(page.getByText(IN_THE_REPORT)).toBeVisible({ timeout: 15_000 });
    await look('the picture in the week report');
    // The match cannot be null, since the filter has just found one in the same text. The pattern
    // has no global flag, so testing one text leaves no position behind that would affect the
    // next.
    expect(shown.filter(({ text }) => ENGLISH.test(text)).map(({ screen, text }) => `${screen}: ${text.match(ENGLISH)![0]}`)).toEqual([]);
  });
});

test.describe('the camera page with the cameras of the phone', () => {
  test('opens with "Tryck på en kamera" and no capture until a camera is ready; choosing another lets go of the first', async ({ page }) => {
    // Has to come before the page is opened, so that the recorder is in place when the page's own
    // code first asks for a camera.
    await page.addInitScript({ content: RECORD_CAMERA_REQUESTS });
    await page.goto('/');
    await page.getByRole('link', { name: 'Veckans bild' }).click();
    await expect(title(page)).toHaveText('Kamera');
    await expect(page.getByText('Tryck på en kamera')).toBeVisible();
    await expect(captureButton(page)).toBeDisabled();
    const cameras = page.getByRole('radio');
    await expect(cameras).toHaveCount(2);
    // Two cameras are listed but neither is chosen for the pupil.
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);

    await cameras.nth(0).check();
    await expect(captureButton(page)).toBeEnabled();
    await expect(page.getByText('Tryck på en kamera')).toBeHidden();
    await expect(page.locator('video')).toBeVisible();
    await cameras.nth(1).check();
    await expect(cameras.nth(1)).toBeChecked();
    await expect(cameras.nth(0)).not.toBeChecked();
    await expect(captureButton(page)).toBeEnabled();

    const requests = await cameraRequests(page);
    // No microphone is ever asked for: each stream holds one camera track, the first one stopped.
    expect(requests.map(({ audio, tracks }) => ({ audio, tracks }))).toEqual([
      { audio: false, tracks: ['video ended'] },
      { audio: false, tracks: ['video live'] },
    ]);
    const ids = await videoInputIds(page);
    // The exact form makes the browser give that very camera or fail, instead of putting another
    // in its place. The order shows that the first request was for the first camera and the second
    // for the second.
    expect(requests.map((request) => request.deviceId)).toEqual(ids.map((id) => ({ exact: id })));
  });

  test('a picture taken is the week picture, compressed, in the week report; a second one replaces it', async ({ page, app }) => {
    await page.goto('/pageWeekPicture');
    await page.getByRole('radio').first().check();
    await expect(captureButton(page)).toBeEnabled();
    // Read before the capture, from the running video: it is the size that the stored picture and
    // its place in the PDF are compared with.
    const frame = await frameSize(page);

    await captureButton(page).click();
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    await expect(thumbnail(page)).toBeVisible();
    // An image element can be visible before its file has loaded, hence the separate wait for its
    // pixels.
    await expect.poll(() => thumbnailShown(page)).toBe(true);
    expect(await thumbnail(page).boundingBox()).toMatchObject({ width: 64, height: 64 });
    await expect(page.getByText(IN_THE_REPORT)).toBeVisible({ timeout: 15_000 });

    const first = await compressedPicture(app, 1);
    // The camera's medium resolution is below 1920 × 1080: the picture keeps its size.
    expect(first.meta).toMatchObject({ format: 'jpeg', ...frame });
    expect(first.meta.exif).toBeUndefined();
    const [pdfPage] = await readPdf(path.join(app.dataDir, WEEK_PDF));
    // Exactly one picture, so it is neither missing from the report nor drawn twice.
    expect(pdfPage.pictures).toHaveLength(1);
    expect(pdfPage.pictures[0].width).toBeCloseTo(300, 3);
    // The picture is drawn 300 wide and keeps its proportions: a frame of 640 × 480 gives 300 ×
    // 480 / 640 = 225. Three decimals allow a difference below 0.0005.
    expect(pdfPage.pictures[0].height).toBeCloseTo((300 * frame.height) / frame.width, 3);

    await captureButton(page).click();
    const second = await compressedPicture(app, 2);
    // The test picture moves, so two captures differ. Equal bytes would mean that the first
    // picture was still the stored one.
    expect(second.stored.equals(first.stored)).toBe(false);
    expect(second.meta.exif).toBeUndefined();
    // The second picture took over the name of the first, and no copy was left beside it.
    expect(fs.readdirSync(app.dataDir).filter((name) => name.endsWith('.jpg'))).toEqual([PICTURE]);
  });

  test('a device without cameras says "Ingen kamera hittades" and picks a picture file instead', async ({ page, app }) => {
    await page.addInitScript({ content: 'MediaDevices.prototype.enumerateDevices = async () => [];' });
    await page.goto('/pageWeekPicture');
    await expect(page.getByText('Ingen kamera hittades')).toBeVisible();
    await expect(page.getByText('Tryck på kameraknappen och välj en bild')).toBeVisible();
    await expect(page.getByRole('radio')).toHaveCount(0);
    // The wait for the file chooser has to begin before the click that opens it, or the event
    // could pass unseen. It is first in the list, so its result is the one taken out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), captureButton(page).click()]);
    await chooser.setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 600) });
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    await expect.poll(() => fs.existsSync(path.join(app.dataDir, PICTURE))).toBe(true);
  });

  test('a camera that is refused is shown as a camera error and logged; the page stays usable', async ({ page, app }) => {
    await page.addInitScript({
      content: "MediaDevices.prototype.getUserMedia = async () => { throw new DOMException('Permission denied', 'NotAllowedError'); };",
    });
    await page.goto('/pageWeekPicture');
    // A plain click, because check() would itself fail when the radio does not end up checked, and
    // a refused camera leaves none checked.
    await page.getByRole('radio').first().click();
    await expect(page.getByText('Kameran får inte användas: tillåt kameran för appen i webbläsarens inställningar och välj kameran igen.')).toBeVisible();
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(captureButton(page)).toBeDisabled();
    await expect(page.getByText('Tryck på en kamera')).toBeVisible();
    // The error travels from the page to the app before it is logged, so the output is polled
    // rather than read once.
    await expect.poll(() => app.output()).toContain('page: Error: NotAllowedError Error Message: Permission denied');
  });
});

test.describe('the camera page where the page has no camera (plain http on the phone)', () => {
  test.beforeEach(async ({ page }) => {
    // Browsers leave mediaDevices out on pages that are not in a secure context. A getter that
    // gives undefined puts the page in the same position wherever the test app is served.
    await page.addInitScript({ content: "Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });" });
  });

  test("the camera button opens the phone's camera app; its photo becomes the week picture, upright and compressed", async ({ page, app }) => {
    await page.goto('/pageWeekPicture');
    await expect(page.getByText('Tryck på kameraknappen')).toBeVisible();
    await expect(page.getByRole('radio')).toHaveCount(0);
    const input = page.locator('input[type="file"]');
    // The capture attribute asks a phone to open its camera, the one facing away from the user,
    // instead of a file list.
    await expect(input).toHaveAttribute('capture', 'environment');
    await expect(input).toHaveAttribute('accept', 'image/*');

    // A phone photo of 4000 × 3000 taken with the phone turned: the tag says to turn it a quarter.
    const taken = await photo(4000, 3000, { orientation: 6 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), captureButton(page).click()]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: taken });
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    await expect(thumbnail(page)).toBeVisible();
    await expect.poll(() => thumbnailShown(page)).toBe(true);
    await expect(page.getByText(IN_THE_REPORT)).toBeVisible({ timeout: 15_000 });

    const { stored, meta } = await compressedPicture(app, 1);
    // Turned upright, 4000 × 3000 becomes 3000 × 4000. Brought down to a width of 1920 it is
    // scaled by 0.64, and 4000 × 0.64 gives the height 2560.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1920, height: 2560 });
    // With the tag gone, the pixels themselves have to be turned, or the picture would lie on its
    // side with nothing left to tell a viewer so.
    expect(meta.exif).toBeUndefined();
    // Both points lie in the middle of the width, 100 px from the top and 100 px from the bottom
    // edge. Red at the top and not at the bottom rules out a picture standing on its head.
    expect([await isRedAt(stored, 960, 100), await isRedAt(stored, 960, 2460)]).toEqual([true, false]);
    expect((await readPdf(path.join(app.dataDir, WEEK_PDF)))[0].pictures).toHaveLength(1);
  });

  test('a file that is no picture is refused with a clear message, and the earlier picture stays', async ({ page, dataDir }) => {
    const earlier = await photo(800, 600);
    fs.writeFileSync(path.join(dataDir, PICTURE), earlier);
    await page.goto('/pageWeekPicture');
    // The file is set on the input directly, so no file dialog with its image filter comes between
    // and the refusal has to come from the app.
    await page.locator('input[type="file"]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('ingen bild') });
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Bilden sparades inte');
    await expect(alert).toContainText('Filen är ingen bild som appen kan läsa (JPEG, PNG, WebP, GIF, TIFF eller AVIF). Veckans tidigare bild finns kvar.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    // The earlier picture exists on disk, but no thumbnail appears, since no picture was saved
    // during this visit.
    await expect(thumbnail(page)).toHaveCount(0);
    // Equal bytes show that the earlier picture was neither replaced nor compressed again.
    expect(fs.readFileSync(path.join(dataDir, PICTURE)).equals(earlier)).toBe(true);
  });
});
