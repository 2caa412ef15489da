/*
 * Drives the weekly screens in a browser, from logging a day to correcting, listing and deleting
 * weeks, and checks both what the page shows and what lands on disk. A describe block sets its
 * starting files with seedFiles and, where the date matters, its own clock with now. The tests act
 * through roles and Swedish labels, then read the stored JSON and PDFs from dataDir. Saving has to
 * be seen to finish before a file is read, so tests first wait for a visible sign, such as the
 * main operation going back to "?".
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork, type ReportWorkJson } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { readPdf, textsOf } from '../src/app/documents/testing/readPdf.js';
import { expect, test } from './fixtures.js';

// The fixture's clock: Wednesday 24 March 2021, week 12.
const settings = Settings.defaults();
// The two lists pair up by position: the button "Företag 2" stands for index 1, so it shows Ström
// & Co together with Per Ek. Index 0, Elbolaget AB with Anna Berg, is what entries get when no
// company button is pressed.
settings.CompanyName = ['Elbolaget AB', 'Ström & Co', 'Ljus i Norr', ''];
settings.CompanyPerson = ['Anna Berg', 'Per Ek', 'Lina Ek', ''];
/**
 * Maps a file name to its content, the same shape weekFile returns, so a test can spread settings
 * and week files into one seedFiles object.
 */
const SETTINGS = { 'settings.json': Settings.encode(settings) };

/** A week file of the pupil, with one entry per free text, Monday onwards. */
function weekFile(year: number, week: number, freeTexts: string[] = [], identity = 'el_0000_00'): Record<string, string> {
  // The entries carry the dates of week 12 of 2021 whatever week is asked for: text 0 becomes "Må"
  // 22/3 and text 3 "To" 25/3. There are four day names, so pass at most four texts. Each entry
  // counts 8 hours, and a week without texts totals 0h.
  const record = new ReportWeek().set(String(year), String(week), '', identity);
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
        ['Må', 'Ti', 'On', 'To'][dayNo],
        `${22 + dayNo}/3`,
        '0',
      ),
    ),
  );
  // The week number is not padded, so week 9 of 2021 is stored under week-el_0000_00-2021-9.json.
  // Assertions on file names rely on this form.
  return { [`week-${identity}-${year}-${week}.json`]: Settings.encode(record) };
}

/** The texts of a PDF of the storage directory; none while it is not written yet. */
async function pdfTexts(filePath: string): Promise<string[]> {
  // An absent file gives an empty list instead of an exception, which lets expect.poll keep asking
  // until the PDF has appeared with the expected texts.
  return fs.existsSync(filePath) ? (await readPdf(filePath)).flatMap(textsOf) : [];
}

/**
 * Parses the file as it stands on disk, so the entries come in stored order with string values. A
 * missing file throws here; call it once the page has shown that the save is done.
 */
function storedEntries(dataDir: string, name: string): ReportWorkJson[] {
  return JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')).ReportsWork;
}

/**
 * Restricted to the banner, so a heading inside a dialog or the page body cannot be taken for the
 * screen's title.
 */
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const combobox = (page: Page, heading: string) => page.getByRole('combobox', { name: heading });
const freeText = (page: Page) => page.getByRole('textbox', { name: 'Fri text' });
/**
 * A locator is looked up anew at each use: after a deletion, rows(page).nth(1) means whatever row
 * is second by then, not the row it pointed to before.
 */
const rows = (page: Page) => page.getByRole('main').getByRole('listitem');

/**
 * The option name must match exactly, since "1" would otherwise also fit "10" to "13" in the week
 * list. Waiting for the selector to show the choice keeps the next step from running ahead of the
 * form.
 */
async function choose(page: Page, heading: string, option: string) {
  await combobox(page, heading).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(combobox(page, heading)).toHaveText(option);
}

