import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { MAIL_SETTINGS, startSmtpPeer, TEACHER_ADDRESS, type SmtpPeer } from '../src/server/testing/smtpPeer.js';
import { CODE_MAILBOX, teacherCode } from '../src/app/testing/teacherCode.js';
import { readPdf, textsOf } from '../src/app/documents/testing/readPdf.js';
import { expect, test as appTest } from './fixtures.js';

// The fixture's clock: Wednesday 24 March 2021, week 12.
const IDENTITY = MAIL_SETTINGS.SchoolPupilIdentity;

/**
 * settings.json of a pupil whose mailbox logs in to the test server, as an earlier version wrote
 * it: with the secrets, which move into the credential store at start.
 */
function settingsFile(changes: Partial<Settings> = {}): string {
  // Later sources win: `changes` overrides MAIL_SETTINGS, which overrides the defaults. A test
  // therefore names just what differs, such as `{ SchoolTeacherEmail: '' }` to take the address
  // away.
  const settings = Object.assign(Settings.defaults(), MAIL_SETTINGS, changes);
  // The two secrets stand after the spread, so the file holds them whatever `toJson` gives for
  // those keys.
  return JSON.stringify({ ...settings.toJson(), SchoolPupilPassword: settings.SchoolPupilPassword, Code: settings.Code });
}

/**
 * A one-entry map, file name to content, made to be spread into `seed`. The work has 8 hours,
 * which the weeks log shows as `8h`. The content must depend on the arguments alone, because a
 * share test calls this again to work out the size of the seeded file.
 */
function weekFile(year: number, week: number): Record<string, string> {
  const record = new ReportWeek().set(String(year), String(week), MAIL_SETTINGS.SchoolPupilName, IDENTITY);
  record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '8', 'Satte upp armaturer', '0', 'Må', '22/3', '4'));
  return { [`week-${IDENTITY}-${year}-${week}.json`]: Settings.encode(record) };
}

/**
 * The files of a pupil with two reported weeks, 12 and 11, which give the two rows `openWeeksLog`
 * waits for. Week 11 also has a picture whose content is the four bytes of `jpeg`, the size the
 * share test expects. `changes` reaches settings.json alone.
 */
const seed = (changes: Partial<Settings> = {}) => ({
  'settings.json': settingsFile(changes),
  ...weekFile(2021, 12),
  ...weekFile(2021, 11),
  'week-2021-11.jpg': 'jpeg',
});

/**
 * The mail servers one worker keeps for all its tests; the `mailServer` option picks one by its
 * key here, so the option's values and these names must agree.
 */
interface Peers {
  starttls: SmtpPeer;
  plain: SmtpPeer;
  /** A server that has gone: nothing answers on its port. */
  gone: SmtpPeer;
  /**
   * Written from the `starttls` peer's `ca` and given to the app whichever peer a test picks.
   */
  caFile: string;
}

/** What the page handed to the share sheet, captured at the `navigator.share` boundary. */
interface Shared {
  title: string;
  text: string;
  /**
   * Plain fields instead of the File objects themselves, since `page.evaluate` brings back
   * serialised values.
   */
  files: Array<{ name: string; size: number }>;
}

/**
 * The share sheet as the page meets it, keeping what it is handed in `window.sharedDrafts`. It
 * refuses as many shares as `window.shareRefusals` says, as a browser does once the tap that
 * started a share has worn off.
 */
const SHARE_SHEET = `
  window.sharedDrafts = [];
  window.shareRefusals = 0;
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => Array.isArray(data.files) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      if (window.shareRefusals > 0) {
        window.shareRefusals -= 1;
        throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
      }
      window.sharedDrafts.push({ title: data.title, text: data.text, files: data.files.map((file) => ({ name: file.name, size: file.size })) });
    },
  });
`;

/**
 * The choice travels from `mailServer` through `smtp` to the app's `--smtp-server` argument, and
 * `mails` hands the test that same peer. The first type argument holds the fixtures made for each
 * test, the second those made once for each worker.
 */
