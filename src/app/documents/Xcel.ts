import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { absenceDayText, absenceDays, givenHoursOf, type GivenHours } from '../../core/Absence.js';
import { FileNames } from '../../core/FileNames.js';
import { ReportDiary } from '../../core/ReportDiary.js';
import type { PDFFont } from 'pdf-lib';
import { loadPdfLib, pdfText, type DocumentContext, type DocumentFile } from './PdfWriter.js';
import type { Suboperation, WorkDefinitions } from '../../core/WorkDefinitions.js';

/** The sub-operation of an entry saved without one. */
const NO_MOMENT = '?';

/** One row of the workbook: a sub-operation (or a main operation without any) of the catalogue. */
export class XcelWorkDefinitionsData {
  /** The first data row follows the five rows of the sheet's head. */
  static readonly rowOffset = 5;

  constructor(
    readonly operation: Suboperation,
    readonly suboperation: string,
    readonly column: string,
    readonly row: number,
    readonly group: number,
  ) {}
}

/** The rows of the workbook, made from the catalogue of the pupil's programme. */
export class XcelWorkdefinitions {
  lxwdd: XcelWorkDefinitionsData[] = [];

  /**
   * One row per sub-operation ("?" left out), one for a main operation without any. A main
   * operation among `withoutMoment` (entries saved without a sub-operation) gets a first row
   * "?" for their hours, so that every hour of the diary stands in a row. The group number,
   * which numbers and colours the main operations, advances after every main operation with
   * sub-operations except the placeholder "?".
   */
  wd2list(definitions: WorkDefinitions, programName: string, withoutMoment: ReadonlySet<string> = new Set()): XcelWorkDefinitionsData[] {
    const program = definitions.str2program(programName);
    if (!program) throw new Error(`the workbook needs the catalogue of the programme "${programName}", which is not loaded`);
    let counter = 1;
    let group = 1;
    const rows: XcelWorkDefinitionsData[] = [];
    const add = (operation: Suboperation, suboperation: string) => {
      rows.push(new XcelWorkDefinitionsData(operation, suboperation, 'A', counter + XcelWorkDefinitionsData.rowOffset, group));
      counter += 1;
    };
    for (const operation of program.Suboperations) {
      if (operation.Moment.length === 0) {
        add(operation, '');
        continue;
      }
      if (withoutMoment.has(operation.Title.toLowerCase())) add(operation, NO_MOMENT);
      for (const moment of operation.Moment) if (moment !== NO_MOMENT) add(operation, moment);
      if (operation.Title !== '?') group += 1;
    }
    this.lxwdd = rows;
    return rows;
  }
}

type Style = Partial<ExcelJS.Style>;

const NAVY = '#000080';

function style(bold: boolean, italic: boolean, size: number, horizontal: 'left' | 'center' | 'right', background?: string, color?: string): Style {
  return {
    font: { bold, italic, size, ...(color ? { color: { argb: argbOf(color) } } : {}) },
    alignment: { horizontal, vertical: 'middle' },
    ...(background ? { fill: fillOf(background) } : {}),
  };
}

function argbOf(color: string): string {
  return `FF${color.slice(1).toUpperCase()}`;
}

function fillOf(color: string): ExcelJS.Fill {
  return { type: 'pattern', pattern: 'solid', fgColor: { argb: argbOf(color) } };
}

/** The thirteen cell styles of the sheet. */
const STYLES = {
  S1: style(true, false, 16, 'left'),
  S2: style(false, false, 12, 'center', '#F0F8FF'),
  // The headings hold a line break ("2021\n12"), which a reader shows only in a wrapping cell.
  S3: { ...style(true, true, 12, 'center', '#8B7E66', '#FFFFFF'), alignment: { horizontal: 'center', vertical: 'middle', wrapText: true } },
  S4: style(true, true, 12, 'center', '#CDBA96', '#FFFFFF'),
  S5: style(true, false, 12, 'center', '#9999CC', NAVY),
  S6: style(true, false, 12, 'center', '#83D8E9', NAVY),
  S7: style(true, false, 12, 'left', '#9999CC', NAVY),
  S8: style(true, false, 12, 'left', '#83D8E9', NAVY),
  S9: style(false, false, 12, 'left', '#9999CC', NAVY),
  S10: style(false, false, 12, 'left', '#83D8E9', NAVY),
  S11: style(false, false, 12, 'right', '#FFE7BA', NAVY),
  S12: style(false, false, 12, 'right', '#EED8AE', NAVY),
  S13: style(true, false, 14, 'center', '#FFE7BA', NAVY),
} satisfies Record<string, Style>;

