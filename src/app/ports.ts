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
