/**
 * The app's one clock. `--now` sets where it starts; it then runs on at the real pace, so a
 * session started "on Sunday 23:59" crosses into the next week like a real one.
 */
export class Clock {
  private readonly offsetMs: number;

  constructor(start?: Date) {
    this.offsetMs = start ? start.getTime() - Date.now() : 0;
  }

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  /** Parses the local time of `--now` ("2021-03-24T12:00", seconds optional). */
  static parseLocal(text: string): Date {
    const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(text.trim());
    if (!match) throw new Error(`--now expects a local time like 2021-03-24T12:00, not "${text}"`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = match;
    const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, '0'));
    if (date.getMonth() !== +mo - 1 || date.getDate() !== +d) throw new Error(`--now names no real date: "${text}"`);
    return date;
  }
}
