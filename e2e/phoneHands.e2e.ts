/*
 * Checks what a hand on a phone meets: back closes what is open before it leaves a screen,
 * controls are large enough to press, and snackbars do not cover what is pressed next. The tests
 * share one seed of settings and a week report, built with the app's own core classes when the
 * module loads. The tests of back visit the main page before the screen, so the history has a
 * known entry to return to. The size and snackbar tests wait until the controls are drawn and then
 * compare their boxes, some on one kind of device alone.
 */
import type { Locator, Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { expect, test } from './fixtures.js';

// Clock: Wednesday of week 12 (--now 2021-03-24T12:00, the fixture's default).
const settings = Settings.defaults();
// The seeded work below names the same company, so the entry refers to one that the settings hold.
settings.CompanyName = ['Elbolaget AB', '', '', ''];
/**
 * Year and week have to agree with the fixture's clock, or the screens of the current week would
 * open without the entry. The file name in the seed repeats the programme, year and week given
 * here.
 */
const week = new ReportWeek().set('2021', '12', '', 'el_0000_00');
// Monday 22/3 is two days before the clock's Wednesday, so the entry lies inside week 12.
week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'ett', '0', 'Må', '22/3', '4'));
const SEED = { 'settings.json': Settings.encode(settings), 'week-el_0000_00-2021-12.json': Settings.encode(week) };

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

// A browser is shared by the tests of a worker, so its launch options are set in worker scope. The
// two arguments are added to those already there; the second answers the camera's permission
// prompt, which no test could press.
test.use({
  seedFiles: SEED,
  // Chromium's fake camera, for the camera page's snackbar.
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream=device-count=1', '--use-fake-ui-for-media-stream'] }),
    { scope: 'worker' },
  ],
});

