import type { ServerEvent } from '../core/Api.js';
import type { ClockPort, LogPort, TimersPort } from './ports.js';

/**
 * A class server that has more to take than it can take at once answers 503 (or 429, too many
 * from one device) with a Retry-After: the app waits and asks again, so that a whole school
 * sending at the same minute all lands. The waits of one send end within a bound: past it the
 * pupil is told, rather than left looking at a send that never ends.
 */
export const BUSY_WAIT_BOUND_MS = 3 * 60_000;

/** Without the server's word: 2 s, then twice as long each time, up to 30 s. */
const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 30_000;
/**
 * Up to a fifth more than asked, so that the hundreds of phones a full server turned away in the
 * same second do not all come back in the same second too.
 */
const JITTER = 0.2;

export function isBusyStatus(status: number): boolean {
  return status === 503 || status === 429;
}

export const busyTexts = {
  waiting: (seconds: number) => `Servern är upptagen – försöker igen om ${seconds} s`,
  waited: (seconds: number) => `Servern var upptagen, så appen väntade ${seconds} s och försökte igen.`,
  stillBusy: (minutes: number) => `Servern är fortfarande upptagen efter ${minutes} minuter. Försök igen om en stund.`,
};

/** Retry-After in milliseconds from `now`: delay-seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: Date): number | undefined {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and month ("Sun, 03 Jan 2027 14:00:07 GMT"); a bare "-3" is no date.
  const date = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(date) ? undefined : Math.max(0, date - now.getTime());
}

/**
 * The waits of one send for a busy server: each as long as the server asked, or growing where it
 * did not say, all within the bound. Each wait is told to the page as it begins, and to the log
 * with `what` waits.
 */
export class BusyWaits {
  private readonly deadline: number;
  private firstWaitAt: number | undefined;
  private lastWaitEnd: number | undefined;

  constructor(
    private readonly ports: { clock: ClockPort; timers: TimersPort; log: LogPort; events: { publish(event: ServerEvent): void } },
    private readonly what: string,
    private readonly boundMs = BUSY_WAIT_BOUND_MS,
  ) {
    this.deadline = ports.clock.now().getTime() + boundMs;
  }

  /**
   * Asks with `attempt` again while its answer is `busy` (a 503 or 429, and its Retry-After) and
   * the wait stays within the bound. `stillBusy` says that the app waited and the bound cut the
   * waits; a first answer that asks for more than the bound is given as it is, at once.
   */
  async retrying<T>(attempt: () => Promise<T>, busy: (answer: T) => { retryAfter?: string } | undefined): Promise<{ answer: T; stillBusy: boolean }> {
    for (let turnedAway = 1; ; turnedAway++) {
      const answer = await attempt();
      const refusal = busy(answer);
      if (!refusal) return { answer, stillBusy: false };
      if (!(await this.wait(refusal.retryAfter, turnedAway))) return { answer, stillBusy: turnedAway > 1 };
    }
  }

  /**
   * Waits before the request is asked again, its `turnedAway`th refusal answered with
   * `retryAfter`; false, at once, when that wait would pass the bound.
   */
  private async wait(retryAfter: string | undefined, turnedAway: number): Promise<boolean> {
    const now = this.ports.clock.now().getTime();
    const asked = retryAfterMs(retryAfter, new Date(now)) ?? Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, turnedAway - 1));
    const ms = Math.round(asked * (1 + Math.random() * JITTER));
    if (now + ms > this.deadline) return false;
    this.firstWaitAt ??= now;
    const seconds = Math.ceil(ms / 1000);
    this.ports.log.log(`${this.what}: the server is busy, asking again in ${seconds} s`);
    this.ports.events.publish({ kind: 'waiting', text: busyTexts.waiting(seconds) });
    await this.ports.timers.sleep(ms);
    this.lastWaitEnd = Math.max(this.lastWaitEnd ?? 0, this.ports.clock.now().getTime());
    return true;
  }

  /** From the first wait's start to the last one's end, in whole seconds; undefined when none was waited. */
  waitedSeconds(): number | undefined {
    if (this.firstWaitAt === undefined || this.lastWaitEnd === undefined) return undefined;
    return Math.max(1, Math.round((this.lastWaitEnd - this.firstWaitAt) / 1000));
  }

  /** What the pupil is told when the bound cut the waits. */
  stillBusyText(): string {
    return busyTexts.stillBusy(Math.round(this.boundMs / 60_000));
  }

  /** What an outcome adds when the send waited. */
  waitedText(): string | undefined {
    const seconds = this.waitedSeconds();
    return seconds === undefined ? undefined : busyTexts.waited(seconds);
  }
}
