import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { Colors, type PdfColor } from '../../core/Colors.js';

/** What a document run needs from outside: the app's time and a debug log line. */
export interface DocumentContext {
  now: Date;
  log: (line: string) => void;
}

/** A document made: the name it has in the storage directory and its bytes. */
export interface DocumentFile {
  name: string;
  bytes: Uint8Array;
}

/** Layout positions are whole millimetres. */
export const MM = 2.834645669291339;

const REPLACEMENT = '?';

/** A header text is shrunk to fit the page down to this size, then wrapped. */
const SMALLEST_HEADER_SIZE = 12;
const HEADER_RIGHT_MARGIN = 10 * MM;
const HEADER_LINE_SPACING = 1.2;

/**
 * pdf-lib is loaded by the first document a thread writes: the app itself writes none (its
 * documents are written in the document thread), so it never holds the library.
 */
let pdfLib: typeof import('pdf-lib') | undefined;

/** Loads pdf-lib ahead of the first document (the document thread does so as it starts). */
export async function loadPdfLib(): Promise<typeof import('pdf-lib')> {
  pdfLib ??= await import('pdf-lib');
  return pdfLib;
}

let helveticaCharacters: ReadonlySet<number> | undefined;
const graphemes = new Intl.Segmenter('sv', { granularity: 'grapheme' });

/**
 * What to draw for a character WinAnsi lacks, the first of its candidates the font can draw:
 * a reading such as "−5 °C", "1 MΩ" or "5 μm" keeps its meaning where a "?" would lose it.
 */
const STAND_INS: Readonly<Record<string, readonly string[]>> = {
  // minus, hyphen, non-breaking hyphen, figure dash, horizontal bar
  '\u2212': ['-'],
  '\u2010': ['-'],
  '\u2011': ['-'],
  '\u2012': ['-'],
  '\u2015': ['-'],
  Ω: ['Ohm'],
  μ: ['µ', 'u'],
  '→': ['->'],
  '←': ['<-'],
  '↔': ['<->'],
  '⇒': ['=>'],
  '⇐': ['<='],
  // reversed quotes, prime and double prime
  '\u201b': ["'"],
  '\u201f': ['"'],
  '\u2032': ["'"],
  '\u2033': ['"'],
  '≤': ['<='],
  '≥': ['>='],
  '≈': ['~'],
  // thin and narrow no-break space
  '\u2009': [' '],
  '\u202f': [' '],
};

const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/**
 * A text the standard Helvetica font can draw: line ends become "\n" (CR LF counted once), tabs
 * blanks, and every character WinAnsi cannot encode its stand-in (a minus "-", "Ω" "Ohm", an
 * arrow "->"), an emoji nothing, a letter with an accent its bare letter, anything else "?".
 * Without this a single emoji in a free text would stop the whole document.
 */