/** The row of the week headings, tall enough for their two lines. */
const HEADING_ROW = 6;
const HEADING_ROW_HEIGHT = 32;
const CELL_MARGIN_PX = 10;
/** Named: LibreOffice repeats no print titles on a sheet of the default name "sheet1". */
const SHEET_NAME = 'Arbetsmoment';
/** The paper size code of A4 in a sheet's print set-up. */
const A4_PAPER = 9 as ExcelJS.PaperSize;

/** Week columns on one printed page, beside the names; the sums follow the last week. */
export const WEEKS_PER_PAGE = 8;
/** Wide enough for a week's heading ("2021") and its hours in 12 point. */
const WEEK_COLUMN_WIDTH = 7;
/** Margins in inches; the page's width less these is what a page prints across. */
const MARGINS = { left: 0.5, right: 0.5, top: 0.6, bottom: 0.6, header: 0.3, footer: 0.3 };
const A4_LANDSCAPE_WIDTH_INCHES = 297 / 25.4;
/** Pixels of 96 per inch in a unit of column width. */
const PIXELS_PER_UNIT = 7;

/**
 * Printed, any number of weeks stays readable: landscape A4 at one scale for all pages, the
 * names and the head repeated on every page, and a page break after every `WEEKS_PER_PAGE`
 * weeks. Fitting all weeks on one page wide would shrink the text with every week.
 */
function printSetUp(namesWidth: number, sumsWidth: number): Partial<ExcelJS.PageSetup> {
  const across = (A4_LANDSCAPE_WIDTH_INCHES - MARGINS.left - MARGINS.right) * 96;
  const needed = (namesWidth + WEEKS_PER_PAGE * WEEK_COLUMN_WIDTH + sumsWidth) * PIXELS_PER_UNIT;
  return {
    orientation: 'landscape',
    paperSize: A4_PAPER,
    fitToPage: false,
    scale: Math.max(10, Math.min(100, Math.floor((100 * across) / needed))),
    margins: MARGINS,
    printTitlesColumn: 'A:C',
    printTitlesRow: `1:${HEADING_ROW}`,
  };
}

/** The days of a week's absence, one a line. */
const ABSENCE_DAYS: Style = { ...STYLES.S11, alignment: { horizontal: 'left', vertical: 'top', wrapText: true } };
/** A line of 12 point text, in points. */
const LINE_HEIGHT = 16;
const SHEET_XML = 'xl/worksheets/sheet1.xml';

const texts = {
  absenceDays: 'Frånvarodagar',
};

/** A main operation continued from the row above: a blank on its own background. */
const CONTINUED: Style = { fill: fillOf('#E6E6F2') };

/**
 * The hours workbook: the catalogue's operations as rows, the reported weeks as columns (oldest
 * first, as many as there are: past Z the letters go on with AA, AB…), a sum per row, per week
 * and in all. Every formula carries its result, so that a viewer that computes nothing (a mail
 * preview) shows the sums; a reader that computes does so when it opens the file.
 */
export class Xcel {
  private readonly workbook = new ExcelJS.Workbook();
  private readonly sheet: ExcelJS.Worksheet;

  constructor(private readonly context: DocumentContext) {
    this.workbook.calcProperties.fullCalcOnLoad = true;
    // The workbook is dated by the app's time, not the system's.
    this.workbook.created = context.now;
    this.workbook.modified = context.now;
    this.sheet = this.workbook.addWorksheet(SHEET_NAME);
  }

