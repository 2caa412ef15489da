/*
 * Runs the week picture flow end to end in two device setups and checks that both end with the
 * same file in the app's storage. One helper opens a fresh browser context with a set clock, with
 * or without a camera, and walks from the start page to the camera page. Each test then takes its
 * own road, camera or file chooser, and closes the context it was given.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { photo } from '../src/server/picture/testing/photos.js';
import { expect, setClock, storageFolder, test } from './webAppFixtures.js';

// The week picture in the web app on devices other than a phone: an iPad, whose Safari names
// itself a Mac, and a computer without a camera. Chromium's fake camera, allowed without asking.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

/**
 * This Wednesday lies in ISO week 12 of 2021, which is why PICTURE ends in 2021-12; change the two
 * together.
 */
const NOW = '2021-03-24T12:00';
const PICTURE = 'week-2021-12.jpg';
const IPAD: BrowserContextOptions = {
  userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
  viewport: { width: 820, height: 1180 },
  hasTouch: true,
};
const COMPUTER: BrowserContextOptions = { viewport: { width: 540, height: 1080 } };

async function device(browser: Browser, baseURL: string, options: BrowserContextOptions, camera: boolean): Promise<Page> {
  const context = await browser.newContext({ ...options, baseURL, timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
  await setClock(context, NOW);
  // The launch flags give every context a fake camera, so its absence is staged by an empty device
  // list. An init script runs before the page's own scripts, so the app never sees the real list.
  if (!camera) await context.addInitScript({ content: 'MediaDevices.prototype.enumerateDevices = async () => [];' });
  const page = await context.newPage();
  await page.goto('./');
  await page.getByRole('link', { name: 'Veckans bild', exact: true }).click();
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('Kamera');
  return page;
}

test.describe("the web app's week picture on a tablet and a computer", () => {
  test('an iPad with a camera gets the camera page, and its picture is stored', async ({ browser, baseURL }) => {
    const page = await device(browser, baseURL!, IPAD, true);
    await page.getByRole('radio').first().check();
    await page.getByRole('button', { name: 'Ta en bild' }).click();
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    expect(Object.keys(await storageFolder(page))).toContain(PICTURE);
    await page.context().close();
  });

  test('a computer without a camera says so and picks a picture file instead', async ({ browser, baseURL }) => {
    const page = await device(browser, baseURL!, COMPUTER, false);
    await expect(page.getByText('Ingen kamera hittades')).toBeVisible();
    // The wait starts before the click, since a chooser opened before anyone listens would be
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Ta en bild' }).click()]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 600) });
    await expect(page.getByText(`Bilden sparades i ${PICTURE}`, { exact: true })).toBeVisible();
    await expect(page.getByText('Bilden finns i veckorapporten.')).toBeVisible({ timeout: 20_000 });
    expect(Object.keys(await storageFolder(page))).toContain(PICTURE);
    await page.context().close();
  });
});