test.describe('back closes what is open before it leaves the screen', () => {
  // Each open function does the opening and returns something that is visible just as long as the
  // thing is open. The screen text is matched as a part of the title, so " v" is enough for the
  // edit form.
  const cases: Array<{ what: string; url: string; screen: string; open: (page: Page) => Promise<Locator> }> = [
    {
      what: 'a drop-down of the week report form',
      url: '/pageWeekReport',
      screen: 'Inrapportering för v12',
      open: async (page) => {
        await page.getByRole('combobox', { name: 'Huvudmoment' }).click();
        return page.getByRole('listbox');
      },
    },
    {
      what: 'an entry opened in the week done view',
      url: '/pageWeekDone',
      screen: 'Gjort i v12',
      open: async (page) => {
        await page.getByRole('main').getByRole('listitem').getByRole('button').click();
        return page.getByRole('dialog');
      },
    },
    {
      what: "the week's entries in the week edit form",
      url: '/pageEdit',
      screen: ' v',
      // The returned button stands for the whole list of entries: it appears and goes with them.
      open: async (page) => {
        await page.getByRole('button', { name: 'Visa gjort i veckan' }).click();
        return page.getByRole('button', { name: 'Ta bort markerade' });
      },
    },
  ];
  for (const { what, url, screen, open } of cases) {
    test(`${what}: back closes it, and the next back returns to the main page`, async ({ page }) => {
      // Leaves two entries in the history, the main page and the screen. Opening something has to
      // add a step of its own, or the first back below would already land on the main page.
      await page.goto('/');
      await page.goto(url);
      await expect(title(page)).toContainText(screen);
      const opened = await open(page);
      await expect(opened).toBeVisible();
      await page.goBack();
      await expect(opened).toBeHidden();
      // A hidden drop-down alone proves little, since leaving the screen hides it too. The
      // unchanged address and title show that this back stayed on the screen.
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(title(page)).toContainText(screen);
      await page.goBack();
      await expect(title(page)).toHaveText('Yrkesbok');
    });
  }

  test('a page loaded anew with a drop-down open leaves no step behind: one back returns to the main page', async ({ page }) => {
    await page.goto('/');
    await page.goto('/pageWeekReport');
    await page.getByRole('combobox', { name: 'Huvudmoment' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    // The browser keeps its history over a reload while the drop-down is gone. A step left from
    // the open drop-down would make the next back appear to do nothing.
    await page.reload();
    await expect(title(page)).toHaveText('Inrapportering för v12');
    await page.goBack();
    await expect(title(page)).toHaveText('Yrkesbok');
  });

  test('a drop-down closed by its choice leaves no step behind: one back returns to the main page', async ({ page }) => {
    await page.goto('/');
    await page.goto('/pageWeekReport');
    await page.getByRole('combobox', { name: 'Huvudmoment' }).click();
    // Here the drop-down closes without a back, so the step it added has to be taken away by the
    // page itself. The exact match keeps longer option names that contain the word out of the
    // choice.
    await page.getByRole('option', { name: 'Kabeldragning', exact: true }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await page.goBack();
    await expect(title(page)).toHaveText('Yrkesbok');
  });
});

const SCREENS = [
  '/',
  '/pageWeekReport',
  '/pageEdit',
  '/pageWeekDone',
  '/pageWeeksLog',
  '/pageMail',
  '/pagePdf',
  '/pageSettingsSchool',
  '/pageSettingsCompany',
  '/pageBackup',
  '/pageInfo',
  '/pageWeekPicture',
];

/** Opens a screen by its address, and keeps a picture of it once it is drawn. */
async function openScreen(page: Page, url: string, picture: string) {
  await page.goto(url);
  await expect(page.getByRole('banner')).toBeVisible();
  // The banner can be there before the content. Without waiting for a first control in the main
  // area, a size check could measure an empty screen and pass.
  await expect(page.getByRole('main').locator('button, a[href], [role="combobox"], iframe').first()).toBeVisible();
  await page.screenshot({ path: picture });
}

/** Every control a finger presses on the screen, with its box: a text field's box is the field's whole frame, which takes the tap. */
function controlSizes(page: Page): Promise<Array<{ name: string; width: number; height: number }>> {
  // The script is text and runs in the browser. Elements that are hidden or have no box are passed
  // over, since no finger can reach them. Sizes are rounded to a tenth of a pixel so that
  // fractions of layout do not fail the check: 47.96 becomes 48 and passes, 47.94 becomes 47.9 and
  // is reported.
  return page.evaluate(`(() => {
    const selector = 'button, a[href], [role="button"], [role="combobox"], [role="link"], input:not([type="hidden"]), textarea';
    const found = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[aria-hidden="true"]') || element.hidden) continue;
      const target = element.closest('.MuiInputBase-root') ?? element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = element.getAttribute('aria-label') || element.textContent.trim() || element.getAttribute('name') || element.tagName;
      found.push({ name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 });
    }
    return found;
  })()`);
}

test.describe('touch targets', () => {
  test('on the phone every control of every screen is at least 48 × 48 px', async ({ page, isMobile }, testInfo) => {
    test.skip(!isMobile, 'the phone layout');
    // Collected over all the screens before anything is compared, so a failure lists each control
    // that is too small together with its screen.
    const small: Array<{ url: string; name: string; width: number; height: number }> = [];
    for (const url of SCREENS) {
      await openScreen(page, url, testInfo.outputPath(`phone${url.replace('/', '-')}.png`));
      // One short side is enough to be reported: a button of 120 × 40 is listed although it is
      // wide.
      small.push(...(await controlSizes(page)).filter(({ width, height }) => width < 48 || height < 48).map((control) => ({ url, ...control })));
    }
    expect(small).toEqual([]);
  });

  test('the desktop keeps its denser controls', async ({ page, isMobile }, testInfo) => {
    test.skip(isMobile, 'the desktop layout');
    // The camera page is left out because it exists only on phones. The rest are opened for their
    // pictures; the sizes are measured on the week report alone.
    for (const url of SCREENS.filter((screen) => screen !== '/pageWeekPicture'))
      await openScreen(page, url, testInfo.outputPath(`desktop${url.replace('/', '-')}.png`));
    await page.goto('/pageWeekReport');
    const day = page.getByRole('button', { name: 'Må', exact: true });
    await expect(day).toBeVisible();
    expect((await day.boundingBox())!.height).toBeLessThan(40);
    expect((await page.getByRole('combobox', { name: 'Huvudmoment' }).boundingBox())!.height).toBeLessThan(40);
  });
});

/** Whether two boxes share any area. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('snackbars', () => {
  test('a message of the camera page covers neither the camera choice, the capture button nor the thumbnail, and ends when the pupil leaves the page', async ({
    page,
    isMobile,
  }) => {
    test.skip(!isMobile, 'the camera page exists only on phones');
    await page.goto('/');
    await page.goto('/pageWeekPicture');
    await page.getByRole('radio').first().check();
    const capture = page.getByRole('button', { name: 'Ta en bild' });
    // The button is enabled once the chosen camera is ready, so the click cannot come too early.
    await expect(capture).toBeEnabled();
    await capture.click();
    const snackbar = page.getByRole('alert').filter({ hasText: 'Bilden sparades i' });
    await expect(snackbar).toBeVisible();
    await expect(page.getByRole('img', { name: 'Bilden som togs' })).toBeVisible();
    // Measured while the message is up and after the thumbnail has appeared, so the boxes belong
    // to the same layout.
    const snackbarBox = (await snackbar.boundingBox())!;
    for (const pressed of [page.getByRole('radio').first(), capture, page.getByRole('img', { name: 'Bilden som togs' })]) {
      const box = (await pressed.boundingBox())!;
      // Touching edges do not count as covering: a control that ends at 600 px and a snackbar that
      // begins at 600 px share no area.
      expect(overlap(snackbarBox, box)).toBe(false);
      // And nothing of it is pushed off the screen.
      expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    }
    await page.goBack();
    await expect(title(page)).toHaveText('Yrkesbok');
    // At once, not when it would have gone by itself.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 1000 });
  });

  test('a message of a screen stands below every control of the screen and ends when the pupil leaves it', async ({ page }) => {
    await page.goto('/');
    await page.goto('/pageSettingsCompany');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    const snackbar = page.getByRole('alert');
    await expect(snackbar).toBeVisible();
    const snackbarBox = (await snackbar.boundingBox())!;
    const main = (await page.getByRole('main').boundingBox())!;
    // Comparing with the bottom of the whole main area covers all the controls in it at once. Half
    // a pixel is allowed for fractions: a bottom at 700.3 and a snackbar at 700 pass.
    expect(main.y + main.height).toBeLessThanOrEqual(snackbarBox.y + 0.5);
    await page.goBack();
    await expect(title(page)).toHaveText('Yrkesbok');
    // At once, not when it would have gone by itself.
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 1000 });
  });
});
