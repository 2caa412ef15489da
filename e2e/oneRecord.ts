import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { readPdfBytes, textsOf } from '../src/app/documents/testing/readPdf.js';

/**
 * One pupil's record beside another pupil's weeks, as a restored backup of another identity
 * leaves them: the pupil logged Monday without a Delmoment and was ill on Tuesday, as the week
 * form stores it (0 hours, the hours in the note); the other pupil has two weeks, one of them
 * the same week. Clock: Wednesday of week 12 of 2021.
 */
export const NOW = '2021-03-24T12:00';
export const IDENTITY = 'el_2018_05';
export const OTHER = 'el_1999_01';
export const DIARY_PDF = `diary-${IDENTITY}-2021-12.pdf`;

const entry = (fields: Partial<ReportWork>) =>
  Object.assign(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Kabeldragning', '?', '7', 'Drog kabel', '0', 'Må', '22/3', '4'), fields);

function weekFile(identity: string, pupil: string, week: string, works: ReportWork[]): Record<string, string> {
  const record = new ReportWeek().set('2021', week, pupil, identity);
  for (const work of works) record.addReportWork(work);
  return { [`week-${identity}-2021-${week}.json`]: Settings.encode(record) };
}

export const SEED: Record<string, string> = {
  'settings.json': Settings.encode(Object.assign(Settings.defaults(), { SchoolPupilIdentity: IDENTITY, SchoolPupilName: 'Anna Ångström' })),
  ...weekFile(IDENTITY, 'Anna Ångström', '12', [
    entry({}),
    entry({ Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar', DayNo: '1', Day1: 'Ti', Day2: '23/3' }),
  ]),
  ...weekFile(OTHER, 'Bo Ek', '12', [entry({ Hours: '10' })]),
  ...weekFile(OTHER, 'Bo Ek', '11', [entry({ Hours: '9' })]),
};

const rows = (page: Page) => page.getByRole('main').getByRole('listitem');

/** The weeks log lists every week file, the other pupil's marked as theirs. */
export async function expectWeeksLogOfBoth(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
  await expect(rows(page)).toHaveText([
    '2021 12: 7h',
    `2021 12: 10h En annan elevs vecka (${OTHER}): inte med i dina dokument`,
    `2021 11: 9h En annan elevs vecka (${OTHER}): inte med i dina dokument`,
  ]);
}

/** "Skapa nya pdf för veckan" on the PDF page, until the list shows the diary. */
export async function makeDocuments(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('link', { name: 'Visa PDF' }).click();
  await page.getByRole('button', { name: 'Skapa nya pdf för veckan' }).click();
  await expect(page.getByRole('main').getByText(`/${DIARY_PDF}`)).toBeVisible({ timeout: 20_000 });
}

/** The diary PDF holds the pupil's week only, adds up, and shows the absence with its hours. */
export async function expectDiaryOfThePupil(bytes: Uint8Array): Promise<void> {
  const texts = (await readPdfBytes(bytes)).flatMap(textsOf);
  expect(texts.filter((text) => /^\d{4} - \d+: /.test(text))).toEqual(['2021 - 12: 7h (8h)']);
  expect(texts).toContain('Totala antalet timmar:  7h');
  expect(texts).toContain('Frånvaro 1 dag: Ti 8h (Sjuk)');
  const cabling = texts.indexOf('Kabeldragning');
  expect(texts.slice(cabling, cabling + 4)).toEqual(['Kabeldragning', '7h', 'Utan delmoment', '7h']);
}

/** Deleting the other pupil's week of the same number leaves the pupil's own. */
export async function deleteTheOthersWeek(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('link', { name: 'Veckologg', exact: true }).click();
  await rows(page).nth(1).getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Ta bort markerade veckor' }).click();
  await page.getByRole('dialog', { name: 'Vill du ta bort filer?' }).getByRole('button', { name: 'OK' }).click();
  await expect(rows(page)).toHaveText(['2021 12: 7h', `2021 11: 9h En annan elevs vecka (${OTHER}): inte med i dina dokument`]);
}

/** The pupil logged a week before entering a name; the settings name the class server `server`. */
export function namelessSeed(server: string): Record<string, string> {
  return {
    'settings.json': Settings.encode(
      Object.assign(Settings.defaults(), { SchoolPupilIdentity: IDENTITY, SchoolServer: server, CompanyName: ['Elbolaget AB', '-', '-', '-'] }),
    ),
    ...weekFile(IDENTITY, '', '12', [entry({ Suboperation: 'Märkning av kablar' })]),
  };
}

/**
 * A name entered later, a company renamed, and an upload pressed at once; from screen to screen
 * as the pupil goes, so that the app runs on meanwhile (a reload starts the web app anew).
 */
export async function nameRenameAndUpload(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('link', { name: 'Skola' }).click();
  await page.getByLabel('Ditt namn').fill('Anna Ek');
  await page.getByRole('button', { name: 'Spara inställningarna' }).click();
  await expect(page.getByText('Inställningarna sparades')).toBeVisible();
  await page.getByRole('button', { name: 'Tillbaka' }).click();
  await page.getByRole('link', { name: 'Företag' }).click();
  await page.getByLabel('Företagets namn').first().fill('Nya Elbolaget AB');
  await page.getByRole('button', { name: 'Spara inställningarna' }).click();
  await expect(page.getByText('Inställningarna sparades')).toBeVisible();
  await page.getByRole('button', { name: 'Tillbaka' }).click();
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  await page.getByRole('button', { name: 'Skicka till server Alla pdf- och json-filer', exact: true }).click();
  await expect(page.getByText(/^(\d+) av \1 filer skickade$/)).toBeVisible({ timeout: 20_000 });
}

/** What reached the teacher names the pupil and the renamed company. */
export async function expectUploadedRecord(folder: Record<string, Uint8Array>): Promise<void> {
  expect(JSON.parse(new TextDecoder().decode(folder[`week-${IDENTITY}-2021-12.json`])).Pupil).toBe('Anna Ek');
  const diary = (await readPdfBytes(folder[DIARY_PDF])).flatMap(textsOf);
  expect(diary).toContain(`${IDENTITY} - Anna Ek `);
  expect(diary).toContain('Nya Elbolaget AB');
  expect((await readPdfBytes(folder[`week-${IDENTITY}-2021-12.pdf`])).flatMap(textsOf)).toContain(`${IDENTITY} - Anna Ek `);
}
