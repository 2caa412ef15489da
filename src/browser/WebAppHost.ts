import type { ServerEvent } from '../core/Api.js';
import { TABS_CHANNEL, type FromWorker, type ToWorker } from './WorkerProtocol.js';

/**
 * The page's side of the web app: the app's worker, started in this tab when no other tab of
 * the browser runs it, the calls of `api.ts` carried to it by message and its events back.
 */

/** Where the app runs, as this tab sees it. */
export type HostState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'elsewhere' } | { kind: 'failed'; message: string };

const texts = {
  elsewhere: 'Appen är öppen i en annan flik.',
  notStarted: 'Appen kunde inte starta i webbläsaren',
};

type Pending = { resolve: (response: Response) => void };

export class WebAppHost {
  private worker: Worker | undefined;
  private state: HostState = { kind: 'starting' };
  private readonly stateListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ServerEvent) => void>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Calls that wait for the worker to be ready. */
  private waiting: Array<() => void> = [];
  private askedToPersist = false;
  private readonly tabs = new BroadcastChannel(TABS_CHANNEL);

  /** Told when the last call under way has been answered. */
  private allAnswered: (() => void) | undefined;

  constructor() {
    this.tabs.onmessage = (message: MessageEvent<{ kind: 'moveHere' }>) => {
      if (message.data.kind === 'moveHere' && this.state.kind !== 'elsewhere') void this.handOver();
    };
    this.startWorker(false);
  }

  getState(): HostState {
    return this.state;
  }

  onState(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onEvent(listener: (event: ServerEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** The app moves to this tab: the tab that runs it finishes the calls under way and lets go. */
  moveHere(): void {
    if (this.state.kind !== 'elsewhere') return;
    this.setState({ kind: 'starting' });
    this.tabs.postMessage({ kind: 'moveHere' });
    this.startWorker(true);
  }

  /** A call of the app's API, answered as over HTTP. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    if (this.state.kind === 'starting') await new Promise<void>((resolve) => this.waiting.push(resolve));
    const state = this.state;
    if (state.kind === 'elsewhere') return errorResponse(409, texts.elsewhere);
    if (state.kind === 'failed') return errorResponse(503, state.message);
    const worker = this.worker!;
    const method = (init.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    const type = new Headers(init.headers).get('content-type') ?? undefined;
    const body = init.body === undefined || init.body === null ? undefined : await new Response(init.body).arrayBuffer();
    const id = ++this.nextId;
    return new Promise<Response>((resolve) => {
      this.pending.set(id, { resolve });
      const message: ToWorker = { kind: 'call', id, method, path: new URL(path, 'http://app').pathname, type, body };
      worker.postMessage(message, body ? [body] : []);
    });
  }

  private startWorker(wait: boolean): void {
    const worker = new Worker(new URL('./AppWorker.ts', import.meta.url), { type: 'module' });
    this.worker = worker;
    worker.onmessage = (message: MessageEvent<FromWorker>) => this.fromWorker(worker, message.data);
    worker.onerror = (error) => {
      if (this.worker === worker) this.setState({ kind: 'failed', message: `${texts.notStarted}: ${error.message}` });
    };
    const start: ToWorker = { kind: 'start', wait };
    worker.postMessage(start);
  }

  private fromWorker(worker: Worker, message: FromWorker): void {
    if (worker !== this.worker) return;
    switch (message.kind) {
      case 'ready':
        return this.setState({ kind: 'ready' });
      case 'elsewhere':
        worker.terminate();
        this.worker = undefined;
        return this.setState({ kind: 'elsewhere' });
      case 'failed':
        return this.setState({ kind: 'failed', message: message.message });
      case 'answer': {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        pending?.resolve(new Response(message.body, { status: message.status, headers: { ...message.headers, 'content-type': message.type } }));
        if (this.pending.size === 0) this.allAnswered?.();
        return;
      }
      case 'event':
        for (const listener of this.eventListeners) listener(message.event);
        return;
      case 'stored':
        return this.persistOnce();
    }
  }

  /**
   * Another tab takes the app over: calls under way are answered first, then this tab's worker
   * ends, and with it its hold of the writer lock, which the other tab's worker waits for.
   */
  private async handOver(): Promise<void> {
    const worker = this.worker;
    this.setState({ kind: 'elsewhere' });
    if (this.pending.size > 0) await new Promise<void>((resolve) => (this.allAnswered = resolve));
    this.allAnswered = undefined;
    worker?.terminate();
    if (this.worker === worker) this.worker = undefined;
  }

  /** At the first file written, the browser is asked to keep the storage folder when space runs short. */
  private persistOnce(): void {
    if (this.askedToPersist) return;
    this.askedToPersist = true;
    void navigator.storage?.persist?.().catch(() => false);
  }

  private setState(state: HostState): void {
    this.state = state;
    if (state.kind !== 'starting') for (const resolve of this.waiting.splice(0)) resolve();
    for (const listener of this.stateListeners) listener();
  }
}

function errorResponse(status: number, message: string): Response {
  return new Response(JSON.stringify({ error: message }), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

let host: WebAppHost | undefined;

/** The web app's one host of this tab. */
export function webAppHost(): WebAppHost {
  host ??= new WebAppHost();
  return host;
}
