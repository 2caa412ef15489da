import { Colors, PdfColors, type PdfColor } from '../../core/Colors.js';
import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { MM, PdfWriter, pdfText, wrapLines, type DocumentContext, type DocumentFile } from './PdfWriter.js';
import type { ReportWeek } from '../../core/ReportWeek.js';
import type { ReportWork } from '../../core/ReportWork.js';
import type { Settings } from '../../core/Settings.js';

const US_LETTER = [612, 792] as const;
const PAGE_BREAK_Y = 30;
const PICTURE_WIDTH = 300;
const PICTURE_SPACE = 40;
/** No line comes nearer the page number than this. */
const LOWEST_LINE_Y = 15 * MM;
const TOTAL_LINE_MM = 7;
/** The picture leaves room below it for the total hours line. */
const LOWEST_PICTURE_Y = LOWEST_LINE_Y + TOTAL_LINE_MM * MM;
/** Further lines of a text that has line breaks or wraps. */
const NEXT_LINE_MM = 4;
const RIGHT_MARGIN = 15 * MM;
/** Room to sign above the lines, and the labels below them. */
const SIGNING_ROOM_MM = 18;
const SIGNATURE_LABEL_MM = 4;
const SIGNATURE = { fromMm: 20, toMm: 115 };
const DATE = { fromMm: 130, toMm: 185 };

const TURQUOISE = Colors.color2pdfcolor(PdfColors.turquoise);
const DARK_BLUE = Colors.color2pdfcolor(PdfColors.darkBlue);
const BLUE_VIOLET = Colors.color2pdfcolor(PdfColors.blueViolet);
const BLACK = Colors.color2pdfcolor(PdfColors.black);

interface EntryLine {
  xMm: number;
  downMm: number;
  size: number;
  color: PdfColor;
  lines: string[];
}

/**
 * The week report: a header with the week and the pupil and a page number on every page, the
 * week's picture, the total hours, then a block of four lines per entry, and last the lines for
 * the supervisor's signature and its date, so that a printed week can be signed by hand. A block
 * is never split unless it is taller than a page.
 */
export class ReportWeekPdf extends PdfWriter {
  private week!: ReportWeek;
  private atPageTop = false;

  constructor(private readonly context: DocumentContext) {
    super(1, US_LETTER);
  }

  /** Lays out the report, with the bytes of the week's picture when it has one. */
  async makePdf(week: ReportWeek, settings: Settings, picture: Uint8Array | undefined): Promise<DocumentFile> {
    this.week = week;
    await this.newDocument(this.context.now);
    this._pdf2page(settings);
    if (picture) await this._pdf2image(picture);
    this._pdf2conditionalPage(settings);
    this._set2x(20);
    this._sub2y(TOTAL_LINE_MM);
    this.draw(`Antal timmar ${week.getHours()}h`, 10, BLACK);
    this.atPageTop = false;
    this._pdf2conditionalPage(settings);
    for (const work of week.ReportsWork) this._work2pdf(work, settings);
    this._signature2pdf(settings);
    // Named for the week it reports, so that a past week's report never replaces this week's.
    return this.fileNamed(FileNames.weekPdf(settings.SchoolPupilIdentity, this.week.Year, this.week.Week));
  }

  private _pdf2page(settings: Settings): void {
    this.addPage();
    if (this.document.getPageCount() > 1) this.pageNumber += 1;
    this._pdf2header(settings);
    this.footer();
    this.atPageTop = true;
  }

  private _pdf2header(settings: Settings): void {
    this._set2x(10);
    this._sub2y(10);
    this.draw(`${this.week.Year}-${this.week.Week}`, 14, TURQUOISE);
    this._set2x(40);
    this.drawHeaderText(`${settings.SchoolPupilIdentity} - ${settings.SchoolPupilName} `, 18, DARK_BLUE);
  }

