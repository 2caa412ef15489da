/*
 * Drives the backup page in a browser: backups leave by mail, share sheet, download or upload, and
 * archives come back through a web link or a chosen file. HTTP and SMTP peers started by the tests
 * play Drive, the teacher's server and the mail server, and are closed again in `finally` blocks
 * or fixture teardown. Most claims are checked twice, in the text the pupil sees and in the files
 * of the storage directory. Where the middle of an operation matters, a test holds back the peer's
 * answer, looks at the page and then releases it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { ReportDiary } from '../src/core/ReportDiary.js';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { startHttpPeer, textAnswer } from '../src/server/testing/httpPeer.js';
import { MAIL_SETTINGS, startSmtpPeer, type SmtpPeer } from '../src/server/testing/smtpPeer.js';
import { teacherCode } from '../src/app/testing/teacherCode.js';
import { expect, SHARE_SHEET, test } from './fixtures.js';

// The fixture's clock: Wednesday 24 March 2021, week 12.
const WEEK_12 = 'week-el_0000_00-2021-12.json';
/**
 * Kept as text because one suite below swaps a teacher code into it by text replacement.
 */
const SETTINGS = Settings.encode(Settings.defaults());

/**
 * Builds the text of a week 12 file with one entry per free text. The position decides the day:
 * index 0 gives "Må 22/3", index 1 "Ti 23/3" and index 2 "On 24/3", so three texts are the limit.
 * Tests compare files on disk with a fresh call of this function, which works because equal texts
 * give equal JSON.
 */
function weekText(freeTexts: string[]): string {
  const record = new ReportWeek().set('2021', '12', '', 'el_0000_00');
  freeTexts.forEach((freeText, dayNo) =>
    record.addReportWork(
      new ReportWork().set(
        'Elbolaget AB',
        'Anna Berg',
        'Belysning',
        'Armaturer',
        '8',
        freeText,
        String(dayNo),
        ['Må', 'Ti', 'On'][dayNo],
        `${22 + dayNo}/3`,
        '0',
      ),
    ),
  );
  return Settings.encode(record);
}

/**
 * Without `exact`, Playwright matches part of a name: "Återställ" would also find "Återställ
 * backup från ovanstående webblänk".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const buttons = {
  code: 'Skicka backup av alla json-filer till lärarens mail',
  gmail: 'Skicka backup av alla json-filer till dig själv (GMAIL-konto)',
  microsoft: 'Skicka backup av alla json-filer till dig själv (Microsoft-konto)',
  restore: 'Återställ backup från ovanstående webblänk',
  server: 'Skicka till server Alla pdf- och json-filer',
};

/**
 * Arrives by way of the main page, as a pupil does, so that "Tillbaka" has a page to return to.
 * Waiting for the heading keeps later steps from acting on the main page.
 */
async function openBackupPage(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Backup' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('Backup');
}

