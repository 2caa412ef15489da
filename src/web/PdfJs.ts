// pdf.js and its worker, loaded by the viewer when it first shows a file: the rest of the page
// never needs them.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export { getDocument };
export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
