import { DocumentThreadQueue, type WorkerThread, type WorkerThreadEvents } from '../../app/documents/DocumentThreadQueue.js';
import type { ClockPort, DocumentWorkerPort, FilesPort, LogPort } from '../../app/ports.js';
import { FILE_CALLS, type FromDocumentThread, type ToDocumentThread } from './DocumentThreadMessages.js';

/** What the host hands the document thread: the files of a directory named in a task's message, the app's clock and its log. */
export interface DocumentThreadHost {
  filesOf(directory: string): FilesPort;
  clock: ClockPort;
  log: LogPort;
}

/**
 * The browser host's document thread: a dedicated worker kept warm between runs. The worker
 * reads and writes through `host.filesOf`, here, in the worker that owns the storage folder.
 */
export function browserDocumentWorker(host: DocumentThreadHost): DocumentWorkerPort {
  return new DocumentThreadQueue((events) => browserThread(host, events));
}

function browserThread(host: DocumentThreadHost, events: WorkerThreadEvents): WorkerThread {
  const worker = new Worker(new URL('./DocumentThread.ts', import.meta.url), { type: 'module', name: 'documents' });
  const post = (message: ToDocumentThread) => worker.postMessage(message);

  async function answerFiles(request: Extract<FromDocumentThread, { kind: 'files' }>): Promise<void> {
    try {
      if (!FILE_CALLS.includes(request.method)) throw new Error(`no files call "${String(request.method)}"`);
      const files = host.filesOf(request.directory);
      const value: unknown = await (files[request.method] as (...args: unknown[]) => Promise<unknown>).apply(files, request.args);
      post({ kind: 'answer', call: request.call, value });
    } catch (error) {
      const [name, message] = error instanceof Error ? [error.name, error.message] : ['Error', String(error)];
      post({ kind: 'refused', call: request.call, name, message });
    }
  }

  worker.addEventListener('message', ({ data: reply }: MessageEvent<FromDocumentThread>) => {
    if (reply.kind === 'log') host.log.log(reply.line);
    else if (reply.kind === 'files') void answerFiles(reply);
    else if (reply.kind === 'failed') events.failed(reply.error);
    else events.done();
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    events.died(new Error(`the document thread failed: ${event.message || 'it could not be loaded'}`));
  });
  worker.addEventListener('messageerror', () => events.died(new Error('the document thread sent a message that could not be read')));
  return {
    run: (task, message) => post({ kind: 'run', task, message, now: host.clock.now().getTime() }),
    end: async () => worker.terminate(),
  };
}
