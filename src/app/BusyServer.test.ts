/*
 * Checks how a Retry-After header is read and how long a send waits on a busy server, without real
 * time passing. Scripted answers are handed out one per attempt, while the fake sleep records each
 * wait and moves the shared clock on by it, so the deadline fixed at construction comes nearer as
 * it would in use. The jitter is random, so waits are checked as ranges and expected texts are
 * computed from the recorded waits.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../core/Api.js';
import { BUSY_WAIT_BOUND_MS, BusyWaits, retryAfterMs } from './BusyServer.js';
import { FixedClock } from './testing/MemoryHost.js';

/**
 * On a whole second, because toUTCString drops milliseconds: a date 7000 ms later must read back
 * as exactly 7000.
 */
const NOW = new Date(2027, 0, 3, 14, 0);

/** Timers that let the time pass at once, on the clock the waits read, and keep each wait asked for. */
function waitsOn(answers: Array<string | undefined | 'ok'>) {
  const clock = new FixedClock(NOW);
  const slept: number[] = [];
  const events: ServerEvent[] = [];
  const timers = {
    sleep: async (ms: number) => {
      slept.push(ms);
      // Without this step the deadline would never come, and a run of endless refusals would loop
      // forever.
      clock.set(new Date(clock.now().getTime() + ms));
    },
  };
  const waits = new BusyWaits({ clock, timers, log: { log: () => undefined }, events: { publish: (event) => events.push(event) } }, 'test');
  let asked = 0;
  // Past the end of `answers` an attempt gets undefined, which counts as busy without a
  // Retry-After.
  const run = () =>
    waits.retrying(
      async () => answers[asked++],
      (answer) => (answer === 'ok' ? undefined : { retryAfter: answer }),
    );
  return { run, slept, events, waits, asked: () => asked };
}

describe('retryAfterMs', () => {
  it.each<[string | undefined, number | undefined]>([
    ['5', 5000],
    [' 120 ', 120_000],
    [new Date(NOW.getTime() + 7000).toUTCString(), 7000],
    [new Date(NOW.getTime() - 7000).toUTCString(), 0],
    [undefined, undefined],
    ['', undefined],
    ['snart', undefined],
    ['-3', undefined],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

describe('BusyWaits', () => {
  it('waits as long as the server says, with at most a fifth more, tells the page each wait, and names the wait', async () => {
    const { run, slept, events, waits } = waitsOn(['5', '10', 'ok']);
    expect(await run()).toEqual({ answer: 'ok', stillBusy: false });
    expect(slept).toHaveLength(2);
    expect(slept[0]).toBeGreaterThanOrEqual(5000);
    expect(slept[0]).toBeLessThanOrEqual(6000);
    expect(slept[1]).toBeGreaterThanOrEqual(10_000);
    expect(slept[1]).toBeLessThanOrEqual(12_000);
    expect(events[0]).toEqual({ kind: 'waiting', text: `Servern är upptagen – försöker igen om ${Math.ceil(slept[0] / 1000)} s` });
    // No time passes between the waits on this clock, so first start to last end equals their sum.
    expect(waits.waitedText()).toBe(`Servern var upptagen, så appen väntade ${Math.round((slept[0] + slept[1]) / 1000)} s och försökte igen.`);
  });

  it('waits longer each time where the server gives no Retry-After, and stops within the bound', async () => {
    const { run, slept, asked, waits } = waitsOn(Array.from({ length: 50 }, () => undefined));
    expect(await run()).toEqual({ answer: undefined, stillBusy: true });
    // 2 s, 4 s, 8 s… up to 30 s, each with its jitter.
    const factors = slept.map((ms, i) => ms / Math.min(30_000, 2000 * 2 ** i));
    expect(factors.every((factor) => factor >= 1 && factor <= 1.2)).toBe(true);
    // Without jitter, 2 + 4 + 8 + 16 s and five waits of 30 s make exactly the 180 s bound; with
    // jitter the ninth wait normally no longer fits.
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(BUSY_WAIT_BOUND_MS);
    // The last refusal is followed by no wait, hence one attempt more than waits.
    expect(asked()).toBe(slept.length + 1);
    expect(waits.stillBusyText()).toBe('Servern är fortfarande upptagen efter 3 minuter. Försök igen om en stund.');
  });

  it('does not wait at all for a Retry-After past the bound: the pupil hears at once', async () => {
    const { run, slept, events } = waitsOn(['900', 'ok']);
    // 900 s exceeds the 180 s bound on the first refusal, so `stillBusy` stays false and the 'ok'
    // is never asked for.
    expect(await run()).toEqual({ answer: '900', stillBusy: false });
    expect([slept, events]).toEqual([[], []]);
  });
});
