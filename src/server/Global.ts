import fs from 'node:fs';
import path from 'node:path';
import { Clock } from './Clock.js';
import { DebugLog } from './DebugLog.js';
import { FileWriter } from './FileWriter.js';
import { HelpFiles } from './HelpFiles.js';
import { Events } from './Events.js';
import { AppDirs } from './AppDirs.js';
import { openCredentialStore, type CredentialStore } from './CredentialStore.js';
import { assets2workdefinitions } from './Catalogues.js';
import type { WorkDefinitions } from '../core/WorkDefinitions.js';
import type { Options } from './options.js';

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
    readonly gWorkDefinitions: WorkDefinitions,
    readonly events: Events,
    readonly options: MailOptions,
  ) {}

  readonly isWindows = process.platform === 'win32';

  /**
   * The start-up sequence: the catalogues first (all four, or start-up stops), then the storage
   * and temporary directories, then settings, teacher code and the current week.
   */
  static async buildGlobals(options: Pick<Options, 'dataDir' | 'now'> & MailOptions, env: { log?: DebugLog; configDir?: string } = {}): Promise<Global> {
    const log = env.log ?? new DebugLog(path.join(AppDirs.state(), 'debug.log'));
    const gWorkDefinitions = await assets2workdefinitions();
    const documentsDirectory = path.resolve(options.dataDir);
    fs.mkdirSync(documentsDirectory, { recursive: true });
    log.log(`documentsDirectory: ${documentsDirectory}`);
    const temporaryDirectory = AppDirs.temporary();
    fs.mkdirSync(temporaryDirectory, { recursive: true });
    const clock = new Clock(options.now);
    const writer = new FileWriter();
    const credentials = openCredentialStore(documentsDirectory, log, env.configDir);
    const files = new HelpFiles(documentsDirectory, clock, log, writer, credentials);
    await files.file22settings();
    return new Global(documentsDirectory, temporaryDirectory, clock, log, writer, credentials, files, gWorkDefinitions, new Events(), { smtpServer: options.smtpServer, smtpCa: options.smtpCa });
  }
}
