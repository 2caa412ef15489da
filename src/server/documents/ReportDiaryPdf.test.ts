/*
 * Makes diary PDFs from small sets of week records, reads them back as text runs with position,
 * size and colour, and checks the layout against fixed figures. Each test goes through diaryPdf,
 * which writes into a temporary directory and parses the result. Distances are given in
 * millimetres and turned into points with MM; since a PDF's y grows upwards from the bottom edge,
 * places measured from the top are subtracted from TOP.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tempApp.js';
import { ReportDiaryPdf } from './ReportDiaryPdf.js';
import { pageNumberOf, readPdf, runOf, textsOf } from './testing/readPdf.js';
import { MM, definitionsFor, diaryOf, documentContext, pupilSettings, weekOf, work } from './testing/records.js';
import type { ReportDiary } from '../../core/ReportDiary.js';

/**
 * The page height in points, as the first test checks it: A4 standing.
 */
const TOP = 841.89;

async function diaryPdf(diary: ReportDiary) {
  const filePath = await new ReportDiaryPdf(documentContext()).makePdf(diary, tempDir(), await definitionsFor());
  return { filePath, pages: await readPdf(filePath) };
}

/**
 * Three days of work and one of "Frånvaro", 8 hours each, so the week's row must read 24h with the
 * absence apart as (8h). Days 0 and 2 keep the default operation of work().
 */
const absenceWeek = weekOf('2021', '11', [
  work({ DayNo: '0', Hours: '8' }),
  work({ DayNo: '1', Hours: '8', Operation: 'Elcentraler', Suboperation: 'Montering av central' }),
  work({ DayNo: '2', Hours: '8' }),
  work({ DayNo: '3', Hours: '8', Operation: 'Frånvaro', Suboperation: 'Sjuk' }),
]);
/**
 * Four days of the default operation, 4 × 8 = 32h. With the 24h of absenceWeek the total is 56h;
 * absence is not in it.
 */
const fullWeek = weekOf('2021', '12', [0, 1, 2, 3].map((day) => work({ DayNo: String(day), Hours: '8' })));

