/*
 * Browser tests in which a desktop page and one or more separate phone contexts work against the
 * same running app. A test gets its phone by having the computer show the pairing screen, reading
 * the address out of a screenshot of the QR code, and opening that address in the phone's own
 * context. From there the tests check what the phone may do, what the computer shows of it, and
 * which files end up in the data folder or as downloads. The settings object is shared by the seed
 * files and the expected texts, so a changed value there has to be followed into the assertions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devices, type Browser, type Page, type Route } from '@playwright/test';
import { unzipSync } from 'fflate';
import { work } from '../src/app/documents/testing/records.js';
import { FileNames } from '../src/core/FileNames.js';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { Settings } from '../src/core/Settings.js';
import { readPdf } from '../src/app/documents/testing/readPdf.js';
import { photo } from '../src/server/picture/testing/photos.js';
import { readQrCode } from '../src/server/testing/qrCode.js';
import { expect, test } from './fixtures.js';
import { expectDrawn } from './pdfViewer.js';

// The fixture's clock: Wednesday 24 March 2021, week 12.
const settings = Settings.defaults();
// Set before the seed files are encoded further down, since the encoding happens while the test
// groups are being declared. The name comes back in the expected row "Må 22/3: Elbolaget AB, 6h
// ...".
settings.CompanyName = ['Elbolaget AB', '', '', ''];
settings.CompanyPerson = ['Anna Berg', '', '', ''];
// The draft test looks for this address in the To header of the downloaded message, so the two
// must change together.
settings.SchoolTeacherEmail = 'larare@skolan.se';

/** This week with more entries than one page of its report holds. */
const longWeek = new ReportWeek().set('2021', '12', settings.SchoolPupilName, settings.SchoolPupilIdentity);
// The remainder spreads the 20 entries over day numbers 0 to 4, four entries a day, and the
// running number keeps the texts apart: i = 7 gives day "2" and "Dag 8: ...".
for (let i = 0; i < 20; i++) longWeek.addReportWork(work({ DayNo: String(i % 5), FreeText: `Dag ${i + 1}: drog kabel i källaren` }));

/**
 * A locator is looked up anew at each use, so the same call works before and after a change of
 * screen.
 */
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

/**
 * Opens the combobox and picks one entry from its list. The option must match exactly: "6" as a
 * loose match would also hit a longer text that contains a 6.
 */
