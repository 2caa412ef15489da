/*
 * Fills in the school and company screens as a pupil would and compares the fields with
 * settings.json in the app's data folder. Saved values are mostly polled, because a click returns
 * before the file is written. A local HTTP peer plays the address a teacher's code is fetched
 * from, and other groups start on seeded settings instead. Desktop and phone share the tests, and
 * isMobile picks the expected fields, since the pupil's mailbox exists on the desktop only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { startHttpPeer, textAnswer } from '../src/server/testing/httpPeer.js';
import { Settings } from '../src/core/Settings.js';
import { readOnly } from '../src/server/testing/readOnly.js';

/**
 * The name attributes equal the keys in settings.json, except that a company field ends in its
 * slot number, 0 to 3, where the file holds an array.
 */
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`);
const button = (page: Page, name: string) => page.getByRole('button', { name });
/**
 * Reads the file afresh at each call, so polling it sees a save as soon as it lands.
 */
const savedSettings = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The code is JSON in base64. A stored code has this form, while a fetched one is wrapped once
 * more, as the HTTP peer's answer shows. The school and teacher names in it must match
 * CODE_IN_USE.
 */
const TEACHER_CODE = base64(
  JSON.stringify({
    email: 'kodlada@example.se',
    password: 'kod-lösen-7',
    date: 1616583600000,
    school: 'Åkerskolan',
    teacher: 'Lena Lind',
    teacherPhone: '070-111 22 33',
    serverIP: '127.0.0.2',
  }),
);
const CODE_IN_USE = 'En kod från läraren används: Åkerskolan, Lena Lind.';

async function openTile(page: Page, label: string) {
  await page.goto('/');
  await page.getByRole('link', { name: label, exact: true }).click();
}

/** Enter in each field moves on to the next; the last one lets go of the focus. */
async function expectChain(page: Page, names: string[]) {
  // The list may begin midway down a screen but must run to its last field, because the closing
  // Enter expects the focus to be nowhere.
  await field(page, names[0]).focus();
  for (const next of names.slice(1)) {
    await page.keyboard.press('Enter');
    await expect(field(page, next)).toBeFocused();
  }
  await page.keyboard.press('Enter');
  await expect(page.locator(':focus')).toHaveCount(0);
}

test.describe('settings screens', () => {
  test('the pupil fills in school and companies and finds the companies in the week form', async ({ page, isMobile, dataDir }) => {
    await openTile(page, 'Skola');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Skolan (inställningar)');
    await field(page, 'SchoolName').fill('Åkerskolan');
    await field(page, 'SchoolTeacherName').fill('Lena Lind');
    await field(page, 'SchoolTeacherEmail').fill('lena.lind@skolan.se');
    await field(page, 'SchoolPupilName').fill('Ada Berg');
    if (!isMobile) {
      await field(page, 'SchoolPupilEmail').fill('ada.berg@gmail.com');
      await field(page, 'SchoolPupilPassword').fill('abcd efgh ijkl mnop');
    }
    // The first underscore is missing. That brings up the message about the form, yet the value is
    // stored all the same.
    await field(page, 'SchoolPupilIdentity').fill('el2018_05');
    await button(page, 'Spara inställningarna').click();
    await expect(page.getByText('Identiteten skall vara på formen:')).toBeVisible();
    await expect.poll(() => savedSettings(dataDir).SchoolPupilIdentity).toBe('el2018_05');
    await field(page, 'SchoolPupilIdentity').fill('el_2018_05');
    await button(page, 'Spara inställningarna').click();
    await expect(page.getByText('Identiteten skall vara på formen:')).toBeHidden();
    // The password never reaches settings.json, even on the desktop where it was typed in; the end
    // of this test shows that the app still knows it has one.
    expect(savedSettings(dataDir)).toMatchObject({ SchoolName: 'Åkerskolan', SchoolPupilIdentity: 'el_2018_05', SchoolPupilPassword: '' });

    await openTile(page, 'Företag');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Företaget (inställningar)');
    await field(page, 'CompanyName0').fill('Elbolaget AB');
    await field(page, 'CompanyPerson0').fill('Örjan Ek');
    await field(page, 'CompanyPhone0').fill('070 12 34 56');
    await field(page, 'CompanyName2').fill('Kraftverket');
    await field(page, 'CompanyPerson2').fill('Siv Ström');
    await button(page, 'Validera').click();
    await expect(page.getByText('Mobilnumret måste vara på minst 10 siffror')).toHaveCount(3);
    // "Validera" shows messages without saving, so the file still has its four empty slots.
    await expect.poll(() => savedSettings(dataDir).CompanyName).toEqual(['', '', '', '']);
    await button(page, 'Spara inställningarna').click();
    await expect.poll(() => savedSettings(dataDir).CompanyName).toEqual(['Elbolaget AB', '', 'Kraftverket', '']);
    // Slots 1 and 3 have neither a company nor a person, which makes two short names each and four
    // messages. They do not stop the save.
    await expect(page.getByText('Namn måste vara minst två tecken')).toHaveCount(4);

    // The tile's label carries the week of the app clock, so this step depends on the fixture's
    // default time.
    await openTile(page, 'Rapportering\nför v12');
    await expect(page.getByLabel('Företag', { exact: true })).toHaveValue('Elbolaget AB');
    // These buttons count from 1, so "Företag 3" is the slot filled in as CompanyName2.
    await page.getByRole('button', { name: 'Företag 3' }).click();
    await expect(page.getByLabel('Företag', { exact: true })).toHaveValue('Kraftverket');

    if (!isMobile) {
      await openTile(page, 'Skola');
      // A saved password is announced by the placeholder alone; the value itself is not sent back
      // into the field.
      await expect(field(page, 'SchoolPupilPassword')).toHaveAttribute('placeholder', 'Lösenord sparat');
      await expect(field(page, 'SchoolPupilPassword')).toHaveValue('');
    }
  });

  test('an identity that cannot be a file name on every platform is not stored, and the message under it says why', async ({ page, dataDir }) => {
    await openTile(page, 'Skola');
    await field(page, 'SchoolPupilIdentity').fill('el_2018_05');
    await button(page, 'Spara inställningarna').click();
    await expect.poll(() => savedSettings(dataDir).SchoolPupilIdentity).toBe('el_2018_05');
    // A colon is refused outright, unlike the merely misshapen identity in the test above, which
    // was stored with a message.
    await field(page, 'SchoolPupilIdentity').fill('el_2018:05');
    await field(page, 'SchoolName').fill('Åkerskolan');
    await button(page, 'Spara inställningarna').click();
    await expect(page.getByText('Identiteten ingår i filnamnen och får inte innehålla något av tecknen')).toBeVisible();
    // Once the new school name is in the file, this save has been written. Only then does the old
    // identity prove that the new one was left out; read earlier, it would prove nothing.
    await expect.poll(() => savedSettings(dataDir).SchoolName).toBe('Åkerskolan');
    expect(savedSettings(dataDir).SchoolPupilIdentity).toBe('el_2018_05');
  });

  test('the next key on the company screen runs through the slots in screen order', async ({ page }) => {
    await page.goto('/pageSettingsCompany');
    // Starting at the person of slot 2 covers both kinds of step: within a slot, and from the
    // phone of one slot to the company name of the next.
    await expectChain(page, ['CompanyPerson2', 'CompanyPhone2', 'CompanyName3', 'CompanyPerson3', 'CompanyPhone3']);
  });

  test('the school screen shows the fields of the platform, chained in screen order', async ({ page, isMobile }) => {
    await page.goto('/pageSettingsSchool');
    const mailbox = ['SchoolPupilEmail', 'SchoolPupilPassword'];
    const shown = ['SchoolName', 'SchoolTeacherName', 'SchoolTeacherEmail', 'SchoolPupilName', ...(isMobile ? [] : mailbox), 'SchoolPupilIdentity'];
    // The teacher's address is the one that both platforms show; the desktop adds the pupil's own.
    await expect(page.getByLabel('Epost')).toHaveCount(isMobile ? 1 : 2);
    await expect(page.getByLabel('Lösenord')).toHaveCount(isMobile ? 0 : 1);
    await expect(page.getByText(isMobile ? '1. Använd EMAIL-appen i din telefon.' : '1. Använd din egen (elevens) mailadress och lösenord.')).toBeVisible();
    for (const name of ['SchoolTeacherPhone', 'SchoolPupilPhone', 'SchoolServer']) await expect(field(page, name)).toHaveCount(0);
    await expectChain(page, shown);
  });

  test('a wrong code address costs nothing, and a fetched code fills the fields and hides the mailbox fields', async ({ page, dataDir }) => {
    // The answer is the code with ",base64" appended, encoded in base64 a second time.
    const server = await startHttpPeer({ '/kod': textAnswer(base64(`${TEACHER_CODE},base64`)) });
    try {
      await page.goto('/pageSettingsSchool');
      await field(page, 'SchoolName').fill('Min skola');
      await field(page, 'SchoolTeacherEmail').fill('lena.lind@skolan.se');
      await button(page, 'Spara inställningarna').click();
      await expect.poll(() => savedSettings(dataDir).SchoolTeacherEmail).toBe('lena.lind@skolan.se');

      await button(page, 'Koden hämtas via en URL').click();
      // Locators look the element up at each use, so this one also serves when the dialog is
      // opened again further down.
      const dialog = page.getByRole('dialog', { name: 'URL till koden' });
      await dialog.getByLabel('URL=Uniform Resource Locator').fill('ftp://server/kod');
      await dialog.getByRole('button', { name: 'OK' }).click();
      const alert = page.getByRole('dialog', { name: 'Felaktig URL' });
      await expect(alert).toContainText('URL:n bör inledas med http:// eller https://');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
      // The refused address must leave both the fields and the file as they were before the
      // dialog.
      await expect(field(page, 'SchoolName')).toHaveValue('Min skola');
      await expect(field(page, 'SchoolTeacherEmail')).toHaveValue('lena.lind@skolan.se');
      expect(savedSettings(dataDir)).toMatchObject({ SchoolName: 'Min skola', SchoolTeacherEmail: 'lena.lind@skolan.se' });

      await button(page, 'Koden hämtas via en URL').click();
      await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${server.base}/kod`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(field(page, 'SchoolName')).toHaveValue('Åkerskolan');
      await expect(field(page, 'SchoolTeacherName')).toHaveValue('Lena Lind');
      // While a code is in force the teacher's address has no field either, so no label with
      // "Epost" remains.
      await expect(field(page, 'SchoolTeacherEmail')).toHaveCount(0);
      await expect(page.getByLabel('Epost')).toHaveCount(0);
      await expect(page.getByLabel('Lösenord')).toHaveCount(0);
      // Stored at once with all it brings, the code itself in the credential store.
      await expect(page.getByRole('alert')).toHaveText('Koden är hämtad och sparad');
      // The address saved earlier is emptied, and the code's serverIP arrives as SchoolServer
      // although the screen has no field for it.
      expect(savedSettings(dataDir)).toMatchObject({
        SchoolName: 'Åkerskolan',
        SchoolTeacherName: 'Lena Lind',
        SchoolTeacherPhone: '070-111 22 33',
        SchoolTeacherEmail: '',
        SchoolServer: '127.0.0.2',
        Code: '',
      });
      expect(server.requests).toEqual(['/kod']);
    } finally {
      // Closing in finally keeps the peer from outliving a failed expectation.
      await server.close();
    }
  });
});

