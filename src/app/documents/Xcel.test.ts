/*
 * Builds workbooks from small diaries, loads the finished bytes back with ExcelJS and checks what
 * a reader of the file would find. Catalogue text is parsed into definitions, the weeks and pupil
 * settings become a diary, and both go to makeXcel. Most checks read cells of the first sheet,
 * while page breaks, print titles and the recalculation flag are read from the XML inside the
 * archive. Expected addresses follow from the catalogue's rows and from the weeks starting in
 * column D, so a change to the catalogue shifts many of them. Sums are checked both as formula
 * text and as stored results, which are computed again here from the cells.
 */
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { WorkDefinitions } from '../../core/WorkDefinitions.js';
import { WEEKS_PER_PAGE, Xcel } from './Xcel.js';
import { standardFont } from './testing/readPdf.js';
import { diaryOf, documentContext, pupilSettings, weekOf, work } from './testing/records.js';
import type { ReportWeek } from '../../core/ReportWeek.js';

/**
 * Rows: "?" 6 (not written); Planering 7–8 (group 1); Kabeldragning 9–11 (group 2); Besiktning
 * 12 without sub-operations and Elcentraler 13 (both group 3); Frånvaro 14–15 (group 4).
 */
const CATALOGUE = `# Test
## ?
## Planering
### Ritningar
### ?
### Mätning
## Kabeldragning
### Rör
### Märkning
### Stege
## Besiktning
## Elcentraler
### Montering
## Frånvaro
### Sjuk
### Ledig
`;

/**
 * The catalogue's "# Test" title has to equal the SchoolProgram of the diary's settings, letter
 * case included, or makeXcel rejects.
 */
const definitions = (text = CATALOGUE) => WorkDefinitions.fromPrograms([WorkDefinitions.string2program(text)]);

/**
 * Sends the weeks through makeXcel and reads the result back, so the tests see what was really
 * stored. With no weeks there is no file: the workbook stays empty and sheet is undefined despite
 * its type, so such a test may look at file alone.
 */
async function workbookOf(weeks: ReportWeek[], catalogue = CATALOGUE) {
  const file = await new Xcel(documentContext()).makeXcel(diaryOf(weeks, pupilSettings({ SchoolProgram: 'Test' })), definitions(catalogue));
  const workbook = new ExcelJS.Workbook();
  // A Uint8Array can be a view on part of a larger buffer; slice copies it, so that .buffer holds
  // exactly the file's bytes.
  if (file) await workbook.xlsx.load(file.bytes.slice().buffer);
  return { file, sheet: workbook.worksheets[0] };
}

/**
 * Each entry probes one rule. Märkning gives 8 in D10; "kabeldragning" with "RÖR" still finds its
 * row in spite of the letter case and gives 4 in D9; 0 hours leave a blank in D7; the absence
 * stands in D14, below the summed rows; Svetsning is not in the catalogue and its 8 hours count
 * nowhere. The week's sum is therefore 8 + 4 = 12.
 */
const week12 = weekOf('2021', '12', [
  work({ DayNo: '0', Operation: 'Kabeldragning', Suboperation: 'Märkning', Hours: '8' }),
  work({ DayNo: '1', Operation: 'kabeldragning', Suboperation: 'RÖR', Hours: '4' }),
  work({ DayNo: '2', Operation: 'Planering', Suboperation: 'Ritningar', Hours: '0' }),
  work({ DayNo: '3', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '8' }),
  work({ DayNo: '4', Operation: 'Svetsning', Suboperation: 'Rör', Hours: '8' }),
]);

/** The XML of the archive's entries, by name. */
function xmlOf(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, bytes]) => [name, strFromU8(bytes)]));
}

