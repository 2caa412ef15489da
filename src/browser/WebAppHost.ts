import type { ServerEvent } from '../core/Api.js';
import type { RestoreAsks } from '../app/backup/HttpGetBackup.js';
import {
  CLOCK_OFFSET_KEY,
  NOT_STARTED,
  OPEN_ELSEWHERE,
  TABS_CHANNEL,
  WORK_UNDER_WAY_KEY,
  workerName,
  type FromWorker,
  type StorageKeptIn,
  type ToWorker,
} from './WorkerProtocol.js';

/**
 * The page's side of the web app: the app's worker, started in this tab when no other tab of
 * the browser runs it, the calls of `api.ts` carried to it by message and its events back.
 */

/**
 * Where the app runs, as this tab sees it. `takingOver`: the app moves to this tab and starts
 * once the tab that ran it has finished its work under way.
 */
export type HostState = { kind: 'starting' } | { kind: 'takingOver' } | { kind: 'ready' } | { kind: 'elsewhere' } | { kind: 'failed'; message: string };

/** What the tabs of the app tell each other. */
type TabsMessage =
  | { kind: 'moveHere' }
  /** An event of the work that the tab handing the app over finished: for the tab that takes it. */
  | { kind: 'event'; event: ServerEvent }
  /** The restore question that waited for the pupil in the tab handing the app over: asked anew in the tab that takes it. */
  | { kind: 'restoreQuestion'; asks: RestoreAsks };

const texts = {
  /** The answer to a call of a page that was left while the call was under way. */
  pageLeft: 'Sidan lämnades innan appen hann svara.',
};

type Pending = { resolve: (response: Response) => void };

export class WebAppHost {
  private worker: Worker | undefined;
  private state: HostState = { kind: 'starting' };
  private readonly stateListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ServerEvent) => void>();
  /** What the app told before the page listened (the outcome of a restore finished at start): for the first listener. */
  private readonly untold: ServerEvent[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Calls that wait for the worker to be ready. */
  private waiting: Array<() => void> = [];
  private askedToPersist = false;
  private keptIn: StorageKeptIn | undefined;
  private readonly tabs = new BroadcastChannel(TABS_CHANNEL);

  /** Workers that finish their work before they end, as the app moves to another tab: each told when it is quiet. */
  private readonly handingOver = new Map<Worker, (quiet: Extract<FromWorker, { kind: 'quiet' }>) => void>();

  constructor() {
    this.tabs.onmessage = (message: MessageEvent<TabsMessage>) => {
      const data = message.data;
      if (this.state.kind === 'elsewhere') return;
      if (data.kind === 'moveHere') void this.handOver();
      else if (data.kind === 'event') this.tell(data.event);
      // For the tab that takes the app over, which may run it already as this comes.
      else if (this.state.kind === 'takingOver' || this.state.kind === 'ready')
        this.worker?.postMessage({ kind: 'restoreQuestion', asks: data.asks } satisfies ToWorker);
    };
    // A page left (a reload, another address, the browser's back-forward cache, a closed tab) ends
    // its worker at once, and with it its hold of the writer lock: the page that comes next finds
    // it free, and is told what that cut off (`keepUnderWay`). A page the browser shows again from
    // that cache starts the app anew.
    addEventListener('pagehide', () => this.endWorker());
    addEventListener('pageshow', (event) => {
      if (!event.persisted || this.worker) return;
      this.setState({ kind: 'starting' });
      this.startWorker(false);
    });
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
    for (const event of this.untold.splice(0)) listener(event);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * The app moves to this tab: the tab that runs it finishes its calls and work under way, tells
   * their outcomes here, and lets go.
   */
  moveHere(): void {
    if (this.state.kind !== 'elsewhere') return;
    this.setState({ kind: 'takingOver' });
    this.tabs.postMessage({ kind: 'moveHere' } satisfies TabsMessage);
    this.startWorker(true);
  }

  /** Where the app keeps its files in this browser, once it runs in this tab. */
  getKeptIn(): StorageKeptIn | undefined {
    return this.keptIn;
  }

  /**
   * The app answers the calls under way and lets the work they started end, and takes no more:
   * a new version of the app starts in this tab next, with nothing under way lost.
   */
  async finishWork(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.state.kind !== 'ready') return;
    await new Promise<void>((quiet) => {
      this.handingOver.set(worker, () => quiet());
      worker.postMessage({ kind: 'quiet', handOn: false } satisfies ToWorker);
    });
  }

  /** A call of the app's API, answered as over HTTP. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    if (this.state.kind === 'starting' || this.state.kind === 'takingOver') await new Promise<void>((resolve) => this.waiting.push(resolve));
    const state = this.state;
    if (state.kind === 'elsewhere') return errorResponse(409, OPEN_ELSEWHERE);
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
    const worker = new Worker(new URL('./AppWorker.ts', import.meta.url), {
      name: workerName({ takingOver: wait, clockOffsetMs: clockOffsetMs() }),
      type: 'module',
    });
    this.worker = worker;
    worker.onmessage = (message: MessageEvent<FromWorker>) => this.fromWorker(worker, message.data);
    worker.onerror = (error) => {
      console.error("the app's worker failed", error.message);
      if (this.worker === worker) this.setState({ kind: 'failed', message: NOT_STARTED });
    };
  }

  private endWorker(): void {
    for (const worker of [this.worker, ...this.handingOver.keys()]) worker?.terminate();
    this.worker = undefined;
    this.handingOver.clear();
    for (const { resolve } of this.pending.values()) resolve(errorResponse(503, texts.pageLeft));
    this.pending.clear();
  }

  private fromWorker(worker: Worker, message: FromWorker): void {
    if (this.handingOver.has(worker)) return this.fromWorkerHandingOver(worker, message);
    if (worker !== this.worker) return;
    switch (message.kind) {
      case 'writer':
        return worker.postMessage({ kind: 'cutOff', jobs: keptUnderWay() } satisfies ToWorker);
      case 'ready':
        this.keptIn = message.keptIn;
        return this.setState({ kind: 'ready' });
      case 'elsewhere':
        worker.terminate();
        this.worker = undefined;
        return this.setState({ kind: 'elsewhere' });
      case 'failed':
        return this.setState({ kind: 'failed', message: message.message });
      case 'answer':
        return this.answered(message);
      case 'event':
        return this.tell(message.event);
      case 'stored':
        return this.persistOnce();
      case 'underWay':
        return keepUnderWay(message.jobs);
    }
  }

  /**
   * The worker that finishes its work before the app moves on: its answers go to the calls that
   * wait for them, and the outcomes of its work to the tab that takes the app over, where the
   * pupil now looks (and here too, should the app have come back to this tab meanwhile).
   */
  private fromWorkerHandingOver(worker: Worker, message: FromWorker): void {
    switch (message.kind) {
      case 'answer':
        return this.answered(message);
      case 'event':
        // A question goes on with the hand-over, asked anew where the app runs next.
        if (!isRestoreQuestion(message.event)) this.tabs.postMessage({ kind: 'event', event: message.event } satisfies TabsMessage);
        return this.tell(message.event);
      case 'stored':
        return this.persistOnce();
      case 'underWay':
        return keepUnderWay(message.jobs);
      case 'quiet':
        return this.handingOver.get(worker)?.(message);
    }
  }

  private answered(message: Extract<FromWorker, { kind: 'answer' }>): void {
    const pending = this.pending.get(message.id);
    this.pending.delete(message.id);
    pending?.resolve(new Response(message.body, { status: message.status, headers: { ...message.headers, 'content-type': message.type } }));
  }

  private tell(event: ServerEvent): void {
    if (this.eventListeners.size === 0) this.untold.push(event);
    for (const listener of this.eventListeners) listener(event);
  }

  /**
   * Another tab takes the app over: this tab's worker takes no more calls, answers those under
   * way and lets the work they started end, each job within its own time limits. Then the
   * worker ends, and with it its hold of the writer lock, which the other tab's worker waits for.
   */
  private async handOver(): Promise<void> {
    const worker = this.worker;
    this.setState({ kind: 'elsewhere' });
    if (!worker) return;
    await new Promise<void>((quiet) => {
      this.handingOver.set(worker, ({ restoreQuestion }) => {
        if (restoreQuestion) this.tabs.postMessage({ kind: 'restoreQuestion', asks: restoreQuestion } satisfies TabsMessage);
        quiet();
      });
      worker.postMessage({ kind: 'quiet', handOn: true } satisfies ToWorker);
    });
    this.handingOver.delete(worker);
    worker.terminate();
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
    if (state.kind !== 'starting' && state.kind !== 'takingOver') for (const resolve of this.waiting.splice(0)) resolve();
    for (const listener of this.stateListeners) listener();
  }
}

