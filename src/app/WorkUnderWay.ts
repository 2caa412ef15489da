import { oneOfApp } from './OneOfApp.js';

/**
 * The work of one app that runs on after the answer to the call that started it: document
 * runs, sends, restores, uploads, the week picture. A host that is about to end the app (the web
 * app moving to another tab) waits until none runs, so that each still ends with its outcome.
 * Work is added when it starts, before its call is answered, and work that starts more work
 * adds that before it ends itself: no gap lets the app look quiet while a job is still to come.
 */
export class WorkUnderWay {
  private running = 0;
  private whenQuiet: Array<() => void> = [];

  /** Counts `work` as under way until it settles; answers it as it is. */
  add<T>(work: Promise<T>): Promise<T> {
    this.running++;
    const ended = () => {
      if (--this.running === 0) for (const resolve of this.whenQuiet.splice(0)) resolve();
    };
    work.then(ended, ended);
    return work;
  }

  /** Settles once no work runs. Each job is bounded by its own time limits, and so is this. */
  quiet(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenQuiet.push(resolve));
  }
}

export const workUnderWay = oneOfApp(() => new WorkUnderWay());