const test = appTest.extend<{ mailServer: 'starttls' | 'plain' | 'gone'; mails: SmtpPeer }, { peers: Peers }>({
  mailServer: ['starttls', { option: true }],
  peers: [
    // Playwright reads a fixture's needs from its pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const starttls = await startSmtpPeer();
      const plain = await startSmtpPeer({ starttls: false });
      // Started and closed again to get a port number that was free a moment ago and has no
      // listener now, so connecting to it fails.
      const gone = await startSmtpPeer();
      await gone.close();
      // A directory of its own for each worker, so parallel workers do not write over one
      // another's certificate.
      const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-ca-')), 'ca.pem');
      fs.writeFileSync(caFile, starttls.ca);
      // Waits here until the worker has run its tests; the lines below are the cleanup. `gone` is
      // closed already and is left out there.
      await use({ starttls, plain, gone, caFile });
      await Promise.all([starttls.close(), plain.close()]);
      fs.rmSync(path.dirname(caFile), { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  smtp: async ({ peers, mailServer }, use) => use({ server: `127.0.0.1:${peers[mailServer].port}`, caFile: peers.caFile }),
  // The tests of one worker run one after the other: each starts with an empty mailbox.
  mails: async ({ peers, mailServer }, use) => {
    // Both live peers are emptied, whichever the test uses. Setting `length` to 0 clears the array
    // in place, so the peer and the test go on sharing the same one. This runs for tests that ask
    // for `mails`; a test that leaves it out gets no clearing.
    for (const peer of [peers.starttls, peers.plain]) {
      peer.messages.length = 0;
      peer.authAttempts.length = 0;
    }
    await use(peers[mailServer]);
  },
  // Prepares the page before a test navigates. The init script runs again at every page load, so a
  // reload would empty `sharedDrafts` and set `shareRefusals` back to 0. The permission is tied to
  // `baseURL` because each app gets a port of its own.
  page: async ({ page, context, baseURL }, use) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.addInitScript({ content: SHARE_SHEET });
    await use(page);
  },
});

/**
 * A copy of the list as it is at the moment of the call. A share happens some time after the
 * click, so tests that expect one poll this.
 */
const sharedDrafts = (page: Page) => page.evaluate<Shared[]>('window.sharedDrafts');
/**
 * Exact, because Playwright otherwise matches part of a name: `Skicka veckorapporter till läraren`
 * would also fit names that go on after it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snackbar = (page: Page) => page.getByRole('alert');
const underWay = (page: Page) => page.getByRole('main').getByRole('status');

const CODE_BUTTON = 'Skicka veckorapporter till läraren (kod)';
const APP_BUTTON = 'Skicka veckorapporter till läraren via email-appen';
const OWN_BUTTON = 'Skicka veckorapporter till läraren (från egen email)';
/**
 * The documents for week 12, the week of the fixture's clock, in the order a sent mail attaches
 * them. The phone's draft has another order, which its test spells out through indexes into this
 * list.
 */
const WEEK_FILES = [
  `excel-${IDENTITY}.xlsx`,
  `diary-${IDENTITY}-2021-12.pdf`,
  `week-${IDENTITY}-2021-12.pdf`,
  `week-${IDENTITY}-2021-12.json`,
  `diary-${IDENTITY}-2021-12.json`,
];

/**
 * `readPdf` takes a path, so the attachment's bytes are written to a temporary file first. The
 * texts come back as one flat list.
 */
async function pdfTexts(bytes: Buffer): Promise<string[]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-pdf-')), 'report.pdf');
  fs.writeFileSync(file, bytes);
  return (await readPdf(file)).flatMap(textsOf);
}

/**
 * Goes in from the start page through the link, as a pupil would, and returns once the page's own
 * text is visible, so that callers can look for buttons at once.
 */
async function openMailPage(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Skicka brev' }).click();
  await expect(page.getByRole('banner')).toHaveText(/Skicka brev/);
  await expect(page.getByText('Veckorapportering varje VECKA')).toBeVisible();
}

/**
 * Answers the question that comes before a send. Waiting for the dialog to be gone matters when a
 * test cancels and asks again: the next dialog has the same title and must not be mistaken for the
 * old one.
 */
async function confirm(page: Page, title: string, answer: 'OK' | 'Avbryt') {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toContainText('Vill du skicka mail nu?');
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('the mail page', () => {
  test.describe('without a teacher code', () => {
    test.use({ seedFiles: seed() });

    test('a desktop sends from the own mailbox, and the teacher gets the five documents', async ({ page, mails, dataDir, isMobile }) => {
      test.skip(isMobile, 'a phone offers the e-mail app');
      await openMailPage(page);
      await expect(page.getByText('Skicka veckorapport med din egen mailadress')).toBeVisible();
      // An array must match the whole list in order, so this also proves that no other button is
      // offered.
      await expect(page.getByRole('main').getByRole('button')).toHaveText([OWN_BUTTON]);

      // Double-clicked, and shown as under way until the server has taken the mail.
      const release = mails.hold();
      // The peer is held so that the state under way lasts long enough to be seen.
      try {
        // The second click of the pair comes while the first one's send is still held back.
        await button(page, OWN_BUTTON).dblclick();
        await expect(underWay(page)).toHaveText('Mail skickas till läraren - GMAIL.');
        await expect(button(page, OWN_BUTTON)).toBeDisabled();
        await expect(snackbar(page)).toHaveCount(0);
      } finally {
        // Released even when an expectation above fails, since the worker's later tests use the
        // same peer.
        release();
      }
      await expect(snackbar(page)).toHaveText(`Veckorapporterna har skickats till ${TEACHER_ADDRESS}.`);
      await expect(underWay(page)).toHaveCount(0);

      // One mail for the double click: the next press, once it has ended too, makes the second.
      await button(page, OWN_BUTTON).click();
      // Waits for at least two mails, then for the button to be enabled again, and only then
      // counts exactly. Had the double click sent two mails, the next press would make three;
      // waiting for exactly two could pass before the third had arrived.
      await expect.poll(() => mails.messages.length).toBeGreaterThanOrEqual(2);
      await expect(button(page, OWN_BUTTON)).toBeEnabled();
      expect(mails.messages).toHaveLength(2);
      // The documents are made anew for each send: the last one carries those on disk.
      const mail = mails.messages[1];
      expect(mail.rcptTo).toEqual([TEACHER_ADDRESS]);
      expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(WEEK_FILES);
      // The attachments must be byte for byte the files in the storage directory, not just have
      // the right names.
      for (const attachment of mail.parsed.attachments)
        expect(Buffer.compare(attachment.content, fs.readFileSync(path.join(dataDir, attachment.filename!)))).toBe(0);
    });

    test("a phone hands the draft to the share sheet after copying the teacher's address", async ({ page, mails, isMobile }) => {
      test.skip(!isMobile, 'a desktop has no e-mail app button');
      await openMailPage(page);
      await expect(page.getByText('Skicka veckorapport via Email-appen')).toBeVisible();
      await expect(page.getByRole('main').getByRole('button')).toHaveText([APP_BUTTON]);

      await button(page, APP_BUTTON).click();
      await confirm(page, 'Skicka mail', 'Avbryt');
      // Cancelling must leave nothing shared; the list still being empty here also makes the
      // single draft expected below the one from OK.
      expect(await sharedDrafts(page)).toEqual([]);

      await button(page, APP_BUTTON).click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect(snackbar(page)).toContainText(`Lärarens adress ${TEACHER_ADDRESS} är kopierad`);
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
      const [shared] = await sharedDrafts(page);
      // Matched up to the hour: the app's clock starts at 12:00, and minutes that pass before the
      // click must not matter.
      expect(shared.title).toMatch(new RegExp(`^${IDENTITY}-Veckorapport och Loggen-2021-03-24 12:`));
      expect(shared.text).toBe('Rapporter i pdf-format för aktuell vecka');
      // For the share sheet the order is diary PDF, diary JSON, week PDF, week JSON and the
      // workbook last.
      expect(shared.files.map((file) => file.name)).toEqual([WEEK_FILES[1], WEEK_FILES[4], WEEK_FILES[2], WEEK_FILES[3], WEEK_FILES[0]]);
      expect(shared.files.every((file) => file.size > 0)).toBe(true);
      expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(TEACHER_ADDRESS);
      // The e-mail app way must not also send through the mail server.
      expect(mails.messages).toEqual([]);
    });

    test('a phone asks for one more tap when the share sheet wants a fresh one', async ({ page, isMobile }) => {
      test.skip(!isMobile, 'a desktop has no e-mail app button');
      await openMailPage(page);
      // Set after the page has loaded, because the init script puts it to 0. The first share
      // brings it from 1 to 0 and throws NotAllowedError, so the app has to ask; the OK below is a
      // fresh tap, and the second share is taken. A refused share is not recorded, so the list
      // ends with one draft.
      await page.evaluate('window.shareRefusals = 1');
      await button(page, APP_BUTTON).click();
      await confirm(page, 'Skicka mail', 'OK');
      const again = page.getByRole('dialog', { name: new RegExp(`^${IDENTITY}-Veckorapport och Loggen-`) });
      await again.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
    });

    test('without a network every button says so and sends nothing', async ({ page, context, mails }) => {
      await openMailPage(page);
      // Cut off after the page is open, since loading it needs the connection as well.
      await context.setOffline(true);
      // No name is given because a phone and a desktop have different buttons. The click works on
      // either, as each has exactly one here and Playwright refuses an ambiguous match.
      await page.getByRole('main').getByRole('button').click();
      const alert = page.getByRole('dialog', { name: 'Ingen åtkomst till Internet' });
      await expect(alert).toContainText('Ingen koppling till Internet finns, kolla upp detta.');
      // One dialog in all: the question whether to send must not open beside the message.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await context.setOffline(false);
      expect(mails.messages).toEqual([]);
      expect(await sharedDrafts(page)).toEqual([]);
    });
  });

  // Starts without seeded files, so everything the send needs comes from the form.
  test('a new pupil fills in the mailbox under Skola and sends the week', async ({ page, mails, isMobile }) => {
    test.skip(isMobile, 'the own mailbox is a desktop way');
    await page.goto('/');
    await page.getByRole('link', { name: 'Skola', exact: true }).click();
    const fill = (name: string, value: string) => page.locator(`input[name="${name}"]`).fill(value);
    await fill('SchoolTeacherEmail', TEACHER_ADDRESS);
    await fill('SchoolPupilName', 'Ada Berg');
    await fill('SchoolPupilEmail', 'ada.berg@gmail.com');
    await fill('SchoolPupilPassword', MAIL_SETTINGS.SchoolPupilPassword);
    await fill('SchoolPupilIdentity', 'el_2018_07');
    await button(page, 'Spara inställningarna').click();
    // The placeholder shows that the password has been stored; leaving the page before that could
    // send with settings not yet saved.
    await expect(page.locator('input[name="SchoolPupilPassword"]')).toHaveAttribute('placeholder', 'Lösenord sparat');

    await openMailPage(page);
    await button(page, OWN_BUTTON).click();
    await expect(snackbar(page)).toContainText(`Veckorapporterna har skickats till ${TEACHER_ADDRESS}.`, { timeout: 15_000 });
    const [mail] = await mails.received();
    expect([mail.user, mail.parsed.from?.value[0].name]).toEqual(['ada.berg@gmail.com', 'Ada Berg']);
    // The identity typed in the form must replace the usual one in every file name.
    expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(WEEK_FILES.map((name) => name.replace(IDENTITY, 'el_2018_07')));
  });

  test.describe('with a wrong password', () => {
    // The address has mixed case on purpose: the Gmail advice must still appear, and the message
    // must show the address as it was typed.
    test.use({ seedFiles: seed({ SchoolPupilEmail: 'Elev@GMAIL.com', SchoolPupilPassword: 'vanligt lösenord' }) });

    test('the pupil is told that an app password is needed', async ({ page, mails, isMobile }) => {
      test.skip(isMobile, 'the own mailbox is a desktop way');
      await openMailPage(page);
      await button(page, OWN_BUTTON).click();
      const alert = page.getByRole('dialog', { name: 'Veckorapporterna skickades inte' });
      await expect(alert).toContainText('Inloggningen till Elev@GMAIL.com nekades. Gmail kräver ett applösenord');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      expect(mails.messages).toEqual([]);
    });
  });

  test.describe('with a server that offers no STARTTLS', () => {
    test.use({ seedFiles: seed(), mailServer: 'plain' });

    test('the password never goes to it, and the pupil is told', async ({ page, mails, isMobile }) => {
      test.skip(isMobile, 'the own mailbox is a desktop way');
      await openMailPage(page);
      await button(page, OWN_BUTTON).click();
      await expect(page.getByRole('dialog', { name: 'Veckorapporterna skickades inte' })).toContainText('kunde inte göras säker, så lösenordet skickades inte');
      // No login attempt reached the server, which is the proof that the password was held back;
      // an empty mailbox alone would not show it.
      expect(mails.authAttempts).toEqual([]);
      expect(mails.messages).toEqual([]);
    });
  });

  test.describe('with no mail server answering', () => {
    test.use({ seedFiles: seed(), mailServer: 'gone' });

    test('the pupil is told there is no contact', async ({ page, isMobile }) => {
      test.skip(isMobile, 'the own mailbox is a desktop way');
      await openMailPage(page);
      await button(page, OWN_BUTTON).click();
      await expect(page.getByRole('dialog', { name: 'Veckorapporterna skickades inte' })).toContainText(
        'Ingen kontakt med e-postservern 127.0.0.1. Kolla kopplingen till Internet och försök igen.',
      );
    });
  });

  test.describe('with a teacher code', () => {
    test.use({ seedFiles: seed({ Code: teacherCode() }) });

    test('offers the code mailbox, asks first, and sends into that mailbox', async ({ page, mails, isMobile }) => {
      await openMailPage(page);
      await expect(page.getByText('Skicka veckorapport - Kod')).toBeVisible();
      // With a code the own mailbox is not offered, though the seeded settings still hold one. A
      // phone keeps its e-mail app button beside the code button.
      await expect(page.getByRole('main').getByRole('button')).toHaveText(isMobile ? [CODE_BUTTON, APP_BUTTON] : [CODE_BUTTON]);

      await button(page, CODE_BUTTON).click();
      await confirm(page, 'Skicka mail (kod från lärare)', 'Avbryt');
      await button(page, CODE_BUTTON).click();
      await confirm(page, 'Skicka mail (kod från lärare)', 'OK');
      await expect(snackbar(page)).toContainText(`Veckorapporterna har skickats till ${CODE_MAILBOX}.`);
      const mails_ = await mails.received();
      // One mail with one recipient, although the button was pressed twice: the cancelled round
      // sent nothing.
      expect(mails_.map((mail) => mail.rcptTo)).toEqual([[CODE_MAILBOX]]);
    });

    // The seeded settings hold the teacher's address too, so this shows that the code's mailbox
    // goes before it.
    test("a phone's draft is for the code's mailbox, whose address is copied", async ({ page, isMobile }) => {
      test.skip(!isMobile, 'a desktop has no e-mail app button');
      await openMailPage(page);
      await button(page, APP_BUTTON).click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect(snackbar(page)).toContainText(`Lärarens adress ${CODE_MAILBOX} är kopierad`);
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
      expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(CODE_MAILBOX);
    });
  });

  test.describe("without a teacher code or the teacher's address", () => {
    test.use({ seedFiles: seed({ SchoolTeacherEmail: '' }) });

    test("a phone's draft is made all the same, and the pupil is told to type the recipient", async ({ page, isMobile }) => {
      test.skip(!isMobile, 'a desktop has no e-mail app button');
      await openMailPage(page);
      await button(page, APP_BUTTON).click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect(snackbar(page)).toContainText('Ingen mottagare är känd: skriv in mottagarens adress i mailet.');
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
    });
  });
});

test.describe('the weeks log', () => {
  // Fits tests seeded with `seed`, whose two weeks give two rows. Waiting for both means that a
  // row picked by its position is the right one.
  const openWeeksLog = async (page: Page) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(2);
  };
  // Rows run from the newest week down, so index 0 is week 12 and index 1 is week 11.
  const markWeek11 = (page: Page) => page.getByRole('main').getByRole('listitem').nth(1).getByRole('checkbox').check();

  test.describe('with a teacher code', () => {
    test.use({ seedFiles: seed({ Code: teacherCode() }) });

    test("sends a marked week's files through the code mailbox and says it went out", async ({ page, mails }) => {
      await openWeeksLog(page);
      await markWeek11(page);
      await button(page, 'Skicka markerade veckorapporter till läraren').click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect(snackbar(page)).toContainText(`Filerna för vecka 11 (2021) har skickats till ${CODE_MAILBOX}.`);
      // The marks are cleared once the files have gone out, so that another press does not send
      // the same week again.
      await expect(page.getByRole('main').getByRole('checkbox', { checked: true })).toHaveCount(0);
      const [mail] = await mails.received();
      expect(mail.parsed.subject).toMatch(new RegExp(`^${IDENTITY}, filer för 2021-11 \\(2021-03-24T12:`));
      expect(mail.parsed.attachments.map((a) => a.filename)).toEqual(['week-2021-11.jpg', `week-${IDENTITY}-2021-11.json`]);
    });

    test('sends a missed week entered in the edit form with its own week report', async ({ page, mails }) => {
      await page.goto('/');
      await page.getByRole('link', { name: 'Redigera en veckologg' }).click();
      await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('2021 v0');
      await page.getByRole('combobox', { name: 'Vecka' }).click();
      // Exact, as `1` would otherwise also match an option such as `11`.
      await page.getByRole('option', { name: '1', exact: true }).click();
      await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText('2021 v1');
      await page.getByRole('combobox', { name: 'Huvudmoment' }).click();
      await page.getByRole('option', { name: 'Belysning', exact: true }).click();
      await page.getByRole('combobox', { name: 'Tid i timmar' }).click();
      await page.getByRole('option', { name: '6', exact: true }).click();
      await button(page, 'Spara').click();
      // The field going back to `?` tells that the entry was saved and the form reset; the test
      // waits for it before leaving the page.
      await expect(page.getByRole('combobox', { name: 'Huvudmoment' })).toHaveText('?');

      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
      const rows = page.getByRole('main').getByRole('listitem');
      // Weeks are ordered as numbers, newest first: 12, 11, 1. The new week is therefore the third
      // row, index 2 below.
      await expect(rows).toHaveText(['2021 12: 8h', '2021 11: 8h', '2021 1: 6h']);
      await rows.nth(2).getByRole('checkbox').check();
      await button(page, 'Skicka markerade veckorapporter till läraren').click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect(snackbar(page)).toContainText(`Filerna för vecka 1 (2021) har skickats till ${CODE_MAILBOX}.`);
      const [mail] = await mails.received();
      // Sorted, so the order of attaching does not matter here. The week entered in the form has a
      // PDF, unlike the seeded week 11, whose mail carries its picture and JSON.
      expect(mail.parsed.attachments.map((a) => a.filename).sort()).toEqual([`week-${IDENTITY}-2021-1.json`, `week-${IDENTITY}-2021-1.pdf`]);
      const report = mail.parsed.attachments.find((a) => a.filename?.endsWith('.pdf'))!;
      const texts = (await pdfTexts(report.content)).join('\n');
      expect(texts).toContain('2021-1');
      // The 6 hours chosen in the form must have reached the report itself.
      expect(texts).toContain('Antal timmar 6h');
    });
  });

  test.describe('without a teacher code', () => {
    test.use({ seedFiles: seed() });

    test('offers no "till läraren" button, and keeps the marks when the pupil cancels', async ({ page }) => {
      await openWeeksLog(page);
      // The pattern picks the send and remove buttons and leaves any others aside; the exact list
      // then shows that no button for the teacher is among them.
      await expect(page.getByRole('main').getByRole('button', { name: /^Skicka|^Ta bort/ })).toHaveText([
        'Skicka markerade veckorapporter via email-appen',
        'Ta bort markerade veckor',
      ]);
      await markWeek11(page);
      await button(page, 'Skicka markerade veckorapporter via email-appen').click();
      await confirm(page, 'Skicka mail', 'Avbryt');
      await expect(page.getByRole('main').getByRole('checkbox', { checked: true })).toHaveCount(1);
      expect(await sharedDrafts(page)).toEqual([]);
    });

    test("a phone shares the marked week's files", async ({ page, isMobile }) => {
      test.skip(!isMobile, 'a desktop opens a draft in its mail program');
      await openWeeksLog(page);
      await markWeek11(page);
      await button(page, 'Skicka markerade veckorapporter via email-appen').click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
      const [shared] = await sharedDrafts(page);
      expect(shared.title).toMatch(new RegExp(`^${IDENTITY}, filer för 2021-11 \\(`));
      expect(shared.text).toBe(shared.title);
      // The picture is the 4 bytes of `jpeg`. The record is measured in UTF-8 bytes, as a File's
      // size is: `Må` is two characters but three bytes, so the string's `length` would come out
      // too small.
      expect(shared.files).toEqual([
        { name: 'week-2021-11.jpg', size: 4 },
        { name: `week-${IDENTITY}-2021-11.json`, size: Buffer.byteLength(weekFile(2021, 11)[`week-${IDENTITY}-2021-11.json`]) },
      ]);
    });

    test('a phone shares two marked weeks one after the other, the second on a tap of its own', async ({ page, isMobile }) => {
      test.skip(!isMobile, 'a desktop opens drafts in its mail program');
      await openWeeksLog(page);
      // Marked from the top, week 12 before week 11, yet the drafts are expected oldest first: 11
      // at once, then 12 after its own dialog.
      for (const row of [0, 1]) await page.getByRole('main').getByRole('listitem').nth(row).getByRole('checkbox').check();
      await button(page, 'Skicka markerade veckorapporter via email-appen').click();
      await confirm(page, 'Skicka mail', 'OK');
      await expect.poll(() => sharedDrafts(page)).toHaveLength(1);
      const next = page.getByRole('dialog', { name: new RegExp(`^${IDENTITY}, filer för 2021-12 \\(`) });
      await next.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => sharedDrafts(page)).toHaveLength(2);
      // The ending in parentheses holds the time, so it is cut off before the titles are compared.
      expect((await sharedDrafts(page)).map((shared) => shared.title.replace(/ \(.*\)$/, ''))).toEqual([
        `${IDENTITY}, filer för 2021-11`,
        `${IDENTITY}, filer för 2021-12`,
      ]);
    });
  });

  test.describe('on a desktop with a mail program', () => {
    // Made while the tests are being declared, because `test.use` below needs the path by then.
    // The tests of this group in one worker share the folder.
    const opener = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-opener-'));
    // The system's opener, a stand-in first on the app's PATH: it keeps what it is handed.
    fs.writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\ncp "$1" "${opener}/opened-$$.eml"\n`, { mode: 0o755 });
    test.use({ appEnv: { PATH: `${opener}:${process.env.PATH}` } });

    // The second case has a code and an empty teacher address, so the draft can get its recipient
    // from the code alone.
    for (const { to, whose, settings } of [
      { to: TEACHER_ADDRESS, whose: 'the teacher', settings: {} },
      { to: CODE_MAILBOX, whose: "the teacher code's mailbox", settings: { Code: teacherCode(), SchoolTeacherEmail: '' } },
    ]) {
      test.describe(`addressed to ${whose}`, () => {
        test.use({ seedFiles: seed(settings) });

        test('opens the marked week as an unsent draft', async ({ page, isMobile }) => {
          test.skip(isMobile || process.platform !== 'linux', 'a Linux desktop opens drafts with xdg-open');
          // The folder may hold the draft of the test before, so the names already there are noted
          // and just the new `.eml` files are counted.
          const before = new Set(fs.readdirSync(opener));
          await openWeeksLog(page);
          await markWeek11(page);
          await button(page, 'Skicka markerade veckorapporter via email-appen').click();
          await confirm(page, 'Skicka mail', 'OK');
          await expect(snackbar(page)).toContainText(`Utkastet till ${to} har öppnats i ditt mailprogram.`);
          const opened = fs.readdirSync(opener).filter((name) => name.endsWith('.eml') && !before.has(name));
          expect(opened).toHaveLength(1);
          const draft = await simpleParser(fs.readFileSync(path.join(opener, opened[0])));
          // Mail programs that know this header open the file as a draft to edit and send, not as
          // a received mail.
          expect(draft.headers.get('x-unsent')).toBe('1');
          expect(draft.to).toMatchObject({ value: [{ address: to }] });
          expect(draft.attachments.map((a) => a.filename)).toEqual(['week-2021-11.jpg', `week-${IDENTITY}-2021-11.json`]);
        });
      });
    }
  });
});
