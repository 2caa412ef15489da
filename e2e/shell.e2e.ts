/*
 * Checks the frame around the screens: the tiles of the main page, the title bar, the app column,
 * the information page, and how the app starts and ends. The tile tables hold the expected order,
 * position and route for each platform, and several tests loop over them, so a moved or added tile
 * is changed there. Small locator helpers keep the tiles apart from the other links on the page.
 * The last tests look outside the browser, at the bootstrap answer, the process and its note on
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// Clock: Wednesday of week 12 (--now 2021-03-24T12:00, the fixture's default).
type Tile = { label: string; route: string; col: number; row: number; rows: number };

/**
 * Positions count in square cells a quarter of the grid wide. A tile is two cells wide, so col is
 * 0 or 2, and rows is its height. The array order is the order expected in the page.
 */
const desktopTiles: Tile[] = [
  { label: 'Rapportering\nför v12', route: '/pageWeekReport', col: 0, row: 0, rows: 2 },
  { label: 'Gjort\ni v12', route: '/pageWeekDone', col: 2, row: 0, rows: 2 },
  { label: 'Veckologg', route: '/pageWeeksLog', col: 0, row: 2, rows: 2 },
  { label: 'Redigera en\nveckologg', route: '/pageEdit', col: 2, row: 2, rows: 2 },
  { label: 'Skicka brev', route: '/pageMail', col: 0, row: 4, rows: 1 },
  { label: 'Visa PDF', route: '/pagePdf', col: 2, row: 4, rows: 1 },
  { label: 'Skola', route: '/pageSettingsSchool', col: 0, row: 5, rows: 1 },
  { label: 'Företag', route: '/pageSettingsCompany', col: 2, row: 5, rows: 1 },
];

/**
 * The picture tile takes the upper half of the place the edit tile has on the desktop, and the
 * edit tile keeps the lower half: row 2 with two rows becomes rows 2 and 3 with one each. The
 * other tiles stay where they are.
 */
const phoneTiles: Tile[] = [
  desktopTiles[0],
  desktopTiles[1],
  desktopTiles[2],
  { label: 'Veckans\nbild', route: '/pageWeekPicture', col: 2, row: 2, rows: 1 },
  { ...desktopTiles[3], row: 3, rows: 1 },
  ...desktopTiles.slice(4),
];

const tilesOf = (isMobile: boolean) => (isMobile ? phoneTiles : desktopTiles);
const BEGIN_HERE = 'Börja här: fyll i dina uppgifter under Skola';
const beginHere = (page: Page) => page.getByRole('main').getByRole('link', { name: BEGIN_HERE });
/**
 * The grid is found as the parent of one tile that both platforms have. This leaves out the "Börja
 * här" line, which is also a link in main and would upset counts and indexes.
 */
const tileGrid = (page: Page) => page.getByRole('main').getByRole('link', { name: 'Veckologg', exact: true }).locator('..');
const tileLinks = (page: Page) => tileGrid(page).getByRole('link');
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

async function expectMainPage(page: Page) {
  // The address must end in a slash, which no screen's route does.
  await expect(page).toHaveURL(/\/$/);
  await expect(title(page)).toHaveText('Yrkesbok');
}

