import { AsyncLocalStorage } from 'node:async_hooks';
import type { RecordsLockPort } from '../app/ports.js';

/**
 * Keeps a restore apart from every other change of the records. A restore replaces the files
 * wholesale and then reads settings, current week and diary again: a save that read the week
 * before and wrote after would be answered "stored" and then lost. So changes (a save, a
 * deletion, a settings save, a picture) run side by side as before, while a restore waits
 * until those under way have ended and holds back those that come meanwhile; they run once
 * it is done, on the records it read. A restore that waits goes before changes asked for
 * later, so a steady stream of saves cannot keep it out.
 *
 * A change within a change (or within the restore) runs at once: it already holds the lock.
 * A change must not wait for work that itself waits for the lock, nor start a restore: the
 * restore would wait for the change for good.
 */
export class RecordsLock implements RecordsLockPort {
  /** Work started inside a change keeps its hold only while the change lasts. */
  private readonly holder = new AsyncLocalStorage<{ held: boolean }>();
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
    if (this.holder.getStore()?.held) return job();
    while (this.replacement) await this.replacement.catch(() => undefined);
    this.changesRunning++;
    const hold = { held: true };
    try {
      return await this.holder.run(hold, job);
    } finally {
      hold.held = false;
      this.changesRunning--;
      if (this.changesRunning === 0) this.idle?.();
    }
  }

  async replace<T>(job: () => Promise<T>): Promise<T> {
    while (this.replacement) await this.replacement.catch(() => undefined);
    const run = (async () => {
      if (this.changesRunning > 0) await new Promise<void>((resolve) => (this.idle = resolve));
      this.idle = undefined;
      const hold = { held: true };
      try {
        return await this.holder.run(hold, job);
      } finally {
        hold.held = false;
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
