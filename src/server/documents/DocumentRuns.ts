import type { Global } from '../Global.js';

/**
 * The order of the document runs of one app. Runs never overlap: saves in quick succession
 * must not pile up regenerations, so while one runs at most one more waits, and every caller
 * that asks meanwhile joins that waiting run; it reads the data when it starts, so it writes
 * the newest. A foreground job (the week report after a deletion) waits for the run in
 * progress, so an older run cannot overwrite what it writes.
 */
export class DocumentRuns {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;

  /** A regeneration that starts after this call: the waiting one, or a new one. */
  regenerate(run: () => Promise<void>): Promise<void> {
    if (this.waiting) return this.waiting;
    const queued = this.afterCurrentRun(() => {
      this.waiting = undefined;
      return run();
    });
    this.waiting = queued;
    return queued;
  }

  afterCurrentRun<T>(job: () => Promise<T>): Promise<T> {
    // A job starts on a later turn of the event loop, so that the answer to the request that
    // asked for it has gone out before the job's first synchronous stretch runs.
    const result = this.tail.then(nextTurn).then(job);
    // The next job follows whatever this one ends with. Being handled here, a failure is no
    // unhandled rejection for a caller that does not wait (a save answers at once); a caller
    // that waits still gets it.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const runsOfApp = new WeakMap<Global, DocumentRuns>();

export function documentRuns(global: Global): DocumentRuns {
  let runs = runsOfApp.get(global);
  if (!runs) {
    runs = new DocumentRuns();
    runsOfApp.set(global, runs);
  }
  return runs;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
