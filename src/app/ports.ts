/**
 * What a host supplies to the app: one small contract per platform service. The app reaches
 * the platform through these only, so it runs on any host that implements them.
 */

/** The files of the storage directory, by name (a name never holds a path separator). */
export interface FilesPort {
  /** The file's bytes; undefined when there is no such file. Any other failure rejects. */
  read(name: string): Promise<Uint8Array | undefined>;
  /**
   * Replaces the file with `bytes` in one step: a crash leaves the old file or the new one.
   * Writes of one file take effect in the order they were started.
   */
  writeAtomic(name: string, bytes: Uint8Array): Promise<void>;
  /** The names of the regular files: a directory, a link or a pipe is never a file of the app. */
  list(): Promise<string[]>;
  /**
   * What the name holds, a link followed: a regular file, something else (a directory, a pipe),
   * or nothing (also for a name too long to name a file). Any other failure rejects.
   */
  stat(name: string): Promise<'file' | 'other' | 'missing'>;
  /** Removes the file; rejects when there is none. */
  remove(name: string): Promise<void>;
  /** Gives the file the name `to` in one step, replacing what `to` held. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Gives the file the name `to` unless that name is taken (then false and nothing changes);
   * the file is under one of its names at every moment.
   */
  renameNoReplace(from: string, to: string): Promise<boolean>;
  /** Makes a new file readable only by the user; rejects when the name is taken. */
  createPrivate(name: string, bytes: Uint8Array): Promise<void>;
  /** Makes the file readable only by the user. */
  makePrivate(name: string): Promise<void>;
  /**
   * Whether a write can make the name a regular file: `tooLong` when the file system cannot take
   * the names the write gives, `inTheWay` when something that is no regular file stands under it
   * (a directory, a pipe, a link, also one that leads nowhere).
   */
  writable(name: string): Promise<'yes' | 'tooLong' | 'inTheWay'>;
}

/** Whether a write of the files failed for want of room: a full disk, or the browser's quota for the origin. */
export function storageIsFull(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC';
}