test.describe('the backup page', () => {
  test.use({ seedFiles: { 'settings.json': SETTINGS, [WEEK_12]: weekText(['Gammal måndag']) } });

  test('a restore that replaces the current week shows the restored entries in "Gjort i v12" at once', async ({ page, dataDir }) => {
    // The archive's Monday has another text than the seeded Monday. The seeded entry therefore
    // counts as missing from the backup, although the day is the same, and the question speaks of
    // one entry.
    const archive = zipSync({ [WEEK_12]: new TextEncoder().encode(weekText(['Ny måndag', 'Ny tisdag'])) });
    const drive = await startHttpPeer({ '/uc?export=download&id=1BackupId': (_request, response) => response.writeHead(200).end(archive) });
    try {
      await openBackupPage(page);
      // The pupil pastes a link to Drive's viewer, while the peer has its handler at the download
      // address. The request list checked below shows that the id was carried from one form to the
      // other and that a single request was enough.
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/file/d/1BackupId/view?usp=sharing`);
      await button(page, buttons.restore).click();
      // The backup lacks an entry of the week: nothing is written before the pupil says yes.
      const question = page.getByRole('dialog', { name: 'Återställa backupen?' });
      await expect(question).toContainText(
        '1 post i vecka 12 2021 finns inte i backupen och försvinner ur veckologgen om den återställs. De sparas i en zip-fil i appens mapp.',
      );
      // Read while the question is still open: at this point the old week must be on disk
      // unchanged.
      expect(fs.readFileSync(path.join(dataDir, WEEK_12), 'utf8')).toBe(weekText(['Gammal måndag']));
      await question.getByRole('button', { name: 'Återställ', exact: true }).click();
      // The date in the zip's name follows the fixture's clock, while the time of day is left open
      // as six digits.
      await expect(
        page.getByText(
          /^1 fil återställd\. De filer som ersattes finns i yrkesbok-innan-aterstallning-2021-03-24-\d{6}\.zip i appens mapp \(de 5 senaste sådana filerna sparas\)$/,
        ),
      ).toBeVisible();
      expect(drive.requests).toEqual(['/uc?export=download&id=1BackupId']);

      // The week view is reached by links inside the running app, without a reload, so it would
      // show the old entry if the app went on using what it had read before the restore.
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await page.getByRole('link', { name: 'Gjort i v12' }).click();
      const rows = page.getByRole('main').getByRole('listitem');
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0)).toContainText('Må 22/3');
      await expect(rows.nth(1)).toContainText('Ti 23/3');
      expect(fs.readFileSync(path.join(dataDir, WEEK_12), 'utf8')).toBe(weekText(['Ny måndag', 'Ny tisdag']));
    } finally {
      await drive.close();
    }
  });

  // Two hostile parts in one archive: settings that carry a code, an address, a server and a
  // program beside the pupil's name, and a week that cannot be parsed. Only the name may get
  // through.
  test("a forged backup steers nothing: its settings bring the pupil's name only, and its unreadable week replaces nothing", async ({ page, dataDir }) => {
    const forged = {
      ...new Settings().toJson(),
      SchoolPupilName: 'Återställd',
      Code: teacherCode(),
      SchoolTeacherEmail: 'annan@example.com',
      SchoolServer: '127.0.0.3:8080',
      windowsPdfViewerApp: '/tmp/program',
    };
    // The week's JSON breaks off after its first key. It bears the name of the seeded week, so a
    // restore that wrote before parsing would destroy that week.
    const archive = zipSync({ 'settings.json': new TextEncoder().encode(JSON.stringify(forged)), [WEEK_12]: new TextEncoder().encode('{"Year":') });
    const link = await startHttpPeer({ '/b.zip': (_request, response) => response.writeHead(200).end(archive) });
    try {
      await openBackupPage(page);
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${link.base}/b.zip`);
      await button(page, buttons.restore).click();
      // The count stays at 0 even though the name was taken: the settings are not counted as a
      // restored file.
      await expect(page.getByText(`0 filer återställda. 1 fil i backupen kunde inte läsas och hoppades över: ${WEEK_12}`)).toBeVisible();
      await expect(page.getByText(/Ur backupens settings\.json togs elevens namn \(aldrig kod, adresser, lösenord eller PDF-program\)/)).toBeVisible();
    } finally {
      await link.close();
    }
    expect(fs.readFileSync(path.join(dataDir, WEEK_12), 'utf8')).toBe(weekText(['Gammal måndag']));
    // `toMatchObject` looks only at the keys listed here. The code is not among them; it is
    // checked through the settings page below.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({
      SchoolPupilName: 'Återställd',
      SchoolTeacherEmail: '',
      SchoolServer: '',
      windowsPdfViewerApp: Settings.defaults().windowsPdfViewerApp,
    });
    // `goto` loads the app afresh, so the name shown comes from what was stored and not from the
    // page's memory.
    await page.goto('/pageSettingsSchool');
    await expect(page.getByRole('textbox', { name: 'Ditt namn' })).toHaveValue('Återställd');
    await expect(page.getByText(/^En kod från läraren används/)).toHaveCount(0);
  });

  test('a restore shows that it is fetching, and how much has arrived, from the press to its outcome', async ({ page }) => {
    // Random bytes do not pack: the download is as large as the picture.
    const picture = new Uint8Array(400 * 1024).map(() => Math.floor(Math.random() * 256));
    // The pair of bytes and `level: 0` tells fflate to store the picture without compressing it,
    // which saves a pointless attempt on random bytes.
    const archive = zipSync({ [WEEK_12]: new TextEncoder().encode(weekText(['Ny måndag'])), 'week-2021-12.jpg': [picture, { level: 0 }] });
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const drive = await startHttpPeer({
      '/uc?export=download&id=1Slow': (_request, response) => {
        // The stated length is what gives the page a total to show. The first 200 kB go out at
        // once and the rest waits for `release`, which freezes the download halfway for the checks
        // below.
        response.writeHead(200, { 'content-length': String(archive.length) });
        response.write(archive.subarray(0, 200 * 1024));
        void released.then(() => response.end(archive.subarray(200 * 1024)));
      },
    });
    try {
      await openBackupPage(page);
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/file/d/1Slow/view?usp=sharing`);
      await button(page, buttons.restore).click();
      const status = page.getByRole('status');
      // The first number may not be 0: the page has to report bytes that have arrived, not merely
      // that it began. The total is the archive's length in units of 1024 bytes, rounded.
      await expect(status).toHaveText(new RegExp(`^Hämtar backupen: [1-9][0-9]* kB av ${Math.round(archive.length / 1024)} kB$`));
      await expect(page.getByRole('progressbar', { name: 'Återställning' })).toBeVisible();
      // The picture is kept among the test's output for a person to look at; it is compared with
      // nothing.
      await page.screenshot({ path: test.info().outputPath('restore-under-way.png') });

      // From here the download can finish. The checks of the status and the progress bar have to
      // come before this call.
      release();
      // Asked about the entry the backup lacks, the pupil says yes: the files are then written.
      await page.getByRole('dialog', { name: 'Återställa backupen?' }).getByRole('button', { name: 'Återställ', exact: true }).click();
      // The two files are the week and the picture.
      await expect(page.getByText(/^2 filer återställda\. De filer som ersattes finns i yrkesbok-innan-aterstallning-/)).toBeVisible();
      // Both signs of progress must be gone once the outcome is shown, or the page would still
      // seem to be at work.
      await expect(status).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Återställning' })).toHaveCount(0);
    } finally {
      await drive.close();
    }
  });

  test('without a teacher code it offers the two own mailboxes; a wrong link changes nothing and says why', async ({ page, dataDir }) => {
    await openBackupPage(page);
    await expect(button(page, buttons.gmail)).toBeVisible();
    await expect(button(page, buttons.microsoft)).toBeVisible();
    await expect(button(page, buttons.code)).toHaveCount(0);

    // The link field has not been filled in, so the press meets a missing address. The page
    // answers in two places, at the field and in a dialog.
    await button(page, buttons.restore).click();
    await expect(page.getByText('Ej giltig url för http/https')).toBeVisible();
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Ingen backup återställd');
    await expect(alert).toContainText('Webblänken är ingen http- eller https-adress.');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(fs.readFileSync(path.join(dataDir, WEEK_12), 'utf8')).toBe(weekText(['Gammal måndag']));
  });

  test('the server button tells how the upload went, and leaves the unrelated web link alone', async ({ page }) => {
    await openBackupPage(page);
    const link = page.getByRole('textbox', { name: 'Webblänk' });
    // The field is given a text that is no address on purpose. If the upload checked the link too,
    // the message looked for at the end would appear.
    await link.fill('inte en länk');
    await button(page, buttons.server).click();
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Server fel');
    await expect(alert).toContainText('Adressen till lärarens server saknas.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Ej giltig url för http/https')).toHaveCount(0);
    await expect(link).not.toHaveAttribute('aria-invalid', 'true');
  });
});

test.describe('a fetched teacher code', () => {
  test.use({ seedFiles: { 'settings.json': SETTINGS, [WEEK_12]: weekText(['Måndag']) } });

  // Follows a code from the teacher's server into the settings and on to an upload, with no press
  // on "Spara" in between. The upload can only reach this peer if fetching the code also stored
  // it.
  test('takes the upload to its server without "Spara"', async ({ page }) => {
    // The teacher's server: the code at /kod, the pupil's files at /file.
    const uploads: Array<{ type: string; student: string; fileName: string; bytes: number }> = [];
    // Kept in a variable because `/kod` is added after the start: the code contains the peer's
    // address, which is not known until the peer listens. This relies on the peer looking up its
    // handlers when a request comes in.
    const handlers: Parameters<typeof startHttpPeer>[0] = {
      '/file': (request, response) => {
        // Node's request is turned into a web stream so that `Response` can parse the multipart
        // form. The content type has to go along, since it holds the boundary between the parts.
        const body = Readable.toWeb(request) as ReadableStream<Uint8Array>;
        void new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData().then((form) => {
          const file = form.get('file') as File;
          // Noted before the answer is sent, so that an upload the page counts as sent is already
          // in the list.
          uploads.push({ type: String(form.get('type')), student: String(form.get('student')), fileName: String(form.get('fileName')), bytes: file.size });
          response.writeHead(200).end('ok');
        });
      },
    };
    const teacher = await startHttpPeer(handlers);
    // The code takes the server as host and port, without the scheme.
    const code = teacherCode({ school: 'Åkerskolan', serverIP: teacher.base.replace('http://', '') });
    // The answer is the code with ",base64" after it, the whole encoded as base64 once more.
    handlers['/kod'] = textAnswer(Buffer.from(`${code},base64`).toString('base64'));
    try {
      await page.goto('/pageSettingsSchool');
      await button(page, 'Koden hämtas via en URL').click();
      const dialog = page.getByRole('dialog', { name: 'URL till koden' });
      await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${teacher.base}/kod`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('alert')).toHaveText('Koden är hämtad och sparad');
      await expect(page.locator('input[name="SchoolName"]')).toHaveValue('Åkerskolan');

      // Away without "Spara", and the app read from the files again.
      await page.getByRole('button', { name: 'Återställ från sparat' }).click();
      // Loading the app anew drops what the page held in memory, so the server's address has to
      // come from the stored settings.
      await page.goto('/');
      await page.getByRole('button', { name: 'Backup' }).click();
      await button(page, buttons.server).click();
      // Every pdf and json file is sent before this text appears, hence the longer wait.
      await expect(page.getByText(/^\d+ av \d+ filer skickade$/)).toBeVisible({ timeout: 15_000 });
      // Splitting at " av " leaves the counts at the start of both parts. "3 av 3 filer skickade"
      // gives "3" and "3 filer skickade", and `parseInt` stops at the space, so both become 3.
      const [sent, all] = (await page.getByText(/filer skickade$/).textContent())!.split(' av ').map((part) => parseInt(part, 10));
      expect(sent).toBe(all);
      // Only the seeded week is asked for by name; the other uploads are judged by the rule on the
      // next line.
      expect(uploads.map((upload) => upload.fileName)).toContain(WEEK_12);
      expect(uploads.every((upload) => upload.type === 'file' && upload.student === 'el_0000_00' && upload.bytes > 0)).toBe(true);
    } finally {
      await teacher.close();
    }
  });
});

