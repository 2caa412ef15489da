import { AsyncLocalStorage } from 'node:async_hooks';
import { RecordsLock } from '../app/RecordsLock.js';

/**
 * The records lock of the Node host, where a change within a change (or within the restore)
 * runs at once: it already holds the lock. The school settings' new identity saves the settings
 * as a change inside the change that carries the files over.
 */
export class NestingRecordsLock extends RecordsLock {
  /** Work started inside a change keeps its hold only while the change lasts. */
  private readonly holder = new AsyncLocalStorage<{ held: boolean }>();

  protected override holdsLock(): boolean {
    return this.holder.getStore()?.held ?? false;
  }

  protected override async holding<T>(job: () => Promise<T>): Promise<T> {
    const hold = { held: true };
    try {
      return await this.holder.run(hold, job);
    } finally {
      hold.held = false;
    }
  }
}
