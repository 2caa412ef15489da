/*
 * Puts together the Node host's ports and starts the app on a storage directory. The constructor
 * is private, so `buildGlobals` is the way to an instance: it repairs what an earlier run left
 * half done, builds the ports, and hands the instance out once the settings are read. The storage,
 * log, clock and credentials objects go both into the ports and into the instance's own fields, so
 * the app's code and the host's code work on the same ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Clock } from './Clock.js';
import { DebugLog } from './DebugLog.js';
import { FileWriter } from './FileWriter.js';
import { Global, type HostPorts } from '../app/Global.js';
import { NodeFiles } from './NodeFiles.js';
import { RecordsLock } from '../app/RecordsLock.js';
import { Events } from '../app/Events.js';
import { AppDirs } from './AppDirs.js';
import { openCredentialStore, type CredentialStore } from './CredentialStore.js';
import { assets2workdefinitions } from './Catalogues.js';
import type { WorkDefinitions } from '../core/WorkDefinitions.js';
import type { Options } from './options.js';
import type { CredentialName } from '../app/ports.js';
import { Pairing } from './pairing/Pairing.js';
import { documentWorkers } from './documents/DocumentWorkers.js';
import type { DocumentThreadQueue } from '../app/documents/DocumentThreadQueue.js';
import { HttpGetBackup } from '../app/backup/HttpGetBackup.js';
import { classServerPost } from '../app/mail/ClassServerMail.js';
import { NodeFetch } from './NodeFetch.js';
import { NodemailerTransport, type MailOptions } from './mail/NodemailerTransport.js';
import { NodeDrafts } from './mail/NodeDrafts.js';
import { NodePdfProgram } from './documents/NodePdfProgram.js';
import { sharpCompressor } from './picture/SharpCompressor.js';

/** The app's Global on the Node host, with what only this host holds. */
export class NodeGlobal extends Global {
  /**
   * The `override` fields give the base class's members their Node types. Pass the same objects
   * here as in `ports`, or the two would drift apart.
   */
  private constructor(
    ports: HostPorts,
    gWorkDefinitions: WorkDefinitions,
    readonly writer: FileWriter,
    /** The storage directory as the app's files port. */
    override readonly storage: NodeFiles,
    override readonly credentials: CredentialStore<CredentialName>,
    override readonly log: DebugLog,
    override readonly clock: Clock,
    override readonly documents: DocumentThreadQueue,
    readonly pairing: Pairing,
    /** Where the network listener listens: `--lan-address`, else the computer's own address in the home network. */
    readonly lanAddress: string | undefined,
  ) {
    // Parameter properties are assigned after this call, so the base constructor can rely on
    // `ports` but not on the fields above.
    super(ports, gWorkDefinitions);
  }

  /** The path of a file in the storage directory; a name that could lead elsewhere is refused. */
  pathOf(name: string): string {
    return this.storage.pathOf(name);
  }

  /**
   * The start-up sequence: the catalogues first (all four, or start-up stops), then the storage
   * and temporary directories, then settings, teacher code and the current week.
   */
  static async buildGlobals(
    options: Pick<Options, 'dataDir' | 'now' | 'lanAddress'> & MailOptions,
    env: { log?: DebugLog; configDir?: string } = {},
  ): Promise<NodeGlobal> {
    const log = env.log ?? new DebugLog(path.join(AppDirs.state(), 'debug.log'));
    // A failure here stops start-up before the storage directory is created or changed.
    const gWorkDefinitions = await assets2workdefinitions();
    // Made absolute because `keyOf` below also gets this path: a relative and a full spelling of
    // one directory then give it the same string.
    const documentsDirectory = path.resolve(options.dataDir);
    fs.mkdirSync(documentsDirectory, { recursive: true });
    log.log(`documentsDirectory: ${documentsDirectory}`);
    const temporaryDirectory = AppDirs.temporary();
    const clock = new Clock(options.now);
    // Storage and pairing share this one writer.
    const writer = new FileWriter();
    const configDir = env.configDir ?? AppDirs.config();
    const credentials = openCredentialStore<CredentialName>(documentsDirectory, log, configDir);
    const storage = new NodeFiles(documentsDirectory, writer);
    // Must come before the first write, since the temporary file of a write in progress would look
    // like a leftover.
    await storage.removeInterruptedWrites(log);
    const interruptedRestore = await HttpGetBackup.finishInterrupted(storage, log);
    const events = new Events();
    // `events` has just been made, so nobody can have subscribed to it yet.
    if (interruptedRestore) events.publishKept({ kind: 'outcome', ...interruptedRestore });
    // The first function gives the app clock's lead over the system clock in milliseconds, worked
    // out at each call: an app clock one hour ahead gives about 3600000.
    const documents = documentWorkers(
      () => clock.now().getTime() - Date.now(),
      (line) => log.log(line),
    );
    // `classServerPost` gets the platform's global `fetch`, while the `fetch` port is a
    // `NodeFetch`.
    const ports: HostPorts = {
      storage,
      credentials,
      clock,
      log,
      recordsLock: new RecordsLock(),
      events,
      documents,
      documentsDirectory,
      temporaryDirectory,
      isWindows: process.platform === 'win32',
      mailTransport: new NodemailerTransport({ smtpServer: options.smtpServer, smtpCa: options.smtpCa }),
      drafts: new NodeDrafts(temporaryDirectory, log),
      pdfProgram: new NodePdfProgram(storage, log),
      pictureCompressor: sharpCompressor,
      fetch: new NodeFetch(),
      classServer: classServerPost(fetch),
      speaksSmtp: true,
      classServerScheme: 'http',
    };
    const pairing = new Pairing(path.join(configDir, `phones-${AppDirs.keyOf(documentsDirectory)}.json`), clock, log, writer);
    const global = new NodeGlobal(ports, gWorkDefinitions, writer, storage, credentials, log, clock, documents, pairing, options.lanAddress);
    // Reading the settings goes through the finished instance, so it has to be the last step.
    await global.files.file22settings();
    return global;
  }
}
