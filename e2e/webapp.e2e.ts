/*
 * Drives the built web app in a real browser and checks what it keeps on its own: files in the
 * origin private file system, secrets in IndexedDB, and pages from the service worker when there
 * is no network. Tests act through the screens and then read the storage directly, so that a text
 * on the page is not the only proof. Pages of one context share that storage and the writer lock,
 * which is how a second tab or a restart is played. Tests that need a moment in the middle of some
 * work hold a lock or a server's answer until the other side has acted.
 */
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerResponse } from 'node:http';
import { devices, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { ROUTE_NAMES } from '../src/core/Routes.js';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { startHttpPeer } from '../src/server/testing/httpPeer.js';
import { WRITER_LOCK } from '../src/browser/WorkerProtocol.js';
import {
  choose,
  controlledByServiceWorker,
  expect,
  freeText,
  logEntry,
  nextVersion,
  onStaticHost,
  plant,
  reportTile,
  storageFolder,
  test,
  version,
  waitingVersion,
  WEB_APP_FOLDER,
} from './webAppFixtures.js';

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
/**
 * Shown in a tab that does not run the app. The next locator is for the dialog in a tab that has
 * asked for the app and waits while the old tab finishes.
 */
const otherTab = (page: Page) => page.getByRole('dialog', { name: 'Appen är öppen i en annan flik' });
const takingOver = (page: Page) => page.getByRole('dialog', { name: 'Appen flyttas hit' });

/** The free texts of the current week's file in the storage folder. */
async function storedTexts(page: Page): Promise<string[]> {
  // A match looks like `week-el_0000_00-2021-12.json`, the identity being the one in force when a
  // test plants no other. Exactly one such file may exist, so a test that restores further weeks
  // filters the folder itself.
  const weeks = Object.entries(await storageFolder(page)).filter(([name]) => /^week-el_0000_00-\d+-\d+\.json$/.test(name));
  expect(weeks).toHaveLength(1);
  return (JSON.parse(weeks[0][1]) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText);
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG spell its name. The header chunk comes first in the file, which puts the
  // width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** A secret as the web app keeps it, in IndexedDB. */
function storedSecret(page: Page, name: string): Promise<unknown> {
  // The text runs in the page, so the name is put in as a JSON string literal. A key that is not
  // there resolves to `undefined`, which is how a removed secret is recognised.
  return page.evaluate(`new Promise((resolve, reject) => {
    const opened = indexedDB.open('kvist-yrkesbok');
    opened.onerror = () => reject(opened.error);
    opened.onsuccess = () => {
      const got = opened.result.transaction('secrets').objectStore('secrets').get(${JSON.stringify(name)});
      got.onsuccess = () => resolve(got.result);
      got.onerror = () => reject(got.error);
    };
  })`);
}

test.describe('the web app on a phone by itself', () => {
  test('the first visit finds an installable app: a valid manifest with its icons, the service worker in control', async ({ page, request }) => {
    const errors: string[] = [];
    // Listening starts before the first navigation, so errors from the very first load are caught.
    // The address is kept beside the text because a failed request's message may not name the
    // file.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
    });
    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();
    await controlledByServiceWorker(page);
    // The tab's icon among what may fail: a browser asks for one on the first visit.
    expect(errors).toEqual([]);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe('./manifest.webmanifest');
    // The manifest's relative address is resolved against the page, and each icon's against the
    // manifest, as a browser does.
    const manifestURL = new URL(manifestHref!, page.url());
    const manifest = await (await request.get(manifestURL.href)).json();
    expect(manifest).toMatchObject({
      name: 'Kvist-Yrkesbok',
      short_name: 'Yrkesbok',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#2196F3',
      start_url: './',
      scope: './',
    });
    const icons = await Promise.all(
      (manifest.icons as Array<{ src: string; sizes: string; purpose: string }>).map(async (icon) => {
        // An address that begins with a slash would point at the root of the host and break the
        // app when its folder lies under a path.
        expect(icon.src).not.toMatch(/^\//);
        const response = await request.get(new URL(icon.src, manifestURL).href);
        expect(response.ok()).toBe(true);
        // The size is read from the image itself, so a declared `512x512` over a smaller picture
        // would fail the comparison.
        return { sizes: icon.sizes, purpose: icon.purpose, real: pngSize(await response.body()) };
      }),
    );
    expect(icons).toEqual([
      { sizes: '192x192', purpose: 'any', real: '192x192' },
      { sizes: '512x512', purpose: 'any', real: '512x512' },
      { sizes: '512x512', purpose: 'maskable', real: '512x512' },
    ]);
    // Every address in the page is relative, so the folder works under any path of a host.
    const absolute = await page.locator('script[src^="/"], link[href^="/"]').count();
    expect(absolute).toBe(0);
  });

  test("on a computer's browser the title bar offers no phone to pair: pairing is the desktop app's", async ({ browser, baseURL }) => {
    // A context made by hand does not pass through the `context` fixture, so the app runs on the
    // real clock here, and the test closes the context itself.
    const context = await browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 540, height: 1080 }, baseURL });
    const page = await context.newPage();
    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();
    const titleBar = page.getByRole('banner');
    await expect(titleBar.getByRole('button', { name: 'Information' })).toBeVisible();
    await expect(titleBar.getByRole('button', { name: 'Backup' })).toBeVisible();
    // An absence also holds on a page not yet drawn. The two buttons awaited just before show that
    // the title bar is there.
    await expect(titleBar.getByRole('button', { name: 'Telefonen' })).toHaveCount(0);
    await context.close();
  });

  test('a day logged is in the storage folder, and offline the app starts again with it, on every screen', async ({ page, context }) => {
    await page.goto('./');
    // The service worker must control the page before the network goes. Otherwise the reload
    // further down would have nothing to answer it.
    await controlledByServiceWorker(page);
    await reportTile(page).click();
    await expect(title(page)).toHaveText(/^Inrapportering för v\d+$/);
    await logEntry(page, 'Drog kabel i källaren');
    // No polling is needed, because `logEntry` returns only once the app has stored the entry.
    expect(await storedTexts(page)).toEqual(['Drog kabel i källaren']);

    await context.setOffline(true);
    await page.reload();
    await expect(title(page)).toHaveText(/^Inrapportering för v\d+$/);
    await page.goto('./');
    await page.getByRole('link', { name: /^Gjort i v\d+$/ }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveText([/8h\s+Kabeldragning/]);
    expect(await storedTexts(page)).toEqual(['Drog kabel i källaren']);

    // Each screen's address opened anew with no network: the service worker has the page. (A
    // screen whose calls the web app does not carry yet says so in a dialog over it.)
    for (const route of ROUTE_NAMES.filter((name) => name !== '/pagePairing')) {
      // The dot makes the route relative to the base address: `/pageWeekReport` becomes
      // `./pageWeekReport`.
      await page.goto(`.${route}`);
      // An open dialog hides the rest of the page from the accessibility tree. Hidden elements are
      // therefore included, and the heading only has to be attached, not visible.
      await expect(page.getByRole('banner', { includeHidden: true }).getByRole('heading', { level: 1, includeHidden: true })).toBeAttached();
    }
  });

  test('a second tab cannot write; it offers to move the app there, and then the first one cannot', async ({ page, context }) => {
    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();

    // A page of the same context, so it shares storage and locks with the first one as a second
    // tab does.
    const second = await context.newPage();
    await second.goto('./pageWeekReport');
    await expect(otherTab(second)).toBeVisible();
    await expect(second.getByRole('button', { name: 'Spara' })).toHaveCount(0);

    // The first tab goes on writing meanwhile.
    await reportTile(page).click();
    await logEntry(page, 'Första fliken');

    await second.getByRole('button', { name: 'Flytta appen hit' }).click();
    await expect(otherTab(page)).toBeVisible();
    await expect(title(second)).toHaveText(/^Inrapportering för v\d+$/);
    await logEntry(second, 'Andra fliken');
    // The new tab's save keeps the first tab's entry in front of its own: it took over what was
    // stored meanwhile, not the state from when it was opened.
    expect(await storedTexts(second)).toEqual(['Första fliken', 'Andra fliken']);
    await expect(page.getByRole('button', { name: 'Spara' })).toHaveCount(0);
  });

  test('a tab opened as the last one closes starts the app once the closing one lets go of it', async ({ page, context }) => {
    // What a closing tab leaves for a moment: the writer lock held while its worker ends.
    await page.goto('./manifest.webmanifest');
    // `held` is called once the lock is granted, which lets `evaluate` return. The callback then
    // hands the lock manager a promise that settles after 700 ms, and the lock stays taken until
    // then, while the other tab starts.
    await page.evaluate(`new Promise((held) => {
      navigator.locks.request(${JSON.stringify(WRITER_LOCK)}, () => (held(), new Promise((letGo) => setTimeout(letGo, 700))));
    })`);
    const opened = await context.newPage();
    await opened.goto('./');
    await expect(reportTile(opened)).toBeVisible();
    await expect(otherTab(opened)).toHaveCount(0);
  });

  test('work under way in the tab that runs the app ends there before another tab takes it over, and its outcome is shown in the new one', async ({
    page,
    context,
  }, testInfo) => {
    // Weeks 9 to 11 lie before the current week, so none of the restored files is the one the
    // later entry goes into.
    const weeks = [9, 10, 11].map((week) => {
      const record = new ReportWeek().set('2021', String(week), 'Kim Berg', 'el_0000_00');
      record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', `Vecka ${week}`, '0', 'Må', '8/3', '4'));
      return [`week-el_0000_00-2021-${week}.json`, new TextEncoder().encode(Settings.encode(record))] as const;
    });
    const archive = zipSync(Object.fromEntries(weeks));
    // The link's server holds its answer until the other tab has asked for the app.
    let held: ServerResponse | undefined;
    // The handler only keeps the response and sends nothing, which leaves the restore waiting for
    // as long as the test needs.
    const server = await startHttpPeer({ '/backup.zip': (_request, response) => (held = response) });
    try {
      await page.goto('./');
      await page.getByRole('button', { name: 'Backup' }).click();
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${server.base}/backup.zip`);
      await page.getByRole('button', { name: 'Återställ backup från ovanstående webblänk' }).click();
      // The request must have arrived before the second tab opens. Only then is work under way in
      // the first tab, and only then is `held` set.
      await expect.poll(() => server.requests).toEqual(['/backup.zip']);

      const second = await context.newPage();
      await second.goto('./');
      await second.getByRole('button', { name: 'Flytta appen hit' }).click();
      await expect(takingOver(second)).toBeVisible();
      await expect(otherTab(page)).toBeVisible();
      await second.screenshot({ path: testInfo.outputPath('taking-over-phone.png') });

      // The page and this server have different origins, so without the allow-origin header the
      // browser would keep the answer from the app.
      held!.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' }).end(archive);
      await expect(second.getByText(/^3 filer återställda/)).toBeVisible({ timeout: 20_000 });
      await expect(takingOver(second)).toHaveCount(0, { timeout: 20_000 });
      const names = Object.keys(await storageFolder(second));
      // The archive held only the three JSON files, so the PDFs and the workbook were made from
      // them during the restore. It has to finish completely, although its tab had already lost
      // the app.
      expect(names).toEqual(
        expect.arrayContaining([...weeks.map(([name]) => name), ...weeks.map(([name]) => name.replace(/json$/, 'pdf')), 'excel-el_0000_00.xlsx']),
      );
      expect(names.filter((name) => /^diary-el_0000_00-\d+-\d+\.pdf$/.test(name))).toHaveLength(1);

      await second.goto('./pageWeekReport');
      await logEntry(second, 'I den nya fliken');
      const restored = new Set<string>(weeks.map(([name]) => name));
      // The restored weeks are taken out by name, which leaves the current week's file. Its single
      // text shows that the new tab can write after the takeover.
      const current = Object.entries(await storageFolder(second)).filter(([name]) => /^week-el_0000_00-\d+-\d+\.json$/.test(name) && !restored.has(name));
      expect(current.map(([, text]) => (JSON.parse(text) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText))).toEqual([
        ['I den nya fliken'],
      ]);
    } finally {
      await server.close();
    }
  });

  test('a tab taking the app over while exactly one call is under way waits for its answer: the code that call fetched is in force in the new tab', async ({
    page,
    context,
  }) => {
    // The code is a JSON object in base64. This inner form is what the app is expected to keep
    // under `Code`.
    const code = Buffer.from(JSON.stringify({ email: 'kodlada@example.se', date: 1616583600000, school: 'Åkerskolan', teacher: 'Lena Lind' })).toString(
      'base64',
    );
    // The code's server holds its answer until the other tab has asked for the app.
    let held: ServerResponse | undefined;
    const server = await startHttpPeer({ '/kod': (_request, response) => (held = response) });
    try {
      await page.goto('./pageSettingsSchool');
      await page.getByRole('button', { name: 'Koden hämtas via en URL' }).click();
      const dialog = page.getByRole('dialog', { name: 'URL till koden' });
      await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${server.base}/kod`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // As with the restore, the call must have reached the server before the second tab asks to
      // take over.
      await expect.poll(() => server.requests).toEqual(['/kod']);

      const second = await context.newPage();
      await second.goto('./pageSettingsSchool');
      await second.getByRole('button', { name: 'Flytta appen hit' }).click();
      await expect(takingOver(second)).toBeVisible();
      // The body is encoded twice: the code with `,base64` after it is put into base64 once more.
      // Undoing the outer layer and dropping the ending gives back `code`, the value compared
      // below.
      held!
        .writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' })
        .end(Buffer.from(`${code},base64`).toString('base64'));
      await expect(takingOver(second)).toHaveCount(0, { timeout: 20_000 });
      // Read once without polling: the dialog is gone only after the old tab's call has ended, and
      // by then the secret has to be stored.
      expect(await storedSecret(second, 'Code')).toBe(code);
      await expect(second.getByText('En kod från läraren används: Åkerskolan, Lena Lind.')).toBeVisible();
    } finally {
      await server.close();
    }
  });

  test('a page closed during a save loop keeps every entry it was told was stored', async ({ page, context }) => {
    await page.goto('./pageWeekReport');
    const acknowledged: string[] = [];
    for (let n = 1; n <= 6; n++) {
      // An entry joins the list only after `logEntry` has seen the app confirm it. The list thus
      // holds exactly what the app has promised to keep.
      await logEntry(page, `Post ${n}`);
      acknowledged.push(`Post ${n}`);
    }
    // One more save under way when the page closes.
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Tid i timmar', '8');
    await freeText(page).fill('Post 7');
    // The page is closed without waiting for the outcome, so this seventh entry may be stored or
    // lost. Both are accepted.
    await page.getByRole('button', { name: 'Spara' }).click();
    await page.close();

    const again = await context.newPage();
    await again.goto('./pageWeekDone');
    // Waiting for the sixth item, index 5, lets the restarted app finish its list before the
    // folder is read.
    await expect(
      again
        .getByRole('main')
        .getByRole('listitem')
        .nth(acknowledged.length - 1),
    ).toBeVisible();
    const stored = await storedTexts(again);
    // The first six texts must be the confirmed ones in their order, and at most one may follow: 6
    // or 7 entries pass, while a gap, a changed order or a duplicate fails.
    expect(stored.slice(0, acknowledged.length)).toEqual(acknowledged);
    expect(stored.length - acknowledged.length).toBeLessThanOrEqual(1);
  });

  test('a start removes what cut writes left, and takes a password out of settings.json into IndexedDB', async ({ page }) => {
    // A settings.json that holds the password itself, which the start moves into IndexedDB.
    const settings = { ...JSON.parse(Settings.encode(Settings.defaults())), SchoolPupilPassword: 'hemligt-lösen' };
    // Planted before the app's first page, since the clean-up and the move of the password belong
    // to its start. The two odd names stand for writes cut off halfway, one with a `.tmp` ending
    // and one with `.crswap`.
    await plant(page, {
      'settings.json': JSON.stringify(settings),
      '.week-el_0000_00-2026-3.json.0123456789ab.tmp': '{"Year":"20',
      'diary-el_0000_00-2026-3.json.crswap': '{"ReportsWeek"',
    });

    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();
    const files = await storageFolder(page);
    expect(Object.keys(files).filter((name) => name.endsWith('.tmp') || name.endsWith('.crswap'))).toEqual([]);
    expect(JSON.parse(files['settings.json'])).toMatchObject({ SchoolPupilPassword: '', SchoolProgram: 'Elteknik' });
    // The whole folder is searched, so a copy of the password in another file would fail as well.
    expect(JSON.stringify(files)).not.toContain('hemligt-lösen');
    await expect.poll(() => storedSecret(page, 'SchoolPupilPassword')).toBe('hemligt-lösen');
  });

  test('a teacher code removed stays removed: "Återställ från sparat" and a new start bring no code back', async ({ page }) => {
    const code = Buffer.from(
      JSON.stringify({ email: 'kodlada@example.se', password: 'kod-lösen-7', date: 1616583600000, school: 'Åkerskolan', teacher: 'Lena Lind' }),
    ).toString('base64');
    // A settings.json that holds the teacher code itself: the start takes the code into IndexedDB.
    await plant(page, { 'settings.json': JSON.stringify({ ...new Settings().toJson(), Code: code }) });
    // A locator is looked up anew at each use, so this one also serves after the removal and the
    // reload.
    const codeInUse = page.getByText('En kod från läraren används: Åkerskolan, Lena Lind.');
    await page.goto('./pageSettingsSchool');
    await expect(codeInUse).toBeVisible();
    // The code has to be in IndexedDB before it is removed. Otherwise its absence later would
    // prove nothing.
    await expect.poll(() => storedSecret(page, 'Code')).toBe(code);

    await page.getByRole('button', { name: 'Ta bort koden' }).click();
    await page.getByRole('dialog', { name: 'Vill du ta bort koden?' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Koden togs bort')).toBeVisible();
    await page.getByRole('button', { name: 'Återställ från sparat' }).click();
    // The message marks the end of the reading. Checked earlier, the missing code line could
    // simply mean that the old settings had not been replaced yet.
    await expect(page.getByText('Inställningarna lästes in från det sparade')).toBeVisible({ timeout: 10_000 });
    await expect(codeInUse).toHaveCount(0);
    await expect.poll(() => storedSecret(page, 'Code')).toBeUndefined();

    await page.reload();
    // The form must be drawn first, because the code line would also be missing from a page that
    // is still loading.
    await expect(page.getByRole('button', { name: 'Spara inställningarna' })).toBeVisible();
    await expect(codeInUse).toHaveCount(0);
    // Removing the code empties `Code` but leaves the school's name, which the code had filled in.
    expect(JSON.parse((await storageFolder(page))['settings.json'])).toMatchObject({ Code: '', SchoolName: 'Åkerskolan' });
  });

  test('the folder works under a path of its own on a static host, screens and reloads included', async ({ page, context }) => {
    // A static host that knows nothing of the app: the folder under /app/, nothing else.
    const host = Fastify();
    // With the prefix, the host answers only below `/app/`. Any request the app made to the root
    // of the host would fail.
    await host.register(fastifyStatic, { root: WEB_APP_FOLDER, prefix: '/app/' });
    const address = await host.listen({ host: '127.0.0.1', port: 0 });
    try {
      await page.goto(`${address}/app/`);
      // Needed before the reload of the screen's address, which only the service worker can
      // answer.
      await controlledByServiceWorker(page);
      await reportTile(page).click();
      await expect(page).toHaveURL(`${address}/app/pageWeekReport`);
      await logEntry(page, 'Under /app/');
      // The host has no file of that name: the service worker answers the screen's address.
      await page.reload();
      await expect(title(page)).toHaveText(/^Inrapportering för v\d+$/);
      await context.setOffline(true);
      // Going back happens inside the app while offline, and must lead to the folder's own
      // address, not to the root of the host.
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await expect(page).toHaveURL(`${address}/app/`);
      await page.getByRole('link', { name: /^Gjort i v\d+$/ }).click();
      await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
    } finally {
      await host.close();
    }
  });

  test('a new version is taken at the next start: the old one runs on while its tab is open, and the new one reads what the old one wrote', async ({
    page,
    context,
  }) => {
    // The folder put on a static host, and later the next version of it at the same address.
    await onStaticHost(async (folder, address) => {
      await page.goto(`${address}/`);
      await controlledByServiceWorker(page);
      await reportTile(page).click();
      await logEntry(page, 'Gamla versionen');

      // Changed only after the old version's service worker controls the page and has an entry
      // stored. The new worker therefore meets an old one in use, and has to wait instead of
      // taking over.
      nextVersion(folder);
      // The reload makes the browser look for a changed `sw.js`. The page itself still comes from
      // the old worker's cache, so its version stays 1.
      await page.reload();
      // The new version installs in the background, which takes a moment after the reload, so the
      // state is polled.
      await expect.poll(() => waitingVersion(page)).toBe(true);
      expect(await version(page)).toBe('1');
      await logEntry(page, 'Medan den nya väntar');
      expect(await version(page)).toBe('1');
      // The waiting worker can take over only when no page uses the old one. The last page is
      // therefore closed before the next is opened; with the two overlapping, version 1 would be
      // served again.
      await page.close();

      const again = await context.newPage();
      await again.goto(`${address}/`);
      await controlledByServiceWorker(again);
      // No version waits any longer, and the page carries the new mark: the change came with the
      // start alone, without a button or a second reload.
      expect(await waitingVersion(again)).toBe(false);
      expect(await version(again)).toBe('2');
      await again.getByRole('link', { name: /^Gjort i v\d+$/ }).click();
      await expect(again.getByRole('main').getByRole('listitem')).toHaveCount(2);
      expect(await storedTexts(again)).toEqual(['Gamla versionen', 'Medan den nya väntar']);
      await again.goto(`${address}/pageWeekReport`);
      await logEntry(again, 'Nya versionen');
      // The new version adds to the same week file instead of starting another, and both entries
      // of the old version keep their place.
      expect(await storedTexts(again)).toEqual(['Gamla versionen', 'Medan den nya väntar', 'Nya versionen']);
    });
  });
});