test.describe('the backup page with a teacher code', () => {
  // A teacher code is a JSON object encoded as base64.
  const code = Buffer.from(JSON.stringify({ email: 'klassen@gmail.com', password: 'x', date: 1_600_000_000_000, school: 'Skolan', teacher: 'Lind' })).toString(
    'base64',
  );
  // `replace` leaves the text as it is when it finds no match. If the settings were ever encoded
  // with other spacing or without an empty code, this suite would silently run without a teacher
  // code. Base64 needs no escaping inside a JSON string.
  test.use({ seedFiles: { 'settings.json': SETTINGS.replace('"Code":""', `"Code":"${code}"`) } });

  test("offers only the teacher's mailbox", async ({ page }) => {
    await openBackupPage(page);
    await expect(button(page, buttons.code)).toBeVisible();
    await expect(button(page, buttons.gmail)).toHaveCount(0);
    await expect(button(page, buttons.microsoft)).toHaveCount(0);
  });
});

/**
 * Adds a mail server to the test and points the app at it by overriding the `smtp` fixture. Since
 * `smtp` asks for `mails`, the peer is listening before its port is read, and it is closed only
 * after `smtp` has cleaned up.
 */
const withMailServer = test.extend<{ mails: SmtpPeer }>({
  // Playwright reads a fixture's needs from its pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  mails: async ({}, use) => {
    const peer = await startSmtpPeer();
    await use(peer);
    await peer.close();
  },
  smtp: async ({ mails }, use) => {
    // The peer's certificate authority goes into a file in a new temporary directory, because the
    // app is handed a path to it. The directory of its own lets runs in parallel stay apart and
    // makes the removal simple.
    const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-ca-')), 'ca.pem');
    fs.writeFileSync(caFile, mails.ca);
    await use({ server: `127.0.0.1:${mails.port}`, caFile });
    fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
  },
});