test.describe('main page', () => {
  test('shows the tiles of the platform in a grid of quarter-width cells, in their order', async ({ page, isMobile }) => {
    await page.goto('/');
    await expectMainPage(page);
    const tiles = tilesOf(isMobile);
    // The count is retried until the tiles are drawn; reading the texts on the next line does not
    // wait, so it has to come second.
    await expect(tileLinks(page)).toHaveCount(tiles.length);
    expect(await tileLinks(page).allTextContents()).toEqual(tiles.map((tile) => tile.label));

    const grid = (await tileGrid(page).boundingBox())!;
    expect(grid.width).toBeCloseTo((await page.getByRole('main').boundingBox())!.width, 0);
    // In a grid 400 px wide a cell is 100 px. The phone's edit tile, at col 2 and row 3 with one
    // row, is then expected at 202 and 302, 196 px wide and 96 px high. With precision 0 a
    // deviation must stay under half a pixel.
    const cell = grid.width / 4;
    for (const [index, tile] of tiles.entries()) {
      // The checks on this box are soft, so one run reports each misplaced tile and side instead
      // of stopping at the first.
      const box = (await tileLinks(page).nth(index).boundingBox())!;
      // Each tile keeps a 2 px margin inside its cells.
      expect.soft(box.x - grid.x, `${tile.label} left`).toBeCloseTo(tile.col * cell + 2, 0);
      expect.soft(box.y - grid.y, `${tile.label} top`).toBeCloseTo(tile.row * cell + 2, 0);
      expect.soft(box.width, `${tile.label} width`).toBeCloseTo(2 * cell - 4, 0);
      expect.soft(box.height, `${tile.label} height`).toBeCloseTo(tile.rows * cell - 4, 0);
    }
  });

  test('paints the tiles left to right from their two colours, half-transparent ones included', async ({ page }) => {
    await page.goto('/');
    const tile = (label: string) => tileLinks(page).filter({ hasText: label });
    // The computed style is compared, so the colours appear as the browser writes them, with rgba
    // where a colour is partly transparent.
    await expect(tile('Rapportering')).toHaveCSS('background-image', 'linear-gradient(to right, rgb(0, 0, 128), rgba(0, 0, 255, 0.5))');
    await expect(tile('Gjort')).toHaveCSS('background-image', 'linear-gradient(to right, rgba(34, 56, 216, 0.867), rgb(17, 30, 108))');
  });

  test('every tile opens its screen, and back returns to the main page', async ({ page, isMobile }) => {
    await page.goto('/');
    // Each round ends on the main page, where the next tile is clicked. The route table thereby
    // also checks that history holds one step per tile.
    for (const tile of tilesOf(isMobile)) {
      await tileGrid(page)
        .getByRole('link', { name: tile.label.replace('\n', ' '), exact: true })
        .click();
      await expect(page).toHaveURL(new RegExp(`${tile.route}$`));
      await expect(title(page)).toBeVisible();
      await expect(title(page)).not.toHaveText('Yrkesbok');
      await page.goBack();
      await expectMainPage(page);
    }
  });

  test('the icons of the title bar open their screens, whose back arrow returns, and each has a name and a tooltip', async ({ page, isMobile }) => {
    await page.goto('/');
    // The phone is paired from the computer, so a phone has no pairing icon.
    const icons = [
      { name: 'Information', route: '/pageInfo', title: 'Information' },
      ...(isMobile ? [] : [{ name: 'Telefonen', route: '/pagePairing', title: 'Telefonen' }]),
      { name: 'Backup', route: '/pageBackup', title: 'Backup' },
    ];
    const buttons = page.getByRole('banner').getByRole('button');
    // The number of buttons is checked first, so that an extra icon fails here and the indexes
    // below match the list.
    await expect(buttons).toHaveCount(icons.length);
    for (const [index, icon] of icons.entries()) {
      const button = buttons.nth(index);
      await expect(button).toHaveAccessibleName(icon.name);
      // The tooltip exists while the pointer rests on the icon, so it is read before the click
      // leaves the page.
      await button.hover();
      await expect(page.getByRole('tooltip')).toHaveText(icon.name);
      await button.click();
      await expect(page).toHaveURL(new RegExp(`${icon.route}$`));
      await expect(title(page)).toHaveText(icon.title);
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await expectMainPage(page);
    }
  });

  test('on a first start a line above the tiles leads to the school settings, until the pupil is named there', async ({ page }) => {
    await page.goto('/');
    await expect(beginHere(page)).toBeVisible();
    const line = (await beginHere(page).boundingBox())!;
    // The lower edge of the line may touch the first tile's top but not pass it.
    expect(line.y + line.height).toBeLessThanOrEqual((await tileLinks(page).first().boundingBox())!.y);

    await beginHere(page).click();
    await expect(title(page)).toHaveText('Skolan (inställningar)');
    await page.getByLabel('Identitet (fås av läraren)').fill('el_2019_07');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await expectMainPage(page);
    // The tiles are awaited before the line is declared absent, since a page not yet drawn has no
    // line either.
    await expect(tileLinks(page).first()).toBeVisible();
    await expect(beginHere(page)).toHaveCount(0);
    // A reload starts the page from what was saved, so the line must stay away without help from
    // state in memory.
    await page.reload();
    await expect(tileLinks(page).first()).toBeVisible();
    await expect(beginHere(page)).toHaveCount(0);
  });

  test('the back arrow of a screen opened by its address leads to the main page', async ({ page }) => {
    // The browser has no earlier app screen in its history here, so the arrow cannot rely on
    // stepping back.
    await page.goto('/pageWeeksLog');
    await expect(title(page)).toHaveText('Veckologg');
    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await expectMainPage(page);
  });

  test('a screen whose code cannot be loaded says so, and trying again loads the page anew', async ({ page }) => {
    // What an open page meets when the app was built anew meanwhile: its own version of the screen is gone.
    const screenCode = /\/assets\/PageWeeksLog-[^/]+\.js$/;
    // The route has to be in place before the tile is clicked, because that is when the screen's
    // code is requested. The pattern leaves the part after the name open, as it changes with the
    // build.
    await page.route(screenCode, (route) => route.fulfill({ status: 404, body: 'Finns inte' }));
    await page.goto('/');
    await page.getByRole('main').getByRole('link', { name: 'Veckologg', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Appen kunde inte läsas in' })).toBeVisible();
    // With the interception gone the retry gets the real file, so it can succeed.
    await page.unroute(screenCode);
    await page.getByRole('button', { name: 'Försök igen' }).click();
    await expect(title(page)).toHaveText('Veckologg');
  });

  test('the week picture screen exists only on phones', async ({ page, isMobile }) => {
    // Opened by address, as the desktop has no tile leading here; it ends on the main page
    // instead.
    await page.goto('/pageWeekPicture');
    if (isMobile) await expect(title(page)).toHaveText('Kamera');
    else await expectMainPage(page);
  });
});

test.describe('main page on a week at New Year', () => {
  // Friday 1 January 2021 belongs to the week whose Thursday lies in 2020: week 0.
  test.use({ now: '2021-01-01T09:00' });

  test('the labels carry the week number of the app clock', async ({ page }) => {
    await page.goto('/');
    await expect(tileLinks(page).first()).toBeVisible();
    // The first two tiles are the ones whose labels carry a week. The app counts this one as 0,
    // not as 53, its ISO number.
    expect((await tileLinks(page).allTextContents()).slice(0, 2)).toEqual(['Rapportering\nför v0', 'Gjort\ni v0']);
  });
});

test.describe('app column', () => {
  test('on a desktop it is a centred portrait column half as wide as high; on a phone it fills the screen', async ({ page, isMobile }) => {
    // At 1200 by 800 the column is 800 / 2 = 400 px wide and starts at (1200 - 400) / 2 = 400. On
    // a phone the width is the whole viewport, so the left edge is 0.
    if (!isMobile) await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/');
    const viewport = page.viewportSize()!;
    const bar = (await page.getByRole('banner').boundingBox())!;
    const width = isMobile ? viewport.width : viewport.height / 2;
    expect(bar.width).toBeCloseTo(width, 0);
    expect(bar.x).toBeCloseTo((viewport.width - width) / 2, 0);
  });
});

test.describe('information page', () => {
  test('shows the document with its character references as letters', async ({ page }) => {
    await page.goto('/pageInfo');
    await expect(title(page)).toHaveText('Information');
    const frame = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    await expect(frame.getByRole('heading', { name: 'Att göra allra först' })).toBeVisible();
    await expect(frame.locator('#id-week-report + p')).toContainText('Senast på Söndagen mailar du');
    await expect(frame.getByRole('heading', { name: 'Appen Yrkesbok', level: 4 })).toBeVisible();
  });

  test('nothing on it can be tapped and its scripts do not run', async ({ page }) => {
    await page.goto('/pageInfo');
    const iframe = page.locator('iframe[title="Information om appen Yrkesbok"]');
    // An empty sandbox attribute grants no exceptions: the browser then blocks scripts, forms and
    // access as the app's origin.
    await expect(iframe).toHaveAttribute('sandbox', '');
    const frame = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    // Waiting for a heading makes sure the document is there; in an empty frame the count of zero
    // below would pass without meaning.
    await expect(frame.getByRole('heading', { name: 'Microsoft' })).toBeAttached();
    await expect(frame.locator('a, button, input, select, textarea, [onclick], [tabindex]')).toHaveCount(0);

    await frame.getByRole('heading', { name: 'Epostkonto' }).click();
    await expect(page).toHaveURL(/\/pageInfo$/);
    // The frame itself is needed to run code in it. Its address about:srcdoc shows that the
    // document was handed over inline and that the click led nowhere.
    const infoFrame = page.frames().find((f) => f !== page.mainFrame())!;
    expect(infoFrame.url()).toBe('about:srcdoc');
    // An inline script runs on insertion where scripts are allowed, and would then leave scriptRan
    // on the window. The probe can run regardless, because Playwright evaluates it from outside
    // the page's own scripts.
    const scriptRan = await infoFrame.locator('head').evaluate((head) => {
      const script = head.ownerDocument.createElement('script');
      script.textContent = 'window.scriptRan = true';
      head.append(script);
      return 'scriptRan' in head.ownerDocument.defaultView!;
    });
    expect(scriptRan).toBe(false);
  });

  test('takes its style sheet from the app, so it keeps its centring and font without internet', async ({ page, baseURL }) => {
    await page.goto('/pageInfo');
    const frame = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    await expect(frame.locator('#id-gmail')).toHaveCSS('text-align', 'center');
    await expect(frame.locator('body')).toHaveCSS('font-family', /system-ui/);
    // A sheet that did not load has no `sheet`.
    const loaded = await frame
      .locator('link[rel="stylesheet"]')
      .evaluateAll((links) => links.map((link) => (link as unknown as { sheet: { href: string } | null }).sheet?.href));
    // The href of a loaded sheet is absolute, so this also shows that it came from the app's own
    // address. The list must hold exactly this one sheet. baseURL ends in a slash, hence none is
    // added.
    expect(loaded).toEqual([`${baseURL}pageInfo/bootstrap.min.css`]);
  });

  test('scrolls when the text is longer than the screen', async ({ page }) => {
    // A small viewport on both platforms guarantees that the text is longer than the screen.
    await page.setViewportSize({ width: 360, height: 400 });
    await page.goto('/pageInfo');
    const frame = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    const last = frame.getByText('msn-konton, behövs ett APP-LÖSENORD');
    await expect(last).not.toBeInViewport();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });
});

test.describe('an app started on files of an earlier run', () => {
  // Shared by the seed and the expectation, so the two cannot drift apart.
  const companies = ['Elbolaget AB', '', '', ''];
  test.use({
    seedFiles: {
      'settings.json': JSON.stringify({
        SchoolName: 'Åkerskolan',
        SchoolPupilIdentity: 'el_2019_07',
        CompanyName: companies,
        CompanyPerson: ['', '', '', ''],
        CompanyPhone: ['', '', '', ''],
      }),
    },
  });

  test('starts with those files rather than the defaults', async ({ page }) => {
    // Asks the server directly, so the result does not depend on how a screen shows the settings.
    const answer = await page.request.get('/api/bootstrap');
    expect(answer.ok()).toBe(true);
    expect((await answer.json()).settings).toMatchObject({ SchoolName: 'Åkerskolan', SchoolPupilIdentity: 'el_2019_07', CompanyName: companies });
  });

  test('shows no line for a first start above the tiles', async ({ page }) => {
    // The seed already names the pupil by identity, which is what ends the line in the first-start
    // test too.
    await page.goto('/');
    await expect(tileLinks(page).first()).toBeVisible();
    await expect(beginHere(page)).toHaveCount(0);
  });
});

/** Whether a process has ended; one that has but that init has not yet reaped counts as ended. */
function hasEnded(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets: "1234 (node) Z 1" splits into "1234
    // (node" and "Z 1", and Z marks a zombie. For a process that is gone the file is missing, the
    // read throws, and the catch answers true. This needs Linux's /proc.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    return true;
  }
}

test.describe('ending the app', () => {
  test('with its page open a second start opens the running app, and SIGTERM to npm start ends it and removes its note', async ({ page, app }) => {
    // The wait is set up before the navigation so that the answer cannot slip past. It ends when
    // the response begins, which a stream that stays open also does, and so the page is connected
    // when the app is told to stop.
    const stream = page.waitForResponse('**/api/events');
    await page.goto('/');
    await expect(title(page)).toHaveText('Yrkesbok');
    await stream;

    const second = await app.startAgain();
    expect(second.stdout).toContain(`Kvist-Yrkesbok körs redan för ${app.dataDir}: ${app.baseURL}\n`);
    // A second start that finds a running app counts as success, so it exits with 0.
    expect(second.code).toBe(0);
    // The note must be read before the signal, because the app removes it on its way out.
    const [note] = fs.readdirSync(app.instancesDir);
    const { pid } = JSON.parse(fs.readFileSync(path.join(app.instancesDir, note), 'utf8')) as { pid: number };

    // The signal goes to npm while the pid from the note is watched, which shows that the stop
    // reaches the app behind npm even with the event stream open.
    app.signalNpm('SIGTERM');
    await expect.poll(() => hasEnded(pid)).toBe(true);
    expect(fs.readdirSync(app.instancesDir)).toEqual([]);
    // A refused connection makes the request reject, whereas an error status from a server still
    // running would resolve and fail this check.
    await expect(page.request.get('/api/health')).rejects.toThrow();
  });
});
