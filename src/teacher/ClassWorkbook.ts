import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';
import { absenceDays, absenceText } from '../core/Absence.js';
import { HelpDateTime } from '../core/HelpDateTime.js';
import { mapAtMost } from '../core/MapAtMost.js';
import { FOLDERS_AT_ONCE, pupilName, type ClassView, type PupilRow, type YearWeek } from './Overview.js';
import { markText } from './Confirmations.js';

/** The workbook's name, dated by the server's day. */
export function classWorkbookFileName(now: Date): string {
  return `klassens-timmar-${HelpDateTime.dateTimeIso(now).slice(0, 10)}.xlsx`;
}

/** The headings of a week's two columns; the pupil's sums add the columns under each. */
export const HOURS_HEADING = 'Timmar';
export const ABSENCE_HEADING = 'Frånvarodagar';

const SHEET_NAME = 'Klassens timmar';
const WEEK_ROW = 4;
const HEADING_ROW = 5;
const FIRST_PUPIL_ROW = 6;
/** Name and identity come before the weeks. */
const FIRST_WEEK_COLUMN = 3;

const BOLD: Partial<ExcelJS.Font> = { bold: true };
/** A week the supervisor confirmed as it was uploaded. */
export const CONFIRMED_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFC8E6C9' } };
export const CONFIRMED_LEGEND = 'Gröna timmar: veckan är bekräftad av handledaren (vem och när i cellens kommentar).';
const HEADING: Partial<ExcelJS.Style> = {
  font: BOLD,
  alignment: { horizontal: 'center', vertical: 'middle', wrapText: true },
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFDDE3EA' } },
};

/**
 * The class's hours: a row per pupil, two columns per week that a week file came for (its hours
 * of work and its days with an absence, which days in the cell's note), the sums of each pupil
 * and of each week. A week is counted as the overview counts it. Every formula carries its
 * result, so that a viewer that computes nothing shows the sums. `everyWeekOf` reads all of one
 * pupil's weeks; a few pupils are read at a time and only their figures kept, so that a school's
 * years of weeks are never in memory at once.
 */