async function choose(page: Page, heading: string, option: string) {
  await page.getByRole('combobox', { name: heading }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The pairing screen on the computer, reached from the main page's title bar, and the address its QR code holds. */
async function pairingAddress(computer: Page, screenshot: string): Promise<string> {
  // Starts from the main page, so it can be called whatever the computer was showing. The heading
  // and the QR image are awaited before the screenshot, because a screenshot taken early would
  // hold no code to read.
  await computer.goto('/');
  await computer.getByRole('button', { name: 'Telefonen' }).click();
  await expect(title(computer)).toHaveText('Telefonen');
  await expect(computer.getByRole('img', { name: 'QR-kod för att para ihop en telefon' })).toBeVisible();
  // One call both stores the picture at the given path and returns its bytes for the reader.
  const address = await readQrCode(await computer.screenshot({ path: screenshot }));
  // Stops here with a clear message instead of letting a later goto fail on an empty address.
  if (!address) throw new Error('no QR code on the pairing screen');
  return address;
}

/**
 * What a page on plain http at a home network address lacks. The stand-in 127.0.0.2 is loopback,
 * which the browser trusts as a secure context, so the phone is given the real address's lacks:
 * no camera for the page, no share sheet, no clipboard. (A script for the page: text.)
 */
const PLAIN_HTTP = `
  Object.defineProperty(window, 'isSecureContext', { configurable: true, get: () => false });
  for (const name of ['mediaDevices', 'share', 'canShare', 'clipboard']) {
    Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => undefined });
  }
`;

/**
 * This changes only what the browser says about itself. The platform in the start-up data is a
 * separate answer, which onWindows replaces.
 */
const WINDOWS_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** The start-up data of a computer that runs Windows: the app's own, with its platform check answering "Windows". */
async function onWindows(route: Route): Promise<void> {
  // The real request is made first, and its answer is reused with one field overwritten. isWindows
  // stands after the spread, so it wins over the app's own value.
  const response = await route.fetch();
  await route.fulfill({ response, json: { ...(await response.json()), isWindows: true } });
}

/** A phone of its own, as the pupil's phone on the home network. */
async function newPhone(browser: Browser): Promise<Page> {
  // Each call makes a new context with its own cookies and storage, so two phones in one test
  // share no pairing. The device also decides the name "Pixel 7, Chrome" that the tests look for
  // in the computer's list.
  const context = await browser.newContext({ ...devices['Pixel 7'], timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
  // Added to the context before any page is opened, so it runs ahead of the app's own scripts on
  // each load.
  await context.addInitScript({ content: PLAIN_HTTP });
  return context.newPage();
}

test.describe('the phone over the home network', () => {
  // These options also reach the nested groups below, except where a group sets its own seedFiles.
  test.use({ lan: true, seedFiles: { 'settings.json': Settings.encode(settings) } });
  // The computer and the phone are two browsers of one test: the desktop project runs it.
  test.skip(({ isMobile }) => isMobile, 'the computer pairs the phone');

  // Follows one pairing from start to finish: an unpaired phone is refused, the phone pairs, the
  // used code is refused, and then an entry and a picture made on the phone are looked for on disk
  // and on the computer's screen.
  test('a phone pairs through the QR code, logs a day and takes the week picture, which the computer shows; a device that has not paired gets nothing', async ({
    page: computer,
    browser,
    app,
    dataDir,
  }, testInfo) => {
    const network = app.networkURL!;
    await computer.goto('/');
    await expect(computer.getByRole('link', { name: 'Veckans bild' })).toHaveCount(0);
    const address = await pairingAddress(computer, testInfo.outputPath('pairing-screen.png'));
    await expect(computer.getByText(`Nätverket är på: ${network}`)).toBeVisible();
    await expect(computer.getByLabel('Nätverket för telefonen')).toBeChecked();
    // The network address ends with a slash, so "pair/" is joined to it directly. The ^ and $ make
    // sure that nothing else stands in the code.
    expect(address).toMatch(new RegExp(`^${network}pair/[A-Za-z0-9_-]{43}$`));

    // This context is kept for later: the same stranger tries the pairing address again once the
    // phone has used it.
    const stranger = await newPhone(browser);
    const refused = await stranger.goto(network);
    expect(refused?.status()).toBe(401);
    await expect(stranger.getByText('skanna QR-koden med telefonens kamera', { exact: false })).toBeVisible();

    const phone = await newPhone(browser);
    await phone.goto(address);
    // Pairing ends on the plain network address, so the code is no longer in the phone's address
    // bar.
    await expect(phone).toHaveURL(network);
    // The phone's main page, with the week picture, though the app runs on a desktop.
    await expect(phone.getByRole('link', { name: 'Veckans bild' })).toBeVisible();
    await expect(phone.getByRole('button', { name: 'Telefonen' })).toHaveCount(0);
    // The text is matched only up to the hour, so the minute of pairing may vary.
    await expect(computer.getByRole('listitem').filter({ hasText: 'Pixel 7, Chrome' })).toContainText('Ihopparad 2021-03-24 12:');
    await phone.screenshot({ path: testInfo.outputPath('phone-main.png') });

    // The used code pairs no one else.
    expect((await stranger.goto(address))?.status()).toBe(401);
    await expect(stranger.getByText('QR-koden har redan använts', { exact: false })).toBeVisible();

    await phone.getByRole('link', { name: 'Rapportering för v12' }).click();
    await phone.getByRole('button', { name: 'Må', exact: true }).click();
    await choose(phone, 'Huvudmoment', 'Kabeldragning');
    await choose(phone, 'Delmoment', 'Märkning av kablar');
    await choose(phone, 'Tid i timmar', '6');
    await phone.getByRole('textbox', { name: 'Fri text' }).fill('Märkte kablar från telefonen');
    await phone.getByRole('button', { name: 'Spara' }).click();
    // The emptied field is the sign that the entry was taken; leaving the form before that could
    // lose it.
    await expect(phone.getByRole('textbox', { name: 'Fri text' })).toHaveValue('');

    // Plain http gives the page no camera: the phone's camera app takes the picture.
    await phone.getByRole('button', { name: 'Tillbaka' }).click();
    await phone.getByRole('link', { name: 'Veckans bild' }).click();
    await expect(phone.getByText('Tryck på kameraknappen')).toBeVisible();
    // The wait for the file chooser has to be in place before the click, or the event could pass
    // unseen.
    const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.getByRole('button', { name: 'Ta en bild' }).click()]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await photo(1600, 1200) });
    await expect(phone.getByText('Bilden sparades i week-2021-12.jpg', { exact: true })).toBeVisible();
    await expect(phone.getByText('Bilden finns i veckorapporten.')).toBeVisible({ timeout: 15_000 });
    await phone.screenshot({ path: testInfo.outputPath('phone-picture.png') });

    // The files are as if made on the computer.
    const week = JSON.parse(fs.readFileSync(path.join(dataDir, 'week-el_0000_00-2021-12.json'), 'utf8')) as {
      ReportsWork: Array<{ FreeText: string; Day1: string }>;
    };
    // Fields not named here are ignored, but the array length counts: a second entry in the week
    // would fail the test.
    expect(week.ReportsWork).toMatchObject([{ FreeText: 'Märkte kablar från telefonen', Day1: 'Må' }]);
    // The files are read once, without retries, so these checks must come after the phone's
    // message that the picture is in the week report.
    expect((await readPdf(path.join(dataDir, 'week-el_0000_00-2021-12.pdf')))[0].pictures).toHaveLength(1);
    await computer.goto('/');
    await computer.getByRole('link', { name: 'Gjort i v12' }).click();
    await expect(computer.getByRole('main').getByRole('listitem')).toHaveText(['Må 22/3: Elbolaget AB, 6h Kabeldragning Märkning av kablar']);
  });

  test('a removed phone is refused at once, and the computer can switch the network off', async ({ page: computer, browser, app }, testInfo) => {
    const phone = await newPhone(browser);
    await phone.goto(await pairingAddress(computer, testInfo.outputPath('pairing-screen.png')));
    await expect(phone.getByRole('link', { name: 'Veckans bild' })).toBeVisible();

    await computer.getByRole('button', { name: 'Ta bort Pixel 7, Chrome' }).click();
    await expect(computer.getByText('Inga telefoner är ihopparade.')).toBeVisible();
    // The computer's empty list is awaited first, so the reload tests a phone whose removal has
    // been carried out.
    expect((await phone.reload())?.status()).toBe(401);

    // The switch follows the app: it turns when the listener has stopped.
    await computer.getByLabel('Nätverket för telefonen').click();
    await expect(computer.getByLabel('Nätverket för telefonen')).not.toBeChecked();
    await expect(computer.getByText('Slå på nätverket', { exact: false })).toBeVisible();
    await expect(computer.getByRole('img', { name: 'QR-kod för att para ihop en telefon' })).toHaveCount(0);
    // A refused phone still gets a 401 page, but with the listener stopped there is no answer at
    // all, so goto itself rejects.
    await expect(phone.goto(app.networkURL!)).rejects.toThrow();
  });

  test('the week report from the phone is downloaded as a draft, as the page says, where there is no share sheet', async ({
    page: computer,
    browser,
  }, testInfo) => {
    const phone = await newPhone(browser);
    await phone.goto(await pairingAddress(computer, testInfo.outputPath('pairing-screen.png')));
    await phone.getByRole('link', { name: 'Skicka brev' }).click();
    await phone.getByRole('button', { name: 'Skicka veckorapporter till läraren via email-appen' }).click();
    // Not awaited here on purpose: the listener must exist before OK is pressed, and the result is
    // collected afterwards.
    const download = phone.waitForEvent('download');
    await phone.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const draft = await download;
    expect(draft.suggestedFilename()).toMatch(/\.eml$/);
    const text = fs.readFileSync(await draft.path(), 'utf8');
    // The m flag lets ^ match at the start of any line, so the header may stand anywhere in the
    // file.
    expect(text).toMatch(/^X-Unsent: 1/m);
    expect(text).toMatch(/^To: larare@skolan\.se/m);
    // The message file names its recipient itself: nothing to type.
    await expect(phone.getByText('Utkastet laddas ner som', { exact: false })).toHaveText(
      `Utkastet laddas ner som ${draft.suggestedFilename()}: öppna det med ditt mailprogram.`,
    );
  });

  test("a phone paired with a Windows computer keeps the phone's way of sending from the weeks log, which the Windows screen does not show", async ({
    page: computer,
    browser,
    app,
  }, testInfo) => {
    const phone = await newPhone(browser);
    // A page made directly from the browser has its own context, which the test closes itself at
    // the end.
    const windowsScreen = await browser.newPage({ userAgent: WINDOWS_CHROME, viewport: { width: 540, height: 1080 } });
    // The computer answers as on Windows: its start-up data says so.
    for (const page of [phone, windowsScreen]) await page.route('**/api/bootstrap', onWindows);
    await phone.goto(await pairingAddress(computer, testInfo.outputPath('pairing-screen.png')));
    await phone.getByRole('link', { name: 'Veckologg', exact: true }).click();
    await expect(phone.getByRole('main').getByRole('button', { name: /^Skicka|^Ta bort/ })).toHaveText([
      'Skicka markerade veckorapporter via email-appen',
      'Ta bort markerade veckor',
    ]);
    await phone.screenshot({ path: testInfo.outputPath('phone-weeks-log.png') });

    // Opened at the app's base address, not the network address, so this screen needs no pairing.
    await windowsScreen.goto(`${app.baseURL}pageWeeksLog`);
    await expect(windowsScreen.getByRole('main').getByRole('button', { name: /^Skicka|^Ta bort/ })).toHaveText(['Ta bort markerade veckor']);
    await windowsScreen.screenshot({ path: testInfo.outputPath('windows-weeks-log.png') });
    await windowsScreen.context().close();
  });

  test.describe('with a week logged', () => {
    const week = new ReportWeek().set('2021', '12', settings.SchoolPupilName, settings.SchoolPupilIdentity);
    week.addReportWork(work({ DayNo: '0' }));
    const weekFile = FileNames.week_json(settings.SchoolPupilIdentity, '2021', '12');
    // This replaces the outer group's seedFiles and does not merge with it, so the settings have
    // to be given again beside the week.
    test.use({ seedFiles: { 'settings.json': Settings.encode(settings), [weekFile]: Settings.encode(week) } });

    test("the phone's backup page offers the download alone, and says that the computer mails it", async ({ page: computer, browser }, testInfo) => {
      const phone = await newPhone(browser);
      await phone.goto(await pairingAddress(computer, testInfo.outputPath('pairing-screen.png')));
      await phone.getByRole('button', { name: 'Backup' }).click();
      // The pattern ignores case and would also catch a mailing button; the list must match in
      // number and order, so an extra button fails.
      await expect(phone.getByRole('main').getByRole('button', { name: /backup/i })).toHaveText([
        'Ladda ner backupen',
        'Återställ backup från ovanstående webblänk',
      ]);
      await expect(
        phone.getByText('så backupen laddas ner till telefonen. Till din egen brevlåda skickar du den från datorn.', { exact: false }),
      ).toBeVisible();
      await phone.screenshot({ path: testInfo.outputPath('phone-backup.png') });
      const download = phone.waitForEvent('download');
      await phone.getByRole('button', { name: 'Ladda ner backupen', exact: true }).click();
      // The zip holds the week file alone: settings.json is seeded too but must not appear among
      // the names.
      expect(Object.keys(unzipSync(fs.readFileSync((await (await download).path())!)))).toEqual([weekFile]);
      await expect(phone.getByRole('alert')).toContainText('Backupen laddas ner som yrkesbok-backup.zip.');

      // The computer's own page keeps its two mailboxes.
      await computer.goto('/');
      await computer.getByRole('button', { name: 'Backup' }).click();
      await expect(computer.getByRole('main').getByRole('button', { name: /^Skicka backup/ })).toHaveText([
        'Skicka backup av alla json-filer till dig själv (GMAIL-konto)',
        'Skicka backup av alla json-filer till dig själv (Microsoft-konto)',
      ]);
      await computer.screenshot({ path: testInfo.outputPath('computer-backup.png') });
    });
  });

  test.describe('with a week longer than a page', () => {
    test.use({
      seedFiles: { 'settings.json': Settings.encode(settings), [FileNames.week_json(settings.SchoolPupilIdentity, '2021', '12')]: Settings.encode(longWeek) },
    });

    test('the phone draws every page of the week report in the viewer screen, each as wide as the screen', async ({ page: computer, browser }, testInfo) => {
      const phone = await newPhone(browser);
      await phone.goto(await pairingAddress(computer, testInfo.outputPath('pairing-screen.png')));
      await phone.getByRole('link', { name: 'Visa PDF' }).click();
      await phone.getByRole('button', { name: 'Skapa nya pdf för veckan' }).click();
      await expect(phone.getByRole('alert')).toContainText('Veckans dokument är gjorda.');
      const name = FileNames.weekPdf(settings.SchoolPupilIdentity, '2021', '12');
      await phone.getByRole('main').getByText(`/${name}`).click();
      await expect(title(phone)).toHaveText('Dokument');
      const pages = phone.getByRole('main').getByRole('img', { name: /^Sida \d+ av \d+$/ });
      await expect(pages.first()).toBeVisible();
      // count() does not wait, hence the visible first page before it. Each name carries the
      // total, so a count of 1 taken while the pages say "av 2" would fail on the next line.
      const count = await pages.count();
      expect(count).toBeGreaterThan(1);
      await phone.screenshot({ path: testInfo.outputPath('phone-viewer.png') });
      // Page names start at 1, so the loop runs from 1 up to and including the count.
      for (let number = 1; number <= count; number++) {
        const drawn = phone.getByRole('img', { name: `Sida ${number} av ${count}` });
        await drawn.scrollIntoViewIfNeeded();
        await expectDrawn(phone, drawn, `page ${number} of ${name}`);
      }
      await phone.screenshot({ path: testInfo.outputPath('phone-viewer-last-page.png') });
    });
  });
});