/** What a SUM over one range of the sheet comes to: its numbers added, other cells 0. */
function sumOf(sheet: ExcelJS.Worksheet, sum: string): number {
  // Accepts a single range such as SUM(D7:D13). For any other formula exec returns null and the
  // destructuring throws, which fails the test.
  const [, from, to] = /^SUM\(([A-Z]+\d+):([A-Z]+\d+)\)$/.exec(sum)!;
  const [start, end] = [sheet.getCell(from), sheet.getCell(to)];
  let total = 0;
  for (let row = Number(start.row); row <= Number(end.row); row++) {
    for (let column = Number(start.col); column <= Number(end.col); column++) {
      const cell = sheet.getCell(row, column);
      // Sums of sums, such as SUM(D16:D16), run over formula cells, whose number is in result and
      // not in value.
      const value = cell.type === ExcelJS.ValueType.Formula ? cell.result : cell.value;
      // Blanks (" ") and "?" are text and add nothing, just as Excel's SUM skips text in a range.
      if (typeof value === 'number') total += value;
    }
  }
  return total;
}

/**
 * The colour of a solid pattern fill is its foreground colour; a cell without a fill gives
 * undefined.
 */
const fill = (cell: ExcelJS.Cell) => (cell.fill as ExcelJS.FillPattern | undefined)?.fgColor?.argb;
const formula = (cell: ExcelJS.Cell) => (cell.value as ExcelJS.CellFormulaValue).formula;

