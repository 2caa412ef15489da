/*
 * Builds the diary PDF from small hand-made diaries, reads the finished bytes back and compares
 * the text runs with the wording, place, size and colour expected of them. A PDF holds placed
 * texts and no tables, so helpers regroup the runs of a page into company rows or into the
 * operation table. Expected heights are counted down from the page's top edge in the layout's own
 * millimetre steps, so a step changed in the writer must be changed here too. The hour sums rest
 * on the record builder's default operation, cable marking.
 */
import type { PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { ReportDiaryPdf } from './ReportDiaryPdf.js';
import { pageNumberOf, readPdfBytes, runOf, standardFont, textsOf, type PdfPage, type PdfText } from './testing/readPdf.js';
import { MM, definitionsFor, diaryOf, documentContext, pupilSettings, weekOf, work } from './testing/records.js';
import type { ReportDiary } from '../../core/ReportDiary.js';

/**
 * Height of an A4 page in points. PDF heights grow upwards from the lower edge, so a baseline 10
 * mm down the page is at 841.89 - 28.35 = 813.54.
 */
const TOP = 841.89;

/**
 * The tests work out where a text ends by adding its width in this font to the place where it
 * begins.
 */
let font: PDFFont;
beforeAll(async () => {
  font = await standardFont();
});

/**
 * A new writer for each diary, because the cursor and the page number live on the instance.
 */
async function diaryPdf(diary: ReportDiary) {
  const file = await new ReportDiaryPdf(documentContext()).makePdf(diary, await definitionsFor());
  return { name: file.name, pages: await readPdfBytes(file.bytes) };
}

/**
 * 24 worked hours and 8 of absence. The absence carries its hours in `Hours`, so a sum that forgot
 * to leave it out would give 32h instead of 24h.
 */
const absenceWeek = weekOf('2021', '11', [
  work({ DayNo: '0', Hours: '8' }),
  work({ DayNo: '1', Hours: '8', Operation: 'Elcentraler', Suboperation: 'Montering av central' }),
  work({ DayNo: '2', Hours: '8' }),
  work({ DayNo: '3', Hours: '8', Operation: 'Frånvaro', Suboperation: 'Sjuk' }),
]);
/**
 * Four days of 8 hours, 32h. With the three working days of the other week that makes 56h, of
 * which 2 × 8 + 4 × 8 = 48h are on the default operation.
 */
const fullWeek = weekOf(
  '2021',
  '12',
  [0, 1, 2, 3].map((day) => work({ DayNo: String(day), Hours: '8' })),
);

/** The company rows of a page (10 point, black), each a list of its runs from left to right. */
function companyRows(page: PdfPage): PdfText[][] {
  // The writer uses size 10 for the company rows alone, so the size is enough to pick them out.
  const runs = page.texts.filter((run) => run.size === 10);
  // The cells of a row are drawn from one cursor height, so an equal y means the same row. A
  // further line of a wrapped name has its own baseline and counts as a row here.
  const baselines = [...new Set(runs.map((run) => run.y))].sort((a, b) => b - a);
  return baselines.map((y) => runs.filter((run) => run.y === y).sort((a, b) => a.x - b.x));
}

/**
 * The company texts stand in three columns: each begins where its column does, the first at
 * 20 mm, and ends at least 2 mm before the next column (the last inside the right margin).
 */
function expectColumns(page: PdfPage, rows: PdfText[][]): void {
  // An empty cell draws nothing, so the column starts are gathered from all rows together.
  // Rounding merges starts that differ only by a float error, which would otherwise look like
  // extra columns.
  const starts = [...new Set(rows.flat().map((run) => run.x.toFixed(3)))].map(Number).sort((a, b) => a - b);
  expect(starts).toHaveLength(3);
  expect(starts[0]).toBeCloseTo(20 * MM, 3);
  for (const run of rows.flat()) {
    expect(run.color).toBe('#000000');
    const column = starts.findIndex((x) => Math.abs(x - run.x) < 0.01);
    // The writer leaves 5 mm between the widest text of a column and the next column; 2 mm is the
    // least accepted here.
    const end = column < 2 ? starts[column + 1] - 2 * MM : page.width - 10 * MM;
    expect(run.x + font.widthOfTextAtSize(run.text, 10), run.text).toBeLessThanOrEqual(end);
  }
}

describe('the diary', () => {
  it('has the header of the week of writing, the companies, the total and one row per week', async () => {
    // Four slots: a full one, one marked "-" that still names a supervisor, an empty one, and a
    // long name beside short entries.
    const settings = pupilSettings({
      CompanyName: ['Elbolaget AB', '-', '', 'Ett mycket långt företagsnamn'],
      CompanyPerson: ['Anna Berg', 'Ingen', '', 'Per'],
      CompanyPhone: ['070-1234567', '', '', '08-123'],
    });
    const { name, pages } = await diaryPdf(diaryOf([absenceWeek, fullWeek], settings));
    expect(name).toBe('diary-el_2018_05-2021-12.pdf');
    const [page] = pages;
    expect([page.width, page.height]).toEqual([595.28, 841.89]);
    const title = runOf(page, 'Dagbok 2021-12');
    expect(title).toMatchObject({ size: 16, color: '#06b1d2' });
    expect([title.x, title.y]).toEqual([expect.closeTo(10 * MM, 3), expect.closeTo(TOP - 10 * MM, 3)]);
    const pupil = runOf(page, 'el_2018_05 - Anna Ångström ');
    expect(pupil).toMatchObject({ size: 20, color: '#111e6c' });
    expect([pupil.x, pupil.y]).toEqual([expect.closeTo(60 * MM, 3), expect.closeTo(TOP - 10 * MM, 3)]);
    // The writer counts from 0 and adds one before it draws the number, so the first page bears 1.
    expect(pages.map((each) => pageNumberOf(each))).toEqual(
      pages.map((_each, i) => ({ text: String(i + 1), size: 12, color: '#808080', x: expect.closeTo(100 * MM, 3), y: expect.closeTo(10 * MM, 3) })),
    );

    // The "-" slot is left out; the empty one keeps its row; the columns line up.
    const rows = companyRows(page);
    expect(rows.map((row) => row.map((run) => run.text))).toEqual([
      ['Elbolaget AB', 'Anna Berg', '070-1234567'],
      ['Ett mycket långt företagsnamn', 'Per', '08-123'],
    ]);
    // The first row is 10 + 10 + 6 mm down. The empty slot takes the place at 31 mm without
    // drawing anything, which puts the next name at 36 mm.
    expect(rows.map((row) => row[0].y)).toEqual([expect.closeTo(TOP - 26 * MM, 3), expect.closeTo(TOP - 36 * MM, 3)]);
    expectColumns(page, rows);

    const total = runOf(page, 'Totala antalet timmar:  56h');
    expect(total).toMatchObject({ size: 16, color: '#000000' });
    expect(total.y).toBeCloseTo(TOP - 26 * MM - 15 * MM - 2 * MM, 3);
    // The weeks were handed over as 11 and 12, yet 12 is expected first. The writer does not sort:
    // it draws `ReportWeeks` in the order it finds there.
    expect(runOf(page, '2021 - 12: 32h').y).toBeCloseTo(total.y - 12 * MM, 3);
    expect(runOf(page, '2021 - 11: 24h (8h)').y).toBeCloseTo(total.y - 19 * MM, 3);
    // An absence stored with its hours, as older versions did, shows them.
    expect(runOf(page, 'Frånvaro 1 dag: To 8h (Sjuk)').y).toBeCloseTo(total.y - 26 * MM, 3);
  });

  it('lines up long company and supervisor names in columns, wrapping a name wider than its share', async () => {
    // The three columns share 595.28 points less 40 mm of margins and gaps, about 481.9. The
    // narrow columns keep their natural width and this name has to wrap in what they leave.
    const huge = 'Kommunala fastighetsbolaget i Norrbottens län, avdelningen för el, värme och ventilation i skolor';
    const settings = pupilSettings({
      CompanyName: ['Byggnadsfirman Andersson & Söner Aktiebolag', huge, 'Elbolaget AB'],
      CompanyPerson: ['Maria Johansson-Lindqvist', 'Per Ek', 'Karl-Gustav Wennerström-Åkesson'],
      CompanyPhone: ['070-123 45 67', '0920-45 67 89', '08-12 34 56'],
    });
    const [page] = (await diaryPdf(diaryOf([fullWeek], settings))).pages;
    const lines = companyRows(page);
    expectColumns(page, lines);
    // The name column in drawing order: one line for the first company, the lines of the huge
    // name, one line for the last. Cutting off both ends leaves the huge name, but only while its
    // neighbours fit on one line each.
    const hugeLines = page.texts.filter((run) => run.size === 10 && Math.abs(run.x - 20 * MM) < 0.01).slice(1, -1);
    expect(hugeLines.length).toBeGreaterThan(1);
    // A break between words drops the blank at the line's end, so joining with one blank must give
    // the name back.
    expect(hugeLines.map((run) => run.text).join(' ')).toBe(huge);
    // Its row takes as many lines as the name, 4 mm apart; the next row follows 5 mm below.
    const [first, second] = [runOf(page, 'Maria Johansson-Lindqvist').y, runOf(page, 'Per Ek').y];
    expect(second).toBeCloseTo(first - 5 * MM, 3);
    // The supervisor stands level with the first line of the name. With a name of two lines, the
    // last is 4 mm lower and the next company 9 mm lower.
    expect(hugeLines.at(-1)!.y).toBeCloseTo(second - (hugeLines.length - 1) * 4 * MM, 3);
    expect(runOf(page, 'Elbolaget AB').y).toBeCloseTo(hugeLines.at(-1)!.y - 5 * MM, 3);
    // The last row's own step of 5 mm and the 2 mm before the total.
    expect(runOf(page, 'Totala antalet timmar:  32h').y).toBeCloseTo(runOf(page, 'Elbolaget AB').y - 7 * MM, 3);
  });

  it('numbers the operations by their places in the catalogue, "?" skipped but counted, in the colours of their hours', async () => {
    const { pages } = await diaryPdf(diaryOf([absenceWeek, fullWeek]));
    const [page] = pages;
    const texts = textsOf(page);
    // Elteknik begins with the placeholder "?": the first real main operation is number 1.
    const first = texts.indexOf('Planering och ritningar') - 1;
    // Sub-operations are counted from 0, so the first one is 1.0.
    expect(texts.slice(first, first + 6)).toEqual(['1', 'Planering och ritningar', '0h', '1.0', 'Läsa ritningar och kretsscheman', '0h']);
    expect(runOf(page, 'Planering och ritningar')).toMatchObject({ color: '#c0c0c0', size: 16, x: expect.closeTo(20 * MM, 3) });
    const cabling = runOf(page, 'Kabeldragning');
    expect(cabling.color).toBe('#111e6c');
    const cablingRow = page.texts.filter((run) => Math.abs(run.y - cabling.y) < 0.01);
    // Points turned back into millimetres; the unary plus makes "20.000" the number 20.
    expect(cablingRow.map((run) => [run.text, +(run.x / MM).toFixed(3)])).toEqual([
      ['3', 10],
      ['Kabeldragning', 20],
      ['48h', 150],
    ]);
    const marking = runOf(page, 'Märkning av kablar');
    const markingRow = page.texts.filter((run) => Math.abs(run.y - marking.y) < 0.01);
    expect(markingRow.map((run) => [run.text, +(run.x / MM).toFixed(3), run.color])).toEqual([
      ['3.6', 20, '#4682b4'],
      ['Märkning av kablar', 35, '#4682b4'],
      ['48h', 170, '#4682b4'],
    ]);
    // The colour follows each row's own hours: a sub-operation without any stays silver under a
    // dark blue main operation.
    expect(runOf(page, 'Förläggning i rör och kanal').color).toBe('#c0c0c0');
  });

  describe("adds up: every main operation's sub-rows come to its hours, absence included", () => {
    // As the week forms store them: an absence with 0 hours and the hours given in its note.
    const week = weekOf('2021', '12', [
      work({ DayNo: '0', Operation: 'Kabeldragning', Suboperation: '?', Hours: '7' }),
      work({ DayNo: '0', Operation: 'Kabeldragning', Suboperation: 'Märkning av kablar', Hours: '1' }),
      work({ DayNo: '1', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar' }),
      work({ DayNo: '2', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n4 timmar' }),
      work({ DayNo: '3', Operation: 'Frånvaro', Suboperation: '?', Hours: '0', FreeText: 'Tandläkare\n? timmar' }),
    ]);

    /** The operation table: each main row (16 point at 20 mm) with the sub-rows under it (at 35 mm), by baseline. */
    function table(pages: PdfPage[]): Array<{ title: string; hours: string; rows: Array<[string, string]> }> {
      // Filled across the pages, so that sub-rows at the top of a page still go to the main
      // operation that began on the page before.
      const mains: Array<{ title: string; hours: string; rows: Array<[string, string]> }> = [];
      for (const page of pages) {
        const at = (run: PdfText, mm: number) => run.size === 16 && Math.abs(run.x - mm * MM) < 0.01;
        const cell = (run: PdfText, mm: number) => page.texts.find((other) => at(other, mm) && Math.abs(other.y - run.y) < 0.01)?.text ?? '';
        // The total, the week rows and the sub-operation numbers are also 16 point at 20 mm. A
        // main row is told from them by its hours text at 150 mm.
        const rows = page.texts.filter((run) => (at(run, 20) && cell(run, 150) !== '') || at(run, 35)).sort((a, b) => b.y - a.y);
        for (const run of rows) {
          if (at(run, 35)) mains[mains.length - 1].rows.push([run.text, cell(run, 170)]);
          else mains.push({ title: run.text, hours: cell(run, 150), rows: [] });
        }
      }
      return mains;
    }

    it('shows the hours saved without a sub-operation in a row "Utan delmoment", first under their main operation', async () => {
      const { pages } = await diaryPdf(diaryOf([week]));
      const mains = table(pages);
      const cabling = mains.find((main) => main.title === 'Kabeldragning')!;
      expect(cabling.hours).toBe('8h');
      // The "?" sub-operation has no row in the catalogue's list, so its hours appear as the
      // difference: 8 - 1 = 7.
      expect(cabling.rows[0]).toEqual(['Utan delmoment', '7h']);
      expect(cabling.rows).toContainEqual(['Märkning av kablar', '1h']);
      expect(runOf(pages[0], 'Utan delmoment')).toMatchObject({ size: 16, color: '#4682b4' });
      // A text such as "12h + ?h" is no plain number and is left out of the adding up, as are main
      // operations without sub-rows.
      for (const main of mains.filter((each) => each.rows.length > 0 && !each.hours.includes('?'))) {
        expect(
          main.rows.reduce((sum, [, hours]) => sum + Number.parseInt(hours, 10), 0),
          main.title,
        ).toBe(Number.parseInt(main.hours, 10));
      }
      // An operation without hours saved without a sub-operation has no such row.
      expect(mains.find((main) => main.title === 'Planering och ritningar')!.rows.map(([moment]) => moment)).not.toContain('Utan delmoment');
    });

    it('shows the absence with the hours the pupil gave, its days and which were "Sjuk", never a silent 0', async () => {
      const { pages } = await diaryPdf(diaryOf([week]));
      const texts = pages.flatMap(textsOf);
      // 8h worked, 8 + 4 = 12h of absence, and "?h" for the day whose note gives no number.
      expect(texts).toContain('2021 - 12: 8h (12h + ?h)');
      const days = runOf(pages[0], 'Frånvaro 3 dagar: Ti 8h (Sjuk), On 4h (Sjuk), To ?h');
      expect(days).toMatchObject({ size: 12, color: '#000000', x: expect.closeTo(30 * MM, 3) });
      const absence = table(pages).find((main) => main.title === 'Frånvaro')!;
      expect(absence.hours).toBe('12h + ?h');
      // The stated hours leave no remainder, 12 - 12 = 0, so it is the unstated day alone that
      // calls for the first row. A test on hours only would lose that day.
      expect(absence.rows.slice(0, 2)).toEqual([
        ['Utan delmoment', '?h'],
        ['Sjuk', '12h'],
      ]);
    });
  });

  it('lists every operation at 0h in silver for a diary without weeks', async () => {
    const { pages } = await diaryPdf(diaryOf([]));
    expect(textsOf(pages[0])).toContain('Totala antalet timmar:  0h');
    const table = pages.flatMap((page) => page.texts.filter((run) => run.size === 16 && run.color !== '#000000' && !run.text.startsWith('Dagbok')));
    // Hours are recognised by their final "h", which works as long as no title in the catalogue
    // ends with one.
    expect(table.filter((run) => run.text.endsWith('h')).length).toBeGreaterThan(50);
    expect(new Set(table.map((run) => run.color))).toEqual(new Set(['#c0c0c0']));
    expect(new Set(table.filter((run) => run.text.endsWith('h')).map((run) => run.text))).toEqual(new Set(['0h']));
  });

  it('continues week rows on the next page below its header, in black, with its own page number', async () => {
    // Weeks 1 to 40 of 2019 and 1 to 20 of 2020. At 7 mm a row they need 420 mm, more than a page
    // is high.
    const weeks = Array.from({ length: 60 }, (_, i) => weekOf(String(2019 + Math.floor(i / 40)), String((i % 40) + 1), [work({ Hours: '8' })]));
    const { pages } = await diaryPdf(diaryOf(weeks));
    expect(pages.length).toBeGreaterThan(2);
    const [first, second] = pages;
    const weekRow = /^\d{4} - \d+: 8h$/;
    const rowsOf = (page: typeof first) => page.texts.filter((run) => weekRow.test(run.text));
    expect(rowsOf(first).length + rowsOf(second).length).toBe(60);
    expect(rowsOf(second).length).toBeGreaterThan(0);
    expect(new Set(rowsOf(second).map((run) => run.color))).toEqual(new Set(['#000000']));
    // The company table is not repeated, so the rows go on straight below the header, 10 + 10 mm
    // down.
    expect(rowsOf(second)[0].y).toBeCloseTo(TOP - 20 * MM, 3);
    expect(runOf(second, 'Dagbok 2021-12').y).toBeCloseTo(TOP - 10 * MM, 3);
    expect(pageNumberOf(second)).toMatchObject({ text: '2', color: '#808080' });
    // The writer turns the page once the cursor is below 40 points, which keeps the rows clear of
    // the page number at 28.35 points. The 0.01 allows for rounding.
    for (const page of pages) expect(Math.min(...page.texts.filter((run) => run.size === 16).map((run) => run.y))).toBeGreaterThanOrEqual(40 - 0.01);
  });
});
