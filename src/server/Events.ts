import type { ServerEvent } from '../core/Api.js';

type Listener = (event: ServerEvent) => void;

/** Outcomes of work started without waiting, carried to the page by /api/events. */
export class Events {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: ServerEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
