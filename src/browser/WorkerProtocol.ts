import type { ServerEvent } from '../core/Api.js';
import type { RestoreAsks } from '../app/backup/HttpGetBackup.js';

/** The messages between the page and the app's worker. */

/** Where the app's storage directory is kept: the origin private file system, or IndexedDB. */
export type StorageKeptIn = 'fileSystem' | 'indexedDB';

export type ToWorker =
  /** One call of the app's API, as it would go over HTTP: the body's bytes in the type the page names. */
  | { kind: 'call'; id: number; method: 'GET' | 'POST'; path: string; type?: string; body?: ArrayBuffer }
  /**
   * Take no more calls, and tell once none runs and no work goes on after them. `handOn`: the app
   * moves to another tab, which takes the restore question waiting for the pupil's answer.
   */
  | { kind: 'quiet'; handOn: boolean }
  /** The question of a restore that waited in the tab the app moved from: asked here now. */
  | { kind: 'restoreQuestion'; asks: RestoreAsks }
  /** The answer to `writer`: the jobs kept under way (`WORK_UNDER_WAY_KEY`), which the app's last run in this browser left unfinished. */
  | { kind: 'cutOff'; jobs: string[] };

export type FromWorker =
  /** Another tab's worker holds the lock. */
  | { kind: 'elsewhere' }
  /**
   * This worker holds the writer lock now: the tab answers with the jobs kept under way (`cutOff`).
   * Asked only now, not in the worker's name: a tab that waited for the lock has what the last
   * writer left as it ended.
   */
  | { kind: 'writer' }
  /** The app runs, its storage directory kept in `keptIn`. */
  | { kind: 'ready'; keptIn: StorageKeptIn }
  /** The app could not start; the message is for the pupil. */
  | { kind: 'failed'; message: string }
  | { kind: 'answer'; id: number; status: number; type: string; headers: Record<string, string>; body: ArrayBuffer }
  | { kind: 'event'; event: ServerEvent }
  /** A file of the storage folder was written since the app started. */
  | { kind: 'stored' }
  /** The jobs under way by their names, told at start and whenever they change: for the tab to keep (`WORK_UNDER_WAY_KEY`). */
  | { kind: 'underWay'; jobs: string[] }
  /** Asked to be quiet: every call is answered and every job has told its outcome; the worker may end. With the question handed on, if one waited. */
  | { kind: 'quiet'; restoreQuestion?: RestoreAsks };

/** The answer to a call that reaches the app where it no longer runs. */
export const OPEN_ELSEWHERE = 'Appen är öppen i en annan flik.';

/** What the pupil is told of a start that failed, in the worker or in the worker's script: what to do. */
export const NOT_STARTED =
  'Appen kunde inte starta i webbläsaren. Ladda om sidan. Hjälper det inte, öppna appen i en annan webbläsare, och inte i ett privat fönster.';

/**
 * How the worker starts. It takes the writer lock and starts the app as soon as its script has
 * run, without waiting for a message: the page's thread, busy with its own code at first, would
 * pass one on late, so what it needs comes in its name. `takingOver`: it waits until the tab that
 * holds the lock lets go, instead of finding it taken. `clockOffsetMs`: the app's clock runs this
 * far from the device's (the page's "?now=", as `--now` sets the computer's).
 */
export interface WorkerStart {
  takingOver: boolean;
  clockOffsetMs: number;
}

const WORKER_NAME = 'kvist-yrkesbok';

/** The tab's session storage keeps the clock's offset here, so that it runs on through reloads. */
export const CLOCK_OFFSET_KEY = 'kvist-yrkesbok-clock-offset';
/**
 * The origin's local storage keeps the names of the writer's jobs under way here, written by the
 * writer's page only: the next writer of this browser reads it once it holds the lock, and tells
 * what a reload or a closed tab cut off.
 */
export const WORK_UNDER_WAY_KEY = 'kvist-yrkesbok-work-under-way';

export function workerName(start: WorkerStart): string {
  return `${WORKER_NAME} ${JSON.stringify(start)}`;
}

export function workerStartOf(name: string): WorkerStart {
  const start: unknown = name.startsWith(`${WORKER_NAME} `) ? JSON.parse(name.slice(WORKER_NAME.length + 1)) : undefined;
  const { takingOver, clockOffsetMs } = (start ?? {}) as Partial<WorkerStart>;
  return { takingOver: takingOver === true, clockOffsetMs: Number.isFinite(clockOffsetMs) ? Number(clockOffsetMs) : 0 };
}

/** The one writer of the app's files in this browser holds this Web Lock for as long as it runs. */
export const WRITER_LOCK = 'kvist-yrkesbok-writer';
/** The tabs of the app ask each other over this channel to hand the app on. */
export const TABS_CHANNEL = 'kvist-yrkesbok-tabs';