/** Closes a dialog as the pupil does: by tapping beside it. */
async function tapBeside(page: Page) {
  // The point lies near the left edge of the window, outside the dialog. Waiting until no dialog
  // is left lets the following click reach the list underneath.
  await page.mouse.click(8, 200);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('the weekly screens', () => {
  test.use({ seedFiles: SETTINGS });

  test('a day logged from the main page is in its week file and in "Gjort i v12"', async ({ page, dataDir }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    await expect(title(page)).toHaveText('Inrapportering för v12');
    // The form opens on the clock's own day, here Wednesday, so the later click on "Fr" proves
    // that another day of the week can be logged.
    await expect(page.getByRole('button', { name: 'On', exact: true })).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: 'Företag 2' }).click();
    await expect(page.getByRole('textbox', { name: 'Företag', exact: true })).toHaveValue('Ström & Co');
    await expect(page.getByRole('textbox', { name: 'Handledarens namn' })).toHaveValue('Per Ek');
    await page.getByRole('button', { name: 'Fr', exact: true }).click();
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Delmoment', 'Märkning av kablar');
    await choose(page, 'Tid i timmar', '8');
    await freeText(page).fill('Märkte kablar\ni centralen');
    await page.getByRole('radio', { name: '😊' }).check();
    await page.getByRole('button', { name: 'Spara' }).click();

    // Saving empties the operation, hours and free text but leaves the mood chosen on this form.
    // The reset also tells that the save has been answered, so the file can be read below.
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    await expect(combobox(page, 'Tid i timmar')).toHaveText('?');
    await expect(freeText(page)).toHaveValue('');
    await expect(page.getByRole('radio', { name: '😊' })).toBeChecked();
    // Compared as a whole, so an extra or missing field fails too. DayNo counts from Monday as 0,
    // which makes Friday "4" and its date 22 + 4 = 26/3; the chosen smiley is stored as "4".
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json')).toEqual([
      {
        Company: 'Ström & Co',
        CompanySupervisor: 'Per Ek',
        Operation: 'Kabeldragning',
        Suboperation: 'Märkning av kablar',
        Hours: '8',
        FreeText: 'Märkte kablar\ni centralen',
        DayNo: '4',
        Day1: 'Fr',
        Day2: '26/3',
        Emoji: '4',
      },
    ]);

    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await page.getByRole('link', { name: 'Gjort i v12' }).click();
    await expect(title(page)).toHaveText('Gjort i v12');
    await expect(rows(page)).toHaveCount(1);
    // The row joins day, date, company, hours and both operations. The free text is left out of it
    // and is looked for in the dialog of a tapped row instead.
    await expect(rows(page)).toHaveText('Fr 26/3: Ström & Co, 8h Kabeldragning Märkning av kablar');
  });

  test('a half-composed entry survives leaving the screen and is shared with the week edit form', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    await page.getByRole('button', { name: 'Företag 3' }).click();
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Delmoment', 'Montering av armaturer');
    await freeText(page).fill('halvfärdig');

    // Goes back through the browser's history without saving, so the fields found afterwards can
    // come from nowhere but the kept draft.
    await page.goBack();
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Belysning');
    await expect(combobox(page, 'Delmoment')).toHaveText('Montering av armaturer');
    await expect(freeText(page)).toHaveValue('halvfärdig');
    await expect(page.getByRole('button', { name: 'Företag 3' })).toHaveAttribute('aria-pressed', 'true');

    await page.goBack();
    await page.getByRole('link', { name: 'Redigera en veckologg' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Belysning');
    await expect(freeText(page)).toHaveValue('halvfärdig');
    await expect(page.getByRole('textbox', { name: 'Företag', exact: true })).toHaveValue('Ljus i Norr');
    // A sub-operation does not stay chosen under a main operation that lacks it.
    await choose(page, 'Huvudmoment', 'Frånvaro');
    // An empty selector may hold a zero-width space to keep its height. JavaScript's \s does not
    // cover U+200B, so the pattern names it beside ordinary white space.
    await expect(combobox(page, 'Delmoment')).toHaveText(/^[\s\u200b]*$/);

    await page.goBack();
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    // The draft is shared both ways: "Frånvaro", chosen in the edit form, has replaced "Belysning"
    // in the report form as well.
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Frånvaro');
  });

  test('hours "?" brings up the alert and keeps what was typed', async ({ page, dataDir }) => {
    // Opens the form by its address and leaves the hours untouched, so they still stand at "?"
    // when "Spara" is pressed.
    await page.goto('/pageWeekReport');
    await choose(page, 'Huvudmoment', 'Belysning');
    await freeText(page).fill('glömde timmarna');
    await page.getByRole('button', { name: 'Spara' }).click();
    const alert = page.getByRole('dialog', { name: 'Felaktig inmatning' });
    await expect(alert).toContainText('Du har angett ? timmar?');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(freeText(page)).toHaveValue('glömde timmarna');
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Belysning');
    // The alert has already been shown and closed, so the refusal is settled by now and a missing
    // week file means that nothing was stored.
    expect(fs.existsSync(path.join(dataDir, 'week-el_0000_00-2021-12.json'))).toBe(false);
  });
});

