/*
 * Follows a week from the pupil's request to the supervisor's answer and on to the teacher's
 * overview, with real processes and one browser in which pupil, supervisor and teacher have
 * separate contexts. The first test asks from the desktop app and keeps the addresses it copied;
 * the second asks from the web app and reads an overview that holds the first pupil too; the third
 * opens the first test's addresses again, then restarts the server at a later date. The order
 * therefore matters, and the class directory carries the state from test to test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { SMTP_PASSWORD } from '../src/app/testing/teacherCode.js';
import { startAppProcess, tempHome, type AppProcess } from '../src/server/testing/appProcess.js';
import { supervisedPupilFiles } from '../src/teacher/testing/supervisedWeeks.js';
import { filesUnder, PROCESS_TIMEOUT_MS, startClassServer, makeCodeWithoutPassword, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { findChromium } from './findChromium.js';
import { controlledByServiceWorker, logEntry, reportTile, setClock, takeCode } from './webAppFixtures.js';

// Sunday of week 12: the week due on the teacher's overview.
const NOW = '2021-03-28T12:00';
/**
 * The desktop app's pupil; WEB_ID is the web app's. Two ids keep their weeks and their rows on the
 * overview apart.
 */
const ID = 'el_2018_05';
const WEB_ID = 'el_2018_07';
const LOCALE = { locale: 'sv-SE', timezoneId: 'Europe/Stockholm' };

/** The share sheet as the page meets it, keeping what it is handed in `window.shared`. */
const SHARE_SHEET = `
  window.shared = [];
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => void window.shared.push({ text: data.text }) });
`;

/** Every file of the class directory with its content's hash and its time of change. */
function snapshot(dir: string): Record<string, string> {
  // The hash shows changed content, and the time of change shows a file written again with the
  // same bytes. As the names are the keys, comparing two snapshots also finds files added or
  // removed.
  return Object.fromEntries(
    filesUnder(dir).map((name) => {
      const file = path.join(dir, name);
      return [name, `${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')} ${fs.statSync(file).mtimeMs}`];
    }),
  );
}

/**
 * A locator looks the rows up anew at each use, so it can be asked again after a deletion or a new
 * page.
 */
const rows = (page: Page) => page.getByRole('main').getByRole('listitem');

/** Hands on each address the weeks log or the done view was answered, copied as the pupil copies it; the addresses by week. */
async function copyAddresses(page: Page, weeks: string[]): Promise<Record<string, string>> {
  // The weeks must be given in the order the dialogs come up. For ['11', '12'] the first dialog is
  // left by "Nästa vecka" and the second, being the last, by "Stäng"; a wrong order finds no
  // dialog of that name.
  const addresses: Record<string, string> = {};
  for (const [index, week] of weeks.entries()) {
    const dialog = page.getByRole('dialog', { name: `Vecka ${week} till handledaren` });
    const message = await dialog.getByLabel('Meddelande').inputValue();
    expect(message).toMatch(
      new RegExp(`^Hej! Kan du bekräfta min vecka ${week} på Elfirma AB\\? http://127\\.0\\.0\\.1:\\d+/handledare/${ID}/2021-${week}/[A-Za-z0-9_-]{32}$`),
    );
    await dialog.getByRole('button', { name: 'Kopiera' }).click();
    // Writing to the clipboard takes a moment, hence the poll. Reading it needs the clipboard
    // permissions that the page's context was given.
    await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe(message);
    // The address is the message's last word, with no full stop after it; the pattern above has
    // made sure of that.
    addresses[week] = message.split(' ').at(-1)!;
    await dialog.getByRole('button', { name: index < weeks.length - 1 ? 'Nästa vecka' : 'Stäng' }).click();
  }
  // No dialog may be left open, as it would lie over the rows that the caller reads next.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return addresses;
}

