import { workerData, type MessagePort } from 'node:worker_threads';
import { DocumentTasks, type DocumentTaskName } from '../../app/documents/DocumentTasks.js';
import { loadPdfLib } from '../../app/documents/PdfWriter.js';
import { FileWriter } from '../FileWriter.js';
import { NodeFiles } from '../NodeFiles.js';

/**
 * What the document thread is started with: one port per task, on which the task's work
 * arrives as its JSON text message and its log lines and outcome go back.
 */
export interface DocumentWorkerSetup {
  ports: Record<DocumentTaskName, MessagePort>;
  /** The app's clock runs this far ahead of the system's (`--now`). */
  clockOffsetMs: number;
}

export type DocumentWorkerReply = { kind: 'log'; line: string } | { kind: 'done' } | { kind: 'failed'; error: string };

const { ports, clockOffsetMs } = workerData as DocumentWorkerSetup;
// Loaded now, while the thread waits for its first document, not when that document comes.
const loaded = loadPdfLib();
const writer = new FileWriter();
const filesOf = (directory: string) => new NodeFiles(directory, writer);

for (const task of Object.keys(ports) as DocumentTaskName[]) {
  const port = ports[task];
  const reply = (message: DocumentWorkerReply) => port.postMessage(message);
  port.on('message', (message: string) => {
    const context = { now: new Date(Date.now() + clockOffsetMs), log: (line: string) => reply({ kind: 'log', line }), filesOf };
    loaded
      .then(() => DocumentTasks[task](message, context))
      .then(
        () => reply({ kind: 'done' }),
        (error: unknown) => reply({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
      );
  });
}