test.describe('the week done view', () => {
  // Four entries, Monday to Thursday, alike but for day, date and free text. Only the free text
  // and the date can therefore tell which entry a dialog or a deletion took.
  test.use({ seedFiles: { ...SETTINGS, ...weekFile(2021, 12, ['ett', 'två', 'tre', 'fyra']) } });

  test('shows exactly the tapped entry, and deletes the marked rows', async ({ page, dataDir }) => {
    await page.goto('/pageWeekDone');
    await expect(rows(page)).toHaveCount(4);
    // Index 2 is "tre" on 22 + 2 = 24/3. The click lands on the operation's text, away from the
    // check box, so it opens the entry instead of marking it.
    await rows(page).nth(2).getByText('Belysning').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('On 24/3: Elbolaget AB, 8h');
    await expect(dialog).toContainText('Anna Berg');
    await expect(dialog).toContainText('tre');
    await expect(dialog).not.toContainText('två');
    await tapBeside(page);

    await rows(page).nth(0).getByRole('checkbox').check();
    await rows(page).nth(2).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Ta bort markerade' }).click();
    await expect(rows(page)).toHaveCount(2);
    // Marks must not outlive the rows they were set on. A mark remembered by position 0 would now
    // sit on "två", and the next deletion would take it.
    await expect(rows(page).getByRole('checkbox', { checked: true })).toHaveCount(0);
    // Taking positions 0 and 2 out of ett, två, tre, fyra leaves två and fyra. Removing them one
    // after the other without allowing for the shift would take "ett" and "fyra" instead.
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json').map((work) => work.FreeText)).toEqual(['två', 'fyra']);

    // Position 1 held "två" before the deletion and holds "fyra" now, so this shows that a tap
    // goes by the renewed list.
    await rows(page).nth(1).getByText('Belysning').click();
    await expect(dialog).toContainText('fyra');
    await expect(dialog).not.toContainText('två');
  });

  test('deletes nothing when another window has saved an earlier day since the list was shown, and shows the list anew', async ({ page, context, dataDir }) => {
    await page.goto('/pageWeekDone');
    await expect(rows(page)).toHaveCount(4);

    // A second page in the same context works against the same stored week, while the first page
    // goes on showing its old list.
    const other = await context.newPage();
    await other.goto('/pageWeekReport');
    // An entry for Monday is stored after the existing Monday entry, not last, so it moves Tuesday
    // and the days after it one position down.
    await other.getByRole('button', { name: 'Må', exact: true }).click();
    await choose(other, 'Huvudmoment', 'Belysning');
    await choose(other, 'Tid i timmar', '2');
    await freeText(other).fill('måndag igen');
    await other.getByRole('button', { name: 'Spara' }).click();
    // The emptied text shows that the save has been answered. Closing the window before that could
    // cut the request short and leave the week unchanged.
    await expect(freeText(other)).toHaveValue('');
    await other.close();

    // The first row shown is Monday's "ett"; the week now has another Monday entry after it.
    await rows(page).nth(1).getByRole('checkbox').check();
    // The marked row reads "två", but position 1 of the stored week is now "måndag igen". Deleting
    // by position would remove an entry the pupil never marked, so the whole request is refused.
    await page.getByRole('button', { name: 'Ta bort markerade' }).click();
    const alert = page.getByRole('dialog', { name: 'Inget togs bort' });
    await expect(alert).toContainText('Veckan har ändrats sedan listan visades. Inget togs bort.');
    await tapBeside(page);
    await expect(rows(page)).toHaveCount(5);
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json').map((work) => work.FreeText)).toEqual(['ett', 'måndag igen', 'två', 'tre', 'fyra']);

    // With the list shown anew, position 1 on the screen and in the file is the same entry,
    // "måndag igen", and the same deletion goes through.
    await rows(page).nth(1).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Ta bort markerade' }).click();
    await expect(rows(page)).toHaveCount(4);
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json').map((work) => work.FreeText)).toEqual(['ett', 'två', 'tre', 'fyra']);
  });
});

