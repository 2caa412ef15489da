import { FileNames } from '../core/FileNames.js';
import { HelpString } from '../core/HelpString.js';
import type { FilesPort, LogPort } from './ports.js';

interface PdfName {
  kind: 'week' | 'diary';
  year: number;
  week: number;
}

/** The storage directory's listings: fresh from the directory each call; the filters look at the file's name only. */
export class StorageListing {
  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
  ) {}

  /**
   * The names of the directory's regular files. A FIFO, a directory or a symlink is never a file
   * of the app, whatever it is called: reading a FIFO would hang, and a symlink could lead out of
   * the directory.
   */
  async listAllFiles(): Promise<string[]> {
    try {
      return await this.files.list();
    } catch (error) {
      this.log.log(`the storage directory cannot be listed: ${HelpString.describeError(error)}`);
      return [];
    }
  }

  async listAllWeekJsonFiles(): Promise<string[]> {
    return (await this.listAllFiles()).filter((name) => name.endsWith('json') && name.includes('week'));
  }

  async listAllJsonFiles(): Promise<string[]> {
    return (await this.listAllFiles()).filter((name) => FileNames.isBackedUpJson(name));
  }

  /**
   * PDFs newest first by year and week as numbers, the diary before the week report of the same
   * week. Names outside the app's pattern come last, by name.
   */
  async listAllPdfFiles(): Promise<string[]> {
    const names = (await this.listAllFiles()).filter((name) => name.endsWith('pdf'));
    const keyed = names.map((name) => ({ name, key: parsePdfName(name) }));
    keyed.sort((a, b) => {
      if (!a.key || !b.key) {
        if (a.key) return -1;
        if (b.key) return 1;
        return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      }
      if (a.key.year !== b.key.year) return b.key.year - a.key.year;
      if (a.key.week !== b.key.week) return b.key.week - a.key.week;
      if (a.key.kind !== b.key.kind) return a.key.kind === 'diary' ? -1 : 1;
      return 0;
    });
    return keyed.map((k) => k.name);
  }
}

/** "week-<identity>-<year>-<week>.pdf" or "diary-…": year and week taken from the end. */
function parsePdfName(name: string): PdfName | undefined {
  const parsed = FileNames.parse(name);
  if (parsed?.kind === 'weekPdf' || parsed?.kind === 'diaryPdf')
    return { kind: parsed.kind === 'weekPdf' ? 'week' : 'diary', year: parsed.year, week: parsed.week };
  return undefined;
}
