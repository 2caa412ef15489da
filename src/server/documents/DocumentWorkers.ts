import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { DocumentTaskName } from '../../app/documents/DocumentTasks.js';
import type { DocumentWorkerReply, DocumentWorkerSetup } from './DocumentWorker.js';

const here = fileURLToPath(import.meta.url);
const workerFile = path.join(path.dirname(here), `DocumentWorker${path.extname(here)}`);

/**
 * A document takes a few tens of megabytes of heap. A small young generation keeps the
 * thread's resident memory near what it uses (the default reserves far more between runs);
 * the old generation is bounded so that a runaway document cannot take the machine's memory.
 */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 512 };

const TASK_TIMEOUT_MS = 60_000;

/** The thread's tasks; the app itself never loads their code. */
const TASKS: Record<DocumentTaskName, true> = { computeXcel: true, computePdfWeek: true, computePdfDiary: true };

/**
 * Started from the TypeScript sources (the tests and the benchmark run them through tsx), the
 * thread must load tsx itself before its module: a thread of Node 20 takes no loader from the
 * app's `--import`. Compiled to JavaScript, the module is started directly.
 */
function startWorker(workerData: DocumentWorkerSetup, transferList: MessagePort[]): Worker {
  if (!workerFile.endsWith('.ts')) return new Worker(workerFile, { workerData, transferList, resourceLimits: RESOURCE_LIMITS });
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`;
  return new Worker(code, { eval: true, workerData, transferList, resourceLimits: RESOURCE_LIMITS });
}

/**
 * The background tasks of one app, in one thread of their own, kept warm between runs. The
 * thread shares no memory with the app: a task's work arrives as its JSON text on the task's
 * own port, one at a time.
 */
export class DocumentWorkers {
  private worker: Worker | undefined;
  private ports: Record<DocumentTaskName, MessagePort> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private current: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly clockOffsetMs: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the thread now, so that the first run does not wait for it to load. */
  warm(): void {
    this.start();
  }

  /** Runs `task` on `message`; completes when the thread has written the task's file. */
  run(task: DocumentTaskName, message: string): Promise<void> {
    const result = this.queue.then(() => this.runNow(task, message));
    this.queue = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.stopped(new Error('the document thread was closed'));
    await worker?.terminate();
  }

  private runNow(task: DocumentTaskName, message: string): Promise<void> {
    const { worker, ports } = this.start();
    // An idle thread never keeps the app (or a test run) from ending; a working one does.
    worker.ref();
    return new Promise<void>((resolve, reject) => {
      // A thread that hangs would hold every later document (and the deletion waiting for one).
      const timer = setTimeout(() => void worker.terminate(), TASK_TIMEOUT_MS);
      const settle = () => clearTimeout(timer);
      this.current = {
        resolve: () => {
          settle();
          resolve();
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      ports[task].postMessage(message);
    });
  }

  private start(): { worker: Worker; ports: Record<DocumentTaskName, MessagePort> } {
    if (this.worker && this.ports) return { worker: this.worker, ports: this.ports };
    const channels = (Object.keys(TASKS) as DocumentTaskName[]).map((task) => [task, new MessageChannel()] as const);
    const ports = Object.fromEntries(channels.map(([task, channel]) => [task, channel.port1])) as Record<DocumentTaskName, MessagePort>;
    const theirs = Object.fromEntries(channels.map(([task, channel]) => [task, channel.port2])) as Record<DocumentTaskName, MessagePort>;
    const worker = startWorker({ ports: theirs, clockOffsetMs: this.clockOffsetMs() }, Object.values(theirs));
    worker.unref();
    for (const port of Object.values(ports)) {
      port.on('message', (reply: DocumentWorkerReply) => this.onReply(reply));
      port.unref();
    }
    worker.on('error', (error) => this.stopped(error));
    worker.on('exit', (code) => this.stopped(new Error(`the document thread ended (exit code ${code})`)));
    this.worker = worker;
    this.ports = ports;
    return { worker, ports };
  }

  private onReply(reply: DocumentWorkerReply): void {
    if (reply.kind === 'log') {
      this.log(reply.line);
      return;
    }
    this.worker?.unref();
    const current = this.current;
    this.current = undefined;
    if (reply.kind === 'failed') current?.reject(new Error(reply.error));
    else current?.resolve();
  }

  /** A thread that failed or ended is replaced by a new one on the next run. */
  private stopped(error: Error): void {
    for (const port of Object.values(this.ports ?? {})) port.close();
    this.worker = undefined;
    this.ports = undefined;
    const current = this.current;
    this.current = undefined;
    current?.reject(error);
  }
}
