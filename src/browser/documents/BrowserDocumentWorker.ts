import type { DocumentTaskName } from '../../app/documents/DocumentTasks.js';
import type { ClockPort, DocumentWorkerPort, FilesPort, LogPort } from '../../app/ports.js';
import { FILE_CALLS, type FromDocumentThread, type ToDocumentThread } from './DocumentThreadMessages.js';

/** What the host hands the document thread: the files of a directory named in a task's message, the app's clock and its log. */
export interface DocumentThreadHost {
  filesOf(directory: string): FilesPort;
  clock: ClockPort;
  log: LogPort;
}

const TASK_TIMEOUT_MS = 60_000;

/**
 * The browser host's document thread: a dedicated worker kept warm between runs, one task at a
 * time. The worker reads and writes through `host.filesOf`, here, in the worker that owns the
 * storage folder.
 */
export function browserDocumentWorker(host: DocumentThreadHost): DocumentWorkerPort {
  return new BrowserDocumentWorker(host, () => new Worker(new URL('./DocumentThread.ts', import.meta.url), { type: 'module', name: 'documents' }));
}

class BrowserDocumentWorker implements DocumentWorkerPort {
  private worker: Worker | undefined;
  private queue: Promise<void> = Promise.resolve();
  private current: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly host: DocumentThreadHost,
    private readonly startWorker: () => Worker,
  ) {}

  warm(): void {
    this.start();
  }

  run(task: DocumentTaskName, message: string): Promise<void> {
    const result = this.queue.then(() => this.runNow(task, message));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private runNow(task: DocumentTaskName, message: string): Promise<void> {
    const worker = this.start();
    return new Promise<void>((resolve, reject) => {
      // A thread that hangs would hold every later document.
      const timer = setTimeout(() => this.stopped(new Error('the document thread did not finish in time')), TASK_TIMEOUT_MS);
      this.current = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.post(worker, { kind: 'run', task, message, now: this.host.clock.now().getTime() });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent<FromDocumentThread>) => this.onMessage(worker, event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stopped(new Error(`the document thread failed: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () => this.stopped(new Error('the document thread sent a message that could not be read')));
    this.worker = worker;
    return worker;
  }

  private post(worker: Worker, message: ToDocumentThread): void {
    worker.postMessage(message);
  }

  private onMessage(worker: Worker, reply: FromDocumentThread): void {
    if (reply.kind === 'log') this.host.log.log(reply.line);
    else if (reply.kind === 'files') void this.answerFiles(worker, reply);
    else {
      const current = this.current;
      this.current = undefined;
      if (reply.kind === 'failed') current?.reject(new Error(reply.error));
      else current?.resolve();
    }
  }

  private async answerFiles(worker: Worker, request: Extract<FromDocumentThread, { kind: 'files' }>): Promise<void> {
    try {
      if (!FILE_CALLS.includes(request.method)) throw new Error(`no files call "${String(request.method)}"`);
      const files = this.host.filesOf(request.directory);
      const value: unknown = await (files[request.method] as (...args: unknown[]) => Promise<unknown>).apply(files, request.args);
      this.post(worker, { kind: 'answer', call: request.call, value });
    } catch (error) {
      const [name, message] = error instanceof Error ? [error.name, error.message] : ['Error', String(error)];
      this.post(worker, { kind: 'refused', call: request.call, name, message });
    }
  }

  /** A thread that failed or hung is ended and replaced by a new one on the next run. */
  private stopped(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const current = this.current;
    this.current = undefined;
    current?.reject(error);
  }
}
