/*
 * Interrupts the web app in the middle of its work, by a reload, a closed page or a move to
 * another tab, and looks at what the next start says and does. Two helpers create the unfinished
 * work: holdDocumentThread stalls a document run by catching a script request, and pickBackup
 * leaves a restore question unanswered. After the interruption the tests look at the dialogs, at
 * the message that documents are made again, and at the names in the storage folder. The planted
 * settings belong to one pupil and the backup to another, which is what makes the restore ask.
 */
import type { Page, Route } from '@playwright/test';
import { zipSync } from 'fflate';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { controlledByServiceWorker, expect, logEntry, plant, reportTile, storageFolder, test } from './webAppFixtures.js';

/**
 * These take the page as an argument because some tests look for the same dialog in two tabs. A
 * Playwright locator searches anew at each use, so it can be made before the dialog exists.
 */
const cutOff = (page: Page) => page.getByRole('dialog', { name: 'Det här hann inte bli klart' });
const question = (page: Page) => page.getByRole('dialog', { name: 'Återställa backupen?' });
const otherTab = (page: Page) => page.getByRole('dialog', { name: 'Appen är öppen i en annan flik' });
const takingOver = (page: Page) => page.getByRole('dialog', { name: 'Appen flyttas hit' });
const DOCUMENTS_AGAIN = 'Dokumenten hann inte bli klara innan sidan laddades om eller lämnades, så appen gör dem nu igen.';

/** The documents in the storage folder, by name. */
const documents = async (page: Page) =>
  Object.keys(await storageFolder(page))
    .filter((name) => /\.(pdf|xlsx)$/.test(name))
    .sort();

/**
 * WEEK_DOCUMENTS and QUESTION spell out this identity, and QUESTION the name as well, so a change
 * here must be made there too.
 */
const OWN = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2019_01', SchoolPupilName: 'Bo Ek' });
const OTHER_PUPILS_WEEK = 'week-el_2018_05-2021-12.json';
const QUESTION = 'Backupen hör till eleven Anna Ångström (el_2018_05), men appen är inställd för eleven Bo Ek (el_2019_01).';

/** A backup of another pupil's week 12: a restore of it asks first. */
function otherPupilsBackup(): Buffer {
  // The name and identity set here are the ones QUESTION quotes, and the identity is also part of
  // OTHER_PUPILS_WEEK; the three must agree.
  const week = new ReportWeek().set('2021', '12', 'Anna Ångström', 'el_2018_05');
  week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Annans', '0', 'Må', '22/3', '4'));
  return Buffer.from(zipSync({ [OTHER_PUPILS_WEEK]: new TextEncoder().encode(Settings.encode(week)) }));
}

async function pickBackup(page: Page): Promise<void> {
  await page.goto('./pageBackup');
  await page.locator('input[type="file"]').setInputFiles({ name: 'yrkesbok-backup.zip', mimeType: 'application/zip', buffer: otherPupilsBackup() });
  // Waiting for the question leaves the restore pending when the helper returns. Without it, a
  // caller that reloads or closes the page at once could interrupt the app before it had asked
  // anything.
  await expect(question(page)).toContainText(QUESTION);
}

/**
 * Holds the first document run: the document thread's script, left out of the service worker's
 * cache, is held on its way from the server, and the run waits for it. Answers whether it is
 * held, and lets it go on.
 */
async function holdDocumentThread(page: Page): Promise<{ held: () => boolean; release: () => Promise<void> }> {
  // The script is removed from the cache only once the service worker controls the page, since a
  // worker still installing could put it back afterwards.
  await page.goto('./');
  await controlledByServiceWorker(page);
  // With no cached copy left, the next request for the script has to go to the server, where the
  // route below can catch it. Every cache of the origin is searched, so the cache's name does not
  // matter here.
  await page.evaluate(`(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) if (request.url.includes('/DocumentThread-')) await cache.delete(request);
    }
  })()`);
  let held: Route | undefined;
  // The route belongs to the context, not to the page, so it covers the other tabs too and stays
  // when the page is closed.
  await page.context().route('**/assets/DocumentThread-*.js', (route) => {
    // Only the first request is held. Later ones pass, so the run that a reloaded page or a new
    // tab starts can finish; holding them as well would leave the expected documents unmade.
    if (held) return route.continue();
    held = route;
  });
  // held is a function because the route is caught long after this returns. release may be called
  // only once held() has answered true, as there is no route to continue before that.
  return { held: () => held !== undefined, release: () => held!.continue() };
}