test.describe('a missed week', () => {
  // 7 April 2021 lies in week 14, so weeks 0 to 13 are past. Weeks 1, 2 and 5 have a log of this
  // pupil, week 3 belongs to another identity, and weeks 2, 3 and 5 hold no entries.
  test.use({
    now: '2021-04-07T12:00',
    seedFiles: { ...SETTINGS, ...weekFile(2021, 1, ['ett']), ...weekFile(2021, 2), ...weekFile(2021, 3, [], 'vvs_1234_56'), ...weekFile(2021, 5) },
  });

  test('is entered in the week edit form and then listed in "Veckologg"', async ({ page, dataDir }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Redigera en veckologg' }).click();
    // 2021 begins with week 0 (Friday 1 – Sunday 3 January), which has no file either.
    await expect(title(page)).toHaveText('2021 v0');
    await expect(page.getByText('Inmatning av missade veckor')).toBeVisible();
    // The list is opened by hand here, because choose would pick an option and close it before its
    // contents could be compared.
    await combobox(page, 'Vecka').click();
    // Every past week is offered: those with the pupil's week log to correct, marked so (week 3 is another pupil's).
    await expect(page.getByRole('option')).toHaveText([
      '0',
      '1 – har veckologg',
      '2 – har veckologg',
      '3',
      '4',
      '5 – har veckologg',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
    ]);
    // The exact name is safe to ask for since week 6 has no log and so carries no "har veckologg"
    // after its number.
    await page.getByRole('option', { name: '6', exact: true }).click();
    await expect(title(page)).toHaveText('2021 v6');

    await page.getByRole('button', { name: 'Ti', exact: true }).click();
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '6');
    await page.getByRole('radio', { name: '😁' }).check();
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    // Unlike the report form, the edit form clears the mood too after a save.
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    // An entry made in this form has a day name but an empty date, which is why its row later
    // reads "Ti :" with nothing before the colon.
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-6.json')).toEqual([expect.objectContaining({ Day1: 'Ti', Day2: '', Hours: '6', Emoji: '5' })]);

    // Its own week report, and the diary with it.
    await expect.poll(() => pdfTexts(path.join(dataDir, 'week-el_0000_00-2021-6.pdf'))).toEqual(expect.arrayContaining(['2021-6', 'Antal timmar 6h']));
    // The PDFs can come after the save has been answered, hence the polling. The week report bears
    // the edited week, 6, while the diary bears the clock's week, 14, and has a line for week 6.
    await expect.poll(() => pdfTexts(path.join(dataDir, 'diary-el_0000_00-2021-14.pdf'))).toContain('2021 - 6: 6h');

    await page.getByRole('button', { name: 'Visa gjort i veckan' }).click();
    // The closing "?" stands for the sub-operation, which was never chosen. Missing hours stop a
    // save, but a missing sub-operation does not.
    await expect(rows(page)).toHaveText(['Ti : Elbolaget AB, 6h Belysning ?']);
    await page.getByRole('button', { name: 'Redigera veckan' }).click();
    await expect(combobox(page, 'Vecka')).toHaveText('6');

    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
    await expect(title(page)).toHaveText('Veckologg');
    // Another pupil's week file is listed, marked as theirs.
    await expect(rows(page)).toHaveText([
      '2021 6: 6h',
      '2021 5: 0h',
      '2021 3: 0h En annan elevs vecka (vvs_1234_56): inte med i dina dokument',
      '2021 2: 0h',
      '2021 1: 8h',
    ]);
    // Row 0 is the week just entered, since the log lists the latest week first. Clicking its text
    // opens the week instead of marking it.
    await rows(page).nth(0).getByText('2021').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('2021 6: 6h');
    await expect(dialog).toContainText('Ti : Elbolaget AB, 6h 😁 Anna Berg Belysning');
  });
});

