/*
 * Checks the class's workbook against a second calculation of the same figures: the workbook each
 * pupil's own app makes. PUPILS is the one source for both sides; its weeks are uploaded to a
 * running server as week files, and in the test they also go straight to Xcel. The class workbook
 * is fetched as a teacher would, by logging in and following the link in the overview, and both
 * files are then read back with exceljs and compared cell by cell.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportWeek } from '../core/ReportWeek.js';
import type { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import { Xcel } from '../app/documents/Xcel.js';
import { definitionsFor, diaryOf, documentContext, pupilSettings, weekOf, work } from '../app/documents/testing/records.js';
import { logIn, PROCESS_TIMEOUT_MS, startClassServer, uploadFile, type ClassServer } from './testing/teacherProcess.js';

/** An absence as the week form stores it: 0 hours, the hours in its note. */
const absent = (DayNo: string, Suboperation: string, hours: number) =>
  work({ DayNo, Operation: 'Frånvaro', Suboperation, Hours: '0', FreeText: `Borta\n${hours} timmar` });
/**
 * Ordinary work, unlike `absent`: its hours stand in `Hours` and so count towards the week's sum.
 */
const montage = (DayNo: string, Hours: string) => work({ DayNo, Operation: 'Elcentraler', Suboperation: 'Montering av central', Hours });

/** Two pupils' weeks round New Year, in the Elteknik catalogue; Bo sent no week 53. */
const PUPILS: { name: string; identity: string; weeks: [year: string, week: string, works: ReportWork[]][] }[] = [
  {
    name: 'Anna Ek',
    identity: 'el_2018_05',
    weeks: [
      ['2020', '52', [work({ DayNo: '0', Hours: '8' }), montage('1', '6'), absent('2', 'Sjuk', 8)]],
      ['2020', '53', [work({ DayNo: '0', Hours: '8' }), absent('1', 'Ledig', 4), montage('1', '4'), absent('3', 'Sjuk', 8)]],
      ['2021', '0', [montage('4', '7')]],
    ],
  },
  {
    name: 'Bo Lind',
    identity: 'el_2018_07',
    weeks: [
      ['2020', '52', [work({ DayNo: '0', Hours: '5' }), work({ DayNo: '1', Hours: '5' })]],
      ['2021', '0', [absent('4', 'Skolarbete', 8)]],
      ['2021', '1', [montage('0', '8'), montage('1', '8')]],
    ],
  },
];

function weekFiles(pupil: (typeof PUPILS)[number]): [fileName: string, week: ReportWeek][] {
  // Pairs each week with the file name it is uploaded under, for example
  // week-el_2018_05-2020-52.json, and stamps the same year, week and pupil into the record.
  return pupil.weeks.map(([year, week, works]) => [
    `week-${pupil.identity}-${year}-${week}.json`,
    weekOf(year, week, works).set(year, week, pupil.name, pupil.identity),
  ]);
}

async function sheetOf(bytes: ArrayBuffer): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes);
  return workbook.worksheets[0];
}

/** A number cell's value, or a formula's result: exceljs reads a result of 0 (written as <v>0</v>) as none. */
function numberIn(cell: ExcelJS.Cell): number | undefined {
  // Formulas count through their stored result, as nothing is calculated here. An empty cell gives
  // undefined and not 0, which keeps a week without a file apart from a week of no hours.
  const value = cell.value;
  if (typeof value === 'number') return value;
  if (value && typeof value === 'object' && 'formula' in value) return Number(value.result ?? 0);
  return undefined;
}

/** Each column's text in one row, from the first column: a merged cell's text stands in each column it covers. */
function rowTexts(sheet: ExcelJS.Worksheet, row: number): string[] {
  // exceljs numbers columns from 1 and the array from 0, so index i holds column i + 1.
  return Array.from({ length: sheet.columnCount }, (_, i) => String(sheet.getCell(row, i + 1).value ?? ''));
}

/** What the pupil's own workbook says of each week ("2020\n53"): the week's sum and how many days had an absence; and the sum of all weeks. */
function pupilsOwn(sheet: ExcelJS.Worksheet): { weeks: Record<string, { hours: number; absenceDays: number }>; total: number } {
  // A column's `values` are indexed by row number, so the index found is the row itself, with no 1
  // to add.
  const rowOf = (text: string) => sheet.getColumn(3).values.findIndex((value) => value === text);
  const [sums, days] = [rowOf('Veckosumma'), rowOf('Frånvarodagar')];
  const headings = rowTexts(sheet, 6);
  const weeks: Record<string, { hours: number; absenceDays: number }> = {};
  headings.forEach((heading, i) => {
    // Passes over headings that are no week, such as the sum column's.
    if (!/^\d{4}\n\d+$/.test(heading)) return;
    const absence = String(sheet.getCell(days, i + 1).value ?? '').trim();
    // The cell has one line per day of absence, so two lines give 2. Empty text is handled apart,
    // because splitting it would still give one line.
    weeks[heading] = { hours: numberIn(sheet.getCell(sums, i + 1))!, absenceDays: absence === '' ? 0 : absence.split('\n').length };
  });
  return { weeks, total: numberIn(sheet.getCell(sums, headings.indexOf('Moment-\nsumma') + 1))! };
}

