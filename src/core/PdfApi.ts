/** The PDF page: the names of the storage directory's PDF files, in the list's order. */
export interface PdfListState {
  files: string[];
}

/** Open a listed PDF in the external program (Windows). */
export interface PdfOpenRequest {
  name: string;
  /** The program's path as the pupil just entered it. */
  viewerPath?: string;
  /** The pupil declined to enter a path: the stored one is tried as it is. */
  keepStoredPath?: boolean;
}

export type PdfOpenAnswer =
  | { kind: 'started' }
  /** The stored program does not exist: the page asks for its path, starting from this one. */
  | { kind: 'askViewerPath'; viewerPath: string }
  /** No file at the entered path; the setting is left as it was. */
  | { kind: 'wrongViewerPath' }
  /** The pupil declined to enter a path, and the stored one was not chosen on the computer: nothing was started. */
  | { kind: 'notChosen' };