test.describe('days logged before the identity', () => {
  test.use({ seedFiles: SETTINGS });

  test('go over to the identity once it is entered: the weeks log shows the week once, with its days', async ({ page, dataDir }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    // Logs two days under the default identity, 8 + 6 hours. Each round waits for the emptied
    // form, so one save is over before the next day is composed.
    for (const [day, hours] of [
      ['Må', '8'],
      ['Ti', '6'],
    ]) {
      await page.getByRole('button', { name: day, exact: true }).click();
      await choose(page, 'Huvudmoment', 'Kabeldragning');
      await choose(page, 'Tid i timmar', hours);
      await page.getByRole('button', { name: 'Spara' }).click();
      await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    }

    await page.goto('/');
    await page.getByRole('link', { name: 'Skola', exact: true }).click();
    await page.locator('input[name="SchoolPupilIdentity"]').fill('el_2018_05');
    await page.locator('input[name="SchoolPupilName"]').fill('Anna Ångström');
    await page.getByRole('button', { name: 'Spara inställningarna' }).click();
    // The week file, the diary file, both PDFs and the workbook of the days logged.
    await expect(page.getByRole('alert')).toContainText('Inställningarna sparades. 5 filer fördes över till identiteten el_2018_05.');
    // No file name may keep the old identity: a week file left behind would make the same week
    // show up twice in the log.
    await expect.poll(() => fs.readdirSync(dataDir).filter((name) => name.includes('el_0000_00'))).toEqual([]);
    // The teacher reads who the week is from inside the file, before any further day is saved.
    const carried = JSON.parse(fs.readFileSync(path.join(dataDir, 'week-el_2018_05-2021-12.json'), 'utf8'));
    // Renaming alone is not enough; the identity and the name inside the file must have been
    // rewritten as well.
    expect({ identity: carried.PupilIdentity, name: carried.Pupil }).toEqual({ identity: 'el_2018_05', name: 'Anna Ångström' });

    // The next day goes to the same week, now under the identity.
    await page.goto('/');
    await page.getByRole('link', { name: 'Rapportering för v12' }).click();
    await page.getByRole('button', { name: 'On', exact: true }).click();
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Tid i timmar', '7');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');

    await page.goto('/');
    await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
    // A single row of 8 + 6 + 7 = 21 hours shows that the third day joined the carried-over file.
    // Had a new file been started, it would hold 7h and the earlier days would be apart from it.
    await expect(rows(page)).toHaveText(['2021 12: 21h']);
    await rows(page).nth(0).getByText('2021').click();
    for (const day of ['Må 22/3: Elbolaget AB, 8h', 'Ti 23/3: Elbolaget AB, 6h', 'On 24/3: Elbolaget AB, 7h'])
      await expect(page.getByRole('dialog')).toContainText(day);
    await tapBeside(page);
    expect(storedEntries(dataDir, 'week-el_2018_05-2021-12.json').map((entry) => entry.Hours)).toEqual(['8', '6', '7']);
  });
});