describe('the diary', () => {
  it('has the header of the week of writing, the companies, the total and one row per week', async () => {
    const settings = pupilSettings({
      CompanyName: ['Elbolaget AB', '-', '', 'Ett mycket långt företagsnamn'],
      CompanyPerson: ['Anna Berg', 'Ingen', '', 'Per'],
      CompanyPhone: ['070-1234567', '', '', '08-123'],
    });
    const { filePath, pages } = await diaryPdf(diaryOf([absenceWeek, fullWeek], settings));
    expect(path.basename(filePath)).toBe('diary-el_2018_05-2021-12.pdf');
    const [page] = pages;
    expect([page.width, page.height]).toEqual([595.28, 841.89]);
    const title = runOf(page, 'Dagbok 2021-12');
    expect(title).toMatchObject({ size: 16, color: '#06b1d2' });
    expect([title.x, title.y]).toEqual([expect.closeTo(10 * MM, 3), expect.closeTo(TOP - 10 * MM, 3)]);
    const pupil = runOf(page, 'el_2018_05 - Anna Ångström ');
    expect(pupil).toMatchObject({ size: 20, color: '#111e6c' });
    expect([pupil.x, pupil.y]).toEqual([expect.closeTo(60 * MM, 3), expect.closeTo(TOP - 10 * MM, 3)]);
    // The page number is measured from the bottom edge, hence 10 * MM without TOP.
    expect(pages.map((each) => pageNumberOf(each))).toEqual(
      pages.map((_each, i) => ({ text: String(i + 1), size: 12, color: '#808080', x: expect.closeTo(100 * MM, 3), y: expect.closeTo(10 * MM, 3) })),
    );

    // The "-" slot is left out; the empty one gives a row of blanks; a long name pushes its row on.
    const companies = page.texts.filter((run) => run.size === 10);
    // The columns are padded to 18, 18 and 11 characters, 47 in all, which is the width of the
    // blank row. The long name has 29 characters and is not cut, so "Per" follows it with no space
    // between.
    expect(companies.map((run) => run.text)).toEqual([
      'Elbolaget AB      Anna Berg         070-1234567',
      ' '.repeat(47),
      'Ett mycket långt företagsnamnPer               08-123     ',
    ]);
    // i counts the rows shown, not the slots: the "-" slot leaves no gap in the 5 mm spacing.
    companies.forEach((run, i) => {
      expect(run).toMatchObject({ color: '#000000', x: expect.closeTo(20 * MM, 3) });
      expect(run.y).toBeCloseTo(TOP - 26 * MM - i * 5 * MM, 3);
    });

    const total = runOf(page, 'Totala antalet timmar:  56h');
    expect(total).toMatchObject({ size: 16, color: '#000000' });
    // Three company rows of 5 mm and a gap of 2 mm put the total 43 mm below the top edge.
    expect(total.y).toBeCloseTo(TOP - 26 * MM - 15 * MM - 2 * MM, 3);
    // The latest week comes first, 12 mm below the total; the next row follows 7 mm further down.
    // A week without absence has no parentheses.
    expect(runOf(page, '2021 - 12: 32h').y).toBeCloseTo(total.y - 12 * MM, 3);
    expect(runOf(page, '2021 - 11: 24h (8h)').y).toBeCloseTo(total.y - 19 * MM, 3);
  });

  it('numbers the operations by their places in the catalogue, "?" skipped but counted, in the colours of their hours', async () => {
    const { pages } = await diaryPdf(diaryOf([absenceWeek, fullWeek]));
    const [page] = pages;
    const texts = textsOf(page);
    // Elteknik begins with the placeholder "?": the first real main operation is number 1.
    const first = texts.indexOf('Planering och ritningar') - 1;
    // The number is the run just before the name. Suboperations count from 0, so the first one is
    // 1.0.
    expect(texts.slice(first, first + 6)).toEqual(['1', 'Planering och ritningar', '0h', '1.0', 'Läsa ritningar och kretsscheman', '0h']);
    expect(runOf(page, 'Planering och ritningar')).toMatchObject({ color: '#c0c0c0', size: 16, x: expect.closeTo(20 * MM, 3) });
    const cabling = runOf(page, 'Kabeldragning');
    expect(cabling.color).toBe('#111e6c');
    // Runs on the same baseline make up one table row.
    const cablingRow = page.texts.filter((run) => Math.abs(run.y - cabling.y) < 0.01);
    // The unary plus turns the rounded text back into a number, so 10.000 compares equal to 10.
    // The 48h are 16h from absenceWeek and 32h from fullWeek.
    expect(cablingRow.map((run) => [run.text, +(run.x / MM).toFixed(3)])).toEqual([['3', 10], ['Kabeldragning', 20], ['48h', 150]]);
    const marking = runOf(page, 'Märkning av kablar');
    const markingRow = page.texts.filter((run) => Math.abs(run.y - marking.y) < 0.01);
    expect(markingRow.map((run) => [run.text, +(run.x / MM).toFixed(3), run.color])).toEqual([
      ['3.6', 20, '#4682b4'],
      ['Märkning av kablar', 35, '#4682b4'],
      ['48h', 170, '#4682b4'],
    ]);
    expect(runOf(page, 'Förläggning i rör och kanal').color).toBe('#c0c0c0');
  });

  it('lists every operation at 0h in silver for a diary without weeks', async () => {
    const { pages } = await diaryPdf(diaryOf([]));
    expect(textsOf(pages[0])).toContain('Totala antalet timmar:  0h');
    // Leaves just the operations table: the total and the week rows are black, the title is sorted
    // out by its text, and the other header runs have other sizes.
    const table = pages.flatMap((page) => page.texts.filter((run) => run.size === 16 && run.color !== '#000000' && !run.text.startsWith('Dagbok')));
    // Without this a nearly empty table would pass the two set checks below.
    expect(table.filter((run) => run.text.endsWith('h')).length).toBeGreaterThan(50);
    expect(new Set(table.map((run) => run.color))).toEqual(new Set(['#c0c0c0']));
    expect(new Set(table.filter((run) => run.text.endsWith('h')).map((run) => run.text))).toEqual(new Set(['0h']));
  });

  it('continues week rows on the next page below its header, in black, with its own page number', async () => {
    // Weeks 1 to 40 of 2019, then weeks 1 to 20 of 2020: more rows than one page holds.
    const weeks = Array.from({ length: 60 }, (_, i) => weekOf(String(2019 + Math.floor(i / 40)), String((i % 40) + 1), [work({ Hours: '8' })]));
    const { pages } = await diaryPdf(diaryOf(weeks));
    expect(pages.length).toBeGreaterThan(2);
    const [first, second] = pages;
    const weekRow = /^\d{4} - \d+: 8h$/;
    const rowsOf = (page: typeof first) => page.texts.filter((run) => weekRow.test(run.text));
    // No row is lost or drawn twice at the page break.
    expect(rowsOf(first).length + rowsOf(second).length).toBe(60);
    expect(rowsOf(second).length).toBeGreaterThan(0);
    expect(new Set(rowsOf(second).map((run) => run.color))).toEqual(new Set(['#000000']));
    expect(rowsOf(second)[0].y).toBeCloseTo(TOP - 20 * MM, 3);
    expect(runOf(second, 'Dagbok 2021-12').y).toBeCloseTo(TOP - 10 * MM, 3);
    expect(pageNumberOf(second)).toMatchObject({ text: '2', color: '#808080' });
    // Text of the body size stays at least 40 points above the bottom edge. The page number sits
    // lower, at about 28 points, and is left out by its size.
    for (const page of pages) expect(Math.min(...page.texts.filter((run) => run.size === 16).map((run) => run.y))).toBeGreaterThanOrEqual(40 - 0.01);
  });
});