test.describe('a programme outside the five choices', () => {
  // "Elkraft" is not among the choices, and the empty company arrays check that short lists do not
  // keep the app from starting.
  test.use({ seedFiles: { 'settings.json': JSON.stringify({ SchoolProgram: 'Elkraft', CompanyName: [], CompanyPerson: [], CompanyPhone: [] }) } });

  test('shows "?" and stores "?" with the next save', async ({ page, dataDir }) => {
    await page.goto('/pageSettingsSchool');
    await expect(page.getByRole('combobox')).toHaveText('?');
    // Showing "?" does not touch the file; the old value is replaced when the pupil saves.
    await button(page, 'Spara inställningarna').click();
    await expect.poll(() => savedSettings(dataDir).SchoolProgram).toBe('?');
    // A programme stored as "?" is no dead end: a real choice can still be made and saved.
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Bygg' }).click();
    await button(page, 'Spara inställningarna').click();
    await expect.poll(() => savedSettings(dataDir).SchoolProgram).toBe('Bygg');
  });
});

test.describe('the code-address dialog', () => {
  test('Enter acts as "OK", once', async ({ page }) => {
    const server = await startHttpPeer({ '/kod': textAnswer(base64(`${TEACHER_CODE},base64`)) });
    try {
      await page.goto('/pageSettingsSchool');
      await button(page, 'Koden hämtas via en URL').click();
      await page.getByRole('dialog', { name: 'URL till koden' }).getByLabel('URL=Uniform Resource Locator').fill(`${server.base}/kod`);
      await page.keyboard.press('Enter');
      await expect(field(page, 'SchoolName')).toHaveValue('Åkerskolan');
      // Neither the address dialog nor an alert may be left open after Enter.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // One request shows that the key press did not submit twice, as it could if both the field
      // and the "OK" button reacted to it.
      expect(server.requests).toEqual(['/kod']);
    } finally {
      await server.close();
    }
  });
});

