import { oneOfApp } from './OneOfApp.js';

/**
 * The work of one app that runs on after the answer to the call that started it: document
 * runs, sends, restores, uploads, the week picture. A host that is about to end the app (the web
 * app moving to another tab) waits until none runs, so that each still ends with its outcome.
 * Work is added when it starts, before its call is answered, and work that starts more work
 * adds that before it ends itself: no gap lets the app look quiet while a job is still to come.
 */
export class WorkUnderWay {
  /** Each job by a key of its own, with its name. */
  private readonly running = new Map<object, string | undefined>();
  private whenQuiet: Array<() => void> = [];
  private readonly listeners = new Set<(running: readonly string[]) => void>();

  /**
   * Counts `work` as under way until it settles; answers it as it is. `what` is the pupil's name
   * of the job, as its outcome names it ("Backupen"), for a host whose app may end before the
   * job (a page reloaded) to tell the pupil later; work without one is part of a call or of a
   * named job, whose answer or outcome tells of it.
   */
  add<T>(work: Promise<T>, what?: string): Promise<T> {
    const job = {};
    this.running.set(job, what);
    const ended = () => this.ended(job);
    work.then(ended, ended);
    if (what !== undefined) this.changed();
    return work;
  }

  /** Settles once no work runs. Each job is bounded by its own time limits, and so is this. */
  quiet(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenQuiet.push(resolve));
  }

  /** The names of the jobs that run, each once. */
  named(): string[] {
    return [...new Set([...this.running.values()].filter((what) => what !== undefined))];
  }

  /** Calls `listener` with `named()` whenever a named job starts or ends. */
  onChange(listener: (running: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ended(job: object): void {
    const what = this.running.get(job);
    this.running.delete(job);
    if (what !== undefined) this.changed();
    if (this.running.size === 0) for (const resolve of this.whenQuiet.splice(0)) resolve();
  }

  private changed(): void {
    const named = this.named();
    for (const listener of this.listeners) listener(named);
  }
}

export const workUnderWay = oneOfApp(() => new WorkUnderWay());
