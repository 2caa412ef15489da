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
}

/** The three secrets of the settings, kept in the credential store instead of settings.json. */
export const SECRET_NAMES = ['SchoolPupilPassword', 'SchoolServerLoginPassword', 'Code'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];

/** Where the secrets live. */
export interface CredentialsPort {
  get(name: SecretName): string;
  /** An empty value removes the secret. */
  set(name: SecretName, value: string): void;
}

/** The app's one clock. */
export interface ClockPort {
  now(): Date;
}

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
