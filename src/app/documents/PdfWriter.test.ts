/*
 * Checks how text is fitted to what the PDF font can draw, and how the pupil line in the header of
 * both documents is fitted to the page width. The header tests make real PDFs, read them back as
 * text runs with position, size and colour, and measure the runs with a font loaded once before
 * the tests. Three lengths of name take the line through its stages: full size, shrunk, and
 * wrapped at 12 points.
 */
import type { PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from './PdfWriter.js';
import { ReportDiaryPdf } from './ReportDiaryPdf.js';
import { ReportWeekPdf } from './ReportWeekPdf.js';
import { readPdfBytes, runOf, standardFont, type PdfPage } from './testing/readPdf.js';
import { MM, definitionsFor, diaryOf, documentContext, pupilSettings, weekOf } from './testing/records.js';

/**
 * Set only when the tests run; the tables below are evaluated earlier and must not use it.
 */
let font: PDFFont;
beforeAll(async () => {
  font = await standardFont();
});

describe('pdfText', () => {
  // Each row is the case name, the text given and the text drawn. Accents are dropped only where
  // needed: in "Dvořák" the "á" stays and "ř" becomes "r". "Ł" does not decompose into a letter
  // and an accent, so it becomes "?".
  it.each([
    ['a minus', '−5 °C', '-5 °C'],
    ['a non-breaking hyphen and a horizontal bar', 'el‑bil ― klar', 'el-bil - klar'],
    ['en and em dashes, which Helvetica has', '8–12 — klart', '8–12 — klart'],
    ['an omega', '1 MΩ', '1 MOhm'],
    ['the ohm sign', '47 \u2126', '47 Ohm'],
    ['a Greek mu, as the micro sign', '5 μm', '5 µm'],
    ['the micro sign', '10 µF', '10 µF'],
    ['arrows', 'A → B ← C ↔ D ⇒ E', 'A -> B <- C <-> D => E'],
    ['typographic quotes, which Helvetica has', '“Bra” ‘så’ „här“', '“Bra” ‘så’ „här“'],
    ['reversed quotes and primes', '‛a‟ 3′ 4″', `'a" 3' 4"`],
    ['comparisons', '≤ 5, ≥ 3, ≈ 4', '<= 5, >= 3, ~ 4'],
    ['thin and narrow no-break spaces', '230\u2009V 1\u202f000', '230 V 1 000'],
    ['emoji, with skin tone, variation selector or as a flag', 'Bra 👍🏽❤️🇸🇪!', 'Bra !'],
    ['a symbol with an emoji variation selector', '©️ 2021', '© 2021'],
    ['letters with accents', 'Crème brûlée, Dvořák', 'Crème brûlée, Dvorák'],
    ['letters without a stand-in', 'Łódź 中', '?ódz ?'],
    ['line ends and tabs', 'a\r\nb\rc\td', 'a\nb\nc d'],
  ])('draws %s', (_case, text, drawn) => {
    expect(pdfText(font, text)).toBe(drawn);
  });
});

/** About 45 characters: too wide for either header at its own size. */
const LONG_NAME = 'Maria-Josefina Östergren-Wallenberg Lindqvist';
/**
 * The space at the end is part of the line when it is drawn whole; wrapping drops it.
 */
const PUPIL = (name: string) => `el_2018_05 - ${name} `;

/** The two documents, each with the pupil line of its header: where it begins and its size. */
const documents = [
  {
    name: 'week report',
    headerX: 40 * MM,
    size: 18,
    // The first line after the header: the total hours, 7 mm below it.
    contentBelow: 7 * MM,
    content: 'Antal timmar 0h',
    async pages(name: string): Promise<PdfPage[]> {
      return readPdfBytes(
        (await new ReportWeekPdf(documentContext()).makePdf(weekOf('2021', '12'), pupilSettings({ SchoolPupilName: name }), undefined)).bytes,
      );
    },
  },
  {
    name: 'diary',
    headerX: 60 * MM,
    size: 20,
    // The total hours, after 10 mm of header space, 6 mm and 2 mm (no company slot is used).
    contentBelow: 18 * MM,
    content: 'Totala antalet timmar:  0h',
    // The pupil's settings reach the document inside the diary, not as an argument of their own as
    // for the week report.
    async pages(name: string): Promise<PdfPage[]> {
      const settings = pupilSettings({ SchoolPupilName: name, CompanyName: ['-'] });
      return readPdfBytes((await new ReportDiaryPdf(documentContext()).makePdf(diaryOf([], settings), await definitionsFor())).bytes);
    },
  },
];

describe.each(documents)('the $name header', ({ headerX, size, contentBelow, content, pages }) => {
  // Finds the header's pupil line by its colour and left edge, so wrapped lines, which begin at
  // the same x, are found too. The tolerance allows for rounding in the millimetre conversion.
  const pupilRuns = (page: PdfPage) => page.texts.filter((run) => run.color === '#111e6c' && Math.abs(run.x - headerX) < 0.01);
  const rightEdge = (run: PdfPage['texts'][number]) => run.x + font.widthOfTextAtSize(run.text, run.size);

  it('keeps a short pupil line at its size', async () => {
    const [page] = await pages('Anna Ångström');
    expect(pupilRuns(page)).toEqual([expect.objectContaining({ text: PUPIL('Anna Ångström'), size })]);
  });

  it('shrinks a long pupil line to end inside the page', async () => {
    const [page] = await pages(LONG_NAME);
    const [line] = pupilRuns(page);
    expect(pupilRuns(page)).toHaveLength(1);
    expect(line.text).toBe(PUPIL(LONG_NAME));
    expect(line.size).toBeLessThan(size);
    expect(line.size).toBeGreaterThanOrEqual(12);
    expect(rightEdge(line)).toBeLessThanOrEqual(page.width - 10 * MM);
    // With the line above, this holds the end of the line between 10 and 12 mm from the page edge:
    // it shrinks enough to fit, but not much more.
    expect(rightEdge(line)).toBeGreaterThan(page.width - 12 * MM);
  });

  it('wraps a pupil line too long even at 12 points, and begins the page below its last line', async () => {
    // Three names of 45 characters and two spaces make 137 characters, too many for one line at
    // the smallest size.
    const name = `${LONG_NAME} ${LONG_NAME} ${LONG_NAME}`;
    const [page] = await pages(name);
    const lines = pupilRuns(page);
    expect(lines.length).toBeGreaterThan(1);
    // Joining the lines with spaces must give back the whole text, so no word is lost, repeated or
    // split.
    expect(lines.map((run) => run.text).join(' ')).toBe(PUPIL(name).trimEnd());
    lines.forEach((run, i) => {
      expect(run.size).toBe(12);
      expect(rightEdge(run)).toBeLessThanOrEqual(page.width - 10 * MM);
      // In PDF coordinates y grows upwards, so a later line has a smaller y; a step of more than
      // the 12 point size keeps the lines apart.
      if (i > 0) expect(run.y).toBeLessThan(lines[i - 1].y - 12);
    });
    // Measured from the last wrapped line: content placed from the first would run into the extra
    // lines.
    expect(runOf(page, content).y).toBeCloseTo(lines.at(-1)!.y - contentBelow, 3);
  });
});
