import { HelpFiles } from './HelpFiles.js';
import type { Events } from './Events.js';
import type { WorkDefinitions } from '../core/WorkDefinitions.js';
import {
  platformTimers,
  type ClassServerPort,
  type ClassServerScheme,
  type ClockPort,
  type CredentialsPort,
  type DocumentWorkerPort,
  type DraftsPort,
  type FetchPort,
  type FilesPort,
  type LogPort,
  type MailTransport,
  type PdfProgramPort,
  type PictureCompressor,
  type RecordsLockPort,
  type TimersPort,
} from './ports.js';

/** The ports a host supplies to the app. */
export interface HostPorts {
  /** The storage directory. */
  readonly storage: FilesPort;
  readonly credentials: CredentialsPort;
  readonly clock: ClockPort;
  /** Where the app waits (a busy server's Retry-After); the platform's own timers unless a host (a test's) gives others. */
  readonly timers?: TimersPort;
  readonly log: LogPort;
  readonly recordsLock: RecordsLockPort;
  /** The outcomes of work started without waiting, on their way to the page. */
  readonly events: Events;
  /** The name the document tasks write the storage directory's files under. */
  readonly documentsDirectory: string;
  /** Where drafts and other passing files are made, outside the storage directory. */
  readonly temporaryDirectory: string;
  readonly documents: DocumentWorkerPort;
  /** The computer runs Windows, where PDF files open in an external program. */
  readonly isWindows: boolean;
  readonly fetch: FetchPort;
  /** The class server's mail route, for a teacher code without the mailbox password. */
  readonly classServer: ClassServerPort;
  /**
   * The host sends from a mailbox over SMTP itself. A browser cannot: there the teacher-code
   * mailbox's letters go through the class server the code names, and the pupil's own mailbox
   * is not offered.
   */
  readonly speaksSmtp: boolean;
  /**
   * How the class server is addressed when its address carries no scheme: "https" where the
   * app runs on an https page, which may not call an http address (so every address is spoken
   * over https there), else "http".
   */
  readonly classServerScheme: ClassServerScheme;
  readonly mailTransport: MailTransport;
  /** Message files of drafts; a host without them (a browser) hands drafts only to the share sheet. */
  readonly drafts: DraftsPort | undefined;
  readonly pdfProgram: PdfProgramPort;
  readonly pictureCompressor: PictureCompressor;
}

/** Each port the host supplied, as a field under the port's own name. */
const HostPortsHeld = class {
  constructor(ports: HostPorts) {
    Object.assign(this, ports);
  }
} as new (ports: HostPorts) => Readonly<HostPorts>;

/** Everything that lives for the whole run of the app, on whichever host it runs. */
export class Global extends HostPortsHeld {
  readonly files: HelpFiles;
  declare readonly timers: TimersPort;

  constructor(
    ports: HostPorts,
    readonly gWorkDefinitions: WorkDefinitions,
  ) {
    super(ports);
    this.timers = ports.timers ?? platformTimers;
    this.files = new HelpFiles(ports.storage, ports.clock, ports.log, ports.credentials, ports.recordsLock);
  }
}
