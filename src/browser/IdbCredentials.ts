import { openDB, type IDBPDatabase } from 'idb';
import { PUPIL_KEY, SECRET_NAMES, type CredentialName, type CredentialsPort, type LogPort } from '../app/ports.js';

const DATABASE = 'kvist-yrkesbok';
const STORE = 'secrets';

/**
 * The secrets in IndexedDB, apart from the storage folder, so that neither its files nor a
 * backup ever hold one. The app reads them synchronously: all are loaded at start, and each
 * change is kept at once and written through, the writes in the order they were made.
 */
export class IdbCredentials implements CredentialsPort {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly database: IDBPDatabase,
    private readonly values: Map<CredentialName, string>,
    private readonly log: LogPort,
  ) {}

  static async open(log: LogPort): Promise<IdbCredentials> {
    const database = await openDB(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    const values = new Map<CredentialName, string>();
    for (const name of [...SECRET_NAMES, PUPIL_KEY] as const) {
      const value: unknown = await database.get(STORE, name);
      if (typeof value === 'string' && value !== '') values.set(name, value);
    }
    return new IdbCredentials(database, values, log);
  }

  get(name: CredentialName): string {
    return this.values.get(name) ?? '';
  }

  set(name: CredentialName, value: string): void {
    if (value === '') this.values.delete(name);
    else this.values.set(name, value);
    const write = async (): Promise<void> => {
      if (value === '') await this.database.delete(STORE, name);
      else await this.database.put(STORE, value, name);
    };
    this.writes = this.writes.then(write).catch((error: unknown) => {
      this.log.log(`credentials: ${name} could not be stored: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Completes when every change made so far is written. */
  settled(): Promise<unknown> {
    return this.writes;
  }
}
