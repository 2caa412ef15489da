/*
 * Pins down when a change may pass the queue of the records lock and when it must wait, with the
 * order of the pushed names as evidence. Promises resolved by hand decide who asks for the lock at
 * which moment.
 */
import { describe, expect, it } from 'vitest';
import { NestingRecordsLock } from './RecordsLock.js';

describe('the records lock of the Node host', () => {
  it('runs a change within a change at once, even while a restore waits for the outer one', async () => {
    const lock = new NestingRecordsLock();
    const order: string[] = [];
    let restoreAsked!: () => void;
    const asked = new Promise<void>((resolve) => (restoreAsked = resolve));
    const outer = lock.change(async () => {
      // Holds the outer change until the restore is queued. An inner change that queued behind it
      // would never run, as the restore waits for the outer one.
      await asked;
      await lock.change(async () => order.push('inner change'));
      order.push('outer change ends');
    });
    const restored = lock.replace(async () => order.push('restore'));
    restoreAsked();
    await Promise.all([outer, restored]);
    expect(order).toEqual(['inner change', 'outer change ends', 'restore']);
  });

  it('holds no lock for work that outlives its change', async () => {
    const lock = new NestingRecordsLock();
    const order: string[] = [];
    let endOther!: () => void;
    const other = lock.change(() => new Promise<void>((resolve) => (endOther = resolve)));
    let leftRunning!: Promise<unknown>;
    let lateAsked!: () => void;
    const asked = new Promise<void>((resolve) => (lateAsked = resolve));
    await lock.change(async () => {
      // The callback is attached inside the change and so inherits its async context, but runs
      // after that change has ended.
      leftRunning = asked.then(() => lock.change(async () => order.push('late change')));
    });
    // The restore waits for the other change; the late change is asked for meanwhile.
    const restored = lock.replace(async () => order.push('restore'));
    lateAsked();
    await new Promise((resolve) => setTimeout(resolve, 0));
    endOther();
    await Promise.all([other, leftRunning, restored]);
    expect(order).toEqual(['restore', 'late change']);
  });
});
