/*
 * Runs a RecordsLock on jobs that stay open until the test ends them, and reads from a shared list
 * which jobs the lock has let in and in what order. Each step asks for a job or ends one, then
 * awaits `turns()` so the lock's promise chains settle before the list or `generation` is checked.
 * The failing restore needs no held job: it rejects at once, and a change must still get through.
 */
import { describe, expect, it } from 'vitest';
import { RecordsLock } from './RecordsLock.js';

/** A job that notes when it starts and ends only when told to. */
function heldJob(name: string, order: string[]) {
  // The Promise executor runs at once, so `end` is set before it is returned.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    job: async () => {
      order.push(`${name} starts`);
      await ended;
      order.push(`${name} ends`);
      return name;
    },
    end,
  };
}

/**
 * A zero timeout fires after the queued microtasks, so whatever the lock can let in has started by
 * then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the records lock', () => {
  it('runs changes side by side; a restore waits for those under way, then goes before the changes asked for meanwhile', async () => {
    const lock = new RecordsLock();
    const order: string[] = [];
    const [first, second, restore, later] = ['first change', 'second change', 'restore', 'later change'].map((name) => heldJob(name, order));
    const running = [lock.change(first.job), lock.change(second.job)];
    await turns();
    const restored = lock.replace(restore.job);
    // Held although the restore has not started: `replace` sets its promise before it first
    // yields.
    const held = lock.change(later.job);
    await turns();
    expect(order).toEqual(['first change starts', 'second change starts']);

    first.end();
    await turns();
    expect(order).not.toContain('restore starts');
    second.end();
    await turns();
    expect(order.slice(2)).toEqual(['first change ends', 'second change ends', 'restore starts']);
    // Still 0 while the restore runs, as only an ended one counts.
    expect(lock.generation).toBe(0);

    restore.end();
    await turns();
    expect(lock.generation).toBe(1);
    expect(order.slice(5)).toEqual(['restore ends', 'later change starts']);
    later.end();
    expect(await Promise.all([...running, restored, held])).toEqual(['first change', 'second change', 'restore', 'later change']);
  });

  it('holds a restore back while exactly one change is under way, and runs it once that change has ended', async () => {
    const lock = new RecordsLock();
    const order: string[] = [];
    const [change, restore] = ['change', 'restore'].map((name) => heldJob(name, order));
    const changed = lock.change(change.job);
    await turns();
    const restored = lock.replace(restore.job);
    await turns();
    expect(order).toEqual(['change starts']);

    change.end();
    await turns();
    expect(order).toEqual(['change starts', 'change ends', 'restore starts']);
    restore.end();
    expect(await Promise.all([changed, restored])).toEqual(['change', 'restore']);
  });

  it('lets the changes run after a restore that failed', async () => {
    const lock = new RecordsLock();
    await expect(lock.replace(() => Promise.reject(new Error('the archive is broken')))).rejects.toThrow('the archive is broken');
    // The count rises in a `finally`, so a failed restore counts too: it may have replaced some
    // files.
    expect(lock.generation).toBe(1);
    expect(await lock.change(async () => 'stored')).toBe('stored');
  });
});
