import fs from 'node:fs';
import './pdfjsOnNode20.js';
import { MM } from '../PdfWriter.js';
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** One drawn text: its baseline start in points, size, and fill colour as "#rrggbb". */
export interface PdfText {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
}

/** One drawn picture: its lower left corner and drawn size in points. */
export interface PdfPicture {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfPage {
  width: number;
  height: number;
  texts: PdfText[];
  pictures: PdfPicture[];
}

interface Glyph {
  unicode: string;
}

type Matrix = [number, number, number, number, number, number];

/** `m` applied after `n`: what a "cm" operator does to the current transformation. */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/**
 * Reads a PDF back as a viewer draws it: every text run with where, how big and in which
 * colour, and every picture with its placement, page by page.
 */
export async function readPdfBytes(bytes: Uint8Array): Promise<PdfPage[]> {
  // pdf.js takes the bytes over: a copy keeps the caller's.
  const loading = getDocument({ data: bytes.slice(), verbosity: 0 });
  const document = await loading.promise;
  const pages: PdfPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const { fnArray, argsArray } = await page.getOperatorList();
    const texts: PdfText[] = [];
    const pictures: PdfPicture[] = [];
    let color = '#000000';
    let size = 0;
    let position = { x: 0, y: 0 };
    let transform: Matrix = [1, 0, 0, 1, 0, 0];
    const saved: Matrix[] = [];
    fnArray.forEach((op, i) => {
      const args = argsArray[i] as unknown[];
      if (op === OPS.setFillRGBColor) color = String(args[0]);
      else if (op === OPS.setFont) size = Number(args[1]);
      else if (op === OPS.setTextMatrix) {
        const matrix = args[0] as Record<number, number>;
        position = { x: matrix[4], y: matrix[5] };
      } else if (op === OPS.showText) {
        texts.push({ text: (args[0] as Glyph[]).map((glyph) => glyph.unicode).join(''), ...position, size, color });
      } else if (op === OPS.save) saved.push(transform);
      else if (op === OPS.restore) transform = saved.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (op === OPS.transform) transform = multiply(args as Matrix, transform);
      else if (op === OPS.paintImageXObject) {
        pictures.push({ x: transform[4], y: transform[5], width: transform[0], height: transform[3] });
      }
    });
    const [, , width, height] = page.view;
    pages.push({ width, height, texts, pictures });
  }
  await loading.destroy();
  return pages;
}

/** Reads the PDF file at `filePath` back as a viewer draws it. */
export function readPdf(filePath: string): Promise<PdfPage[]> {
  return readPdfBytes(new Uint8Array(fs.readFileSync(filePath)));
}

/** The texts of a page, top to bottom as drawn. */
export function textsOf(page: PdfPage): string[] {
  return page.texts.map((run) => run.text);
}

/** The one run of a page whose text is `text`; throws when there is none or more than one. */
export function runOf(page: PdfPage, text: string): PdfText {
  const found = page.texts.filter((run) => run.text === text);
  if (found.length !== 1) throw new Error(`"${text}" is drawn ${found.length} times on the page: ${textsOf(page).join(' | ')}`);
  return found[0];
}

/** The page number: the one text drawn 10 mm above the bottom edge. */
export function pageNumberOf(page: PdfPage): PdfText {
  const footer = page.texts.filter((run) => Math.abs(run.y - 10 * MM) < 0.01);
  if (footer.length !== 1) throw new Error(`the page has ${footer.length} texts at the page number's height`);
  return footer[0];
}

/** A standard font of the documents, to measure drawn texts with. */
export async function standardFont(name = StandardFonts.Helvetica): Promise<PDFFont> {
  return (await PDFDocument.create()).embedStandardFont(name);
}
