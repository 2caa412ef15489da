import { openDB, type IDBPDatabase } from 'idb';
import type { LogPort } from '../app/ports.js';

/**
 * The jobs under way, and a restore question waiting for the pupil, by their names, kept in
 * IndexedDB apart from the storage folder, where the next start of the app in this browser reads
 * them: a page that is left (a reload, a closed tab) ends the app's worker at once, and its jobs with
 * it. Only the worker that holds the writer lock writes it, so a tab the app moves to reads what
 * the tab it left last wrote.
 */
export class WorkNote {
  private static readonly DATABASE = 'kvist-yrkesbok-work';
  private static readonly STORE = 'note';
  private static readonly KEY = 'underWay';
  private writes: Promise<unknown> = Promise.resolve();
  /** The jobs as last written; unknown before the first write. */
  private kept: string | undefined;

  private constructor(
    private readonly database: IDBPDatabase,
    private readonly log: LogPort,
  ) {}

  static async open(log: LogPort): Promise<WorkNote | undefined> {
    try {
      const database = await openDB(WorkNote.DATABASE, 1, { upgrade: (db) => void db.createObjectStore(WorkNote.STORE) });
      return new WorkNote(database, log);
    } catch (error) {
      log.log(`work under way: no note can be kept (${error instanceof Error ? error.name : 'error'})`);
      return undefined;
    }
  }

  /** What was under way when the app last ended in this browser, and no more after it. */
  async takeCutOff(): Promise<string[]> {
    const kept: unknown = await this.database.get(WorkNote.STORE, WorkNote.KEY).catch(() => undefined);
    this.write([]);
    return Array.isArray(kept) ? kept.filter((job): job is string => typeof job === 'string') : [];
  }

  write(jobs: readonly string[]): void {
    const text = JSON.stringify(jobs);
    if (text === this.kept) return;
    this.kept = text;
    this.writes = this.writes
      .then(() => (jobs.length === 0 ? this.database.delete(WorkNote.STORE, WorkNote.KEY) : this.database.put(WorkNote.STORE, [...jobs], WorkNote.KEY)))
      .catch((error: unknown) => this.log.log(`work under way: the note could not be written (${error instanceof Error ? error.name : 'error'})`));
  }

  written(): Promise<unknown> {
    return this.writes;
  }
}