describe("the class's workbook", () => {
  let server: ClassServer;
  beforeAll(async () => {
    // The clock is fixed because the day becomes part of the workbook's file name, checked below.
    server = await startClassServer(['--now', '2021-01-04T09:00']);
    for (const pupil of PUPILS)
      for (const [name, week] of weekFiles(pupil)) expect(await uploadFile(server, pupil.identity, name, Settings.encode(week))).toBe(200);
  }, PROCESS_TIMEOUT_MS);
  afterAll(() => server.stop(), PROCESS_TIMEOUT_MS);

  it("gives each pupil's hours and absence days of each week, and sums them as the pupils' own workbooks do", async () => {
    const { session } = await logIn(server);
    const overview = await (await fetch(server.url, { headers: { cookie: session } })).text();
    // The address is taken from the page, so the test also fails if the overview stops linking to
    // the workbook.
    const href = /<a href="([^"]+)">Klassens timmar som arbetsbok<\/a>/.exec(overview)![1];
    const answer = await fetch(new URL(href, server.url), { headers: { cookie: session } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="klassens-timmar-2021-01-04\.xlsx"/);
    const sheet = await sheetOf(await answer.arrayBuffer());

    const weekHeadings = rowTexts(sheet, 4);
    const columnHeadings = rowTexts(sheet, 5);
    // A week's heading is merged over two columns, so `rowTexts` gives it twice and the Set makes
    // it one. The filter drops the blanks above name and identity.
    expect([...new Set(weekHeadings.filter(Boolean))]).toEqual(['2020\n52', '2020\n53', '2021\n0', '2021\n1', 'Summa']);
    const rowOf = (identity: string) => sheet.getColumn(2).values.findIndex((value) => value === identity);
    // Finds a column by both of its headings, since "Timmar" stands under every week. With weeks
    // from column 3 and two columns each, the absence days of 2020 week 53 are in column 6.
    const column = (week: string, heading: string) => weekHeadings.findIndex((text, i) => text === week && columnHeadings[i] === heading) + 1;

    let classHours = 0;
    for (const pupil of PUPILS) {
      const own = pupilsOwn(
        await sheetOf(
          (await new Xcel(documentContext()).makeXcel(
            diaryOf(
              weekFiles(pupil).map(([, week]) => week),
              pupilSettings({ SchoolProgram: 'Elteknik', SchoolPupilName: pupil.name, SchoolPupilIdentity: pupil.identity }),
            ),
            await definitionsFor('Elteknik'),
          ))!.bytes.slice().buffer,
        ),
      );
      const row = rowOf(pupil.identity);
      expect(sheet.getCell(row, 1).value).toBe(pupil.name);
      // Reads the class's row in the shape `pupilsOwn` returns, for the weeks the pupil's own
      // workbook has, so that one comparison covers them all.
      const inClass = Object.fromEntries(
        Object.keys(own.weeks).map((week) => [
          week,
          { hours: numberIn(sheet.getCell(row, column(week, 'Timmar'))), absenceDays: numberIn(sheet.getCell(row, column(week, 'Frånvarodagar'))) },
        ]),
      );
      expect(inClass).toEqual(own.weeks);
      expect(numberIn(sheet.getCell(row, column('Summa', 'Timmar')))).toBe(own.total);
      const absenceDays = Object.values(own.weeks).reduce((sum, week) => sum + week.absenceDays, 0);
      expect(numberIn(sheet.getCell(row, column('Summa', 'Frånvarodagar')))).toBe(absenceDays);
      // Summed from the pupils' own totals, not from the class's sheet, so that the bottom row is
      // checked against an independent figure.
      classHours += own.total;
    }
    // A week a pupil sent no file of is empty, not 0.
    expect(sheet.getCell(rowOf('el_2018_07'), column('2020\n53', 'Timmar')).value).toBeNull();
    // Tuesday has both 4 hours of leave and 4 of work, and still counts as a day with an absence;
    // with Thursday that makes 2.
    expect(sheet.getCell(rowOf('el_2018_05'), column('2020\n53', 'Frånvarodagar')).note).toBe('2 dagar: Ti 4h, To 8h (Sjuk)');
    const total = sheet.getColumn(1).values.findIndex((value) => value === 'Summa');
    expect(numberIn(sheet.getCell(total, column('Summa', 'Timmar')))).toBe(classHours);
    // Anna's 7 hours and nothing from Bo: his 8 hours of absence stand in the note of an entry of
    // 0 hours.
    expect(numberIn(sheet.getCell(total, column('2021\n0', 'Timmar')))).toBe(7);
  });

  it('is given only to the logged-in teacher', async () => {
    // Sent without the session cookie that `logIn` gives in the test above.
    expect((await fetch(`${server.url}klassens-timmar.xlsx`)).status).toBe(401);
  });
});
