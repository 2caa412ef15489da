import type { ServerEvent } from '../core/Api.js';

/** An event's place in the stream of one run of the app, for a page that lost the stream for a while. */
export type EventId = string;
type Listener = (event: ServerEvent, id: EventId) => void;

/** How many of the latest events a page that comes back may still be given. */
const RECENT = 100;

/** Outcomes of work started without waiting, carried to the page by /api/events. */
export class Events {
  private readonly listeners = new Set<Listener>();
  /** Told before any page listened (at start): the first page to listen gets them. */
  private readonly unseen: Array<{ event: ServerEvent; id: EventId }> = [];
  private readonly recent: Array<{ event: ServerEvent; number: number }> = [];
  private published = 0;
  /** Ids of an earlier run of the app name none of this run's events. */
  private readonly run = Math.random().toString(36).slice(2, 10);

  /**
   * `lastSeen`, the id of the last event a page got before its stream broke: the events told
   * since then come first, so that the outcome of a send that ended meanwhile is not lost.
   */
  subscribe(listener: Listener, lastSeen?: EventId): () => void {
    this.listeners.add(listener);
    for (const { event, id } of this.unseen.splice(0)) listener(event, id);
    const after = this.numberOf(lastSeen);
    if (after !== undefined) {
      for (const { event, number } of this.recent) if (number > after) listener(event, this.idOf(number));
    }
    return () => this.listeners.delete(listener);
  }

  /** An event for the pupil that no page may miss: kept until one listens when none does. */
  publishKept(event: ServerEvent): void {
    if (this.listeners.size > 0) return this.publish(event);
    this.unseen.push({ event, id: this.idOf(this.remember(event)) });
  }

  publish(event: ServerEvent): void {
    const id = this.idOf(this.remember(event));
    for (const listener of this.listeners) listener(event, id);
  }

  private remember(event: ServerEvent): number {
    const number = ++this.published;
    this.recent.push({ event, number });
    if (this.recent.length > RECENT) this.recent.shift();
    return number;
  }

  private idOf(number: number): EventId {
    return `${this.run}-${number}`;
  }

  /** The number of an event of this run by its id; undefined for another run's. */
  private numberOf(id: EventId | undefined): number | undefined {
    const match = /^([a-z0-9]+)-(\d+)$/.exec(id ?? '');
    if (!match || match[1] !== this.run || Number(match[2]) > this.published) return undefined;
    return Number(match[2]);
  }
}
