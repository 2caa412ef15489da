/*
 * Plays out what a pupil meets when the web app lives in a phone's browser: a new version
 * arriving, files cleared by the browser, the install offer, texts that differ from the desktop
 * app's, and mail sent offline. Browser behaviour that cannot be provoked is imitated by scripts
 * run in the page, such as a made-up install event or a storage that promises nothing. Such
 * replacements of browser functions are added before the page loads, so that the app meets them at
 * its start. Expectations that something is absent follow one that the page has been drawn, since
 * they would otherwise pass on an empty page.
 */
import type { Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { seriousViolations } from './axe.js';
import { SHARE_SHEET } from './fixtures.js';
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
} from './webAppFixtures.js';

// The clock of the web-app tests: Wednesday of week 12 of 2021.
const IDENTITY = 'el_2018_05';
const TEACHER = 'lena.ost@skolan.se';
/**
 * The teacher's address is set because the offline test sends the week to the teacher.
 */
const SETTINGS = Settings.encode(
  Object.assign(Settings.defaults(), { SchoolPupilIdentity: IDENTITY, SchoolPupilName: 'Kim Berg', SchoolTeacherEmail: TEACHER }),
);
const week = new ReportWeek().set('2021', '12', 'Kim Berg', IDENTITY);
week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Kabel i taket', '0', 'Må', '22/3', '4'));
/**
 * The file name repeats the identity, year and week set in the record above, so the two must be
 * changed together.
 */
const WEEK_FILE = { [`week-${IDENTITY}-2021-12.json`]: Settings.encode(week) };

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Several notes can show on the main page at the same time, so each is told apart by its text.
 */
const note = (page: Page, text: string | RegExp) => page.getByRole('note').filter({ hasText: text });

const FILES_GONE = 'Appens filer finns inte längre i den här webbläsaren';
const INSTALL = 'Lägg appen på hemskärmen';
const ONLY_COPY = 'Ta backup: den är den enda kopian';

/** The storage folder emptied, as the browser empties it under storage pressure, from a page of the origin that is not the app. */
async function clearStorageFolder(page: Page) {
  // The manifest is served from the app's origin, so its page reaches the same storage, but none
  // of the app's code runs there to write while the folder is removed.
  await page.goto('./manifest.webmanifest');
  // The folder has files in it, so removeEntry would refuse without recursive. Only this folder
  // goes; the origin's cookies stay.
  await page.evaluate(`navigator.storage.getDirectory().then((root) => root.removeEntry('Kvist-Yrkesbok', { recursive: true }))`);
}

/** The browser's install offer as Chromium fires it; the answer the pupil gives in the browser's own dialog is `outcome`. */
const offerInstall = (page: Page, outcome: 'accepted' | 'dismissed') =>
  page.evaluate(`(() => {
    const event = new Event('beforeinstallprompt', { cancelable: true });
    window.prompted = 0;
    event.prompt = async () => { window.prompted++; };
    Object.defineProperty(event, 'userChoice', { value: Promise.resolve({ outcome: ${JSON.stringify(outcome)}, platform: 'web' }) });
    window.dispatchEvent(event);
  })()`);

test.describe('a new version of the web app', () => {
  test('is said while the old one is open, and its button starts it once the save under way is stored', async ({ page }, testInfo) => {
    // The app is opened at the address of a host of its own, since the test changes the folder
    // that is served while the page is open.
    await onStaticHost(async (folder, address) => {
      await page.goto(`${address}/`);
      await controlledByServiceWorker(page);
      await expect(page.getByText('En ny version av appen finns')).toHaveCount(0);
      await reportTile(page).click();
      await logEntry(page, 'Gamla versionen');

      nextVersion(folder);
      // The pupil comes back to the open app: it looks for a new version.
      await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
      await expect(page.getByText('En ny version av appen finns')).toBeVisible();
      // The new version is installed but waits: the open page goes on with version 1 until the
      // button is pressed.
      expect(await waitingVersion(page)).toBe(true);
      expect(await version(page)).toBe('1');
      await page.screenshot({ path: testInfo.outputPath('new-version.png') });
      expect(await seriousViolations(page)).toEqual([]);

      // A save pressed just before the new version is started is stored, not lost.
      await choose(page, 'Huvudmoment', 'Kabeldragning');
      await choose(page, 'Tid i timmar', '8');
      await freeText(page).fill('Medan den nya väntar');
      await button(page, 'Spara').click();
      // The wait for load is set up before the click, because the restart could otherwise finish
      // before anyone listened. The save clicked just before has not been waited for, so it may
      // still be under way when the new version is started.
      await Promise.all([page.waitForEvent('load', { timeout: 15_000 }), button(page, 'Starta den').click()]);
      expect(await version(page)).toBe('2');
      await expect(title(page)).toHaveText(/^Inrapportering för v12$/);
      expect(await waitingVersion(page)).toBe(false);
      // No settings are planted in this test, so the week carries the identity el_0000_00. The
      // pattern is anchored to leave out the diary's JSON file of the same week.
      const weekJson = Object.entries(await storageFolder(page)).find(([name]) => /^week-el_0000_00-2021-12\.json$/.test(name));
      // Both entries, in the order they were logged: the first from before the new version came,
      // the second from the save pressed just before the restart.
      expect((JSON.parse(weekJson![1]) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText)).toEqual([
        'Gamla versionen',
        'Medan den nya väntar',
      ]);
    });
  });
});

