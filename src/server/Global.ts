import fs from 'node:fs';
import path from 'node:path';
import { Clock } from './Clock.js';
import { DebugLog } from './DebugLog.js';
import { FileWriter } from './FileWriter.js';
import { HelpFiles } from '../app/HelpFiles.js';
import { NodeFiles } from './NodeFiles.js';
import { RecordsLock } from './RecordsLock.js';
import { Events } from './Events.js';
import { AppDirs } from './AppDirs.js';
import { openCredentialStore, type CredentialStore } from './CredentialStore.js';
import { assets2workdefinitions } from './Catalogues.js';
import type { WorkDefinitions } from '../core/WorkDefinitions.js';
import type { Options } from './options.js';
import { Pairing } from './pairing/Pairing.js';
import { HttpGetBackup } from './backup/HttpGetBackup.js';

/** How the mailer reaches its server. */
export interface MailOptions extends Pick<Options, 'smtpServer'> {
  /**
   * A PEM certificate trusted besides the system's, for a server of the tests' own, handed in
   * where the app is built in-process (the app started as a program reads NODE_EXTRA_CA_CERTS).
   */
  smtpCa?: string;
}

/** Everything that lives for the whole run of the app, made once by the start-up sequence. */
export class Global {
  private constructor(
    readonly documentsDirectory: string,
    readonly temporaryDirectory: string,
    readonly clock: Clock,
    readonly log: DebugLog,
    readonly writer: FileWriter,
    readonly credentials: CredentialStore,
    readonly files: HelpFiles,
    /** The storage directory as the app's files port. */
    readonly storage: NodeFiles,
    readonly gWorkDefinitions: WorkDefinitions,
    readonly events: Events,
    readonly options: MailOptions,
    readonly pairing: Pairing,
    /** Where the network listener listens: `--lan-address`, else the computer's own address in the home network. */
    readonly lanAddress: string | undefined,
  ) {}

  readonly isWindows = process.platform === 'win32';

  /** The path of a file in the storage directory; a name that could lead elsewhere is refused. */
  pathOf(name: string): string {
    return this.storage.pathOf(name);
  }

  /**
   * The start-up sequence: the catalogues first (all four, or start-up stops), then the storage
   * and temporary directories, then settings, teacher code and the current week.
   */
  static async buildGlobals(options: Pick<Options, 'dataDir' | 'now' | 'lanAddress'> & MailOptions, env: { log?: DebugLog; configDir?: string } = {}): Promise<Global> {
    const log = env.log ?? new DebugLog(path.join(AppDirs.state(), 'debug.log'));
    const gWorkDefinitions = await assets2workdefinitions();
    const documentsDirectory = path.resolve(options.dataDir);
    fs.mkdirSync(documentsDirectory, { recursive: true });
    log.log(`documentsDirectory: ${documentsDirectory}`);
    const temporaryDirectory = AppDirs.temporary();
    fs.mkdirSync(temporaryDirectory, { recursive: true });
    const clock = new Clock(options.now);
    const writer = new FileWriter();
    const configDir = env.configDir ?? AppDirs.config();
    const credentials = openCredentialStore(documentsDirectory, log, configDir);
    const storage = new NodeFiles(documentsDirectory, writer);
    const files = new HelpFiles(storage, clock, log, credentials, new RecordsLock());
    await storage.removeInterruptedWrites(log);
    const interruptedRestore = await HttpGetBackup.finishInterrupted(storage, writer, log);
    await files.file22settings();
    const events = new Events();
    if (interruptedRestore) events.publishKept({ kind: 'outcome', ...interruptedRestore });
    const pairing = new Pairing(path.join(configDir, `phones-${AppDirs.keyOf(documentsDirectory)}.json`), clock, log, writer);
    const mail = { smtpServer: options.smtpServer, smtpCa: options.smtpCa };
    return new Global(documentsDirectory, temporaryDirectory, clock, log, writer, credentials, files, storage, gWorkDefinitions, events, mail, pairing, options.lanAddress);
  }
}
