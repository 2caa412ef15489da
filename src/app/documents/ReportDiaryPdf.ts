import { Colors, PdfColors, type PdfColor } from '../../core/Colors.js';
import { FileNames } from '../../core/FileNames.js';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import { MM, PdfWriter, pdfText, wrapLines, type DocumentContext, type DocumentFile } from './PdfWriter.js';
import { absenceDays, absenceText, absenceTotal, givenHoursOf, givenHoursText } from '../../core/Absence.js';
import type { ReportDiary } from '../../core/ReportDiary.js';
import type { WorkDefinitions } from '../../core/WorkDefinitions.js';

const A4 = [595.28, 841.89] as const;
const PAGE_BREAK_Y = 40;
const COMPANY_SIZE = 10;
const COMPANY_X = 20 * MM;
const COMPANY_RIGHT_MARGIN = 10 * MM;
const COMPANY_GAP = 5 * MM;
const COMPANY_ROW_MM = 5;
/** Further lines of a wrapped name. */
const COMPANY_NEXT_LINE_MM = 4;

const TURQUOISE = Colors.color2pdfcolor(PdfColors.turquoise);
const DARK_BLUE = Colors.color2pdfcolor(PdfColors.darkBlue);
const STEEL_BLUE = Colors.color2pdfcolor(PdfColors.steelBlue);
const SILVER = Colors.color2pdfcolor(PdfColors.silver);
const BLACK = Colors.color2pdfcolor(PdfColors.black);
const ABSENCE_SIZE = 12;

const texts = {
  withoutMoment: 'Utan delmoment',
  absence: 'Frånvaro',
};

/**
 * The diary: companies and supervisors, the total hours, one row per reported week and the
 * hours per main operation and sub-operation of the pupil's programme.
 */
export class ReportDiaryPdf extends PdfWriter {
  private diary!: ReportDiary;

  constructor(private readonly context: DocumentContext) {
    super(0, A4);
  }

  /** Lays out the diary. */
  async makePdf(diary: ReportDiary, definitions: WorkDefinitions): Promise<DocumentFile> {
    this.diary = diary;
    await this.newDocument(this.context.now);
    this._page2pdf();
    this._company2pdf();
    this._long2pdf(definitions);
    return this._pdf2file();
  }

  private _page2pdf(): void {
    this.addPage();
    this._header2pdf();
    this.pageNumber += 1;
    this.footer();
  }

  private _header2pdf(): void {
    const { now } = this.context;
    const settings = this.diary.settings;
    this._set2x(10);
    this._sub2y(10);
    this.draw(`Dagbok ${HelpDateTime.getYear(now)}-${HelpDateTime.weeksNumber(now)}`, 16, TURQUOISE);
    this._set2x(60);
    this.drawHeaderText(`${settings.SchoolPupilIdentity} - ${settings.SchoolPupilName} `, 20, DARK_BLUE);
    this._sub2y(10);
  }

  private _pdf2conditionalPage(): void {
    if (this.y < PAGE_BREAK_Y) this._page2pdf();
  }

  /**
   * One row per company slot: the name, the supervisor and the phone in three columns, each as
   * wide as its widest entry, so that they line up and never run into each other. When the
   * three do not fit the page side by side, a text too wide for its column wraps.
   */
  private _company2pdf(): void {
    const { CompanyName, CompanyPerson, CompanyPhone } = this.diary.settings;
    // A slot missing from a shorter list reads as empty rather than stopping the diary.
    const rows = CompanyName.flatMap((name, i) =>
      name.startsWith('-') ? [] : [[name, CompanyPerson[i] ?? '', CompanyPhone[i] ?? ''].map((text) => pdfText(this.font, text))],
    );
    const columns = this.companyColumns(rows);
    this._sub2y(6);
    for (const row of rows) {
      const cells = row.map((text, c) => wrapLines(this.font, text, COMPANY_SIZE, columns[c].width));
      cells.forEach((lines, c) => {
        this.x = columns[c].x;
        this.drawLines(lines, COMPANY_SIZE, BLACK, COMPANY_NEXT_LINE_MM * MM);
      });
      this._sub2y(COMPANY_ROW_MM + (Math.max(...cells.map((lines) => lines.length)) - 1) * COMPANY_NEXT_LINE_MM);
      this._pdf2conditionalPage();
    }
  }