test.describe('files the browser cleared', () => {
  test("with the app's mark left, the main page says the files are gone and leads to the restore; a first start says nothing", async ({
    page,
    context,
  }, testInfo) => {
    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();
    // The first start, with no files and no cookie yet, must not be taken for cleared files.
    await expect(note(page, FILES_GONE)).toHaveCount(0);
    await reportTile(page).click();
    await logEntry(page, 'Snart borta');
    await button(page, 'Tillbaka').click();
    // The cookie is not part of the storage folder, so it remains when the folder is emptied.
    // Emptying the folder before the cookie was set would look like a first start.
    await expect.poll(async () => (await context.cookies()).map((cookie) => cookie.name)).toContain('kvist-yrkesbok-filer');

    await clearStorageFolder(page);
    await page.goto('./');
    await expect(note(page, FILES_GONE)).toBeVisible();
    // The install offer is raised as well, so that the screenshot and the accessibility check
    // cover both notes together.
    await offerInstall(page, 'dismissed');
    await expect(note(page, INSTALL)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('files-gone.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await note(page, FILES_GONE).getByRole('button', { name: 'Återställ från en backup' }).click();
    await expect(title(page)).toHaveText('Backup');
  });

  test('"Börja om" ends the message for good', async ({ page }) => {
    await plant(page, { 'settings.json': SETTINGS, ...WEEK_FILE });
    await page.goto('./');
    await expect(reportTile(page)).toBeVisible();
    await clearStorageFolder(page);
    await page.goto('./');
    await note(page, FILES_GONE).getByRole('button', { name: 'Börja om' }).click();
    await expect(note(page, FILES_GONE)).toHaveCount(0);
    // The reload shows that the choice is remembered and not merely hidden on the open page.
    await page.reload();
    await expect(reportTile(page)).toBeVisible();
    await expect(note(page, FILES_GONE)).toHaveCount(0);
  });

  test('where the browser has not promised to keep them, the main page reminds once a week that a backup is the only copy', async ({ page }, testInfo) => {
    // Init scripts run before the page's own scripts. Both functions answer false, so the app
    // neither finds a promise to keep the files nor gets one by asking.
    await page.addInitScript({
      content:
        "Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => false }); Object.defineProperty(StorageManager.prototype, 'persist', { value: async () => false });",
    });
    await plant(page, { 'settings.json': SETTINGS, ...WEEK_FILE });
    await page.goto('./');
    await expect(note(page, ONLY_COPY)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('backup-reminder.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await note(page, ONLY_COPY).getByRole('button', { name: 'Senare' }).click();
    await expect(note(page, ONLY_COPY)).toHaveCount(0);
    await page.reload();
    await expect(reportTile(page)).toBeVisible();
    await expect(note(page, ONLY_COPY)).toHaveCount(0);
    // The next week it reminds again, and its button leads to the backup.
    await page.goto('./?now=2021-03-31T12:00');
    // 31 March is seven days after the Wednesday of week 12 at which the tests otherwise run, so
    // the "Senare" pressed then has run out.
    await note(page, ONLY_COPY).getByRole('button', { name: 'Gör det nu' }).click();
    await expect(title(page)).toHaveText('Backup');
  });
});

test.describe('installing the web app', () => {
  // Each pair holds the words that complete the test's title and the way the offer is declined.
  const noes: Array<[string, (page: Page) => Promise<void>]> = [
    [
      "a no in the browser's dialog",
      async (page) => {
        await note(page, INSTALL).getByRole('button', { name: 'Lägg till' }).click();
        // The made-up event counts its prompts, so 1 means that the app opened the browser's
        // dialog exactly once. The no itself comes from the event's userChoice, set to dismissed
        // by offerInstall.
        await expect.poll(() => page.evaluate<number>('window.prompted')).toBe(1);
      },
    ],
    ['"Nej tack"', (page) => note(page, INSTALL).getByRole('button', { name: 'Nej tack' }).click()],
  ];
  for (const [how, sayNo] of noes) {
    test(`is offered in one line on the main page, and after ${how} never again`, async ({ page }, testInfo) => {
      await page.goto('./');
      await expect(reportTile(page)).toBeVisible();
      await expect(note(page, INSTALL)).toHaveCount(0);
      await offerInstall(page, 'dismissed');
      await expect(note(page, INSTALL)).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath('install.png') });
      await sayNo(page);
      await expect(note(page, INSTALL)).toHaveCount(0);
      await page.reload();
      await expect(reportTile(page)).toBeVisible();
      // The event is fired again because the reload threw the first one away. The note must now
      // stay away although the browser offers anew.
      await offerInstall(page, 'dismissed');
      await expect(reportTile(page)).toBeVisible();
      await expect(note(page, INSTALL)).toHaveCount(0);
    });
  }

  test('the information page tells how where the browser offers nothing, as on an iPhone', async ({ page }) => {
    await page.goto('./');
    await page.getByRole('button', { name: 'Information' }).click();
    // The information is a document in an iframe, which locators of the page itself do not look
    // into.
    const info = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    await expect(info.getByRole('heading', { name: 'Lägg appen på hemskärmen' })).toBeVisible();
    await expect(info.getByText('tryck på Dela och sedan på Lägg till på hemskärmen')).toBeVisible();
  });
});

test.describe('texts of the web app', () => {
  test('the information page tells what applies in a browser: no storage permission or mailbox password', async ({ page }, testInfo) => {
    await page.goto('./pageInfo');
    const info = page.frameLocator('iframe[title="Information om appen Yrkesbok"]');
    await expect(info.getByRole('heading', { name: 'Webbappen' })).toBeVisible();
    await expect(info.getByText('backupen är den säkra kopian av dina veckor')).toBeVisible();
    await expect(info.getByText('lämnar filerna till delningsmenyn')).toBeVisible();
    await expect(info.getByText('lärarens server')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('information.png'), fullPage: true });
    // These words belong to the desktop app's text. They are looked for last, when the texts found
    // above have shown that the frame is loaded.
    for (const desktopOnly of ['Android-telefon', 'Behörighet->Lagring', 'APP-LÖSENORD', 'GMAIL']) await expect(info.getByText(desktopOnly)).toHaveCount(0);
  });

  test('the backup page offers one "Dela backupen" instead of the two mailboxes\' buttons', async ({ page }, testInfo) => {
    await page.goto('./pageBackup');
    await expect(button(page, 'Dela backupen')).toBeVisible();
    await expect(page.getByRole('button', { name: /GMAIL-konto|Microsoft-konto/ })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('backup.png') });
  });
});

