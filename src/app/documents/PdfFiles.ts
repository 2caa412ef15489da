import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import type { Global } from '../Global.js';

/**
 * The PDF files of the storage directory as the PDF page sees them: the week reports and
 * diaries the app names so. Only names that the directory's listing holds are ever read,
 * deleted or opened, and a file that only ends in "pdf" is never one of them.
 */
export class PdfFiles {
  constructor(private readonly global: Global) {}

  /** The names, newest week first, the diary before the week report of the same week. */
  async names(): Promise<string[]> {
    return (await this.global.files.listAllPdfFiles()).filter((name) => FileNames.isReportPdf(name));
  }

  async isListed(name: string): Promise<boolean> {
    return (await this.names()).includes(name);
  }

  /** The content of a listed PDF; undefined for any other name. */
  async read(name: string): Promise<Uint8Array | undefined> {
    return (await this.isListed(name)) ? this.global.storage.read(name) : undefined;
  }

  /** Deletes the listed files among `names`; answers the names that the listing does not hold. */
  async delete(names: readonly string[]): Promise<string[]> {
    const listed = new Set(await this.names());
    const unknown = names.filter((name) => !listed.has(name));
    if (unknown.length > 0) return unknown;
    for (const name of names) {
      try {
        await this.global.storage.remove(name);
        this.global.log.log(`deleted ${name}`);
      } catch (error) {
        this.global.log.log(`could not delete ${name}: ${HelpString.describeError(error)}`);
      }
    }
    return [];
  }
}