export async function classWorkbook(view: ClassView, now: Date, everyWeekOf: (row: PupilRow) => Promise<PupilRow>): Promise<Uint8Array> {
  const weeks = weekColumns(view.pupils);
  const cells = await mapAtMost(view.pupils, FOLDERS_AT_ONCE, async (row) => {
    const every = await everyWeekOf(row);
    return weeks.map((week) => weekCells(every, week));
  });
  const numbers = (values: (number | '?' | undefined)[]) => values.reduce<number>((sum, value) => sum + (typeof value === 'number' ? value : 0), 0);
  const sumOf = (pupilCells: (WeekCells | undefined)[]) => [numbers(pupilCells.map((c) => c?.hours)), numbers(pupilCells.map((c) => c?.absence))];
  const pupilSums = cells.map(sumOf);

  // Written a row at a time: a school's rows are never held as a sheet in memory.
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
  workbook.created = now;
  workbook.modified = now;
  const sheet = workbook.addWorksheet(SHEET_NAME, { views: [{ state: 'frozen', xSplit: FIRST_WEEK_COLUMN - 1, ySplit: HEADING_ROW }] });
  const column = (index: number) => sheet.getColumn(index).letter;
  const hoursColumn = (k: number) => FIRST_WEEK_COLUMN + 2 * k;
  const sumsColumn = hoursColumn(weeks.length);
  const lastPupilRow = FIRST_PUPIL_ROW + view.pupils.length - 1;
  const totalRow = lastPupilRow + 1;

  // Every column's width before the first row is written.
  sheet.getColumn(1).width = Math.max(12, ...view.pupils.map((row) => pupilName(row).length + 2));
  sheet.getColumn(2).width = Math.max(12, ...view.pupils.map((row) => row.folder.length + 2));
  for (let c = FIRST_WEEK_COLUMN; c <= sumsColumn + 1; c++) sheet.getColumn(c).width = 9;
  sheet.getCell('A1').value = 'KLASSENS TIMMAR';
  sheet.getCell('A1').font = { bold: true, size: 16 };
  sheet.getCell('A2').value = HelpDateTime.dateTimeText(now).slice(0, 16);
  sheet.getCell('A3').value = CONFIRMED_LEGEND;
  for (const [address, text] of [
    [`A${HEADING_ROW}`, 'Namn'],
    [`B${HEADING_ROW}`, 'Identitet'],
  ]) {
    sheet.getCell(address).value = text;
    sheet.getCell(address).style = HEADING;
  }
  const pairHeading = (first: number, text: string) => {
    sheet.mergeCells(WEEK_ROW, first, WEEK_ROW, first + 1);
    sheet.getCell(WEEK_ROW, first).value = text;
    sheet.getCell(WEEK_ROW, first).style = HEADING;
    for (const [offset, heading] of [HOURS_HEADING, ABSENCE_HEADING].entries()) {
      sheet.getCell(HEADING_ROW, first + offset).value = heading;
      sheet.getCell(HEADING_ROW, first + offset).style = HEADING;
    }
  };
  weeks.forEach(({ year, week }, k) => pairHeading(hoursColumn(k), `${year}\n${week}`));
  pairHeading(sumsColumn, 'Summa');
  sheet.getRow(WEEK_ROW).height = 32;
  sheet.getRow(HEADING_ROW).height = 32;
  sheet.getRow(HEADING_ROW).commit();

  const headings = `$${column(FIRST_WEEK_COLUMN)}$${HEADING_ROW}:$${column(sumsColumn - 1)}$${HEADING_ROW}`;
  view.pupils.forEach((row, i) => {
    const r = FIRST_PUPIL_ROW + i;
    sheet.getCell(r, 1).value = pupilName(row);
    sheet.getCell(r, 2).value = row.folder;
    cells[i].forEach((week, k) => {
      if (!week) return;
      const [hours, absence] = [sheet.getCell(r, hoursColumn(k)), sheet.getCell(r, hoursColumn(k) + 1)];
      hours.value = week.hours;
      absence.value = week.absence;
      if (week.note) absence.note = week.note;
      if (week.hours === '?') hours.note = 'Veckofilen går inte att läsa.';
      if (week.supervisor) hours.note = week.supervisor.note;
      if (week.supervisor?.confirmed) hours.fill = CONFIRMED_FILL;
    });
    const range = `${column(FIRST_WEEK_COLUMN)}${r}:${column(sumsColumn - 1)}${r}`;
    [HOURS_HEADING, ABSENCE_HEADING].forEach((heading, offset) => {
      const cell = sheet.getCell(r, sumsColumn + offset);
      cell.value = weeks.length ? { formula: `SUMIF(${headings},"${heading}",${range})`, result: pupilSums[i][offset] } : 0;
      cell.font = BOLD;
    });
    sheet.getRow(r).commit();
  });

  if (view.pupils.length > 0) {
    const weekSums = weeks.map((_week, k) => sumOf(cells.map((pupilCells) => pupilCells[k])));
    const results = [...weekSums, [0, 1].map((offset) => pupilSums.reduce((sum, sums) => sum + sums[offset], 0))].flat();
    sheet.getCell(totalRow, 1).value = 'Summa';
    sheet.getCell(totalRow, 1).font = BOLD;
    results.forEach((result, j) => {
      const c = FIRST_WEEK_COLUMN + j;
      const cell = sheet.getCell(totalRow, c);
      cell.value = { formula: `SUM(${column(c)}${FIRST_PUPIL_ROW}:${column(c)}${lastPupilRow})`, result };
      cell.font = BOLD;
    });
  }
  sheet.commit();
  await workbook.commit();
  await finished(output);
  return new Uint8Array(Buffer.concat(chunks));
}

/** Every week that a pupil's week file came for, oldest first. */
function weekColumns(pupils: PupilRow[]): YearWeek[] {
  const weeks = new Map<string, YearWeek>();
  for (const row of pupils) {
    for (const { year, week, files } of row.weeks) if (files.weekJson) weeks.set(`${year}-${week}`, { year, week });
  }
  return [...weeks.values()].sort((a, b) => a.year - b.year || a.week - b.week);
}

interface WeekCells {
  hours: number | '?';
  absence: number | '?';
  /** Which days had an absence, and their hours. */
  note?: string;
  /** The supervisor's confirmation: of the week as uploaded, or of the week before a change. */
  supervisor?: { confirmed: boolean; note: string };
}

/** A pupil's hours and absence days of a week ("?" for a file that is no week); undefined without a week file. */
function weekCells(row: PupilRow, { year, week }: YearWeek): WeekCells | undefined {
  const received = row.weeks.find((one) => one.year === year && one.week === week && one.files.weekJson);
  if (!received) return undefined;
  if (received.record === undefined || received.record === 'unreadable') return { hours: '?', absence: '?' };
  const days = absenceDays(received.record);
  const mark = received.supervisor;
  const confirmation = mark?.kind === 'confirmed' || mark?.kind === 'changed' ? { confirmed: mark.kind === 'confirmed', note: markText(mark) } : undefined;
  return {
    hours: received.record.getHours(),
    absence: days.length,
    note: days.length > 0 ? absenceText(days, true) : undefined,
    ...(confirmation ? { supervisor: confirmation } : {}),
  };
}