test.describe('the e-mail-app way offline', () => {
  test("hands the week's files to the share sheet and says the mail leaves once the phone is online", async ({ page, context }, testInfo) => {
    await page.addInitScript({ content: SHARE_SHEET });
    await plant(page, { 'settings.json': SETTINGS, ...WEEK_FILE });
    await page.goto('./');
    // Once the service worker controls the page it can serve the app without the network; going
    // offline earlier could leave later loads with nothing to answer them.
    await controlledByServiceWorker(page);
    await context.setOffline(true);
    await page.getByRole('link', { name: 'Skicka brev', exact: true }).click();
    await button(page, 'Skicka veckorapporter till läraren via email-appen').click();
    await page.getByRole('dialog', { name: 'Skicka mail' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alert')).toContainText('skickas när telefonen är ansluten igen');
    await page.screenshot({ path: testInfo.outputPath('offline-mail.png') });
    await expect.poll(() => page.evaluate<unknown[]>('window.shared')).toHaveLength(1);
    const [shared] = await page.evaluate<Array<{ files: Array<{ name: string }> }>>('window.shared');
    // Only the week's JSON file and the settings were planted, so the app has made the other
    // shared files itself.
    expect(shared.files.map((file) => file.name)).toHaveLength(5);
    await expect(page.getByRole('dialog', { name: 'Ingen åtkomst till Internet' })).toHaveCount(0);
  });
});
