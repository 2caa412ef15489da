import { workUnderWay, type WorkUnderWay } from '../WorkUnderWay.js';
import { oneOfApp } from '../OneOfApp.js';

/** A document run by the pupil's name for it. */
export const DOCUMENTS = 'Dokumenten';

/** A week by its year and week, as the records hold them. */
export interface WeekOf {
  Year: string;
  Week: string;
}

/** What a document run brings up to date besides the diary and the workbook. */
export interface DocumentChange {
  /** The weeks whose week report is made anew. */
  weeks: readonly WeekOf[];
  /** The current week as the app holds it goes to its file first (a week never saved has none yet). */
  saveCurrentWeek: boolean;
}

/**
 * The order of the document runs of one app. Runs never overlap: saves in quick succession
 * must not pile up regenerations, so while one runs at most one more waits, and every caller
 * that asks meanwhile joins that waiting run and adds its weeks to it; the run reads the data
 * when it starts, so it writes the newest. A foreground job (a deletion, a restore) waits for
 * the run in progress, so an older run cannot overwrite what it writes.
 */
export class DocumentRuns {
  private tail: Promise<void> = Promise.resolve();
  private waiting: { run: Promise<void>; changed: { weeks: WeekOf[]; saveCurrentWeek: boolean } } | undefined;

  constructor(private readonly work: WorkUnderWay) {}

  /** A regeneration that starts after this call and covers `change`: the waiting one, or a new one. */
  regenerate(change: DocumentChange, run: (changed: DocumentChange) => Promise<void>): Promise<void> {
    if (this.waiting) {
      addChange(this.waiting.changed, change);
      return this.waiting.run;
    }
    // Each week once, in the order asked for.
    const changed = { weeks: [] as WeekOf[], saveCurrentWeek: false };
    addChange(changed, change);
    const queued = this.afterCurrentRun(() => {
      this.waiting = undefined;
      return run(changed);
    }, DOCUMENTS);
    this.waiting = { run: queued, changed };
    return queued;
  }

  /** `what`: the job's name, as `WorkUnderWay.add` takes it; a foreground job is part of its call and needs none. */
  afterCurrentRun<T>(job: () => Promise<T>, what?: string): Promise<T> {
    // A job starts on a later turn of the event loop, so that the answer to the request that
    // asked for it has gone out before the job's first synchronous stretch runs.
    const result = this.work.add(this.tail.then(nextTurn).then(job), what);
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

function addChange(changed: { weeks: WeekOf[]; saveCurrentWeek: boolean }, change: DocumentChange): void {
  changed.saveCurrentWeek ||= change.saveCurrentWeek;
  for (const { Year, Week } of change.weeks) {
    if (!changed.weeks.some((week) => week.Year === Year && week.Week === Week)) changed.weeks.push({ Year, Week });
  }
}

export const documentRuns = oneOfApp((global) => new DocumentRuns(workUnderWay(global)));

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
