import type { DocumentTaskName } from '../../app/documents/DocumentTasks.js';
import type { FilesPort } from '../../app/ports.js';

// What goes between the document thread and the worker that started it. A module of its own,
// so that the starting worker never loads the thread's code.

/** What the thread may ask of the files of its directory. */
export const FILE_CALLS = [
  'read',
  'writeAtomic',
  'list',
  'stat',
  'remove',
  'rename',
  'renameNoReplace',
  'createPrivate',
  'makePrivate',
] as const satisfies readonly (keyof FilesPort)[];
export type FileCall = (typeof FILE_CALLS)[number];

export type ToDocumentThread =
  | { kind: 'run'; task: DocumentTaskName; message: string; /** The app's time at the run, in ms since 1970. */ now: number }
  | { kind: 'answer'; call: number; value: unknown }
  | { kind: 'refused'; call: number; name: string; message: string };

export type FromDocumentThread =
  | { kind: 'log'; line: string }
  | { kind: 'files'; call: number; directory: string; method: FileCall; args: unknown[] }
  | { kind: 'done' }
  | { kind: 'failed'; error: string };
