/*
 * Checks that the browser reports nothing blocked by the response headers while the app is used. A
 * console listener collects the refusals while a test walks through the screens or opens a PDF,
 * and the test ends by expecting that list to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { ROUTE_NAMES } from '../src/core/Routes.js';
import { expect, test } from './fixtures.js';
import { expectDrawn } from './pdfViewer.js';

/** What the browser says when the app's own headers stop something on its page. */
function policyRefusals(page: Page): string[] {
  // The caller gets this array while it is still empty and the listener goes on filling it, so
  // call this before the first navigation or early messages are lost.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|X-Frame-Options|frame-ancestors|ERR_BLOCKED_BY_RESPONSE/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test.describe('the security headers', () => {
  test('stop nothing on any screen of the app', async ({ page }) => {
    const refusals = policyRefusals(page);
    for (const route of ROUTE_NAMES) {
      await page.goto(route);
      await expect(page.getByRole('banner')).toBeVisible();
    }
    expect(refusals).toEqual([]);
  });

  test("let the viewer screen show a PDF of the app inside the page: the browser's own viewer on the desktop, pdf.js and its worker on a phone", async ({
    page,
    dataDir,
    isMobile,
  }) => {
    const document = await PDFDocument.create();
    // pdf-lib measures y from the bottom edge, so 700 on a page 792 high puts the text near the
    // top.
    document.addPage([612, 792]).drawText('Vecka 11', { x: 50, y: 700, size: 24, font: document.embedStandardFont(StandardFonts.Helvetica) });
    fs.writeFileSync(path.join(dataDir, 'week-el_0000_00-2021-11.pdf'), await document.save());
    const refusals = policyRefusals(page);
    await page.goto('/pagePdf');
    await page.getByText('/week-el_0000_00-2021-11.pdf').click();
    if (isMobile) {
      await expectDrawn(page, page.getByRole('main').getByRole('img', { name: 'Sida 1 av 1' }), 'week-el_0000_00-2021-11.pdf');
    } else {
      await expect(page.getByRole('main').locator('object[type="application/pdf"]')).toBeVisible();
      // The frame list is a snapshot without waiting of its own, so it is polled until the
      // viewer's frame has the file's address.
      await expect.poll(() => page.frames().some((frame) => frame.url().endsWith('/api/pdf/file/week-el_0000_00-2021-11.pdf'))).toBe(true);
    }
    expect(refusals).toEqual([]);
  });
});