/** Sends every file to the class server from the backup page, as the pupil does. */
async function upload(page: Page, app: string) {
  // Returns only when both numbers of the message agree, so a caller can rely on every file having
  // been sent before it opens the overview.
  await page.goto(`${app}pageBackup`);
  await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
  await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible({ timeout: 60_000 });
}

/**
 * The supervisor confirms the week without an account: the pupil's app, on the desktop and as the
 * web app, sends the week to the class server and hands its one-time address on; the supervisor's
 * phone opens it, confirms one week and comments another; the pupil's weeks log and the teacher's
 * overview show the answers, and a week changed after its confirmation.
 */
test.describe("the supervisor's confirmation through the class server", () => {
  // The later tests need what the first leaves behind: the addresses, and the changed week in the
  // class directory.
  test.describe.configure({ mode: 'serial' });

  let server: ClassServer;
  let browser: Browser;
  let supervisor: BrowserContext;
  // Kept out here, though the first test starts it, so that afterAll can stop the process when
  // that test fails halfway.
  let desktop: AppProcess | undefined;
  let addresses: Record<string, string> = {};
  /** The class server as the teacher starts it for a code without the mailbox's password, at `now`. */
  let serve: (now: string, classDir?: string) => Promise<ClassServer>;

  test.beforeAll(async () => {
    test.setTimeout(PROCESS_TIMEOUT_MS * 2);
    const mailbox = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-brevlada-')), 'brevlada.txt');
    fs.writeFileSync(mailbox, `${SMTP_PASSWORD}\n`, { mode: 0o600 });
    // Holds on to the mailbox file, so that the last test can start the server again with the same
    // arguments, a later clock and the same class directory.
    serve = (now, classDir) =>
      startClassServer(['--web-app', path.resolve('dist/web-app'), '--now', now, '--mailbox-password-file', mailbox], undefined, { classDir });
    server = await serve(NOW);
    const code = await makeCodeWithoutPassword(server.classDir, new URL(server.url).host);
    expect(code.code).toBe(0);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    // The supervisor's own phone: a browser context of its own.
    supervisor = await browser.newContext({ ...devices['Pixel 7'], ...LOCALE });
  });

  // Each step allows for a setup that stopped early, when the process or browser was never
  // started.
  test.afterAll(async () => {
    await desktop?.stop();
    await browser?.close();
    await server?.stop();
  });

  /** The teacher's overview, logged in: the "Handledaren" cell of each pupil's row, by the row's name. */
  async function overviewMarks(): Promise<Record<string, string>> {
    // A new context has no cookies, so each call logs in afresh and reads the overview as it is
    // now, without touching the supervisor's session.
    const teacher = await browser.newContext(LOCALE);
    const page = await teacher.newPage();
    await page.goto(server.url);
    await page.getByLabel('Lösenord').fill(server.password);
    await page.getByRole('button', { name: 'Logga in' }).click();
    const marks: Record<string, string> = {};
    for (const row of await page.locator('tbody tr').all()) {
      // The cells are found by their data-label, so the order of the columns doesn't matter. Two
      // pupils of the same name would share one key, and the later row would win.
      marks[(await row.locator('td[data-label="Namn"]').innerText()).trim()] = (await row.locator('td[data-label="Handledaren"]').innerText()).trim();
    }
    await teacher.close();
    return marks;
  }

  // The test's browser is its own: it takes none of Playwright's fixtures.
  // eslint-disable-next-line no-empty-pattern
  test("the desktop pupil asks for two weeks; the supervisor's phone confirms one and comments the other; the weeks log and the overview show both, and the week changed since", async ({}, testInfo) => {
    test.setTimeout(180_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-desktop-'));
    // The weeks must lie in the data directory before the app starts, so that it opens with them.
    for (const [name, content] of Object.entries(supervisedPupilFiles(ID, 'Anna Ek'))) fs.writeFileSync(path.join(dataDir, name), content);
    // The app process has a clock and a time zone of its own, apart from the browser's; both are
    // set so that its dates agree with the page's.
    desktop = await startAppProcess({ dataDir, home: tempHome(), now: NOW, env: { TZ: 'Europe/Stockholm' } });
    const context = await browser.newContext({ viewport: { width: 540, height: 1080 }, ...LOCALE, permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    const app = `${desktop.base}/`;
    await takeCode(page, app, server, { id: ID, name: 'Anna Ek' });
    await expect(page.getByLabel('Skolans namn')).toHaveValue('Åkerskolan');

    await page.goto(`${app}pageWeeksLog`);
    // The newest week comes first: row 0 is week 12 and row 1 is week 11. The dialogs after the
    // button come the other way round.
    await expect(rows(page)).toHaveCount(2);
    for (const row of [0, 1]) await expect(rows(page).nth(row)).toContainText('Inte skickad till handledaren');
    for (const row of [0, 1]) await rows(page).nth(row).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Be handledaren bekräfta markerade veckor' }).click();
    // The last row first, as the weeks log sends.
    addresses = await copyAddresses(page, ['11', '12']);
    for (const row of [0, 1]) await expect(rows(page).nth(row)).toContainText('Skickad till handledaren 28/3, inget svar än');

    const phone = await supervisor.newPage();
    await phone.goto(addresses['12']);
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Vecka 12, 2021');
    for (const text of ['Anna Ek · Åkerskolan', 'Drog kabel i källaren', 'Veckans timmar: 15 h', 'Frånvaro: 1 dag: Ti 8h (Sjuk)'])
      await expect(phone.getByText(text, { exact: false }).first()).toBeVisible();
    await phone.screenshot({ path: testInfo.outputPath('supervisor-page.png'), fullPage: true });
    // The name comes filled in from the pupil's own files. It is confirmed unchanged, so "Bo Ek"
    // is the name to expect in the weeks log and on the overview.
    await expect(phone.getByLabel('Ditt namn')).toHaveValue('Bo Ek');
    await phone.getByRole('button', { name: 'Bekräfta' }).click();
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Tack! Veckan är bekräftad.');
    // Week 11 is only commented, never confirmed, which leaves its address open for the last test.
    await phone.goto(addresses['11']);
    await phone.getByLabel('Kommentar').fill('Fredag var 4 h, inte 6');
    await phone.getByRole('button', { name: 'Kommentera' }).click();
    await expect(phone.getByRole('status')).toHaveText('Kommentaren är skickad. Eleven och läraren ser den.');
    await phone.screenshot({ path: testInfo.outputPath('supervisor-commented.png'), fullPage: true });

    // The weeks log asks the server as it opens.
    await page.goto(`${app}pageWeeksLog`);
    await expect(rows(page).nth(0)).toContainText('Bekräftad av Bo Ek 28/3');
    await expect(rows(page).nth(1)).toContainText('Handledaren kommenterade 28/3: ”Fredag var 4 h, inte 6”');
    await page.screenshot({ path: testInfo.outputPath('weeks-log.png'), fullPage: true });

    await upload(page, app);
    // The pattern takes 12:00 to 12:09, which leaves room for the minutes that may have passed on
    // the server's clock since it started at NOW.
    expect((await overviewMarks())['Anna Ek']).toMatch(/^Bekräftad av Bo Ek 2021-03-28 12:0\d$/);

    // A day of the confirmed week deleted: the done view, the weeks log and the overview say that it changed.
    await page.goto(`${app}pageWeekDone`);
    await expect(page.getByText('Bekräftad av Bo Ek 28/3')).toBeVisible();
    // 24 March 2021 is a Wednesday, "On" in the list, and lies in the confirmed week 12.
    await rows(page).filter({ hasText: 'On 24/3' }).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Ta bort markerade' }).click();
    // Waits until the deletion has reached the page, so that the upload further down sends the
    // changed week.
    await expect(rows(page).filter({ hasText: 'On 24/3' })).toHaveCount(0);
    await expect(page.getByText('Ändrad efter bekräftelsen (bekräftad av Bo Ek 28/3)')).toBeVisible();
    await page.goto(`${app}pageWeeksLog`);
    await expect(rows(page).nth(0)).toContainText('Ändrad efter bekräftelsen (bekräftad av Bo Ek 28/3)');
    // The changed week is sent before the overview is read again, and the mark must then name the
    // earlier confirmation along with the change.
    await upload(page, app);
    expect((await overviewMarks())['Anna Ek']).toMatch(/^Ändrad efter bekräftelsen \(bekräftad av Bo Ek 2021-03-28 12:0\d\)$/);
    await context.close();
  });

  // eslint-disable-next-line no-empty-pattern
  test('the web app asks from the done view, hands the address on by text message or the share sheet, and shows the confirmation, offline too', async ({}, testInfo) => {
    test.setTimeout(180_000);
    const context = await browser.newContext({ ...devices['Pixel 7'], ...LOCALE });
    // The web app takes its time from the browser, so the clock is set on the context, and before
    // the first page opens.
    await setClock(context, NOW);
    // Runs before the page's own scripts at each load, so `window.shared` starts empty on every
    // new page; what was shared must be read before the page is left.
    await context.addInitScript({ content: SHARE_SHEET });
    const page = await context.newPage();
    const app = `${server.url}app/`;
    await page.goto(app);
    await expect(reportTile(page)).toBeVisible();
    // The worker must be in control of the page while there is a network, or the weeks log
    // couldn't open offline at the end.
    await controlledByServiceWorker(page);
    await takeCode(page, app, server, { id: WEB_ID, name: 'Cilla Dahl' });
    await expect(page.getByLabel('Skolans namn')).toHaveValue('Åkerskolan');
    await page.goto(`${app}pageSettingsCompany`);
    // The name is expected in the message, the person as the name filled in on the supervisor's
    // page, and the phone number in the text message link.
    await page.locator('input[name="CompanyName0"]').fill('Rörfirman AB');
    await page.locator('input[name="CompanyPerson0"]').fill('Dan Ek');
    await page.locator('input[name="CompanyPhone0"]').fill('0701234567');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    await page.goto(app);
    await reportTile(page).click();
    await logEntry(page, 'Drog rör i källaren');

    await page.goto(`${app}pageWeekDone`);
    await expect(page.getByText('Inte skickad till handledaren')).toBeVisible();
    await page.getByRole('button', { name: 'Be handledaren bekräfta veckan' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vecka 12 till handledaren' });
    const message = await dialog.getByLabel('Meddelande').inputValue();
    expect(message).toMatch(
      new RegExp(`^Hej! Kan du bekräfta min vecka 12 på Rörfirman AB\\? http://127\\.0\\.0\\.1:\\d+/handledare/${WEB_ID}/2021-12/[A-Za-z0-9_-]{32}$`),
    );
    // The supervisor's phone from the company settings, in a text message the phone starts with it.
    await expect(dialog.getByRole('link', { name: 'Sms till 0701234567' })).toHaveAttribute('href', `sms:0701234567?&body=${encodeURIComponent(message)}`);
    // With animations disabled the picture shows the dialog at rest, not halfway through opening.
    await page.screenshot({ path: testInfo.outputPath('ask-dialog.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Dela' }).click();
    // Exactly one share, with the same text as the dialog shows; a second tap or a shortened
    // message would fail here.
    await expect.poll(() => page.evaluate('window.shared')).toEqual([{ text: message }]);
    await dialog.getByRole('button', { name: 'Stäng' }).click();
    await expect(page.getByText('Skickad till handledaren 28/3, inget svar än')).toBeVisible();

    const phone = await supervisor.newPage();
    await phone.goto(message.split(' ').at(-1)!);
    await expect(phone.getByText('Drog rör i källaren')).toBeVisible();
    await expect(phone.getByLabel('Ditt namn')).toHaveValue('Dan Ek');
    await phone.getByRole('button', { name: 'Bekräfta' }).click();
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Tack! Veckan är bekräftad.');

    await page.goto(`${app}pageWeeksLog`);
    await expect(rows(page).nth(0)).toContainText('Bekräftad av Dan Ek 28/3');
    await upload(page, app);
    // The whole overview is compared, so a third row would fail as well. The first pupil's mark
    // must have stayed as the first test left it.
    expect(await overviewMarks()).toEqual({
      'Anna Ek': expect.stringMatching(/^Ändrad efter bekräftelsen/),
      'Cilla Dahl': expect.stringMatching(/^Bekräftad av Dan Ek /),
    });

    // Offline the weeks log shows what the server told last.
    await context.setOffline(true);
    await page.goto(`${app}pageWeeksLog`);
    await expect(rows(page).nth(0)).toContainText('Bekräftad av Dan Ek 28/3');
    await context.close();
  });

  // eslint-disable-next-line no-empty-pattern
  test("a used, altered, guessed or expired address is refused on the supervisor's phone, and the server's files stay as they were", async ({}) => {
    test.setTimeout(PROCESS_TIMEOUT_MS * 2);
    const phone = await supervisor.newPage();
    // This address still works, so its altered and guessed forms below fail for their secret
    // alone.
    const open = addresses['11'];
    const secret = open.split('/').at(-1)!;
    // Each entry holds a label, an address, the expected status and the heading: 410 for an
    // address that once worked, 404 for one that never did. The altered secret differs in its last
    // character only: one ending in Q then ends in A, one ending in A then ends in B. The guess is
    // 24 random bytes, 32 characters in base64url, so it has the form of a real secret.
    const refused: Array<[string, string, number, string]> = [
      ['used', addresses['12'], 410, 'Adressen är redan använd'],
      ['altered', open.replace(secret, `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`), 404, 'Adressen finns inte'],
      ['guessed', open.replace(secret, crypto.randomBytes(24).toString('base64url')), 404, 'Adressen finns inte'],
    ];
    const before = snapshot(server.classDir);
    for (const [label, address, status, title] of refused) {
      const shown = await phone.goto(address);
      // The label is compared along with the status so that a failure tells which address it was.
      expect([label, shown?.status()]).toEqual([label, status]);
      await expect(phone.getByRole('heading', { level: 1 })).toHaveText(title);
      await expect(phone.getByRole('button')).toHaveCount(0);
      // The refused page has no button, so the form is posted directly: the server has to refuse
      // the answer itself, not just hide the way to give it.
      const posted = await supervisor.request.post(address, { form: { action: 'bekrafta', namn: 'Någon annan' } });
      expect([label, posted.status()]).toEqual([label, status]);
    }
    // Covers the three page loads and the three posts together: none of them may write, not even
    // the same bytes again.
    expect(snapshot(server.classDir)).toEqual(before);

    // Thirty days after the ask the commented week's address, still open until now, has run out.
    await server.stop();
    // The ask was made on 28 March at 12:00, and thirty days on is 27 April at 12:00, so this
    // clock stands one day past the end. The same class directory is passed on, since a new one
    // wouldn't know the address.
    server = await serve('2021-04-28T12:00', server.classDir);
    // The restarted server may listen on another port, so the old host and port are swapped for
    // the new; the path and the secret stay. The pattern takes the slash too, as `server.url` ends
    // in one.
    const expired = open.replace(/^http:\/\/127\.0\.0\.1:\d+\//, server.url);
    // Taken anew after the restart, so that whatever the start itself writes isn't blamed on the
    // expired address.
    const expiredBefore = snapshot(server.classDir);
    expect((await phone.goto(expired))?.status()).toBe(410);
    await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Adressen har gått ut');
    await expect(phone.getByText('Adressen gällde till 2021-04-27 12:00. Be eleven skicka en ny om veckan ska bekräftas.')).toBeVisible();
    expect((await supervisor.request.post(expired, { form: { action: 'kommentera', kommentar: 'För sent' } })).status()).toBe(410);
    expect(snapshot(server.classDir)).toEqual(expiredBefore);
  });
});