/**
 * In the sorted order that documents returns, since toEqual compares the arrays place by place.
 */
const WEEK_DOCUMENTS = ['diary-el_2019_01-2021-12.pdf', 'excel-el_2019_01.xlsx', 'week-el_2019_01-2021-12.pdf'];

/**
 * Whether the week's screen tells that the documents are made again, asked once the app has
 * answered a save after its start: a message of the start shows for a few seconds.
 */
async function tellsDocumentsAgain(page: Page): Promise<boolean> {
  await logEntry(page, 'Satte dosor');
  // count() reads the page once, without waiting. A retrying expectation of zero would also pass
  // when the message had been shown and then faded.
  return (await page.getByText(DOCUMENTS_AGAIN).count()) > 0;
}

test.describe('the web app left while it works', () => {
  test.beforeEach(async ({ page }) => plant(page, { 'settings.json': Settings.encode(OWN) }));

  test("a reload during a save's document run makes the documents again after it, and says so once", async ({ page }, testInfo) => {
    const { held } = await holdDocumentThread(page);
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    // The script is asked for some time after the save, so this polls until the run is known to be
    // stuck.
    await expect.poll(held).toBe(true);
    // No document exists yet, so those found after the reload must come from the second run.
    expect(await documents(page)).toEqual([]);

    await page.reload();
    await expect(page.getByText(DOCUMENTS_AGAIN)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('documents-again-phone.png'), animations: 'disabled' });
    await expect.poll(() => documents(page)).toEqual(WEEK_DOCUMENTS);
    // This dialog tells of work the pupil has to start again; the documents are remade by the app,
    // so it stays away.
    await expect(cutOff(page)).toHaveCount(0);

    // The second reload shows that the unfinished run is forgotten once its documents are made.
    await page.reload();
    expect(await tellsDocumentsAgain(page)).toBe(false);
  });

  test("a reload while a restore's question waits for the answer says that the restore must be started again, once", async ({ page }, testInfo) => {
    await pickBackup(page);
    await page.reload();
    const dialog = cutOff(page);
    await expect(dialog).toContainText(
      'Sidan laddades om eller lämnades innan appen var klar med det här: • Återställningen, som väntade på ditt svar (inga filer har ändrats) Gör det igen.',
    );
    await expect(question(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('cut-off-phone.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: testInfo.outputPath('cut-off-desktop.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Agrees with the dialog's words that no files were changed: the other pupil's week was never
    // written.
    expect(Object.keys(await storageFolder(page))).not.toContain(OTHER_PUPILS_WEEK);

    await page.reload();
    // The button shows that the page has been drawn. An expectation of no dialog would pass at
    // once on a page still empty.
    await expect(page.getByRole('button', { name: 'Välj zip-fil' })).toBeVisible();
    await expect(cutOff(page)).toHaveCount(0);
  });

  test("a save's documents done before the reload leave nothing to tell", async ({ page }) => {
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    await expect.poll(async () => Object.keys(await storageFolder(page)).some((name) => /^diary-el_2019_01-.*\.pdf$/.test(name))).toBe(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Spara' })).toBeVisible();
    await expect(cutOff(page)).toHaveCount(0);
  });

  test('a restore question goes with the app to the tab it moves to, and is answered there', async ({ page, context }, testInfo) => {
    await pickBackup(page);

    const second = await context.newPage();
    // Pages of one context share the origin's storage and service worker, as two tabs of one
    // browser do.
    await second.goto('./');
    await second.getByRole('button', { name: 'Flytta appen hit' }).click();
    await expect(otherTab(page)).toBeVisible();
    await expect(question(page)).toHaveCount(0);
    await expect(question(second)).toContainText(QUESTION);
    await second.screenshot({ path: testInfo.outputPath('question-moved-phone.png'), animations: 'disabled' });
    // Without exact, the name would match as a part of any longer button name.
    await question(second).getByRole('button', { name: 'Återställ', exact: true }).click();
    await expect(second.getByText(/^1 fil återställd/)).toBeVisible();
    expect(Object.keys(await storageFolder(second))).toContain(OTHER_PUPILS_WEEK);
    await expect(cutOff(second)).toHaveCount(0);

    // The tab the app left tells nothing of it when the app comes back.
    await page.getByRole('button', { name: 'Flytta appen hit' }).click();
    await expect(otherTab(second)).toBeVisible();
    await expect(otherTab(page)).toHaveCount(0);
    await expect(cutOff(page)).toHaveCount(0);
    await expect(question(page)).toHaveCount(0);
  });

  test('a tab closed while it hands the app over, its document run held, leaves the new tab to make the documents and say so', async ({ page, context }) => {
    const { held } = await holdDocumentThread(page);
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    await expect.poll(held).toBe(true);

    const second = await context.newPage();
    await second.goto('./');
    await second.getByRole('button', { name: 'Flytta appen hit' }).click();
    // The first tab's run is still held, so the handover cannot end and this dialog stays up.
    // Closing the first tab now hits the middle of the handover.
    await expect(takingOver(second)).toBeVisible();
    await page.close();

    await expect(second.getByText(DOCUMENTS_AGAIN)).toBeVisible();
    await expect(takingOver(second)).toHaveCount(0);
    await expect.poll(() => documents(second)).toEqual(WEEK_DOCUMENTS);
    await expect(cutOff(second)).toHaveCount(0);
  });

  test('a page closed during a document run leaves the next start of the app in the browser to make the documents and say so, once', async ({
    page,
    context,
  }) => {
    const { held } = await holdDocumentThread(page);
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    await expect.poll(held).toBe(true);
    // Closing the page ends the app but keeps the context, and with it the storage folder that the
    // next page starts from.
    await page.close();

    const next = await context.newPage();
    await next.goto('./');
    await expect(next.getByText(DOCUMENTS_AGAIN)).toBeVisible();
    await expect.poll(() => documents(next)).toEqual(WEEK_DOCUMENTS);
    await next.close();

    const after = await context.newPage();
    await after.goto('./pageWeekReport');
    expect(await tellsDocumentsAgain(after)).toBe(false);
  });

  test("a page closed while a restore's question waits leaves the next start of the app to say that the restore must be started again", async ({
    page,
    context,
  }) => {
    await pickBackup(page);
    await page.close();

    const next = await context.newPage();
    await next.goto('./pageBackup');
    await expect(cutOff(next)).toContainText('Återställningen, som väntade på ditt svar (inga filer har ändrats)');
    expect(Object.keys(await storageFolder(next))).not.toContain(OTHER_PUPILS_WEEK);
  });

  test('a tab opened while the app works, which takes the app over once the work has ended, has nothing to tell', async ({ page, context }) => {
    const { held, release } = await holdDocumentThread(page);
    await page.goto('./pageWeekReport');
    await logEntry(page, 'Drog kabel');
    await expect.poll(held).toBe(true);

    const second = await context.newPage();
    await second.goto('./');
    await expect(otherTab(second)).toBeVisible();
    // The script arrives and the first tab completes its own documents. The takeover below comes
    // after that, so nothing is unfinished when the app moves.
    await release();
    await expect.poll(() => documents(page)).toEqual(WEEK_DOCUMENTS);

    await second.getByRole('button', { name: 'Flytta appen hit' }).click();
    await expect(otherTab(page)).toBeVisible();
    await reportTile(second).click();
    expect(await tellsDocumentsAgain(second)).toBe(false);
    // Read once, without retrying: the save just answered in tellsDocumentsAgain shows that the
    // app has started.
    expect(await cutOff(second).count()).toBe(0);
  });
});
