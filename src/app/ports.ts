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
}
