import type { RecordsLockPort } from './ports.js';

/**
 * Keeps a restore apart from every other change of the records. A restore replaces the files
 * wholesale and then reads settings, current week and diary again: a save that read the week
 * before and wrote after would be answered "stored" and then lost. So changes (a save, a
 * deletion, a settings save, a picture) run side by side, while a restore waits until those
 * under way have ended and holds back those that come meanwhile; they run once it is done, on
 * the records it read. A restore that waits goes before changes asked for later, so a steady
 * stream of saves cannot keep it out.
 *
 * A change must not start another change, wait for work that itself waits for the lock, nor
 * start a restore: a restore asked for meanwhile would wait for the first change, and the
 * second for the restore, for good.
 */
export class RecordsLock implements RecordsLockPort {
  private changesRunning = 0;
  private idle: (() => void) | undefined;
  /** The restore that runs or waits for the changes under way to end. */
  private replacement: Promise<unknown> | undefined;
  private replacements = 0;

  /** How many restores have ended: a record held since a lower count may be stale. */
  get generation(): number {
    return this.replacements;
  }

  async change<T>(job: () => Promise<T>): Promise<T> {
    while (this.replacement) await this.replacement.catch(() => undefined);
    this.changesRunning++;
    try {
      return await job();
    } finally {
      this.changesRunning--;
      if (this.changesRunning === 0) this.idle?.();
    }
  }

  async replace<T>(job: () => Promise<T>): Promise<T> {
    while (this.replacement) await this.replacement.catch(() => undefined);
    const run = (async () => {
      if (this.changesRunning > 0) await new Promise<void>((resolve) => (this.idle = resolve));
      this.idle = undefined;
      try {
        return await job();
      } finally {
        this.replacements++;
      }
    })();
    this.replacement = run;
    try {
      return await run;
    } finally {
      if (this.replacement === run) this.replacement = undefined;
    }
  }
}
