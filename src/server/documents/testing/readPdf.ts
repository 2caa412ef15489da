import fs from 'node:fs';
import { readPdfBytes, type PdfPage } from '../../../app/documents/testing/readPdf.js';

export { textsOf } from '../../../app/documents/testing/readPdf.js';

/** Reads the PDF file at `filePath` back as a viewer draws it. */
export function readPdf(filePath: string): Promise<PdfPage[]> {
  return readPdfBytes(new Uint8Array(fs.readFileSync(filePath)));
}
