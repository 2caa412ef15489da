import fs from 'node:fs';
import path from 'node:path';
import { Assets, WorkDefinitions } from '../../core/WorkDefinitions.js';
import { DocumentTasks } from '../documents/DocumentTasks.js';
import { Events } from '../Events.js';
import { Global, type HostPorts } from '../Global.js';
import { RecordsLock } from '../RecordsLock.js';
import { MemoryFiles } from './MemoryFiles.js';
import type { ClockPort, CredentialsPort, DocumentWorkerPort, LogPort, MailSent, MailTransport, OutgoingLetter, CredentialName } from '../ports.js';

/** A clock that shows the time it was last set to. */
export class FixedClock implements ClockPort {
  constructor(private time: Date) {}

  set(time: Date): void {
    this.time = time;
  }

  now(): Date {
    return new Date(this.time);
  }
}

/** A debug log that keeps its lines. */
export class KeptLog implements LogPort {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

/** A credential store in memory; `secrets` holds what it keeps. */
export class MemoryCredentials implements CredentialsPort {
  readonly secrets = new Map<CredentialName, string>();

  get(name: CredentialName): string {
    return this.secrets.get(name) ?? '';
  }

  set(name: CredentialName, value: string): void {
    if (value === '') this.secrets.delete(name);
    else this.secrets.set(name, value);
  }
}

/** Runs the document tasks on this thread, on the storage directory in memory. */
class InProcessDocuments implements DocumentWorkerPort {
  constructor(
    private readonly storage: MemoryFiles,
    private readonly directory: string,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
  ) {}

  warm(): void {}

  async run(task: 'computeXcel' | 'computePdfWeek' | 'computePdfDiary', message: string): Promise<void> {
    await DocumentTasks[task](message, {
      now: this.clock.now(),
      log: (line) => this.log.log(line),
      filesOf: (directory) => {
        if (directory !== this.directory) throw new Error(`no storage directory ${directory}`);
        return this.storage;
      },
    });
  }
}

/** A mail transport that keeps every letter and answers each delivered. */
export class RecordingMail implements MailTransport {
  readonly letters: OutgoingLetter[] = [];

  async send(letter: OutgoingLetter): Promise<MailSent> {
    this.letters.push(letter);
    return { delivered: true, server: { host: 'memory', port: 0 }, response: '250 kept' };
  }
}

/** The four catalogues, as the Node host reads them from the assets. */
export function catalogues(): WorkDefinitions {
  const root = path.resolve(import.meta.dirname, '../../..');
  return WorkDefinitions.fromPrograms(
    Assets.programItems.slice(1).map((name) => WorkDefinitions.string2program(fs.readFileSync(path.join(root, Assets.programPathFor(name)), 'utf8'))),
  );
}

/** A port the steps never reach: a call to it fails the test, rather than answering something made up. */
function notReached<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => () => {
      throw new Error(`the memory host has no ${port} (${String(key)})`);
    },
  });
}

/** The app on a host that keeps everything in memory: its storage directory, log, letters. */
export class MemoryHost {
  readonly storage: MemoryFiles;
  readonly clock: FixedClock;
  readonly log = new KeptLog();
  readonly mail = new RecordingMail();
  readonly events = new Events();
  readonly global: Global;

  /** `ports`: the host's ways out (the HTTP client, the class server's mail route) and its timers, where a test or the bench gives them. */
  constructor(now: Date, files: Record<string, string> = {}, ports: Partial<Pick<HostPorts, 'fetch' | 'classServer' | 'timers'>> = {}) {
    this.storage = new MemoryFiles(files);
    this.clock = new FixedClock(now);
    const documentsDirectory = 'memory';
    this.global = new Global(
      {
        storage: this.storage,
        credentials: new MemoryCredentials(),
        clock: this.clock,
        log: this.log,
        recordsLock: new RecordsLock(),
        events: this.events,
        documentsDirectory,
        temporaryDirectory: 'memory-temporary',
        documents: new InProcessDocuments(this.storage, documentsDirectory, this.clock, this.log),
        mailTransport: this.mail,
        isWindows: false,
        speaksSmtp: true,
        classServerScheme: 'http',
        fetch: notReached('fetch'),
        classServer: notReached('classServer'),
        drafts: notReached('drafts'),
        pdfProgram: notReached('pdfProgram'),
        pictureCompressor: notReached('pictureCompressor'),
        ...ports,
      },
      catalogues(),
    );
  }

  /** The start-up of the app on this host: settings, teacher code and current week read. */
  static async started(now: Date, files: Record<string, string> = {}, ports: ConstructorParameters<typeof MemoryHost>[2] = {}): Promise<MemoryHost> {
    const host = new MemoryHost(now, files, ports);
    await host.global.files.file22settings();
    return host;
  }
}