withMailServer.describe('a backup mailed and restored', () => {
  // `Object.assign` fills in the existing `Settings` object, which keeps its methods; `toJson` is
  // called on it just below.
  const settings = Object.assign(Settings.defaults(), MAIL_SETTINGS);
  // As an earlier version wrote it, with the password, which moves into the credential store at start.
  const settingsFile = JSON.stringify({ ...settings.toJson(), SchoolPupilPassword: settings.SchoolPupilPassword });
  // Returns an object with one file name and its text, to be spread into `seedFiles`. The single
  // entry has 8 hours, which the weeks log shows as "8h" at the end.
  const week = (weekNumber: number, freeText: string) => {
    const record = new ReportWeek().set('2021', String(weekNumber), MAIL_SETTINGS.SchoolPupilName, MAIL_SETTINGS.SchoolPupilIdentity);
    record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', freeText, '0', 'Må', '22/3', '4'));
    return { [`week-el_2018_05-2021-${weekNumber}.json`]: Settings.encode(record) };
  };
  withMailServer.use({ seedFiles: { 'settings.json': settingsFile, ...week(12, 'tolv'), ...week(11, 'elva') } });

  withMailServer('bring every week back into an emptied storage directory', async ({ page, dataDir, mails, isMobile }) => {
    test.skip(isMobile, 'a phone hands its backup to the share sheet');
    await openBackupPage(page);
    // Holds the mail server back so that the sending lasts long enough to be seen. Otherwise the
    // status could be gone before the expectation looks for it.
    const release = mails.hold();
    try {
      await button(page, buttons.gmail).click();
      await expect(page.getByRole('main').getByRole('status')).toHaveText('Backup skickas till din brevlåda');
    } finally {
      // Released even when the expectation fails, so that the sending is not left hanging.
      release();
    }
    await expect(page.getByRole('alert')).toHaveText('Backupen har skickats till anna.angstrom@gmail.com.');
    const [mail] = await mails.received();
    const [attachment] = mail.parsed.attachments;
    expect(attachment.filename).toBe('yrkesbok-backup.zip');
    // What is restored is the attachment as the mail server received it, so the test covers the
    // whole way out and back. The 2 stands for the two seeded weeks.
    await restoreIntoEmptied(page, dataDir, attachment.content, 2);
  });
});

