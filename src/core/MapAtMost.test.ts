/*
 * Runs `mapAtMost` with timers of unequal length to check its limit, answer order and failure
 * path.
 */
import { describe, expect, it } from 'vitest';
import { mapAtMost } from './MapAtMost.js';

describe('mapAtMost', () => {
  it('keeps no more than the given count under way and answers in the order of the items, however they end', async () => {
    let underWay = 0;
    let most = 0;
    const answers = await mapAtMost([50, 10, 30, 0, 20, 40], 3, async (ms) => {
      // Counted before the first await: 50, 10 and 30 start together, and 0 starts only once 10
      // has ended.
      most = Math.max(most, ++underWay);
      await new Promise((resolve) => setTimeout(resolve, ms));
      underWay--;
      return ms * 2;
    });
    expect(answers).toEqual([100, 20, 60, 0, 40, 80]);
    expect(most).toBe(3);
  });

  it('answers nothing for no items, and fails with the first failure', async () => {
    expect(await mapAtMost([], 4, async () => 1)).toEqual([]);
    // With one worker the rejection ends its loop, so item 2 is not mapped.
    await expect(mapAtMost([1, 2], 1, async (n) => (n === 1 ? Promise.reject(new Error('ett')) : n))).rejects.toThrow('ett');
  });
});