test.describe('a stored teacher code', () => {
  // The seed spreads the defaults first, so that the code and the names override them. Here the
  // code lies in settings.json itself, as readable input for the start.
  test.use({
    seedFiles: {
      'settings.json': JSON.stringify({ ...new Settings().toJson(), Code: TEACHER_CODE, SchoolName: 'Åkerskolan', SchoolTeacherName: 'Lena Lind' }),
    },
  });

  test('is shown while in force and can be removed, which brings back the mailbox fields and keeps the names', async ({ page, isMobile, dataDir }) => {
    await page.goto('/pageSettingsSchool');
    await expect(page.getByText(CODE_IN_USE)).toBeVisible();
    await expect(page.getByLabel('Epost')).toHaveCount(0);

    await button(page, 'Ta bort koden').click();
    const ask = page.getByRole('dialog', { name: 'Vill du ta bort koden?' });
    // Cancelling must leave the code in force, so the same question can be asked again below.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText(CODE_IN_USE)).toBeVisible();

    await button(page, 'Ta bort koden').click();
    await ask.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Koden togs bort')).toBeVisible();
    await expect(page.getByText(CODE_IN_USE)).toHaveCount(0);
    await expect(button(page, 'Ta bort koden')).toHaveCount(0);
    // With the code gone, the address and password fields return in the numbers the platform shows
    // without one.
    await expect(page.getByLabel('Epost')).toHaveCount(isMobile ? 1 : 2);
    await expect(page.getByLabel('Lösenord')).toHaveCount(isMobile ? 0 : 1);
    // The names came with the code but stay after it, since they are ordinary settings by now.
    await expect(field(page, 'SchoolName')).toHaveValue('Åkerskolan');
    await expect(field(page, 'SchoolTeacherName')).toHaveValue('Lena Lind');

    // Gone from the credential store too: reading the saved settings again brings no code back.
    await button(page, 'Återställ från sparat').click();
    await page.reload();
    // This field is hidden while a code is in force. Waiting for it also makes sure the reloaded
    // page is drawn before the next line looks for a text that should be absent.
    await expect(field(page, 'SchoolTeacherEmail')).toBeVisible();
    await expect(page.getByText(CODE_IN_USE)).toHaveCount(0);
    expect(savedSettings(dataDir)).toMatchObject({ SchoolName: 'Åkerskolan', SchoolTeacherName: 'Lena Lind', Code: '' });
  });
});