/** Whether a write of the files failed because the directory takes no writes: read-only, or not the user's to write. */
export function storageIsReadOnly(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

/** The three secrets of the settings, kept in the credential store instead of settings.json. */
export const SECRET_NAMES = ['SchoolPupilPassword', 'SchoolServerLoginPassword', 'Code'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

/**
 * The PDF program the pupil chose in the computer's own dialog, kept beside the secrets: a
 * restore, a paired phone or another program can write settings.json, but never the credential store.
 */
export const PDF_PROGRAM_CHOSEN = 'windowsPdfViewerAppChosen';

/** The pupil's key to the folders the pupil's uploads made on the class server (see `EarlierIdentities`): the device's own, never in a file. */
export const PUPIL_KEY = 'pupilKey';

export type CredentialName = SecretName | typeof PDF_PROGRAM_CHOSEN | typeof PUPIL_KEY;

/** Where the secrets live. */
export interface CredentialsPort {
  get(name: CredentialName): string;
  /** An empty value removes the secret. */
  set(name: CredentialName, value: string): void;
  /**
   * Completes once every change made so far is kept for good, where the store writes them
   * through after `set` (a browser's); a store that keeps each at once has none.
   */
  settled?(): Promise<unknown>;
}

/** The app's one clock. */
export interface ClockPort {
  now(): Date;
}

/** The host's timers: the app waits through them, so that a test can let the time pass at once. */
export interface TimersPort {
  sleep(ms: number): Promise<void>;
}

/** The platform's own timers, which every host has. */
export const platformTimers: TimersPort = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The debug log: one line per event, never a secret. */
export interface LogPort {
  log(line: string): void;
}

/**
 * Keeps a restore apart from every other change of the records: changes run side by side, a
 * restore waits for those under way and holds back new ones. A change must not start another change.
 */
export interface RecordsLockPort {
  /** How many restores have ended: a record held since a lower count may be stale. */
  readonly generation: number;
  change<T>(job: () => Promise<T>): Promise<T>;
  replace<T>(job: () => Promise<T>): Promise<T>;
}

/** Bytes that are no photo the picture compressor can read. */
export class NotAPictureError extends Error {
  override readonly name = 'NotAPictureError';
}

/**
 * The host's image library, for the week picture: a photo as JPEG bytes in the two forms the app
 * stores, first as taken, then compressed.
 */
export interface PictureCompressor {
  /**
   * The photo as taken, as a JPEG: a JPEG stays byte for byte, another photo format (PNG, WebP,
   * GIF, TIFF, AVIF) becomes one, turned upright first. Rejects with `NotAPictureError` when the
   * bytes are no such photo or do not decode whole (a truncated file).
   */
  picture2jpeg(photo: Uint8Array): Promise<Uint8Array>;
  /**
   * The JPEG as the week picture is kept: turned upright by its orientation, scaled down (never
   * up) until its width or height reaches 1920 × 1080, at quality 25, with no metadata.
   */
  compress(jpeg: Uint8Array): Promise<Uint8Array>;
}

/** The two kinds of mailbox the app sends from; the host knows each one's server. */
export type PresetName = 'Gmail' | 'Microsoft';

/** A host and port a letter went through: the preset's, or the one the host was told to use. */
export interface MailServer {
  host: string;
  port: number;
}

/** One letter, sent from a mailbox with that mailbox's own login. */
export interface OutgoingLetter {
  from: { address: string; password: string; preset: PresetName; name?: string };
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments: Array<{ filename: string; content: Uint8Array }>;
}

/** What went wrong, as far as the pupil can act on it. */
export type MailFailureKind = 'insecure' | 'login' | 'refused' | 'connection' | 'other';

export type MailSent =
  | { delivered: true; server: MailServer; /** The server's reply. */ response: string }
  | {
      delivered: false;
      server: MailServer;
      kind: MailFailureKind;
      /** The server's reply to a refused letter, else the failure's own message. */
      message: string;
      /** The failure in full for the debug log (never the login). */
      detail: string;
    };

/**
 * The host's mailer: submission with STARTTLS required and the certificate verified, so the
 * login never travels over a connection that is not secured. Answers once the server has taken
 * the letter or the send has failed; it never rejects.
 */
export interface MailTransport {
  send(letter: OutgoingLetter): Promise<MailSent>;
}

/** What the class server's mail route answered, or that no answer came (`detail` for the debug log). */
export type ClassServerReply = { answered: true; status: number; body: unknown; retryAfter?: string } | { answered: false; detail: string };

/** The host's scheme for the class server's addresses (its mail route, its uploads): a bare address's, and on https every address's. */
export type ClassServerScheme = 'http' | 'https';

/**
 * The host's way to the class server, which sends the teacher-code mailbox's letters for a
 * pupil whose code carries no password. `address` is the whole address of the mail route.
 */
export interface ClassServerPort {
  post(address: URL, form: FormData): Promise<ClassServerReply>;
}

/**
 * The host's document thread: a task of `DocumentTasks` run on its JSON message, away from the
 * app's own work, writing its document into the directory the message names.
 */
export interface DocumentWorkerPort {
  /** Starts the thread now, so that the first document does not wait for it to load. */
  warm(): void;
  /** Completes when the task's document is written; rejects with the task's failure. */
  run(task: 'computeXcel' | 'computePdfWeek' | 'computePdfDiary', message: string): Promise<void>;
}

/** A draft for the pupil's own e-mail app; an empty `to` leaves the recipient to be typed there. */
export interface DraftMessage {
  to: string;
  subject: string;
  body: string;
  attachments: Array<{ filename: string; content: Uint8Array }>;
}

/**
 * The host's drafts: message files that mail programs open as unsent messages, kept by name
 * with the passing files, outside the storage directory.
 */
export interface DraftsPort {
  /** Writes the draft under `name`, replacing an earlier one; answers where it is, in the pupil's words for a place. */
  write(name: string, draft: DraftMessage): Promise<string>;
  /** Opens the written draft with the computer's opener; whether it took it. Never rejects. */
  open(name: string): Promise<boolean>;
  /** The draft file's bytes; undefined when there is none. Any other failure rejects. */
  read(name: string): Promise<Uint8Array | undefined>;
}

/** The computer's own PDF program, where PDF files open outside the app (Windows). */
export interface PdfProgramPort {
  /** Whether `program` names an existing file that could be started. */
  isProgram(program: string): Promise<boolean>;
  /** Starts `program` with the storage directory's file `name` as its one argument; its end, or a failure to start, goes to the debug log. */
  start(program: string, name: string): void;
}

/** What a GET may take; `notTheHost` when it is asked for by a paired phone. */
export interface FetchLimits {
  /** For the whole fetch, the body included. */
  timeoutMs: number;
  maxBytes: number;
  /** No hop may reach the host's own loopback addresses, where its own services answer. */
  notTheHost?: boolean;
}

/** Why a fetch gave no body; `detail` is for the debug log. */
export type FetchFailure =
  | { kind: 'timeout' }
  /** `retryAfter`: the answer's Retry-After, as a busy server (503, 429) says when to ask again. */
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'tooLarge' }
  | { kind: 'noContact'; detail: string }
  /** A hop would reach the host itself (`notTheHost`): nothing was asked of it. */
  | { kind: 'refused'; address: string }
  /** The server answers, but not to a page of another site: a browser may not read its file (no CORS). */
  | { kind: 'notAllowed' };

export type Fetched = { ok: true; bytes: Uint8Array } | { ok: false; failure: FetchFailure };

/** The bytes of the body so far, and how many there are in all when the server says. */
export type FetchProgress = (received: number, total: number | undefined) => void;

/** Time limits of a POST, each stage on its own: connecting, sending the body, the whole reply. */
export interface PostLimits {
  connectMs: number;
  sendMs: number;
  replyMs: number;
}

/** A part of a multipart form: a text field, or a file's bytes under its name and type. */
export type FormPart = { name: string; value: string } | { name: string; file: { bytes: Uint8Array; fileName: string; type: string } };

/** Of a post's reply no more is kept than this: its first part is the log's line, or a refusal's reason. */
export const POST_REPLY_KEPT_BYTES = 64 * 1024;

/** What a POST ended with; `detail` is for the debug log. */
export type Posted =
  | { ok: true; status: number; /** The reply's first part, for the log. */ body: string }
  | {
      ok: false;
      failure:
        | { kind: 'status'; status: number; retryAfter?: string; /** The reply, where a server says why it refused. */ body: string }
        | { kind: 'timeout'; ms: number }
        | { kind: 'noContact'; detail: string };
    };

/** The host's HTTP client. Neither call rejects: every failure is answered as one. */
export interface FetchPort {
  /** A plain GET that follows redirections; only a 2xx answer gives a body. */
  get(url: URL, limits: FetchLimits, onProgress?: FetchProgress): Promise<Fetched>;
  /** A multipart form POST, its parts in order, encoded as a browser encodes a form; only a 2xx reply is ok. */
  postForm(url: URL, parts: readonly FormPart[], limits: PostLimits): Promise<Posted>;
}
