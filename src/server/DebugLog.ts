import fs from 'node:fs';
import path from 'node:path';

/**
 * One line per event, to stderr and to a log file. Callers never hand it a password or the
 * teacher code; the log has no levels.
 */
export class DebugLog {
  private readonly filePath: string | undefined;

  constructor(filePath?: string) {
    this.filePath = filePath;
    if (filePath) {
      try {
        fs.mkdirSync(path.dirname(filePath), { recursive: true });
      } catch {
        this.filePath = undefined;
      }
    }
  }

  log(line: string): void {
    const text = `${new Date().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`;
    process.stderr.write(text);
    if (this.filePath) {
      try {
        fs.appendFileSync(this.filePath, text);
      } catch {
        // a log that cannot be written must not stop the app
      }
    }
  }

  /** The text of an unknown failure, for a log line. */
  static describe(error: unknown): string {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  }
}