test.describe('saving and restoring the settings', () => {
  test('in a folder that takes no writes, a save says why it failed', async ({ page, dataDir }) => {
    await page.goto('/pageSettingsCompany');
    // The call takes away write access and returns the function that gives it back. That function
    // must run in finally, or a failed expectation would leave the folder locked.
    const writable = readOnly(dataDir);
    try {
      await button(page, 'Spara inställningarna').click();
      await expect(page.getByRole('dialog')).toContainText(
        'Inställningarna kunde inte sparas. Appens mapp går inte att skriva i (den är skrivskyddad eller du saknar behörighet)',
      );
    } finally {
      writable();
    }
  });

  // Makes one test for each screen, since both have their own save and restore buttons.
  for (const screen of [
    { tile: 'Skola', url: '/pageSettingsSchool' },
    { tile: 'Företag', url: '/pageSettingsCompany' },
  ]) {
    test(`on "${screen.tile}" each says in a snackbar that it was done`, async ({ page }) => {
      await page.goto(screen.url);
      await button(page, 'Spara inställningarna').click();
      // Filtering by text picks the right snackbar even if another alert is on the page.
      await expect(page.getByRole('alert').filter({ hasText: 'Inställningarna sparades' })).toBeVisible();
      await button(page, 'Återställ från sparat').click();
      // The snackbars come one after the other.
      await expect(page.getByRole('alert').filter({ hasText: 'Inställningarna lästes in från det sparade' })).toBeVisible({ timeout: 10_000 });
    });
  }
});
