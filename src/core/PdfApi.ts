import { call, emptyBodySchema, type BodyOf, type FileAnswer } from './Call.js';

/** The PDF page: the names of the storage directory's PDF files, in the list's order. */
export interface PdfListState {
  files: string[];
}

/** Open a listed PDF in the external program (Windows). */
export type PdfOpenRequest = BodyOf<typeof pdfCalls.open>;

export type PdfOpenAnswer =
  | { kind: 'started' }
  /** The stored program does not exist: the page asks for its path, starting from this one. */
  | { kind: 'askViewerPath'; viewerPath: string }
  /** No file at the entered path; the setting is left as it was. */
  | { kind: 'wrongViewerPath' }
  /** The pupil declined to enter a path, and the stored one was not chosen on the computer: nothing was started. */
  | { kind: 'notChosen' };

const fileName = { type: 'string', minLength: 1, maxLength: 255 } as const;

/** The PDF page: the list of PDF files, new documents, deletion, and opening a file. */
export const pdfCalls = {
  list: call<PdfListState>()({ method: 'GET', path: '/api/pdf', callers: 'computerAndPhone' }),
  /** The list shows what was written; how the run ended goes to the events stream. */
  new: call<PdfListState>()({ method: 'POST', path: '/api/pdf/new', body: emptyBodySchema, callers: 'computerAndPhone' }),
  delete: call<PdfListState>()({
    method: 'POST',
    path: '/api/pdf/delete',
    body: {
      type: 'object',
      required: ['names'],
      additionalProperties: false,
      properties: { names: { type: 'array', maxItems: 10_000, uniqueItems: true, items: fileName } },
    },
    callers: 'computerAndPhone',
  }),
  /** The viewer screen shows the file inside the app's page. */
  file: call<FileAnswer>()({ method: 'GET', path: '/api/pdf/file/:name', framedByOwnPage: true, callers: 'computerAndPhone' }),
  /** The external PDF program, and the stored path to it, are the computer's. */
  open: call<PdfOpenAnswer>()({
    method: 'POST',
    path: '/api/pdf/open',
    body: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: {
        name: fileName,
        /** The program's path as the pupil just entered it. */
        viewerPath: { type: 'string', maxLength: 1000 },
        /** The pupil declined to enter a path: the stored one is tried as it is. */
        keepStoredPath: { type: 'boolean' },
      },
    },
    callers: 'computer',
  }),
};