describe('the workbook', () => {
  it('has the head, the week heading and the pupil, in their styles', async () => {
    const { file, sheet } = await workbookOf([week12]);
    expect(file!.name).toBe('excel-el_2018_05.xlsx');
    expect(sheet.getCell('A1').value).toBe('ARBETSMOMENT');
    expect(sheet.getCell('A1').font).toMatchObject({ bold: true, size: 16 });
    expect(sheet.getCell('A1').alignment).toMatchObject({ horizontal: 'left', vertical: 'middle' });
    expect(['B3', 'B4', 'B5'].map((address) => sheet.getCell(address).value)).toEqual(['el_2018_05', 'Anna Ångström', '2021-03-24 12:00:00.000']);
    expect(fill(sheet.getCell('B5'))).toBe('FFF0F8FF');
    expect(sheet.getCell('B5').alignment).toMatchObject({ horizontal: 'center' });
    // With one week, D is the week and E the sums. The catalogue fills the nine rows 7 to 15, so
    // the row of week sums is 16.
    for (const [address, text] of [
      ['D6', '2021\n12'],
      ['E6', 'Moment-\nsumma'],
      ['C16', 'Veckosumma'],
    ]) {
      const cell = sheet.getCell(address);
      expect(cell.value, address).toBe(text);
      expect(cell.font, address).toMatchObject({ bold: true, italic: true, size: 12, color: { argb: 'FFFFFFFF' } });
      expect(fill(cell), address).toBe('FF8B7E66');
    }
    expect([1, 3].map((column) => sheet.getColumn(column).width)).toEqual([4, 60]);
  });

  it('shows both lines of the headings: wrapped, in a row tall enough for two lines of 12 points', async () => {
    const { file, sheet } = await workbookOf([week12]);
    for (const address of ['D6', 'E6']) expect(sheet.getCell(address).alignment, address).toMatchObject({ wrapText: true });
    // Two lines of 12 points with a line spacing of 1.25 need 30 points.
    expect(sheet.getRow(6).height).toBeGreaterThanOrEqual(2 * 12 * 1.25);
    expect(xmlOf(file!.bytes)['xl/worksheets/sheet1.xml']).toMatch(/<row r="6" [^>]*customHeight="1"/);
  });

  describe('prints any number of weeks readably: landscape A4, the names and the head on every page, a fixed number of weeks a page', () => {
    // Fifty weeks a year keep the week numbers valid: index 49 is week 50 of 2020, index 50 is
    // week 1 of 2021.
    const weeksOf = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        weekOf(String(2020 + Math.floor(i / 50)), String((i % 50) + 1), [work({ Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '8' })]),
      );

    // The three name columns and eight weeks end at column 11, and further breaks follow every
    // eight columns. Eight weeks need no break, since the sums still fit beside them; a ninth
    // starts a second page. With 67 weeks the eighth break comes after column 67, leaving three
    // weeks and the sums for the last page.
    it.each([
      [1, []],
      [8, []],
      [9, [11]],
      [67, [11, 19, 27, 35, 43, 51, 59, 67]],
    ])('%i weeks: breaks after the columns %j', async (n, breaks) => {
      const { file, sheet } = await workbookOf(weeksOf(n));
      const setup = sheet.pageSetup;
      // Excel ignores manual page breaks when it fits a sheet to pages, so fitToPage must be off
      // for the fixed number of weeks to hold.
      expect(setup).toMatchObject({ orientation: 'landscape', paperSize: 9, fitToPage: false, printTitlesColumn: 'A:C', printTitlesRow: '1:6' });
      // The names, eight weeks and the sums fit across a page at the scale, and the text stays readable.
      const widths = ['A', 'B', 'C'].map((column) => sheet.getColumn(column).width!);
      const week = sheet.getColumn('D').width!;
      // The width of landscape A4, 297 mm, in inches, less the margins, in pixels of 96 per inch.
      const across = (297 / 25.4 - setup.margins!.left - setup.margins!.right) * 96;
      // Measures the fullest page there can be: names, eight weeks and the sums. It is the same
      // for any n, even where the last page holds fewer weeks.
      const page = (widths.reduce((a, b) => a + b, 0) + WEEKS_PER_PAGE * week + sheet.getColumn(4 + n).width!) * 7 * (setup.scale! / 100);
      expect(page).toBeLessThanOrEqual(across);
      // The lower bound catches a scale smaller than the paper calls for.
      expect(page).toBeGreaterThan(across * 0.9);
      expect(12 * (setup.scale! / 100)).toBeGreaterThanOrEqual(8);
      for (let k = 0; k < n; k++) expect(sheet.getColumn(4 + k).width).toBe(week);
      const xml = xmlOf(file!.bytes);
      const sheetXml = xml['xl/worksheets/sheet1.xml'];
      // Without a colBreaks element the outer match finds nothing and the list is empty, which is
      // what 1 and 8 weeks expect. The id is the number of the column before the break.
      expect(
        [...sheetXml.matchAll(/<colBreaks[^>]*>(.*?)<\/colBreaks>/g)].flatMap(([, inner]) =>
          [...inner.matchAll(/<brk id="(\d+)" max="1048575" man="1"\/>/g)].map(([, id]) => Number(id)),
        ),
      ).toEqual(breaks);
      expect(xml['xl/workbook.xml']).toContain(
        `<definedName name="_xlnm.Print_Titles" localSheetId="0">&apos;Arbetsmoment&apos;!$A:$C,&apos;Arbetsmoment&apos;!$1:$6</definedName>`,
      );
    });
  });

  // A case names the column, a label, the catalogue, the pupil's name, the text expected to be
  // widest and its font. The heading of the sums has two lines, so its wider line, "Moment-",
  // decides.
  it.each([
    ['B', 'the date of writing', CATALOGUE, 'Anna Ångström', '2021-03-24 12:00:00.000', StandardFonts.Helvetica],
    [
      'B',
      'a long main operation, in bold',
      CATALOGUE.replace('## Besiktning', '## Motorer och motorstyrning'),
      'Anna Ångström',
      'Motorer och motorstyrning',
      StandardFonts.HelveticaBold,
    ],
    ['B', 'a long pupil name', CATALOGUE, 'Maria-Josefina Östergren-Wallenberg', 'Maria-Josefina Östergren-Wallenberg', StandardFonts.Helvetica],
    ['E', 'the heading of the sums', CATALOGUE, 'Anna Ångström', 'Moment-', StandardFonts.HelveticaBold],
  ])('makes column %s as wide as its widest text: %s', async (column, _case, catalogue, pupilName, widest, font) => {
    // Calls makeXcel directly because workbookOf has no parameter for the pupil's name.
    const file = await new Xcel(documentContext()).makeXcel(
      diaryOf([week12], pupilSettings({ SchoolProgram: 'Test', SchoolPupilName: pupilName })),
      definitions(catalogue),
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(file!.bytes.slice().buffer);
    const width = workbook.worksheets[0].getColumn(column).width!;
    // A unit of width is 7 pixels of 96 per inch; the text at 12 points fits, with little to spare.
    const pixels = ((await standardFont(font)).widthOfTextAtSize(widest, 12) * 96) / 72;
    expect(width * 7).toBeGreaterThanOrEqual(pixels);
    // At most four units, 28 pixels, to spare: a fixed generous width would fail here.
    expect(width * 7).toBeLessThan(pixels + 4 * 7);
  });

  it.each([
    // row, A, B, C, background of A, of B and of C: groups 1 and 3 odd, 2 and 4 even
    [7, 1, 'Planering', 'Ritningar', 'FF83D8E9', 'FF83D8E9', 'FF83D8E9'],
    [8, ' ', ' ', 'Mätning', 'FFE6E6F2', 'FFE6E6F2', 'FF83D8E9'],
    [9, 2, 'Kabeldragning', 'Rör', 'FF9999CC', 'FF9999CC', 'FF9999CC'],
    [11, ' ', ' ', 'Stege', 'FFE6E6F2', 'FFE6E6F2', 'FF9999CC'],
    [12, 3, 'Besiktning', '', 'FF83D8E9', 'FF83D8E9', 'FF83D8E9'],
    [13, 3, 'Elcentraler', 'Montering', 'FF83D8E9', 'FF83D8E9', 'FF83D8E9'],
    [14, 4, 'Frånvaro', 'Sjuk', 'FF9999CC', 'FF9999CC', 'FF9999CC'],
  ])('row %i: group %s, %s, %s in the band of its group', async (row, a, b, c, fillA, fillB, fillC) => {
    const { sheet } = await workbookOf([week12]);
    const cells = ['A', 'B', 'C'].map((column) => sheet.getCell(`${column}${row}`));
    // A cell without a value reads as null, which the table writes as an empty string; the " " in
    // A and B is a stored space.
    expect(cells.map((cell) => cell.value ?? '')).toEqual([a, b, c]);
    expect(cells.map(fill)).toEqual([fillA, fillB, fillC]);
    // Number and name stand in the first row of a main operation; its further rows hold spaces
    // there and have no heading style to check.
    if (a !== ' ') {
      expect(cells[0].font).toMatchObject({ bold: true, color: { argb: 'FF000080' } });
      expect(cells[0].alignment?.horizontal).toBe('center');
      expect(cells[1].alignment?.horizontal).toBe('left');
    }
    expect(cells[2].font?.bold).toBeFalsy();
  });

  it('puts the hours of each sub-operation under its week, a blank for none, and sums them', async () => {
    const { sheet } = await workbookOf([week12]);
    expect([7, 9, 10, 11, 14].map((row) => sheet.getCell(`D${row}`).value)).toEqual([' ', 4, 8, ' ', 8]);
    expect(fill(sheet.getCell('D9'))).toBe('FFFFE7BA');
    expect(fill(sheet.getCell('D7'))).toBe('FFEED8AE');
    expect(sheet.getCell('D9').alignment?.horizontal).toBe('right');
    // One sum per catalogue row, E7 to E15, the absence rows included: E7 is SUM(D7:D7).
    expect(Array.from({ length: 9 }, (_, i) => formula(sheet.getCell(`E${i + 7}`)))).toEqual(Array.from({ length: 9 }, (_, i) => `SUM(D${i + 7}:D${i + 7})`));
    expect(fill(sheet.getCell('E7'))).toBe('FFCDBA96');
    // The week's sum ends before the absence row.
    expect(formula(sheet.getCell('D16'))).toBe('SUM(D7:D13)');
    // The corner adds up the row of week sums, not column E, so the absence sums in E14 and E15
    // stay out of the total.
    expect(formula(sheet.getCell('E16'))).toBe('SUM(D16:D16)');
    expect(sheet.getCell('E16').font).toMatchObject({ bold: true, size: 14 });
    expect(fill(sheet.getCell('E16'))).toBe('FFFFE7BA');
  });

  it('has a column for each of 25 weeks, oldest first, reaching column AB, with the sums in AC', async () => {
    // Week 1 is in column 4, so week 25 is in column 28, AB, past the single letters. Its index 24
    // gives 24 % 12 + 1 = 1 hour, the value expected in AB9. Week 10 in M shows the order is by
    // number: as text it would follow week 1 directly.
    const weeks = Array.from({ length: 25 }, (_, i) =>
      weekOf('2021', String(i + 1), [work({ Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: String((i % 12) + 1) })]),
    );
    const { sheet } = await workbookOf(weeks);
    expect(sheet.getCell('D6').value).toBe('2021\n1');
    expect(sheet.getCell('M6').value).toBe('2021\n10');
    expect(sheet.getCell('AB6').value).toBe('2021\n25');
    expect(sheet.getCell('AB9').value).toBe(1);
    expect(sheet.getCell('AC6').value).toBe('Moment-\nsumma');
    expect(formula(sheet.getCell('AC9'))).toBe('SUM(D9:AB9)');
    expect(formula(sheet.getCell('AB16'))).toBe('SUM(AB7:AB13)');
    expect(formula(sheet.getCell('AC16'))).toBe('SUM(D16:AB16)');
  });

  it('sums the weeks down to the last row when the programme has no absence', async () => {
    // Cutting the catalogue before Frånvaro leaves rows 7 to 13, so the week sums move up to row
    // 14.
    const { sheet } = await workbookOf([week12], CATALOGUE.slice(0, CATALOGUE.indexOf('## Frånvaro')));
    expect(sheet.getCell('C14').value).toBe('Veckosumma');
    expect(formula(sheet.getCell('D14'))).toBe('SUM(D7:D13)');
  });

  it('stores every sum with its result, equal to what its formula computes from the hours', async () => {
    const weeks = [
      week12,
      weekOf('2021', '13', [
        work({ Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '6' }),
        work({ DayNo: '1', Operation: 'Besiktning', Suboperation: '', Hours: '3' }),
      ]),
    ];
    const { sheet } = await workbookOf(weeks);
    const formulas: ExcelJS.Cell[] = [];
    sheet.eachRow((row) => row.eachCell((cell) => cell.type === ExcelJS.ValueType.Formula && formulas.push(cell)));
    // Nine row sums, two week sums and the total. The count keeps the loop below from passing on
    // too few formulas.
    expect(formulas).toHaveLength(9 + 2 + 1);
    for (const cell of formulas) expect(cell.result, `${cell.address} ${formula(cell)}`).toBe(sumOf(sheet, formula(cell)));
    // Week 12 counts 4 + 8, without its absence and Svetsning; week 13 counts 6 + 3.
    expect(sheet.getCell('F16').result).toBe(12 + 9);
    expect(sheet.getCell('F9').result).toBe(4 + 6);
  });

  describe('holds every hour of a week: its cached "Veckosumma" is the week\'s hours', () => {
    const weeks = {
      'with sub-operations only': weekOf('2021', '10', [work({ Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '8' })]),
      'with entries saved without a sub-operation': weekOf('2021', '11', [
        work({ DayNo: '0', Operation: 'Kabeldragning', Suboperation: 'Märkning', Hours: '8' }),
        work({ DayNo: '1', Operation: 'Kabeldragning', Suboperation: '?', Hours: '7' }),
        work({ DayNo: '2', Operation: 'planering', Suboperation: '?', Hours: '6' }),
      ]),
      'without a sub-operation under a main operation that has none': weekOf('2021', '12', [work({ Operation: 'Besiktning', Suboperation: '?', Hours: '5' })]),
      'with an absence besides': weekOf('2021', '13', [
        work({ DayNo: '0', Operation: 'Elcentraler', Suboperation: '?', Hours: '4' }),
        work({ DayNo: '1', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: '\n8 timmar' }),
      ]),
    };

    it.each(Object.entries(weeks))('a week %s', async (_case, week) => {
      const { sheet } = await workbookOf([week]);
      // The values of an ExcelJS column are indexed by row number, so indexOf gives the row
      // directly. Searching is needed because a "?" row for hours without a sub-operation moves
      // the rows below it.
      const total = sheet.getColumn('C').values.indexOf('Veckosumma');
      expect(sheet.getCell(`D${total}`).result).toBe(week.getHours());
      expect(sheet.getCell(`D${total}`).result).toBe(sumOf(sheet, formula(sheet.getCell(`D${total}`))));
    });

    it("all of them in one workbook, each column its week, the total the diary's", async () => {
      const all = Object.values(weeks);
      const { sheet } = await workbookOf(all);
      const total = sheet.getColumn('C').values.indexOf('Veckosumma');
      expect(['D', 'E', 'F', 'G'].map((column) => sheet.getCell(`${column}${total}`).result)).toEqual(all.map((week) => week.getHours()));
      // The second week is 8 + 7 + 6 = 21; the last one counts its 4 hours of work and nothing for
      // the absence.
      expect(sheet.getCell(`H${total}`).result).toBe(8 + 21 + 5 + 4);
      // The hours without a sub-operation stand in a row "?" first under their main operation.
      const rows = sheet.getColumn('C').values;
      const kabeldragning = sheet.getColumn('B').values.indexOf('Kabeldragning');
      // Column E is the second week, whose 7 hours under Kabeldragning were saved with "?".
      expect([rows[kabeldragning], sheet.getCell(`E${kabeldragning}`).value]).toEqual(['?', 7]);
    });
  });

  it('shows the absence with the hours the pupil gave in its note, its days and which were "Sjuk", never a silent 0', async () => {
    // As the week forms store an absence: 0 hours, the hours given in the note.
    const week = weekOf('2021', '12', [
      work({ DayNo: '0', Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '8' }),
      work({ DayNo: '1', Operation: 'Frånvaro', Suboperation: 'Sjuk', Hours: '0', FreeText: 'Feber\n8 timmar' }),
      work({ DayNo: '3', Operation: 'Frånvaro', Suboperation: '?', Hours: '0', FreeText: 'Tandläkare\n? timmar' }),
    ]);
    const { sheet } = await workbookOf([week, weekOf('2021', '13', [work({ Operation: 'Kabeldragning', Suboperation: 'Rör', Hours: '6' })])]);
    const moments = sheet.getColumn('C').values;
    // Starts at Montering, the last sub-operation before the absence, so a "?" under an earlier
    // main operation is not taken for the absence's own.
    const rowOf = (moment: string) => moments.indexOf(moment, moments.indexOf('Montering'));
    // The note's last line decides: "8 timmar" gives 8, "? timmar" gives "?", and a row with no
    // absence stays blank.
    expect([sheet.getCell(`D${rowOf('?')}`).value, sheet.getCell(`D${rowOf('Sjuk')}`).value, sheet.getCell(`D${rowOf('Ledig')}`).value]).toEqual(['?', 8, ' ']);
    const days = moments.indexOf('Frånvarodagar');
    expect(days).toBe(moments.indexOf('Veckosumma') + 1);
    // DayNo counts from Monday as 0, so 1 is "Ti" and 3 is "To". The second week has no absence
    // and gets a blank.
    expect([sheet.getCell(`D${days}`).value, sheet.getCell(`E${days}`).value]).toEqual(['Ti 8h (Sjuk)\nTo ?h', ' ']);
    expect(sheet.getCell(`D${days}`).alignment).toMatchObject({ wrapText: true });
    // The work hours stay the week's: the absence is not counted among them.
    expect(sheet.getCell(`D${moments.indexOf('Veckosumma')}`).result).toBe(8);
    sheet.eachRow((row) =>
      row.eachCell((cell) => {
        if (cell.type === ExcelJS.ValueType.Formula) expect(cell.result, cell.address).toBe(sumOf(sheet, formula(cell)));
      }),
    );
  });

  it('asks the reader to compute the sums when it opens the file', async () => {
    const { file } = await workbookOf([week12]);
    expect(xmlOf(file!.bytes)['xl/workbook.xml']).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
  });

  it('makes no workbook for a diary without weeks', async () => {
    expect((await workbookOf([])).file).toBeUndefined();
  });

  it('fails when the programme of the settings has no catalogue', async () => {
    // "test" differs from the catalogue's "Test" in case alone: unlike operations, a programme's
    // name has to match exactly. The promise is not awaited here, so that the expectation can
    // receive its rejection.
    const run = new Xcel(documentContext()).makeXcel(diaryOf([week12], pupilSettings({ SchoolProgram: 'test' })), definitions());
    await expect(run).rejects.toThrow('"test"');
  });
});
