import { Events } from '../app/Events.js';
import { Global, type HostPorts } from '../app/Global.js';
import type { ClockPort, LogPort } from '../app/ports.js';
import { assets2workdefinitions } from './Catalogues.js';
import { IdbCredentials } from './IdbCredentials.js';
import { browserDocumentWorker } from './documents/BrowserDocumentWorker.js';
import { canvasCompressor } from './picture/CanvasCompressor.js';
import { noSmtpTransport } from './NoSmtpTransport.js';
import { OpfsFiles } from './OpfsFiles.js';
import { browserFetch } from './BrowserFetch.js';
import { classServerPost } from '../app/mail/ClassServerMail.js';
import { noPdfProgram } from './NoPdfProgram.js';
import { RecordsLock } from '../app/RecordsLock.js';

/** The storage directory: a folder of the origin private file system. */
export const STORAGE_FOLDER = 'Kvist-Yrkesbok';
const TEMPORARY_FOLDER = 'Kvist-Yrkesbok-tmp';

const log: LogPort = { log: (line) => console.log(`Kvist-Yrkesbok: ${line}`) };

/** The document tasks write into the folder their message names: the storage folder, and no other. */
function storageNamed(directory: string, storage: OpfsFiles): OpfsFiles {
  if (directory !== STORAGE_FOLDER) throw new Error(`no folder "${directory}" for documents`);
  return storage;
}

/**
 * The start-up sequence in the browser: the catalogues, the storage folder (what writes cut off
 * left is removed first), the secrets, then settings, teacher code and the current week.
 * `onWritten` is told after each file written; the app's clock runs `clockOffsetMs` from the device's.
 */
export async function buildBrowserGlobal(onWritten: () => void, clockOffsetMs = 0): Promise<Global> {
  const clock: ClockPort = { now: () => new Date(Date.now() + clockOffsetMs) };
  const gWorkDefinitions = assets2workdefinitions();
  const storage = await OpfsFiles.open(STORAGE_FOLDER, onWritten);
  await storage.removeInterruptedWrites(log);
  const credentials = await IdbCredentials.open(log);
  const ports: HostPorts = {
    storage,
    credentials,
    clock,
    log,
    recordsLock: new RecordsLock(),
    events: new Events(),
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
  return global;
}