/** Empties the storage directory and restores `archive` into it through a Drive link; the weeks log then lists the weeks again. */
async function restoreIntoEmptied(page: Page, dataDir: string, archive: Uint8Array, files: number) {
  // The settings go as well, so the identity can only come back from the archive. The app keeps
  // running meanwhile.
  for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true });
  const drive = await startHttpPeer({ '/uc?export=download&id=1Saved': (_request, response) => response.writeHead(200).end(archive) });
  try {
    // The caller has to be on the backup page already; this function does not open it.
    await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/file/d/1Saved/view?usp=sharing`);
    await button(page, buttons.restore).click();
    // An emptied directory is a fresh install's: the pupil comes back with the weeks.
    await expect(
      page.getByText(new RegExp(`^${files} filer återställda\\. .*Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna`)),
    ).toBeVisible({ timeout: 15_000 });
  } finally {
    await drive.close();
  }
  await page.getByRole('button', { name: 'Tillbaka' }).click();
  await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
  // An array makes the expectation check the number of rows and their order too: the later week
  // stands first.
  await expect(page.getByRole('main').getByRole('listitem')).toHaveText(['2021 12: 8h', '2021 11: 8h']);
}

test.describe('a backup on a phone', () => {
  const settings = Object.assign(Settings.defaults(), MAIL_SETTINGS, { SchoolPupilEmail: '', SchoolPupilPassword: '' });
  // Like the helper of the mail suite, but with the same free text in both weeks.
  const week = (weekNumber: number) => {
    const record = new ReportWeek().set('2021', String(weekNumber), MAIL_SETTINGS.SchoolPupilName, MAIL_SETTINGS.SchoolPupilIdentity);
    record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'text', '0', 'Må', '22/3', '4'));
    return { [`week-el_2018_05-2021-${weekNumber}.json`]: Settings.encode(record) };
  };
  // A phone has no mailbox fields: none is filled in.
  test.use({ seedFiles: { 'settings.json': Settings.encode(settings), ...week(12), ...week(11) } });

  // One test for each of the two mailbox buttons: on a phone both lead to the same share sheet.
  for (const gmail of [true, false]) {
    test(`goes to the share sheet from "${gmail ? 'GMAIL' : 'Microsoft'}-konto", and what is saved there restores`, async ({ page, dataDir, isMobile }) => {
      test.skip(!isMobile, 'a desktop mails its backup');
      // An init script runs before the page's own scripts, but only in pages loaded after this
      // call, so it has to come before the backup page is opened.
      await page.addInitScript({ content: SHARE_SHEET });
      await openBackupPage(page);
      await button(page, gmail ? buttons.gmail : buttons.microsoft).click();
      await expect(page.getByRole('alert')).toContainText('Välj var backupen ska sparas, till exempel Gmail, Drive eller Filer.');
      // The archive reaches the sheet some time after the press, so the list is polled until it
      // has one item. The expression is given as text because TypeScript knows of no `shared` on
      // `window`.
      await expect.poll(() => page.evaluate<unknown[]>('window.shared')).toHaveLength(1);
      const [shared] = await page.evaluate<Array<{ title: string; files: Array<{ name: string; type: string; bytes: number[] }> }>>('window.shared');
      // The title carries the pupil's identity and the fixture's clock; the seconds are left open.
      expect(shared.title).toMatch(/^yrkesbok-backup-el_2018_05-2021-03-24 12:00:/);
      expect(shared.files.map((file) => [file.name, file.type])).toEqual([['yrkesbok-backup.zip', 'application/zip']]);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The file came out of the page as a list of numbers, since `evaluate` returns plain values.
      // It is turned into bytes again and restored as a Drive download.
      await restoreIntoEmptied(page, dataDir, Uint8Array.from(shared.files[0].bytes), 2);
    });
  }

  test('is downloaded where files cannot be shared', async ({ page, dataDir, isMobile }) => {
    test.skip(!isMobile, 'a desktop mails its backup');
    // With `canShare` missing, the browser looks like one that cannot share files, which sends the
    // backup down the download path.
    await page.addInitScript({ content: "Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });" });
    await openBackupPage(page);
    // The wait begins before the press, because an event that fires before anyone listens is
    // missed. It is awaited only afterwards; awaiting it here would block the press.
    const download = page.waitForEvent('download');
    await button(page, buttons.gmail).click();
    expect((await download).suggestedFilename()).toBe('yrkesbok-backup.zip');
    await expect(page.getByRole('alert')).toContainText('Backupen laddas ner som yrkesbok-backup.zip.');
    // `path()` resolves when the download has ended, so the file is read whole.
    const saved = fs.readFileSync((await (await download).path())!);
    // Exactly the two weeks are in the archive: the settings stay out of it.
    expect(Object.keys(unzipSync(saved)).sort()).toEqual(['week-el_2018_05-2021-11.json', 'week-el_2018_05-2021-12.json']);
    // A copy of the zip also remains in the storage directory.
    expect(fs.existsSync(path.join(dataDir, 'yrkesbok-backup.zip'))).toBe(true);
  });
});

test.describe('a start after a restore was cut short', () => {
  const UNDO = 'yrkesbok-innan-aterstallning-2021-03-24-115900.zip';
  const NEW_WEEK_11 = 'week-el_0000_00-2021-11.json';
  // The directory as a restore leaves it when it is stopped while writing. Week 12 is already
  // overwritten, week 11 is new, and the journal names both, along with the zip that holds the
  // earlier week 12. At the next start the replaced file is to come back from the zip and the
  // added one is to go.
  test.use({
    seedFiles: {
      'settings.json': SETTINGS,
      [WEEK_12]: weekText(['Halvt återställd']),
      [NEW_WEEK_11]: weekText(['Ny']),
      [UNDO]: zipSync({ [WEEK_12]: new TextEncoder().encode(weekText(['Före återställningen'])) }),
      'yrkesbok-aterstallning.journal': JSON.stringify({ step: 'writing', undoArchive: UNDO, replaced: [WEEK_12], added: [NEW_WEEK_11] }),
    },
  });

  test('tells the pupil that the files are as before the restore, and "Gjort i v12" shows them', async ({ page, dataDir }) => {
    // No button is pressed before the dialog is expected: the start of the app itself has to
    // notice the journal.
    await page.goto('/');
    const alert = page.getByRole('dialog');
    await expect(alert.getByRole('heading')).toHaveText('Ingen backup återställd');
    await expect(alert).toContainText('Återställningen av backupen avbröts när appen stängdes. Filerna är som före återställningen. Försök igen.');
    await alert.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('link', { name: 'Gjort i v12' }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
    expect(fs.readFileSync(path.join(dataDir, WEEK_12), 'utf8')).toBe(weekText(['Före återställningen']));
    // Undoing the restore also means removing what it added, since week 11 did not exist before.
    expect(fs.existsSync(path.join(dataDir, NEW_WEEK_11))).toBe(false);
  });
});

test.describe('a restore onto a fresh install', () => {
  // The week view shows the week of the pupil in the settings. Without the identity being taken
  // over, the restored file would lie in the directory and the page would still show nothing.
  test('finds its pupil: the identity of the weeks is taken into the settings and "Gjort i v12" shows the week', async ({ page }) => {
    const week = new ReportWeek().set('2021', '12', 'Anna Ångström', 'el_2018_05');
    week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Återställd', '0', 'Må', '22/3', '4'));
    const archive = zipSync({ 'week-el_2018_05-2021-12.json': new TextEncoder().encode(Settings.encode(week)) });
    const drive = await startHttpPeer({ '/uc?export=download&id=1Fresh': (_request, response) => response.writeHead(200).end(archive) });
    try {
      await openBackupPage(page);
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/file/d/1Fresh/view?usp=sharing`);
      await button(page, buttons.restore).click();
      await expect(
        page.getByText(/^1 fil återställd\. De filer som ersattes .*\. Veckorna är elevens med identiteten el_2018_05, som nu står i inställningarna$/),
      ).toBeVisible();
    } finally {
      await drive.close();
    }
    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await page.getByRole('link', { name: 'Gjort i v12' }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('main').getByRole('listitem')).toContainText('Må 22/3');
  });
});