  /** Fills the sheet; undefined (no workbook) without weeks. */
  async makeXcel(diary: ReportDiary, definitions: WorkDefinitions): Promise<DocumentFile | undefined> {
    const settings = diary.settings;
    // The workbook's own copy: the diary keeps its newest-first order.
    const sorted = new ReportDiary(settings);
    sorted.ReportWeeks = [...diary.ReportWeeks];
    const weeks = sorted.sortReportWeeks();
    const n = weeks.length;
    if (n === 0) return undefined;
    const withoutMoment = new Set(
      weeks.flatMap((week) => week.ReportsWork.filter((work) => work.Suboperation === NO_MOMENT).map((work) => work.Operation.toLowerCase())),
    );
    const rows = new XcelWorkdefinitions().wd2list(definitions, settings.SchoolProgram, withoutMoment);
    const sheet = this.sheet;
    const letter = (k: number) => sheet.getColumn(4 + k).letter;
    const put = (address: string, value: ExcelJS.CellValue, cellStyle: Style) => {
      const cell = sheet.getCell(address);
      cell.value = value;
      cell.style = cellStyle;
    };

    const head = [settings.SchoolPupilIdentity, settings.SchoolPupilName, localDateTime(this.context.now)];
    sheet.getColumn('A').width = 4;
    sheet.getColumn('B').width = await columnWidthOf(
      head,
      rows.filter((row) => row.operation.Title !== '?').map((row) => row.operation.Title),
    );
    sheet.getColumn('C').width = 60;
    put('A1', 'ARBETSMOMENT', STYLES.S1);
    head.forEach((text, i) => put(`B${3 + i}`, text, STYLES.S2));
    sheet.getRow(HEADING_ROW).height = HEADING_ROW_HEIGHT;
    weeks.forEach((week, k) => {
      sheet.getColumn(4 + k).width = WEEK_COLUMN_WIDTH;
      put(`${letter(k)}${HEADING_ROW}`, `${week.Year}\n${week.Week}`, STYLES.S3);
    });

    let absenceRow: number | undefined;
    let previousTitle: string | undefined;
    // The hours of each row's weeks, for the results that the formulas carry.
    const hoursOfRow = new Map<number, number[]>();
    for (const { operation, suboperation, row, group } of rows) {
      const title = operation.Title;
      if (title === '?') continue;
      if (absenceRow === undefined && title === 'Frånvaro') absenceRow = row;
      const odd = group % 2 === 1;
      if (title === previousTitle) {
        put(`A${row}`, ' ', CONTINUED);
        put(`B${row}`, ' ', CONTINUED);
      } else {
        put(`A${row}`, group, odd ? STYLES.S6 : STYLES.S5);
        put(`B${row}`, title, odd ? STYLES.S8 : STYLES.S7);
        previousTitle = title;
      }
      put(`C${row}`, suboperation, odd ? STYLES.S10 : STYLES.S9);
      // A main operation without sub-operations has all its entries in its one row. An absence
      // counts the hours the pupil gave in its note; one saved without hours shows "?".
      const hours = weeks.map((week) => givenHoursOf([week], title, suboperation === '' ? undefined : suboperation));
      hours.forEach((h, k) => put(`${letter(k)}${row}`, hoursCell(h), odd ? STYLES.S12 : STYLES.S11));
      hoursOfRow.set(
        row,
        hours.map((h) => (h.unstated || h.hours < 1 ? 0 : h.hours)),
      );
    }

    const last = rows.length + XcelWorkDefinitionsData.rowOffset;
    const first = letter(0);
    const lastWeek = letter(n - 1);
    const sums = letter(n);
    const hoursAt = (row: number, k: number) => hoursOfRow.get(row)?.[k] ?? 0;
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const rowsFrom = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
    sheet.getColumn(sums).width = await columnWidthOf([], ['Moment-']);
    put(`${sums}${HEADING_ROW}`, 'Moment-\nsumma', STYLES.S3);
    for (const j of rowsFrom(7, last)) {
      put(`${sums}${j}`, { formula: `SUM(${first}${j}:${lastWeek}${j})`, result: sum(weeks.map((_week, k) => hoursAt(j, k))) }, STYLES.S4);
    }
    const total = last + 1;
    // The week sums end before the absence row; a programme without one sums every row.
    const weekEnd = absenceRow === undefined ? last : absenceRow - 1;
    const weekSums = weeks.map((_week, k) => sum(rowsFrom(7, weekEnd).map((j) => hoursAt(j, k))));
    put(`C${total}`, 'Veckosumma', STYLES.S3);
    weekSums.forEach((weekSum, k) => put(`${letter(k)}${total}`, { formula: `SUM(${letter(k)}7:${letter(k)}${weekEnd})`, result: weekSum }, STYLES.S4));
    put(`${sums}${total}`, { formula: `SUM(${first}${total}:${lastWeek}${total})`, result: sum(weekSums) }, STYLES.S13);

    // The days of each week's absence, one a line, as the teacher's overview names them.
    const absences = weeks.map((week) => absenceDays(week));
    if (absences.some((days) => days.length > 0)) {
      const daysRow = total + 1;
      put(`C${daysRow}`, texts.absenceDays, STYLES.S3);
      absences.forEach((days, k) => put(`${letter(k)}${daysRow}`, days.map((day) => absenceDayText(day, true)).join('\n') || ' ', ABSENCE_DAYS));
      // A day's text ("To 8h (Sjuk)") may wrap once in a week's narrow column.
      sheet.getRow(daysRow).height = 2 * LINE_HEIGHT * Math.max(...absences.map((days) => days.length));
    }

    const namesWidth = ['A', 'B', 'C'].reduce((width, column) => width + (sheet.getColumn(column).width ?? 0), 0);
    sheet.pageSetup = { ...sheet.pageSetup, ...printSetUp(namesWidth, sheet.getColumn(sums).width ?? WEEK_COLUMN_WIDTH) };
    const bytes = new Uint8Array(await this.workbook.xlsx.writeBuffer());
    // The column after every `WEEKS_PER_PAGE` weeks begins a printed page.
    const breaks = Array.from({ length: Math.ceil(n / WEEKS_PER_PAGE) - 1 }, (_, page) => 3 + (page + 1) * WEEKS_PER_PAGE);
    return { name: FileNames.excel(settings.SchoolPupilIdentity), bytes: withColumnBreaks(bytes, breaks) };
  }
}

