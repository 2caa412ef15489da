import { expect, type Locator, type Page } from '@playwright/test';

/** The viewer's own code, pdf.js and its worker: files of the page apart from its main script. */
export const isPdfJs = (pathname: string) => /\/assets\/(PdfJs|pdf\.worker)[^/]*\.m?js$/.test(pathname);

interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray } };
}

/**
 * A page drawn by the viewer: as wide as the screen's main area, and its canvas read back holds
 * a white page with dark print on it.
 */
export async function expectDrawn(page: Page, drawn: Locator, label: string): Promise<void> {
  await expect(drawn).toBeVisible();
  const main = (await page.getByRole('main').boundingBox())!;
  const box = (await drawn.boundingBox())!;
  expect(box.width).toBeGreaterThan(main.width - 2);
  const shares = () =>
    drawn.evaluate((element) => {
      const canvas = element as unknown as Canvas;
      if (canvas.width === 0) return { white: 0, print: 0 };
      const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
      let white = 0;
      let print = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 255) continue;
        const light = data[i] + data[i + 1] + data[i + 2];
        if (light > 750) white++;
        else if (light < 200) print++;
      }
      const pixels = canvas.width * canvas.height;
      return { white: white / pixels, print: print / pixels };
    });
  await expect(async () => {
    const { white, print } = await shares();
    expect(white, `${label}: the page is white`).toBeGreaterThan(0.5);
    expect(print, `${label}: there is print on it`).toBeGreaterThan(0.0005);
  }).toPass();
}