test.describe('the weeks log', () => {
  test.use({ seedFiles: { ...SETTINGS, ...weekFile(2021, 9, ['nio']), ...weekFile(2021, 10, ['tio']), ...weekFile(2021, 11, ['elva']) } });

  test('deletes the marked weeks with their files once the pupil says OK', async ({ page, dataDir }) => {
    await page.goto('/pageWeeksLog');
    await expect(rows(page)).toHaveCount(3);
    // The weeks are listed latest first, 11, 10, 9, so position 1 is week 10.
    await rows(page).nth(1).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Ta bort markerade veckor' }).click();
    const ask = page.getByRole('dialog', { name: 'Vill du ta bort filer?' });
    await expect(ask.getByRole('button')).toHaveText(['OK', 'Cancel']);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(rows(page)).toHaveCount(3);
    expect(fs.existsSync(path.join(dataDir, 'week-el_0000_00-2021-10.json'))).toBe(true);

    // Nothing is marked again before this press: the mark on week 10 has to survive "Cancel" for
    // the question to come up a second time.
    await page.getByRole('button', { name: 'Ta bort markerade veckor' }).click();
    await ask.getByRole('button', { name: 'OK' }).click();
    await expect(rows(page)).toHaveText(['2021 11: 8h', '2021 9: 8h']);
    // The prefix keeps the settings and other documents out of the comparison. The names are
    // expected in text order, where "11" comes before "9".
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('week-'))).toEqual(['week-el_0000_00-2021-11.json', 'week-el_0000_00-2021-9.json']);
  });
});

test.describe('the week forms as the pupil meets them', () => {
  test.use({ seedFiles: SETTINGS });

  test('the company fields show the chosen company of the settings, which is what a save stores', async ({ page, dataDir }) => {
    await page.goto('/pageWeekReport');
    const company = page.getByRole('textbox', { name: 'Företag', exact: true });
    const supervisor = page.getByRole('textbox', { name: 'Handledarens namn' });
    await page.getByRole('button', { name: 'Företag 2' }).click();
    // Types with the keyboard because fill waits for a field that can be edited. The keystrokes
    // must leave both fields showing the chosen company.
    for (const field of [company, supervisor]) {
      await field.click();
      await page.keyboard.type('Annat AB');
    }
    await expect(company).toHaveValue('Ström & Co');
    await expect(supervisor).toHaveValue('Per Ek');
    await expect(page.getByText('Företagen ändras under "Företag".')).toBeVisible();
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '4');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json')).toEqual([expect.objectContaining({ Company: 'Ström & Co', CompanySupervisor: 'Per Ek' })]);
  });

  test('a double tap on "Spara" stores the entry once; the next entry is stored as quickly', async ({ page, dataDir }) => {
    await page.goto('/pageWeekReport');
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '4');
    // Two clicks in quick succession must give one "Belysning". The second entry follows at once,
    // so a guard that simply blocked saving for a while would lose "Kabeldragning".
    await page.getByRole('button', { name: 'Spara' }).dblclick();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Tid i timmar', '3');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json').map((work) => work.Operation)).toEqual(['Belysning', 'Kabeldragning']);
  });

  test('what the pupil chooses while a save is under way stays for the next entry', async ({ page, dataDir }) => {
    await page.goto('/pageWeekReport');
    // Set to the real release function when the save request is caught. Until it is called, the
    // request waits in the route handler and the page believes the save is still under way.
    let answerSave = () => {};
    await page.route('**/api/week-report/save', async (route) => {
      await new Promise<void>((resolve) => (answerSave = resolve));
      await route.continue();
    });
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '4');
    // Starts listening before the click, since a request sent before the listener exists would be
    // missed and the wait would never end.
    const held = page.waitForRequest('**/api/week-report/save');
    await page.getByRole('button', { name: 'Spara' }).click();
    await held;
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    answerSave();
    // The hours were not touched after the press, so they go back to "?". The main operation was
    // changed meanwhile and stays, while the file gets "Belysning", the value at the time of the
    // press.
    await expect(combobox(page, 'Tid i timmar')).toHaveText('?');
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Kabeldragning');
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-12.json').map((work) => work.Operation)).toEqual(['Belysning']);
  });

  test('the entry being composed survives a reload of the page', async ({ page }) => {
    await page.goto('/pageWeekReport');
    await page.getByRole('button', { name: 'Företag 3' }).click();
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '6');
    await freeText(page).fill('innan omladdning');
    await page.getByRole('radio', { name: '😒' }).check();
    // A reload throws away what the page holds in memory, so the draft must be fetched from
    // somewhere that outlives the page. Going back and forth between screens does not test this.
    await page.reload();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('Belysning');
    await expect(combobox(page, 'Tid i timmar')).toHaveText('6');
    await expect(freeText(page)).toHaveValue('innan omladdning');
    await expect(page.getByRole('radio', { name: '😒' })).toBeChecked();
    await expect(page.getByRole('button', { name: 'Företag 3' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a long chosen sub-operation wraps instead of being cut off', async ({ page }) => {
    await page.goto('/pageWeekReport');
    await choose(page, 'Huvudmoment', 'Elsäkerhet och ESA');
    await choose(page, 'Delmoment', 'Frånskiljning, låsning och märkning');
    // Text counts as cut in two cases: it is wider than its box, or the style would end it with an
    // ellipsis. Either one makes the result true.
    const cut = await combobox(page, 'Delmoment').evaluate(
      (element) => element.scrollWidth > element.clientWidth || element.ownerDocument.defaultView!.getComputedStyle(element).textOverflow === 'ellipsis',
    );
    expect(cut).toBe(false);
  });
});