export function pdfText(font: PDFFont, text: string): string {
  helveticaCharacters ??= new Set(font.getCharacterSet());
  const characters = helveticaCharacters;
  const drawable = (part: string) => [...part].every((char) => characters.has(char.codePointAt(0)!));
  let result = '';
  for (const { segment } of graphemes.segment(text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').normalize('NFC'))) {
    if (segment === '\n' || drawable(segment)) {
      result += segment;
      continue;
    }
    const standIn = STAND_INS[segment]?.find(drawable);
    if (standIn !== undefined) {
      result += standIn;
      continue;
    }
    const bare = segment.normalize('NFD').replace(/\p{M}/gu, '');
    if (bare !== '' && drawable(bare)) result += bare;
    else if (!PICTOGRAPH.test(segment)) result += REPLACEMENT;
  }
  return result;
}

/**
 * The lines of a cleaned text at a size: its own line breaks kept, and every line that is wider
 * than `maxWidth` broken between words (a word wider than the line between characters).
 */
export function wrapLines(font: PDFFont, text: string, size: number, maxWidth: number): string[] {
  const width = (part: string) => font.widthOfTextAtSize(part, size);
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    if (width(paragraph) <= maxWidth) {
      lines.push(paragraph);
      continue;
    }
    let line = '';
    for (const word of paragraph.split(/(?<= )/)) {
      if (width(line + word.trimEnd()) <= maxWidth) {
        line += word;
        continue;
      }
      if (line !== '') lines.push(line.trimEnd());
      line = '';
      for (const char of word) {
        if (line !== '' && width(line + char) > maxWidth) {
          lines.push(line);
          line = '';
        }
        line += char;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/**
 * What both PDF documents share: one document in Helvetica (WinAnsi, not embedded), a cursor in
 * points with the origin at the lower left corner, millimetre steps, the grey page number.
 */
export abstract class PdfWriter {
  protected document!: PDFDocument;
  protected page!: PDFPage;
  protected font!: PDFFont;
  x = 0;
  y = 0;
  pageNumber: number;

  protected constructor(
    firstPageNumber: number,
    private readonly pageSize: readonly [number, number],
  ) {
    this.pageNumber = firstPageNumber;
  }

  /** A new document dated `now`, the app's time (pdf-lib would take the system's). */
  protected async newDocument(now: Date): Promise<void> {
    const lib = await loadPdfLib();
    this.document = await lib.PDFDocument.create();
    this.document.setCreationDate(now);
    this.document.setModificationDate(now);
    this.font = this.document.embedStandardFont(lib.StandardFonts.Helvetica);
  }

  /** A new page; the cursor's y starts at its top edge. */
  protected addPage(): void {
    this.page = this.document.addPage([...this.pageSize]);
    this.y = this.pageSize[1];
  }

  protected get pageWidth(): number {
    return this.pageSize[0];
  }

  _set2x(mm: number): number {
    this.x = mm * MM;
    return this.x;
  }

  _sub2y(mm: number): number {
    this.y = this.y - mm * MM;
    return this.y;
  }

  /** One line of text with its baseline beginning at the cursor. */
  protected draw(text: string, size: number, color: PdfColor): void {
    this.drawLines([pdfText(this.font, text)], size, color, 0);
  }

  /** Cleaned lines one below the other from the cursor, `step` points apart; the cursor stays. */
  protected drawLines(lines: readonly string[], size: number, color: PdfColor, step: number): void {
    lines.forEach((line, i) => {
      if (line !== '') this.page.drawText(line, { x: this.x, y: this.y - i * step, size, font: this.font, color: pdfRgb(color) });
    });
  }

  /**
   * A header text from the cursor to the right margin: drawn at `size` when it fits, else as
   * large as fits down to 12 points, and wrapped below that. Its further lines go below the
   * first, and the cursor's y ends on the last, so that the page's content follows it.
   */
  protected drawHeaderText(text: string, size: number, color: PdfColor): void {
    const clean = pdfText(this.font, text);
    const room = this.pageWidth - HEADER_RIGHT_MARGIN - this.x;
    const widest = Math.max(...clean.split('\n').map((line) => this.font.widthOfTextAtSize(line, size)));
    // Rounded down to a tenth of a point, so that the shrunk text is not a hair too wide.
    const fitting = widest <= room ? size : Math.max(SMALLEST_HEADER_SIZE, Math.floor(((size * room) / widest) * 10) / 10);
    const lines = wrapLines(this.font, clean, fitting, room);
    const step = fitting * HEADER_LINE_SPACING;
    this.drawLines(lines, fitting, color, step);
    this.y -= (lines.length - 1) * step;
  }

  /** A thin line at the cursor's height from `fromMm` to `toMm` across the page; the cursor stays. */
  protected drawRule(fromMm: number, toMm: number, color: PdfColor): void {
    this.page.drawLine({ start: { x: fromMm * MM, y: this.y }, end: { x: toMm * MM, y: this.y }, thickness: 0.75, color: pdfRgb(color) });
  }

  /** The page number in grey at 100 mm, 10 mm above the bottom edge; the cursor stays. */
  protected footer(): void {
    this.page.drawText(String(this.pageNumber), {
      x: 100 * MM,
      y: 10 * MM,
      size: 12,
      font: this.font,
      color: pdfRgb(Colors.pageNumberGrey),
    });
  }

  /** The document as the file `name`, its streams compressed. */
  protected async fileNamed(name: string): Promise<DocumentFile> {
    return { name, bytes: await this.document.save() };
  }
}

function pdfRgb(color: PdfColor) {
  return pdfLib!.rgb(color.red, color.green, color.blue);
}
