/*
 * Drives the class server end to end over HTTPS, with a test SMTP peer catching the mail it sends,
 * and compares what arrives with what the pupil's storage holds. One setup makes the certificate
 * and starts the peer, the server and a browser; the tests then share these, while each opens its
 * own browser context with its own storage. The first two tests walk a pupil from fetching the
 * code through logging, mailing and uploading, once in the web app and once through a desktop app
 * process. The last two look at the worker under the page's policy and at what a computer's
 * browser is offered. Letters pile up in the shared peer, so helpers and tests find a new one by
 * its position in that list.
 */
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { startSmtpPeer, type ReceivedMail, type SmtpPeer } from '../src/server/testing/smtpPeer.js';
import { CODE_MAILBOX, ILLNESS_ADDRESS, SMTP_PASSWORD } from '../src/app/testing/teacherCode.js';
import { FileNames } from '../src/core/FileNames.js';
import { startAppProcess, tempHome, type AppProcess } from '../src/server/testing/appProcess.js';
import { PROCESS_TIMEOUT_MS, startClassServer, makeCodeWithoutPassword, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { findChromium } from './findChromium.js';
import { choose, controlledByServiceWorker, freeText, logEntry, reportTile, setClock, storageFolder, storageFolderBytes, takeCode } from './webAppFixtures.js';

// The web app's clock in every tab: Wednesday of week 12.
const NOW = '2021-03-24T12:00';

/**
 * Goes unescaped into the regular expressions and file names below, so it must hold no character
 * that is special in either. The desktop test uses another id, which gives its uploads a folder of
 * their own under the class folder.
 */
const ID = 'el_2018_05';
const NAME = 'Anna Ek';

/**
 * The mode counts only when the file is created, so a name must be new in the folder for its
 * permissions to hold. Callers pass 0o600 for the private key and the mailbox password.
 */
function tempFile(dir: string, name: string, content: string, mode = 0o644): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content, { mode });
  return file;
}

/**
 * A certificate of the school's server for 127.0.0.1, made now: the browser of this test trusts
 * it alone, and the desktop app of this test alone through NODE_EXTRA_CA_CERTS.
 */
async function certificate(dir: string): Promise<{ certFile: string; keyFile: string; spki: string }> {
  // Self-signed and marked as a CA, so the one file can serve both as the server's certificate and
  // as the root a Node process is told to trust. Clients check an IP host against the alternative
  // names, where type 7 is an IP address; the common name alone would not do.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  // Chromium's flag for accepted keys takes the base64 SHA-256 of the DER-encoded public key info,
  // not of the whole certificate. That is why the key is exported by itself before it is hashed.
  const der = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile: tempFile(dir, 'server.crt', pems.cert),
    keyFile: tempFile(dir, 'server.key', pems.private, 0o600),
    spki: createHash('sha256').update(der).digest('base64'),
  };
}

/**
 * Has to match the text on the mail and backup pages to the letter. Its visibility also tells the
 * tests that the page has rendered, before they check that a button is absent.
 */
const NOTE = 'Webbappen skickar genom lärarens server (koden från läraren) eller genom email-appen. En webbläsare kan inte skicka från din egen e-post.';

/**
 * Matches the whole text, so a message that merely contains the expected one, or names another
 * recipient, does not pass.
 */
const snackbar = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Waits until the dialog is gone, so that the next step does not act on a page still covered by
 * it. The title picks the dialog, which makes a wrong one fail here.
 */