// The loop runs while the tests are being collected and gives each programme its own describe
// block, because test.use applies to a whole block and the two need different settings.
for (const program of ['?', 'Elkraft']) {
  test.describe(`a programme "${program}" that has no catalogue`, () => {
    test.use({ seedFiles: { 'settings.json': Settings.encode(Object.assign(Settings.defaults(), { SchoolProgram: program })) } });

    test('shows "??" in both selectors, says where the programme is chosen, and stores nothing', async ({ page, dataDir }) => {
      await page.goto('/pageWeekReport');
      await expect(combobox(page, 'Huvudmoment')).toHaveText('??');
      await expect(combobox(page, 'Delmoment')).toHaveText('??');
      await expect(page.getByText('Programmet väljs under "Skola".')).toBeVisible();
      // Hours are chosen so that the refusal can come from nothing but the programme; with "?"
      // left in place the alert about hours could hide it.
      await choose(page, 'Tid i timmar', '8');
      await page.getByRole('button', { name: 'Spara' }).click();
      await expect(page.getByRole('dialog', { name: 'Inget sparades' })).toContainText('Skola');
      expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('week-'))).toEqual([]);
    });
  });
}

test.describe('the week edit form with no week to offer', () => {
  // 2020 had 53 weeks. Index 0 to 52 becomes week 1 to 53, and the one-file objects are merged
  // into a single set of seeds.
  const everyWeekOf2020 = Object.assign({}, ...Array.from({ length: 53 }, (_, index) => weekFile(2020, index + 1)));
  // 2 January 2021 falls in week 0, the first of its year, so 2021 has no earlier week to fill in.
  test.use({ now: '2021-01-02T12:00', seedFiles: { ...SETTINGS, ...everyWeekOf2020 } });

  test('says why nothing can be entered in week 0, and offers the logged weeks of an earlier year to correct', async ({ page }) => {
    await page.goto('/pageEdit');
    await expect(title(page)).toHaveText('2021');
    await expect(page.getByText('I år finns ingen tidigare vecka att fylla i ännu. Välj ett tidigare år.')).toBeVisible();
    // The button is gone altogether, not merely disabled, as there is no week to store an entry
    // in. It returns once 2020 is chosen.
    await expect(page.getByRole('button', { name: 'Spara' })).toHaveCount(0);
    await choose(page, 'År', '2020');
    await expect(title(page)).toHaveText('2020 v1');
    await expect(page.getByRole('button', { name: 'Spara' })).toBeVisible();
  });
});