  /**
   * A new page when the cursor is below 30 points, or when a block of `room` points would reach
   * below the lowest line (unless the page is still empty: then the block runs on to the next).
   */
  private _pdf2conditionalPage(settings: Settings, room = 0): void {
    const noRoom = room > 0 && !this.atPageTop && this.y - room < LOWEST_LINE_Y;
    if (this.y < PAGE_BREAK_Y || noRoom) this._pdf2page(settings);
  }

  /** The week's picture, 300 points wide, below the header; one that is no JPEG is left out. */
  private async _pdf2image(picture: Uint8Array): Promise<void> {
    let image;
    try {
      image = await this.document.embedJpg(picture);
    } catch (error) {
      const name = FileNames.weekPicture(this.week.Year, this.week.Week);
      this.context.log(`week picture ${name} is left out of the report, it is no JPEG picture: ${HelpString.describeError(error)}`);
      return;
    }
    let width = PICTURE_WIDTH;
    let height = (image.height / image.width) * PICTURE_WIDTH;
    // The picture comes right below the first page's header: one taller than the room down to
    // the total hours line is scaled down to fit.
    const tallest = this.y - PICTURE_SPACE - LOWEST_PICTURE_Y;
    if (height > tallest) {
      width = (width * tallest) / height;
      height = tallest;
    }
    this._set2x(40);
    this.y = this.y - PICTURE_SPACE - height;
    this.page.drawImage(image, { x: this.x, y: this.y, width, height });
    this.atPageTop = false;
  }

  /** Day, operation with hours, sub-operation, free text; each of its own lines kept. */
  private _work2pdf(work: ReportWork, settings: Settings): void {
    const block: EntryLine[] = [
      this.entryLine(15, 10, 16, TURQUOISE, `${work.Day1} ${work.Day2}`),
      this.entryLine(20, 6, 12, DARK_BLUE, `${work.Operation} ${work.getHours()}h`),
      this.entryLine(25, 6, 10, BLUE_VIOLET, work.Suboperation),
      this.entryLine(30, 6, 10, TURQUOISE, work.FreeText),
    ];
    const height = block.reduce((sum, line) => sum + (line.downMm + (line.lines.length - 1) * NEXT_LINE_MM) * MM, 0);
    this._pdf2conditionalPage(settings, height);
    for (const line of block) {
      line.lines.forEach((text, index) => {
        this._sub2y(index === 0 ? line.downMm : NEXT_LINE_MM);
        if (this.y < LOWEST_LINE_Y) {
          this._pdf2page(settings);
          this._sub2y(line.downMm);
        }
        // After the page's header, which moves x: a continued text keeps its indent.
        this._set2x(line.xMm);
        this.draw(text, line.size, line.color);
      });
    }
    this.atPageTop = false;
  }

  /** "Handledarens underskrift" and "Datum", each under a line to write on, together on one page. */
  private _signature2pdf(settings: Settings): void {
    this._pdf2conditionalPage(settings, (SIGNING_ROOM_MM + SIGNATURE_LABEL_MM) * MM);
    this._sub2y(SIGNING_ROOM_MM);
    this.drawRule(SIGNATURE.fromMm, SIGNATURE.toMm, BLACK);
    this.drawRule(DATE.fromMm, DATE.toMm, BLACK);
    this._sub2y(SIGNATURE_LABEL_MM);
    this._set2x(SIGNATURE.fromMm);
    this.draw('Handledarens underskrift', 9, BLACK);
    this._set2x(DATE.fromMm);
    this.draw('Datum', 9, BLACK);
    this.atPageTop = false;
  }

  private entryLine(xMm: number, downMm: number, size: number, color: PdfColor, text: string): EntryLine {
    const maxWidth = this.pageWidth - xMm * MM - RIGHT_MARGIN;
    return { xMm, downMm, size, color, lines: wrapLines(this.font, pdfText(this.font, text), size, maxWidth) };
  }
}
