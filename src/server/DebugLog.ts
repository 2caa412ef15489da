import fs from 'node:fs';
import path from 'node:path';
import { HelpString } from '../core/HelpString.js';

/** Long enough for any line the app writes; outside values (a URL, a header) are cut to it. */
export const MAX_LINE_LENGTH = 1000;
/** When the log file passes this size it becomes "<name>.1" (replacing the older one) and a new file starts. */
export const MAX_LOG_BYTES = 1024 * 1024;

/**
 * One line per event, to stderr and to a log file. Callers never hand it a password or the
 * teacher code; the log has no levels. A flood of requests cannot fill the disk: each line is
 * cut to a bounded length and the file is rotated at a size cap.
 */
export class DebugLog {
  private readonly filePath: string | undefined;
  private fileBytes = 0;

  constructor(
    filePath?: string,
    private readonly maxBytes = MAX_LOG_BYTES,
  ) {
    this.filePath = filePath;
    if (filePath) {
      try {
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
        this.fileBytes = fs.statSync(filePath, { throwIfNoEntry: false })?.size ?? 0;
      } catch {
        this.filePath = undefined;
      }
    }
  }

  log(line: string): void {
    let oneLine = line.replace(/[\r\n]+/g, ' ');
    if (oneLine.length > MAX_LINE_LENGTH) oneLine = `${oneLine.slice(0, MAX_LINE_LENGTH)}… (${oneLine.length - MAX_LINE_LENGTH} more characters)`;
    this.write(oneLine);
  }

  /** Writes one line, already cut, with its time. */
  protected write(line: string): void {
    const text = `${new Date().toISOString()} ${line}\n`;
    process.stderr.write(text);
    if (!this.filePath) return;
    try {
      if (this.fileBytes > 0 && this.fileBytes + Buffer.byteLength(text) > this.maxBytes) this.rotate(this.filePath);
      fs.appendFileSync(this.filePath, text);
      this.fileBytes += Buffer.byteLength(text);
    } catch {
      // a log that cannot be written must not stop the app
    }
  }

  private rotate(filePath: string): void {
    try {
      fs.renameSync(filePath, `${filePath}.1`);
    } catch {
      fs.writeFileSync(filePath, ''); // the cap holds even where the old log cannot be kept
    }
    this.fileBytes = 0;
  }

  /** The text of an unknown failure, for a log line. */
  static describe(error: unknown): string {
    return HelpString.describeError(error);
  }
}
