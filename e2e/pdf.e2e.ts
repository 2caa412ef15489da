/*
 * Drives the PDF page in a browser with a storage directory that each group prepares: empty, with
 * settings that lack a programme, or with PDF files already in it. The tests act through the page
 * and then compare the list on the screen, in some cases also the directory, with the expected
 * file names; the list shows a leading slash that the names on disk lack. Two tests open a file.
 * The desktop one compares what the browser's own viewer is given with the file, the phone one
 * looks at the page that pdf.js draws, and each skips itself on the other kind of device.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { Settings } from '../src/core/Settings.js';
import { expect, test } from './fixtures.js';
import { expectDrawn, isPdfJs } from './pdfViewer.js';

// Clock: Wednesday of week 12 (--now 2021-03-24T12:00, the fixture's default).
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const rows = (page: Page) => page.getByRole('main').getByRole('listitem');

/**
 * y is counted from the bottom edge, so 700 on a page 792 high puts the text 92 points below the
 * top. Callers pass the file's own name as the text, so the files differ in content and one served
 * in place of another would not compare equal.
 */
async function onePagePdf(text: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([612, 792]).drawText(text, { x: 50, y: 700, size: 24, font: document.embedStandardFont(StandardFonts.Helvetica) });
  return document.save();
}

test.describe('PDF page on an empty storage directory', () => {
  test('"Skapa nya pdf för veckan" writes the week report and the diary, and the list shows both', async ({ page, dataDir }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Visa PDF' }).click();
    await expect(title(page)).toHaveText('PDF');
    await expect(rows(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Skapa nya pdf för veckan' }).click();
    await expect(page.getByRole('alert')).toContainText('Veckans dokument är gjorda.');
    await expect(rows(page)).toHaveText(['/diary-el_0000_00-2021-12.pdf', '/week-el_0000_00-2021-12.pdf']);
    // The directory holds more than PDFs and readdir promises no order, so the names are filtered
    // and sorted before the comparison. The check does not retry; the list above has already
    // waited for both files.
    expect(
      fs
        .readdirSync(dataDir)
        .filter((name) => name.endsWith('.pdf'))
        .sort(),
    ).toEqual(['diary-el_0000_00-2021-12.pdf', 'week-el_0000_00-2021-12.pdf']);
  });
});

test.describe('PDF page with no programme chosen', () => {
  // The defaults keep the rest of the settings valid, so the missing programme is the one thing
  // that can stop the workbook. The message in the test quotes this same "?".
  test.use({ seedFiles: { 'settings.json': JSON.stringify({ ...Settings.defaults().toJson(), SchoolProgram: '?' }) } });

  test('"Skapa nya pdf för veckan" says why the workbook was not made, and writes the PDFs', async ({ page }) => {
    await page.goto('/pagePdf');
    await page.getByRole('button', { name: 'Skapa nya pdf för veckan' }).click();
    const alert = page.getByRole('dialog', { name: 'Dokumenten kunde inte göras' });
    await expect(alert).toContainText('Arbetsboken kunde inte göras. Den görs av programmets moment: välj ett program under Skola (nu "?").');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The failed workbook does not hold back the two PDFs: both are listed once the dialog is
    // closed.
    await expect(rows(page)).toHaveText(['/diary-el_0000_00-2021-12.pdf', '/week-el_0000_00-2021-12.pdf']);
  });
});

test.describe('PDF page with files', () => {
  // Stands in the order the list is expected to show, not just any order: the diary first, then
  // the later week before the earlier one. The first test compares the rows with this array as it
  // is.
  const files = ['diary-el_0000_00-2021-12.pdf', 'week-el_0000_00-2021-12.pdf', 'week-el_0000_00-2021-11.pdf'];
  test.beforeEach(async ({ dataDir }) => {
    for (const name of files) fs.writeFileSync(path.join(dataDir, name), await onePagePdf(name));
  });

  test('deletes the two marked files and clears the other marks', async ({ page, dataDir }) => {
    await page.goto('/pagePdf');
    await expect(rows(page)).toHaveText(files.map((name) => `/${name}`));
    // Marking rows 0 and 2 leaves the middle one, which then moves up to row 0. A mark remembered
    // by position would now show on it, which the check after the deletion would catch.
    await rows(page).nth(0).getByRole('checkbox').check();
    await rows(page).nth(2).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Ta bort markerade' }).click();
    await expect(rows(page)).toHaveText(['/week-el_0000_00-2021-12.pdf']);
    await expect(rows(page).getByRole('checkbox')).not.toBeChecked();
    expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.pdf'))).toEqual(['week-el_0000_00-2021-12.pdf']);
  });

  test("a tap opens the file in the browser's own viewer on the desktop, and back returns to the list", async ({ page, dataDir, isMobile }) => {
    test.skip(isMobile, "a phone's browser shows no PDF inside a page");
    await page.goto('/pagePdf');
    // The tap goes to the text inside the row, because the row also holds a checkbox that marks
    // the file instead of opening it.
    await rows(page).filter({ hasText: '/week-el_0000_00-2021-11.pdf' }).getByText('/week-el_0000_00-2021-11.pdf').click();
    await expect(title(page)).toHaveText('Dokument');
    const viewer = page.getByRole('main').locator('object[type="application/pdf"]');
    await expect(viewer).toBeVisible();
    // The viewer is a plugin whose content the test cannot read, so the address in its data
    // attribute is fetched again and the answer compared byte for byte with the file.
    const answer = await page.request.get((await viewer.getAttribute('data'))!);
    expect(answer.headers()['content-type']).toBe('application/pdf');
    expect((await answer.body()).equals(fs.readFileSync(path.join(dataDir, 'week-el_0000_00-2021-11.pdf')))).toBe(true);
    const box = (await viewer.boundingBox())!;
    const main = (await page.getByRole('main').boundingBox())!;
    // With a main area 800 px high, the viewer has to be more than 720 px high.
    expect(box.height).toBeGreaterThan(main.height * 0.9);
    await page.goBack();
    await expect(title(page)).toHaveText('PDF');
    await expect(rows(page)).toHaveCount(3);
  });

  test("a tap on a phone draws the file's pages with pdf.js, fitted to the width, which the list never loads; a broken file says so", async ({
    page,
    dataDir,
    isMobile,
  }, testInfo) => {
    test.skip(!isMobile, 'the desktop browser has a viewer of its own');
    // Has the header line of a PDF but no objects after it, so it is listed like the others and
    // fails when it is opened.
    fs.writeFileSync(path.join(dataDir, 'week-el_0000_00-2021-10.pdf'), '%PDF-1.7\nnågot annat\n');
    const asked: string[] = [];
    // Has to listen before the page is opened, or the scripts loaded with the list would be
    // missed. The path alone is kept, without host and query.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto('/pagePdf');
    await expect(rows(page)).toHaveCount(4);
    expect(asked.filter(isPdfJs)).toEqual([]);

    await rows(page).filter({ hasText: '/week-el_0000_00-2021-11.pdf' }).getByText('/week-el_0000_00-2021-11.pdf').click();
    await expect(title(page)).toHaveText('Dokument');
    const drawn = page.getByRole('main').getByRole('img', { name: 'Sida 1 av 1' });
    await expectDrawn(page, drawn, 'week-el_0000_00-2021-11.pdf');
    // Also gives the empty result above its meaning: the same filter does find the viewer's
    // scripts once a file is open.
    expect(asked.filter(isPdfJs).length).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('viewer-phone.png') });
    await page.goBack();
    await expect(title(page)).toHaveText('PDF');

    await page.getByRole('main').getByText('/week-el_0000_00-2021-10.pdf').click();
    await expect(page.getByRole('main').getByRole('alert')).toHaveText('PDF-filen kunde inte visas.');
    await expect(page.getByRole('main').getByRole('img')).toHaveCount(0);
  });
});
