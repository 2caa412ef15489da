import type { RecordsLockPort } from '../app/ports.js';

/**
 * The records lock of the app in the browser worker: changes run side by side, a restore waits
 * for those under way and holds back new ones, and goes before changes asked for after it.
 * A browser has no async context to tell a change that runs inside another, so a change must
 * never be asked for from inside a restore or while one waits.
 */
export class RecordsLock implements RecordsLockPort {
  private changesRunning = 0;
  private idle: (() => void) | undefined;
  private replacement: Promise<unknown> | undefined;
  private replacements = 0;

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
