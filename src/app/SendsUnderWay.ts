import type { Outcome } from '../core/Api.js';
import { HelpString } from '../core/HelpString.js';
import type { SendStarted, UnderWay } from '../core/MailApi.js';
import type { Global } from './Global.js';
import { workUnderWay } from './WorkUnderWay.js';
import { oneOfApp } from './OneOfApp.js';

const texts = {
  unexpected: (what: string) => `${what} avbröts av ett oväntat fel. Försök igen.`,
};

/**
 * One send per press: the work a send button starts (its mails, backups, upload or drafts) is
 * kept under the button's key while it runs, and a second press meanwhile starts nothing, also
 * from another tab or after the screen was left and opened again. Each send started without
 * waiting ends with an outcome on the events stream that names its job, so the page can show
 * the send as under way until then.
 */
export class SendsUnderWay {
  private readonly running = new Map<string, string[]>();
  private lastJob = 0;

  constructor(private readonly global: Global) {}

  /** Starts `sends` side by side under `key`, unless that key's sends still run. */
  start(key: string, what: string, sends: ReadonlyArray<() => Promise<Outcome>>): SendStarted {
    const running = this.running.get(key);
    if (running) return this.ignored(key, running);
    const jobs = sends.map(() => `${key}-${++this.lastJob}`);
    if (jobs.length === 0) return { kind: 'started', jobs };
    this.running.set(key, jobs);
    let left = jobs.length;
    sends.forEach((send, index) => {
      void workUnderWay(this.global).add(
        this.outcomeOf(what, send).then((outcome) => {
          // Free before the page hears of it: a press right after the outcome is a new send.
          if (--left === 0) this.running.delete(key);
          this.global.events.publish({ kind: 'outcome', job: jobs[index], ...outcome });
        }),
        what,
      );
    });
    return { kind: 'started', jobs };
  }

  /** Work the answer waits for (a draft for the share sheet), under `key` while it runs. */
  async whileRunning<T>(key: string, work: () => Promise<T>): Promise<T | UnderWay> {
    const running = this.running.get(key);
    if (running) return this.ignored(key, running);
    this.running.set(key, []);
    try {
      return await work();
    } finally {
      this.running.delete(key);
    }
  }

  private ignored(key: string, jobs: string[]): UnderWay {
    this.global.log.log(`send: ${key} still runs, a second press is ignored`);
    return { kind: 'underWay', jobs };
  }

  /** A send that fails unexpectedly is told too, never lost. */
  private async outcomeOf(what: string, send: () => Promise<Outcome>): Promise<Outcome> {
    try {
      return await send();
    } catch (error) {
      this.global.log.log(`${what}: failed: ${HelpString.describeError(error)}`);
      return { ok: false, title: what, text: texts.unexpected(what) };
    }
  }
}

export const sendsUnderWay = oneOfApp((global) => new SendsUnderWay(global));
