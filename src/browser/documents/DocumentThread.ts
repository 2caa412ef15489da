/**
 * The browser's document thread, a dedicated worker: the tasks of `DocumentTasks` on their JSON
 * text message, the same code that the desktop's thread runs. The thread holds no storage of its
 * own: it reads and writes through the files of the worker that started it, so every write of
 * the storage folder goes through that one files port, in order.
 */
import { DocumentTasks } from '../../app/documents/DocumentTasks.js';
import { loadPdfLib } from '../../app/documents/PdfWriter.js';
import type { FilesPort } from '../../app/ports.js';
import { FILE_CALLS, type FileCall, type FromDocumentThread, type ToDocumentThread } from './DocumentThreadMessages.js';

interface ThreadScope {
  postMessage(message: FromDocumentThread): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDocumentThread>) => void): void;
}

const scope = self as unknown as ThreadScope;
// Loaded now, while the thread waits for its first document, not when that document comes.
const loaded = loadPdfLib();
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let calls = 0;

function filesOf(directory: string): FilesPort {
  const ask =
    (method: FileCall) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const call = calls++;
        waiting.set(call, { resolve, reject });
        scope.postMessage({ kind: 'files', call, directory, method, args });
      });
  return Object.fromEntries(FILE_CALLS.map((method) => [method, ask(method)])) as unknown as FilesPort;
}

scope.addEventListener('message', ({ data }) => {
  if (data.kind === 'run') {
    const context = { now: new Date(data.now), log: (line: string) => scope.postMessage({ kind: 'log', line }), filesOf };
    loaded
      .then(() => DocumentTasks[data.task](data.message, context))
      .then(
        () => scope.postMessage({ kind: 'done' }),
        (error: unknown) => scope.postMessage({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
      );
    return;
  }
  const call = waiting.get(data.call);
  waiting.delete(data.call);
  if (data.kind === 'answer') {
    call?.resolve(data.value);
    return;
  }
  const error = new Error(data.message);
  error.name = data.name;
  call?.reject(error);
});