  /** Where the three company columns begin and how wide they are. */
  private companyColumns(rows: readonly string[][]): { x: number; width: number }[] {
    const widest = [0, 1, 2].map((c) =>
      Math.max(0, ...rows.flatMap((row) => row[c].split('\n')).map((line) => this.font.widthOfTextAtSize(line, COMPANY_SIZE))),
    );
    const widths = shareWidths(widest, this.pageWidth - COMPANY_RIGHT_MARGIN - COMPANY_X - 2 * COMPANY_GAP);
    return widths.map((width, c) => ({ x: COMPANY_X + widths.slice(0, c).reduce((sum, before) => sum + before + COMPANY_GAP, 0), width }));
  }

  private _long2pdf(definitions: WorkDefinitions): void {
    const weeks = this.diary.ReportWeeks;
    this._sub2y(2);
    this._set2x(20);
    this.draw(`Totala antalet timmar:  ${this.diary.getHours()}h`, 16, BLACK);
    this._sub2y(12);
    for (const week of weeks) {
      // An absence is stored with 0 hours: its hours are those the pupil gave in its note.
      const days = absenceDays(week);
      const hours = days.length > 0 ? `${week.getHours()}h (${givenHoursText(absenceTotal(days))})` : `${week.getHours()}h`;
      this._set2x(20);
      this.draw(`${week.Year} - ${week.Week}: ${hours}`, 16, BLACK);
      this._sub2y(7);
      this._pdf2conditionalPage();
      if (days.length > 0) this._absence2pdf(absenceText(days, true));
    }
    this._sub2y(7);
    this._pdf2conditionalPage();

    const program = this.diary.settings.SchoolProgram;
    definitions.Titles.forEach((title, i) => {
      this._pdf2conditionalPage();
      if (title.startsWith('?')) return;
      const sum = givenHoursOf(weeks, title);
      const color = sum.hours > 0 || sum.unstated ? DARK_BLUE : SILVER;
      this.drawAt(10, String(i), color);
      this.drawAt(20, title, color);
      this.drawAt(150, givenHoursText(sum), color);
      this._sub2y(7);
      const moments = definitions.moment(program, title);
      const rows = moments.flatMap((moment, k) => (moment.startsWith('?') ? [] : [{ number: `${i}.${k}`, moment, total: givenHoursOf(weeks, title, moment) }]));
      // Hours saved without a sub-operation (or under one the catalogue lacks) have a row of
      // their own, first as in the workbook, so that the sub-rows add up to the main row.
      const without = {
        hours: sum.hours - rows.reduce((hours, row) => hours + row.total.hours, 0),
        unstated: sum.unstated && !rows.some((row) => row.total.unstated),
      };
      if (rows.length > 0 && (without.hours !== 0 || without.unstated)) rows.unshift({ number: '', moment: texts.withoutMoment, total: without });
      for (const { number, moment, total } of rows) {
        this._pdf2conditionalPage();
        const momentColor = total.hours > 0 || total.unstated ? STEEL_BLUE : SILVER;
        if (number) this.drawAt(20, number, momentColor);
        this.drawAt(35, moment, momentColor);
        this.drawAt(170, givenHoursText(total), momentColor);
        this._sub2y(7);
      }
    });
  }

  /** The days of a week's absence under its row, with the hours the pupil gave and which were "Sjuk". */
  private _absence2pdf(text: string): void {
    this._set2x(30);
    const lines = wrapLines(this.font, pdfText(this.font, `${texts.absence} ${text}`), ABSENCE_SIZE, this.pageWidth - 40 * MM);
    for (const [index, line] of lines.entries()) {
      this.draw(line, ABSENCE_SIZE, BLACK);
      // A full row's step after the last line, so that the next week's row stands clear of it.
      this._sub2y(index === lines.length - 1 ? 7 : 5);
      this._pdf2conditionalPage();
      this._set2x(30);
    }
  }

  /** One cell of the operation table, in 16 point at `xMm` on the current line. */
  private drawAt(xMm: number, text: string, color: PdfColor): void {
    this._set2x(xMm);
    this.draw(text, 16, color);
  }

  /** Named for the week of writing. */
  private _pdf2file(): Promise<DocumentFile> {
    const { now } = this.context;
    return this.fileNamed(FileNames.diaryPdf(this.diary.settings.SchoolPupilIdentity, HelpDateTime.getYear(now), HelpDateTime.weeksNumber(now)));
  }
}

/**
 * Widths for columns side by side in `room` points: each its natural width when all fit;
 * otherwise the narrow keep theirs and the wide share what is left evenly.
 */
function shareWidths(natural: readonly number[], room: number): number[] {
  const widths = [...natural];
  let left = room;
  const narrowFirst = natural.map((_width, i) => i).sort((a, b) => natural[a] - natural[b]);
  narrowFirst.forEach((column, k) => {
    widths[column] = Math.min(natural[column], left / (narrowFirst.length - k));
    left -= widths[column];
  });
  return widths;
}