/**
 * The sheet with manual page breaks after the given columns (counted from 1). The XLSX writer
 * writes row breaks only; column breaks stand right after them in a worksheet's XML, before
 * any drawing or extension.
 */
function withColumnBreaks(bytes: Uint8Array, after: readonly number[]): Uint8Array {
  if (after.length === 0) return bytes;
  const entries = unzipSync(bytes);
  const sheetXml = strFromU8(entries[SHEET_XML]);
  const breaks = `<colBreaks count="${after.length}" manualBreakCount="${after.length}">${after.map((column) => `<brk id="${column}" max="1048575" man="1"/>`).join('')}</colBreaks>`;
  const before = /<(drawing|legacyDrawing|legacyDrawingHF|picture|oleObjects|controls|webPublishItems|tableParts|extLst)[\s>/]|<\/worksheet>/.exec(sheetXml);
  if (!before) throw new Error("the workbook's sheet has no end");
  entries[SHEET_XML] = strToU8(sheetXml.slice(0, before.index) + breaks + sheetXml.slice(before.index));
  return zipSync(entries);
}

function hoursCell({ hours, unstated }: GivenHours): ExcelJS.CellValue {
  if (unstated) return hours === 0 ? '?' : `${hours} + ?`;
  return hours < 1 ? ' ' : hours;
}

/**
 * The width, in the sheet's character units, at which the widest of a column's texts in 12
 * point shows whole, `plain` ones and `bold` ones. Measured with Helvetica,
 * which is a little wider than the spreadsheet fonts (Calibri, Carlito), so the texts fit.
 */
async function columnWidthOf(plain: readonly string[], bold: readonly string[]): Promise<number> {
  const { PDFDocument, StandardFonts } = await loadPdfLib();
  const document = await PDFDocument.create();
  const widest = (font: PDFFont, texts: readonly string[]) =>
    Math.max(0, ...texts.flatMap((text) => pdfText(font, text).split('\n')).map((line) => font.widthOfTextAtSize(line, 12)));
  const points = Math.max(
    widest(document.embedStandardFont(StandardFonts.Helvetica), plain),
    widest(document.embedStandardFont(StandardFonts.HelveticaBold), bold),
  );
  // A unit is the width of a digit of the default font, 7 pixels of 96 per inch; a cell keeps
  // a few pixels of margin.
  return Math.ceil((points * (96 / 72) + CELL_MARGIN_PX) / 7);
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time. */
function localDateTime(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