test.describe("a backup of another pupil's", () => {
  // Unlike a fresh install, this one already has a pupil, and the identity differs from that of
  // the backups below.
  const own = Object.assign(Settings.defaults(), { SchoolPupilIdentity: 'el_2019_01', SchoolPupilName: 'Bo Ek' });
  test.use({ seedFiles: { 'settings.json': Settings.encode(own) } });

  test('says whose backup it is before anything is written, and "Avbryt" restores nothing', async ({ page, dataDir }) => {
    const week = new ReportWeek().set('2021', '12', 'Anna Ångström', 'el_2018_05');
    week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Annans', '0', 'Må', '22/3', '4'));
    // Noted before the app is opened, and compared at the end. Only names are listed, which is
    // enough to show that no week and no zip was added.
    const before = fs.readdirSync(dataDir).sort();
    await openBackupPage(page);
    // The other way in: the archive is handed to the file field directly, so no peer is needed.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'yrkesbok-backup.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(zipSync({ 'week-el_2018_05-2021-12.json': new TextEncoder().encode(Settings.encode(week)) })),
    });
    const question = page.getByRole('dialog', { name: 'Återställa backupen?' });
    await expect(question).toContainText('Backupen hör till eleven Anna Ångström (el_2018_05), men appen är inställd för eleven Bo Ek (el_2019_01).');
    await question.getByRole('button', { name: 'Avbryt' }).click();
    await expect(page.getByText('Backupen återställdes inte. Inga filer har ändrats.')).toBeVisible();
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);
  });

  test('asks on whichever screen is shown when the download ends, and the yes restores', async ({ page, dataDir }) => {
    const week = new ReportWeek().set('2021', '12', 'Anna Ångström', 'el_2018_05');
    week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Annans', '0', 'Må', '22/3', '4'));
    const archive = zipSync({ 'week-el_2018_05-2021-12.json': new TextEncoder().encode(Settings.encode(week)) });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The answer waits for `release`, so the download is still under way when the pupil leaves the
    // page.
    const drive = await startHttpPeer({ '/b.zip': (_request, response) => void released.then(() => response.writeHead(200).end(archive)) });
    try {
      await openBackupPage(page);
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/b.zip`);
      await button(page, buttons.restore).click();
      // The request must have reached the peer before the page is left; otherwise the test might
      // leave before the download began.
      await expect.poll(() => drive.requests).toEqual(['/b.zip']);
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      // The question now has to appear over the main page, and its answer must still carry the
      // restore through.
      release();
      const question = page.getByRole('dialog', { name: 'Återställa backupen?' });
      await expect(question).toContainText('Backupen hör till eleven Anna Ångström (el_2018_05), men appen är inställd för eleven Bo Ek (el_2019_01).');
      await question.getByRole('button', { name: 'Återställ', exact: true }).click();
      await expect(page.getByText(/^1 fil återställd/)).toBeVisible();
    } finally {
      await drive.close();
    }
    // The file on disk equals the archive's text to the letter, so agreeing to the question does
    // not rewrite the week for the pupil of this app.
    expect(fs.readFileSync(path.join(dataDir, 'week-el_2018_05-2021-12.json'), 'utf8')).toBe(Settings.encode(week));
  });
});

test.describe('a restore onto a fresh install where the pupil has logged', () => {
  // The week logged here carries the identity of the default settings and 5 hours on Sunday. The
  // backup's week below has 8 hours on Monday, so the two do not share a day.
  const sunday = new ReportWeek().set('2021', '12', '', 'el_0000_00');
  sunday.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '5', 'Söndag här', '6', 'Sö', '28/3', '4'));
  test.use({ seedFiles: { 'settings.json': SETTINGS, [WEEK_12]: Settings.encode(sunday) } });

  test("brings the pupil back from the backup's diary and carries the week logged here into the restored one", async ({ page, dataDir }) => {
    const week = new ReportWeek().set('2021', '12', 'Anna Ångström', 'el_2018_05');
    week.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Måndag', '0', 'Må', '22/3', '4'));
    const pupil = Object.assign(Settings.defaults(), {
      SchoolPupilIdentity: 'el_2018_05',
      SchoolPupilName: 'Anna Ångström',
      SchoolName: 'Åkerskolan',
      CompanyName: ['Elbolaget AB', '', '', ''],
    });
    // The archive has no settings, so the school and the companies have to be read from this
    // diary, which is made from the pupil's settings.
    const diary = new ReportDiary(pupil);
    diary.addReportWeek(week);
    const archive = zipSync({
      'week-el_2018_05-2021-12.json': new TextEncoder().encode(Settings.encode(week)),
      'diary-el_2018_05-2021-12.json': new TextEncoder().encode(Settings.encode(diary)),
    });
    const drive = await startHttpPeer({ '/uc?export=download&id=1Back': (_request, response) => response.writeHead(200).end(archive) });
    try {
      await openBackupPage(page);
      await page.getByRole('textbox', { name: 'Webblänk' }).fill(`${drive.base}/file/d/1Back/view?usp=sharing`);
      await button(page, buttons.restore).click();
      await expect(
        page.getByText(
          /Ur backupens dagbok togs elevens namn, skolan och företagen .*\. 1 vecka som loggats innan backupen återställdes fick identiteten och lades ihop med backupens$/,
        ),
      ).toBeVisible();
    } finally {
      await drive.close();
    }
    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
    // One row for both weeks: 8 hours from the backup and 5 logged here make 13.
    await expect(page.getByRole('main').getByRole('listitem')).toHaveText(['2021 12: 13h']);
    // After the merge, no file may be left under the identity the week was logged with.
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('el_0000_00'))).toEqual([]);
    await page.goto('/pageSettingsSchool');
    await expect(page.getByRole('textbox', { name: 'Ditt namn' })).toHaveValue('Anna Ångström');
  });
});