const isRestoreQuestion = (event: ServerEvent) => event.kind === 'restoreProgress' && event.step === 'asks';

function errorResponse(status: number, message: string): Response {
  return new Response(JSON.stringify({ error: message }), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/**
 * The writer's jobs under way, kept for the browser's next writer: a reload or a closed tab ends
 * the worker at once, and the worker that holds the lock next tells the pupil what that cut off.
 * Written only as the writer's worker tells them, read only when a worker has just taken the
 * lock (`writer`): by then the last writer has ended, so a tab that waited reads what that one
 * left, not what ran when the tab opened. Local storage outlives the tab and, unlike IndexedDB,
 * does not move the origin's usage, which a full quota must hold still.
 */
function keepUnderWay(jobs: readonly string[]): void {
  try {
    if (jobs.length === 0) localStorage.removeItem(WORK_UNDER_WAY_KEY);
    else localStorage.setItem(WORK_UNDER_WAY_KEY, JSON.stringify(jobs));
  } catch {
    // A browser without local storage tells nothing of work cut off.
  }
}

function keptUnderWay(): string[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(WORK_UNDER_WAY_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((job): job is string => typeof job === 'string') : [];
  } catch {
    return [];
  }
}

let clockOffset: number | undefined;
const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/;

/**
 * How far the app's clock runs from the device's: "?now=2021-03-24T12:00" (a local time) in the
 * address starts it there, and it then runs on, through reloads of the tab, as `npm start --
 * --now` does on the computer. Without it the app keeps the device's time. Only for trials and
 * tests on this device's own address: on the pupil's real address a link must not be able to
 * file the pupil's days under another week.
 */
function clockOffsetMs(): number {
  if (!LOOPBACK.test(location.hostname)) return 0;
  if (clockOffset === undefined) {
    const asked = new URLSearchParams(location.search).get('now');
    const start = asked !== null && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(asked) ? new Date(asked).getTime() : Number.NaN;
    if (Number.isFinite(start)) sessionStorage.setItem(CLOCK_OFFSET_KEY, String(start - Date.now()));
    const kept = Number(sessionStorage.getItem(CLOCK_OFFSET_KEY));
    clockOffset = Number.isFinite(kept) ? kept : 0;
  }
  return clockOffset;
}

let host: WebAppHost | undefined;

/** The web app's one host of this tab. */
export function webAppHost(): WebAppHost {
  host ??= new WebAppHost();
  return host;
}
