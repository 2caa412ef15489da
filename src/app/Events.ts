import type { ServerEvent } from '../core/Api.js';

type Listener = (event: ServerEvent) => void;

/** Outcomes of work started without waiting, carried to the page by /api/events. */
export class Events {
  private readonly listeners = new Set<Listener>();
  /** Told before any page listened (at start): the first page to listen gets them. */
  private readonly unseen: ServerEvent[] = [];

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    for (const event of this.unseen.splice(0)) listener(event);
    return () => this.listeners.delete(listener);
  }

  /** An event for the pupil that no page may miss: kept until one listens when none does. */
  publishKept(event: ServerEvent): void {
    if (this.listeners.size === 0) this.unseen.push(event);
    else this.publish(event);
  }

  publish(event: ServerEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