test.describe('a calendar week across New Year', () => {
  // 31 December 2020 is the Thursday of week 53. The Friday of the same calendar week is 1 January
  // and counts as week 0 of 2021.
  test.use({ now: '2020-12-31T12:00', seedFiles: SETTINGS });

  test('the form says where a day of the other year goes, and the done view shows the days of both years', async ({ page, dataDir }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Rapportering för v53' }).click();
    await expect(page.getByRole('status')).toHaveCount(0);
    await page.getByRole('button', { name: 'Fr', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Fr 1/1 hör till v0 2021 och sparas där.');
    await choose(page, 'Huvudmoment', 'Belysning');
    await choose(page, 'Tid i timmar', '6');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    await page.getByRole('button', { name: 'To', exact: true }).click();
    await expect(page.getByRole('status')).toHaveCount(0);
    await choose(page, 'Huvudmoment', 'Kabeldragning');
    await choose(page, 'Tid i timmar', '8');
    await page.getByRole('button', { name: 'Spara' }).click();
    await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
    // One sitting on the form has written two files: Friday's entry went to week 0 of 2021 and
    // Thursday's to week 53 of 2020.
    expect(storedEntries(dataDir, 'week-el_0000_00-2021-0.json').map((work) => [work.Day1, work.Day2])).toEqual([['Fr', '1/1']]);
    expect(storedEntries(dataDir, 'week-el_0000_00-2020-53.json').map((work) => [work.Day1, work.Day2])).toEqual([['To', '31/12']]);

    await page.getByRole('button', { name: 'Tillbaka' }).click();
    await page.getByRole('link', { name: 'Gjort i v53' }).click();
    // Friday was entered first, yet Thursday leads: the view joins both files in the order of the
    // days.
    await expect(rows(page)).toHaveText(['To 31/12: Elbolaget AB, 8h Kabeldragning ?', 'Fr 1/1: Elbolaget AB, 6h Belysning ?']);
  });
});

test.describe('the lists with marks', () => {
  // Each case gives the address, the text that names both the check box and the row's button, and
  // the steps that bring the list up. Two lists are there at once, so their open does nothing.
  const screens = [
    { name: 'the week done view', url: '/pageWeekDone', row: 'Må 22/3: Elbolaget AB, 8h Belysning Armaturer', open: async (_page: Page) => {} },
    {
      name: 'the view of the week edit form',
      url: '/pageEdit',
      row: 'Ti : Elbolaget AB, 6h Belysning ?',
      // Week 1 has no log in the seeds, so its option is the bare "1" that choose asks for. The
      // saved entry then supplies the one row to test.
      open: async (page: Page) => {
        await choose(page, 'Vecka', '1');
        await page.getByRole('button', { name: 'Ti', exact: true }).click();
        await choose(page, 'Huvudmoment', 'Belysning');
        await choose(page, 'Tid i timmar', '6');
        await page.getByRole('button', { name: 'Spara' }).click();
        await expect(combobox(page, 'Huvudmoment')).toHaveText('?');
        await page.getByRole('button', { name: 'Visa gjort i veckan' }).click();
      },
    },
    { name: 'the weeks log', url: '/pageWeeksLog', row: '2021 12: 8h', open: async (_page: Page) => {} },
  ];
  test.use({ seedFiles: { ...SETTINGS, ...weekFile(2021, 12, ['ett']) } });

  for (const screen of screens) {
    test(`${screen.name}: each check box is named after its row, and the keyboard reaches it and the row apart`, async ({ page }) => {
      await page.goto(screen.url);
      await screen.open(page);
      const checkbox = page.getByRole('checkbox', { name: screen.row });
      await expect(checkbox).toHaveCount(1);
      // An input nested in a button would be one control inside another, and the keyboard could
      // not reach the two separately.
      await expect(page.locator('button input, [role="button"] input')).toHaveCount(0);
      await checkbox.focus();
      await page.keyboard.press('Space');
      await expect(checkbox).toBeChecked();
      // The row's button must come directly after its check box in the tab order. Space has marked
      // the row without opening it, and Enter now opens it.
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: screen.row })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toBeVisible();
    });
  }

  test('the rows draw no text smaller than 12 px and keep the sizes of their runs relative to each other', async ({ page }) => {
    await page.goto('/pageWeekDone');
    await expect(rows(page)).toHaveCount(1);
    const sizes = await rows(page)
      .first()
      .locator('span span')
      .evaluateAll((spans) => spans.map((span) => parseFloat(span.ownerDocument.defaultView!.getComputedStyle(span).fontSize)));
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
    // Day 12, company 9, main operation 10, sub-operation 8, scaled as one.
    expect(sizes.map((size) => size / sizes[3])).toEqual([12 / 8, 9 / 8, 10 / 8, 1]);
  });
});
