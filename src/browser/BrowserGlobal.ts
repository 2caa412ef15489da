import { Events } from '../app/Events.js';
import { Global, type HostPorts } from '../app/Global.js';
import type { ClockPort, FilesPort, LogPort } from '../app/ports.js';
import { assets2workdefinitions } from './Catalogues.js';
import { IdbCredentials } from './IdbCredentials.js';
import { browserDocumentWorker } from './documents/BrowserDocumentWorker.js';
import { canvasCompressor } from './picture/CanvasCompressor.js';
import { noSmtpTransport } from './NoSmtpTransport.js';
import { OpfsFiles } from './OpfsFiles.js';
import { IdbFiles } from './IdbFiles.js';
import { browserFetch } from './BrowserFetch.js';
import { classServerPost } from '../app/mail/ClassServerMail.js';
import { noPdfProgram } from './NoPdfProgram.js';
import { RecordsLock } from '../app/RecordsLock.js';
import { HttpGetBackup } from '../app/backup/HttpGetBackup.js';
import type { StorageKeptIn } from './WorkerProtocol.js';

/** The storage directory: a folder of the origin private file system, or else a database of IndexedDB, of this name. */
export const STORAGE_FOLDER = 'Kvist-Yrkesbok';
const TEMPORARY_FOLDER = 'Kvist-Yrkesbok-tmp';

/** The browser keeps no files for the app: neither its file system nor IndexedDB takes them (a private window, an old browser). */
export class NoStorageError extends Error {}

const log: LogPort = { log: (line) => console.log(`Kvist-Yrkesbok: ${line}`) };
const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** The document tasks write into the folder their message names: the storage folder, and no other. */
function storageNamed(directory: string, storage: FilesPort): FilesPort {
  if (directory !== STORAGE_FOLDER) throw new Error(`no folder "${directory}" for documents`);
  return storage;
}

/**
 * The storage directory in the first place of this browser that takes writes, chosen once at
 * start: the origin private file system (what cut writes left is removed first), else IndexedDB.
 */
async function openStorage(onWritten: () => void): Promise<{ storage: FilesPort; keptIn: StorageKeptIn }> {
  let refused: string;
  try {
    const folder = await OpfsFiles.open(STORAGE_FOLDER, onWritten);
    await folder.removeInterruptedWrites(log);
    log.log(`storage: the origin private file system, written through ${folder.way}`);
    return { storage: folder, keptIn: 'fileSystem' };
  } catch (error) {
    refused = describe(error);
  }
  try {
    const storage = await IdbFiles.open(STORAGE_FOLDER, onWritten);
    log.log(`storage: IndexedDB, as the origin private file system takes no writes (${refused})`);
    return { storage, keptIn: 'indexedDB' };
  } catch (error) {
    throw new NoStorageError(`no storage: the origin private file system (${refused}), IndexedDB (${describe(error)})`);
  }
}

async function openCredentials(): Promise<IdbCredentials> {
  try {
    return await IdbCredentials.open(log);
  } catch (error) {
    throw new NoStorageError(`no storage for the secrets: IndexedDB (${describe(error)})`);
  }
}

/**
 * The start-up sequence in the browser: the catalogues, the storage folder, the secrets, then
 * settings, teacher code and the current week. A browser that keeps neither rejects with `NoStorageError`.
 * `onWritten` is told after each file written; the app's clock runs `clockOffsetMs` from the device's.
 */
export async function buildBrowserGlobal(onWritten: () => void, clockOffsetMs = 0): Promise<{ global: Global; keptIn: StorageKeptIn }> {
  const clock: ClockPort = { now: () => new Date(Date.now() + clockOffsetMs) };
  const gWorkDefinitions = assets2workdefinitions();
  const { storage, keptIn } = await openStorage(onWritten);
  // A restore that a closed tab or a crash cut short is put back, or finished, before anything reads the files.
  const interruptedRestore = await HttpGetBackup.finishInterrupted(storage, log);
  const events = new Events();
  if (interruptedRestore) events.publishKept({ kind: 'outcome', ...interruptedRestore });
  const credentials = await openCredentials();
  const ports: HostPorts = {
    storage,
    credentials,
    clock,
    log,
    recordsLock: new RecordsLock(),
    events,
    documentsDirectory: STORAGE_FOLDER,
    temporaryDirectory: TEMPORARY_FOLDER,
    documents: browserDocumentWorker({ filesOf: (directory) => storageNamed(directory, storage), clock, log }),
    mailTransport: noSmtpTransport,
    fetch: browserFetch,
    classServer: classServerPost(fetch),
    speaksSmtp: false,
    // A page on https may not call an http address: the class server that serves it talks https too.
    classServerScheme: self.location.protocol === 'https:' ? 'https' : 'http',
    // No message files: drafts go to the share sheet, or their files are downloaded.
    drafts: undefined,
    pdfProgram: noPdfProgram,
    pictureCompressor: canvasCompressor,
    isWindows: false,
  };
  const global = new Global(ports, gWorkDefinitions);
  await global.files.file22settings();
  return { global, keptIn };
}
