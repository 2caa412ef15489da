import type { DocumentWorkerPort } from '../ports.js';
import type { DocumentTaskName } from './DocumentTasks.js';

/** How a host's thread tells of the task it was given, and of its own end. */
export interface WorkerThreadEvents {
  /** The task's document is written. */
  done(): void;
  /** The task failed; the thread goes on. */
  failed(error: string): void;
  /** The thread failed or ended; it runs nothing more. */
  died(error: Error): void;
}

/** One thread of a host (`worker_threads`, a Web Worker) that runs the document tasks. */
export interface WorkerThread {
  /** Hands the thread one task, which it answers through its events. */
  run(task: DocumentTaskName, message: string): void;
  /** Ends the thread; nothing it says after this is heard. */
  end(): Promise<void>;
}

/** Starts a thread; its events come only after it is returned. */
export type StartWorkerThread = (events: WorkerThreadEvents) => WorkerThread;

export const TASK_TIMEOUT_MS = 60_000;

/**
 * The document tasks of one app on a host's thread, kept warm between runs: one task at a time,
 * in the order they came. A thread that dies fails the task it was running, and one that does not
 * finish in time is ended (it would hold every later document, and the deletion waiting for one);
 * the next task starts a new thread. Each task is answered once.
 */
export class DocumentThreadQueue implements DocumentWorkerPort {
  private thread: WorkerThread | undefined;
  private queue: Promise<void> = Promise.resolve();
  private current: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly startThread: StartWorkerThread) {}

  warm(): void {
    this.start();
  }

  run(task: DocumentTaskName, message: string): Promise<void> {
    const result = this.queue.then(() => this.runNow(task, message));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Ends the thread; a task under way fails. */
  close(): Promise<void> {
    return this.stopped(new Error('the document thread was closed'));
  }

  private runNow(task: DocumentTaskName, message: string): Promise<void> {
    const thread = this.start();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => void this.stopped(new Error('the document thread did not finish in time')), TASK_TIMEOUT_MS);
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
      thread.run(task, message);
    });
  }

  private start(): WorkerThread {
    if (this.thread) return this.thread;
    // What a thread says once it has been replaced belongs to no task of the new one.
    const isCurrent = () => this.thread === thread;
    const thread: WorkerThread = this.startThread({
      done: () => {
        if (isCurrent()) this.answer()?.resolve();
      },
      failed: (error) => {
        if (isCurrent()) this.answer()?.reject(new Error(error));
      },
      died: (error) => {
        if (isCurrent()) void this.stopped(error);
      },
    });
    this.thread = thread;
    return thread;
  }

  private answer(): { resolve: () => void; reject: (error: Error) => void } | undefined {
    const current = this.current;
    this.current = undefined;
    return current;
  }

  /** A thread that failed, hung or is no longer wanted is ended and replaced on the next run. */
  private stopped(error: Error): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    this.answer()?.reject(error);
    return thread?.end() ?? Promise.resolve();
  }
}