async function confirm(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Saves an absence today, which sends the illness notice, and waits until the page says it went. */
async function reportIllness(page: Page, app: string) {
  // The caller must already have taken the code, since the notice goes to the address that the
  // code carries. `app` ends with a slash, here and in the other helpers, because page names are
  // appended directly to it.
  await page.goto(app);
  await reportTile(page).click();
  await choose(page, 'Huvudmoment', 'Frånvaro');
  await freeText(page).fill('Feber');
  await page.getByRole('button', { name: 'Spara' }).click();
  await expect(snackbar(page, `Sjukanmälan har skickats till ${ILLNESS_ADDRESS}.`)).toBeVisible({ timeout: 60_000 });
}

/** Marks the weeks log's one row and sends it "till läraren"; answers the letter that arrived. */
async function weeksLogToTeacher(page: Page, app: string, peer: SmtpPeer, week: string) {
  // Counted before sending, as the peer keeps the letters of earlier steps. With two letters
  // already there, `before` is 2, three are awaited, and index 2 is the new one. Nothing else may
  // send mail meanwhile, or the index would point at the wrong letter.
  const before = peer.messages.length;
  await page.goto(`${app}pageWeeksLog`);
  const row = page.getByRole('main').getByRole('listitem');
  // The click below needs exactly one row; a second logged week would make the locator ambiguous.
  await expect(row).toHaveCount(1);
  await row.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Skicka markerade veckorapporter till läraren' }).click();
  await confirm(page, 'Skicka mail');
  // The year is fixed by the test clock, so changing NOW to another year means changing this text
  // too.
  await expect(snackbar(page, `Filerna för vecka ${week} (2021) har skickats till ${CODE_MAILBOX}.`)).toBeVisible({ timeout: 60_000 });
  return (await peer.received(before + 1))[before];
}

/** Each of a letter's files, as the pupil's storage holds it. */
function expectStored(mail: ReceivedMail, stored: Record<string, Buffer>) {
  // Without this a letter with no files would pass, as the loop below would have nothing to
  // compare.
  expect(mail.parsed.attachments.length).toBeGreaterThan(0);
  // The name is compared along with the result so that a failure says which file differs. A file
  // the storage lacks also fails, because `equals` throws when given undefined.
  for (const attachment of mail.parsed.attachments)
    expect([attachment.filename, attachment.content.equals(stored[attachment.filename!])]).toEqual([attachment.filename, true]);
}

/**
 * The class server over HTTPS carries the web app: a phone opens it from the server, fetches the
 * code without the mailbox password, and the server sends the week, the illness notice and a
 * week of the weeks log from the class mailbox. The desktop app reaches the same server over
 * HTTPS, its certificate checked, by the scheme the code gives.
 */
test.describe('the web app from the class server', () => {
  // The tests share one server and one peer, and the first counts letters from zero, so they must
  // run in order and not side by side. A failure skips the tests after it.
  test.describe.configure({ mode: 'serial' });

  let dir: string;
  let certFile: string;
  let peer: SmtpPeer;
  let server: ClassServer;
  let browser: Browser;
  // Stays undefined until the desktop test starts the process; kept out here so that the teardown
  // stops it even when that test fails halfway.
  let desktop: AppProcess | undefined;

  // The order matters: the certificate must exist before the server and the browser are given it,
  // and the peer must be listening before its host and port can be passed to the server.
  test.beforeAll(async () => {
    test.setTimeout(PROCESS_TIMEOUT_MS * 2);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-https-'));
    const tls = await certificate(dir);
    certFile = tls.certFile;
    peer = await startSmtpPeer();
    // The web app is served from the built folder, resolved against the working directory, so it
    // has to be built before the run. The peer's CA reaches the server through the environment,
    // which Node reads only at start, hence the file is written before the process is launched.
    server = await startClassServer(
      [
        '--tls-cert',
        tls.certFile,
        '--tls-key',
        tls.keyFile,
        '--web-app',
        path.resolve('dist/web-app'),
        '--smtp-server',
        `${peer.host}:${peer.port}`,
        '--mailbox-password-file',
        tempFile(dir, 'brevlada.txt', `${SMTP_PASSWORD}\n`, 0o600),
      ],
      undefined,
      { env: { NODE_EXTRA_CA_CERTS: tempFile(dir, 'smtp-ca.pem', peer.ca) } },
    );
    // `server.url` ends with a slash and the code is made for the bare origin: scheme, host and
    // port. The https scheme in it is what later leads the desktop app to the server over TLS.
    const code = await makeCodeWithoutPassword(server.classDir, new URL(server.url).origin);
    expect(code.code).toBe(0);
    // The resolver rule makes every host name but the loopback address fail, so a page cannot
    // reach the internet. The key list accepts this run's certificate alone and leaves checking on
    // for others.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', `--ignore-certificate-errors-spki-list=${tls.spki}`],
    });
  });

  // Clients stop before the server, and the server before the peer it sends to. The optional calls
  // cover a setup that failed partway, where some of these were never assigned.
  test.afterAll(async () => {
    await desktop?.stop();
    await browser?.close();
    await server?.stop();
    await peer?.close();
  });

  // The test's browser is its own: it takes none of Playwright's fixtures.
  // eslint-disable-next-line no-empty-pattern
  test('a phone opens the app from the server, fetches the code, and the week, the illness notice and a week of the weeks log arrive from the class mailbox', async ({}, testInfo) => {
    test.setTimeout(180_000);
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
    await setClock(context, NOW);
    const page = await context.newPage();
    const app = `${server.url}app/`;

    await page.goto(app);
    await expect(reportTile(page)).toBeVisible();
    // The offline start at the end of this test depends on a service worker answering for the
    // page, so it has to be in control first.
    await controlledByServiceWorker(page);

    // Saving the code is not instant, so the settings are polled afterwards. A folder that does
    // not exist yet counts as empty and a missing file as `{}`, which gives undefined and another
    // try instead of an error.
    await takeCode(page, app, server, { id: ID, name: NAME });
    // The storage folder is made with the first file written.
    await expect
      .poll(async () => JSON.parse((await storageFolder(page).catch(() => ({}) as Record<string, string>))['settings.json'] ?? '{}').SchoolPupilIdentity)
      .toBe(ID);

    await page.goto(app);
    await reportTile(page).click();
    await logEntry(page, 'Drog kabel i källaren');

    // The mail page offers the class server and the e-mail app, never the pupil's own mailbox.
    await page.goto(`${app}pageMail`);
    await expect(page.getByText(NOTE)).toBeVisible();
    // Checked only after the note is visible: a count of zero would also hold on a page that has
    // not rendered yet.
    await expect(page.getByRole('button', { name: 'Skicka veckorapporter till läraren (från egen email)' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('mail-page.png'), fullPage: true });
    await page.getByRole('button', { name: 'Skicka veckorapporter till läraren (kod)' }).click();
    await confirm(page, 'Skicka mail (kod från lärare)');
    await expect(snackbar(page, `Veckorapporterna har skickats till ${CODE_MAILBOX}.`)).toBeVisible({ timeout: 60_000 });

    const [weekMail] = await peer.received(1);
    // These are the SMTP login and envelope, not the headers: the class mailbox logs in, sends and
    // receives. The pupil shows only as the display name of the From header, checked next.
    expect([weekMail.user, weekMail.mailFrom, weekMail.rcptTo]).toEqual([CODE_MAILBOX, CODE_MAILBOX, [CODE_MAILBOX]]);
    expect(weekMail.parsed.from?.value).toEqual([{ name: NAME, address: CODE_MAILBOX }]);
    expect(weekMail.parsed.subject).toMatch(/^el_2018_05-Veckorapport och Loggen-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    const stored = await storageFolder(page);
    // The week is read from the name of the stored file instead of being worked out here, so the
    // names expected below follow what the app itself saved.
    const weekJson = Object.keys(stored).find((name) => /^week-el_2018_05-\d+-\d+\.json$/.test(name))!;
    // The first comma skips the full match. For `week-el_2018_05-2021-12.json` this gives year
    // 2021 and week 12, both as strings.
    const [, year, week] = /-(\d+)-(\d+)\.json$/.exec(weekJson)!;
    // The order is part of the check, as the attachments are compared as a list. Index 3 is the
    // week's JSON and index 4 the diary's; later steps rely on those positions.
    const files = [
      `excel-${ID}.xlsx`,
      `diary-${ID}-${year}-${week}.pdf`,
      `week-${ID}-${year}-${week}.pdf`,
      `week-${ID}-${year}-${week}.json`,
      `diary-${ID}-${year}-${week}.json`,
    ];
    expect(weekMail.parsed.attachments.map((attachment) => attachment.filename)).toEqual(files);
    const [excel, diaryPdf, weekPdf, sentWeek, sentDiary] = weekMail.parsed.attachments.map((attachment) => attachment.content);
    // An xlsx file is a zip archive, which starts with the letters PK; a PDF starts with `%PDF-`.
    // These checks catch an empty or wrongly typed file without parsing it.
    expect(excel.subarray(0, 2).toString('latin1')).toBe('PK');
    for (const pdf of [diaryPdf, weekPdf]) expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // `storageFolder` gives the files as text, which suits JSON but not the binary files; those
    // are compared as bytes later, through `storageFolderBytes`.
    expect([sentWeek.toString('utf8'), sentDiary.toString('utf8')]).toEqual([stored[files[3]], stored[files[4]]]);
    expect(sentWeek.toString('utf8')).toContain('Drog kabel i källaren');

    // An absence sends the illness notice to the code's illness address, through the same server.
    await reportIllness(page, app);
    // The peer still holds the week's letter, so two are awaited and the first is skipped.
    const [, illness] = await peer.received(2);
    expect([illness.user, illness.rcptTo]).toEqual([CODE_MAILBOX, [ILLNESS_ADDRESS]]);
    expect(illness.parsed.subject).toMatch(new RegExp(`^Sjukanmälan \\d+/\\d+ - ${ID} - ${NAME}$`));
    expect(illness.parsed.text?.trim()).toBe('Feber\n? timmar');

    // The weeks log sends a marked week's files through the same server, as they are stored.
    const logged = await weeksLogToTeacher(page, app, peer, week);
    // The bracket is escaped twice, once for the template string and once for the expression. The
    // pattern stops there because what follows varies with the time of sending.
    expect([logged.rcptTo, logged.parsed.subject]).toEqual([[CODE_MAILBOX], expect.stringMatching(new RegExp(`^${ID}, filer för ${year}-${week} \\(`))]);
    expect(logged.parsed.attachments.map((attachment) => attachment.filename)).toContain(files[3]);
    expectStored(logged, await storageFolderBytes(page));

    // The uploads go to the server over https too.
    await page.goto(`${app}pageBackup`);
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    // The `\1` repeats the first number, so `12 av 12` matches and `11 av 12` does not: the wait
    // ends only when the count is full. As `0 av 0` would match too, a file is then read from the
    // class folder.
    await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible();
    expect(fs.readFileSync(path.join(server.classDir, ID, files[3]), 'utf8')).toBe((await storageFolder(page))[files[3]]);

    // After the first visit the app starts without the network, with the day logged.
    await context.setOffline(true);
    // With the network off, this load can succeed only from what the browser kept, and the week
    // page below must find the logged day in local storage.
    await page.goto(app);
    await expect(reportTile(page)).toBeVisible();
    await page.goto(`${app}pageWeekDone`);
    await expect(page.getByRole('main').getByRole('listitem').filter({ hasText: '8h Kabeldragning' })).toBeVisible();
    await context.close();
  });

  // eslint-disable-next-line no-empty-pattern
  test('a desktop pupil reaches the same server over https: the code, the week, the illness notice, a week of the weeks log and the uploads', async ({}) => {
    test.setTimeout(180_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-desktop-'));
    // The process gets the clock and time zone through its own options, as the week is counted
    // there. Its zone equals the browser's, so both agree on what day it is. The certificate is
    // passed as an extra root, so TLS checking stays on.
    desktop = await startAppProcess({ dataDir, home: tempHome(), now: NOW, env: { NODE_EXTRA_CA_CERTS: certFile, TZ: 'Europe/Stockholm' } });
    // A function and not a value, because the files change as the test goes on and each comparison
    // needs the present state. It reads every entry as a file, so a subfolder in the data folder
    // would make it throw.
    const stored = () => Object.fromEntries(fs.readdirSync(dataDir).map((name) => [name, fs.readFileSync(path.join(dataDir, name))]));
    const context = await browser.newContext({ viewport: { width: 540, height: 1080 }, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
    const page = await context.newPage();
    const app = `${desktop.base}/`;
    const pupil = { id: 'el_2018_06', name: 'Bo Berg' };

    await takeCode(page, app, server, pupil);
    await expect.poll(() => JSON.parse(stored()['settings.json']?.toString() ?? '{}').SchoolPupilIdentity).toBe(pupil.id);
    await page.goto(app);
    await reportTile(page).click();
    await logEntry(page, 'Satte upp armaturer');

    // The first test's letters are still in the peer. After its three, `before` is 3 and the
    // week's letter is index 3; run alone, this test starts at 0 and works the same.
    const before = peer.messages.length;
    await page.goto(`${app}pageMail`);
    await page.getByRole('button', { name: 'Skicka veckorapporter till läraren (kod)' }).click();
    await confirm(page, 'Skicka mail (kod från lärare)');
    await expect(snackbar(page, `Veckorapporterna har skickats till ${CODE_MAILBOX}.`)).toBeVisible({ timeout: 60_000 });
    const weekMail = (await peer.received(before + 1))[before];
    expect([weekMail.user, weekMail.rcptTo]).toEqual([CODE_MAILBOX, [CODE_MAILBOX]]);
    expect(weekMail.parsed.attachments.map((attachment) => attachment.filename)).toEqual([
      `excel-${pupil.id}.xlsx`,
      `diary-${pupil.id}-2021-12.pdf`,
      `week-${pupil.id}-2021-12.pdf`,
      `week-${pupil.id}-2021-12.json`,
      `diary-${pupil.id}-2021-12.json`,
    ]);
    expectStored(weekMail, stored());

    await reportIllness(page, app);
    // The second letter since `before` was taken: with `before` at 3, five are awaited and index 4
    // is the notice.
    const illness = (await peer.received(before + 2))[before + 1];
    expect([illness.rcptTo, illness.parsed.subject]).toEqual([[ILLNESS_ADDRESS], expect.stringMatching(/^Sjukanmälan \d+\/\d+ - el_2018_06 - Bo Berg$/)]);

    const logged = await weeksLogToTeacher(page, app, peer, '12');
    // Named at the server's time, as its week mails are.
    expect(logged.parsed.subject).toMatch(/^el_2018_06, filer för 2021-12 \(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\)$/);
    expectStored(logged, stored());

    await page.goto(`${app}pageBackup`);
    await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
    await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible({ timeout: 60_000 });
    // Only names the app itself uses are compared with the pupil's storage; anything else in the
    // class folder has no counterpart there.
    const uploaded = fs.readdirSync(path.join(server.classDir, pupil.id)).filter((name) => FileNames.isAppFileName(name));
    // Also makes sure the loop below has at least one file to compare.
    expect(uploaded).toContain(`week-${pupil.id}-2021-12.json`);
    for (const name of uploaded) expect([name, fs.readFileSync(path.join(server.classDir, pupil.id, name)).equals(stored()[name])]).toEqual([name, true]);
    // The letters alone do not tell which route they took; the process's own output shows that it
    // went through the class server, named by host and port.
    expect(desktop.output()).toContain(`through the class server ${new URL(server.url).host}`);
    await context.close();
  });

  // eslint-disable-next-line no-empty-pattern
  test("the app's worker runs under the page's policy, which lets no code be made from strings: it stores a checked body and refuses one its check fails", async ({}) => {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
    await setClock(context, NOW);
    const page = await context.newPage();
    // The built worker has a varying part in its file name, so the name is looked up in the same
    // build folder that the server serves.
    const script = `${server.url}app/assets/${fs.readdirSync('dist/web-app/assets').find((name) => /^AppWorker-[\w-]+\.js$/.test(name))}`;
    // A page of the app's origin that does not start the app itself: the worker is this test's alone.
    await page.goto(`${server.url}app/manifest.webmanifest`);
    // Set up before the worker is created, as a response that came earlier would be missed. It is
    // awaited only after the evaluation, for its headers.
    const scriptServed = page.waitForResponse(script);
    const companies = { CompanyName: ['Elbolaget AB', '', '', ''], CompanyPerson: ['Per Ek', '', '', ''], CompanyPhone: ['', '', '', ''] };
    // The first body lacks `CompanyPhone` and must be refused; the second is complete. Sending the
    // bad one first also shows that the worker still answers after a refusal.
    const bodies = [{ CompanyName: companies.CompanyName, CompanyPerson: companies.CompanyPerson }, companies];
    // Runs as a string in the page, with the values written in as JSON. `next` is called before
    // each message is posted so the answer cannot slip by, and calls go one at a time because
    // answers are matched by kind, not by id. If the worker fails to start, its message becomes
    // the first answer and shows up in the failed comparison.
    const answers = await page.evaluate<unknown[]>(`(async () => {
      const worker = new Worker(${JSON.stringify(script)}, { type: 'module' });
      // As the page does once the worker holds the writer lock: nothing was cut off before it.
      worker.addEventListener('message', (message) => message.data.kind === 'writer' && worker.postMessage({ kind: 'cutOff', jobs: [] }));
      const next = (kinds) => new Promise((resolve) => {
        worker.addEventListener('message', function answered(message) {
          if (!kinds.includes(message.data.kind)) return;
          worker.removeEventListener('message', answered);
          resolve(message.data);
        });
      });
      const start = await next(['ready', 'failed']);
      if (start.kind !== 'ready') return [start.message];
      const answers = [];
      for (const [id, body] of ${JSON.stringify(bodies)}.entries()) {
        const answered = next(['answer']);
        const bytes = new TextEncoder().encode(JSON.stringify(body)).buffer;
        worker.postMessage({ kind: 'call', id, method: 'POST', path: '/api/settings-company/save', type: 'application/json', body: bytes }, [bytes]);
        const answer = await answered;
        answers.push([answer.status, JSON.parse(new TextDecoder().decode(answer.body))]);
      }
      return answers;
    })()`);
    // A worker loaded over the network takes its policy from its own script's response, not from
    // the page that created it, so that response is the one to inspect.
    const policy = (await scriptServed).headers()['content-security-policy'];
    // The semicolon is part of the check: it shows that no further source follows `'self'` in the
    // directive.
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('unsafe-eval');
    expect(answers[0]).toEqual([400, { error: "Felaktig begäran: body must have required property 'CompanyPhone'" }]);
    expect(answers[1]).toEqual([200, expect.anything()]);
    // Read from the storage itself, so an accepted answer without a written file would not pass.
    const settings = JSON.parse((await storageFolder(page))['settings.json']);
    expect([settings.CompanyName, settings.CompanyPerson]).toEqual([companies.CompanyName, companies.CompanyPerson]);
    await context.close();
  });

  // eslint-disable-next-line no-empty-pattern
  test("on a computer's browser the web app offers no mailbox of the pupil's: the e-mail app, and the backup to keep", async ({}, testInfo) => {
    // No device preset here, unlike the phone tests, so the page sees an ordinary desktop browser.
    // The new context starts with empty storage, and no code is taken in it.
    const context = await browser.newContext({ viewport: { width: 540, height: 1080 }, locale: 'sv-SE', timezoneId: 'Europe/Stockholm' });
    await setClock(context, NOW);
    const page = await context.newPage();
    const app = `${server.url}app/`;
    await page.goto(`${app}pageMail`);
    await expect(page.getByText(NOTE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skicka veckorapporter till läraren via email-appen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skicka veckorapporter till läraren (från egen email)' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('mail-page-desktop.png'), fullPage: true });

    await page.goto(`${app}pageBackup`);
    await expect(page.getByText(NOTE)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('backup-page-desktop.png'), fullPage: true });
    // Waiting starts before the click, since the download event may fire before the click returns.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Dela backupen' }).click();
    expect((await download).suggestedFilename()).toBe('yrkesbok-backup.zip');
    await expect(page.getByText('Backupen laddas ner som yrkesbok-backup.zip. Spara den där du hittar den igen, till exempel på Drive.')).toBeVisible();
    await context.close();
  });
});
