import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileNames } from '../../core/FileNames.js';
import { DebugLog } from '../DebugLog.js';
import type { NodeGlobal } from '../NodeGlobal.js';

/**
 * The PDF files of the storage directory as the PDF page sees them: the week reports and
 * diaries the app names so. Only names that the directory's listing holds are ever read,
 * deleted or opened, and a file that only ends in "pdf" is never one of them.
 */
export class PdfFiles {
  constructor(private readonly global: NodeGlobal) {}

  /** The names, newest week first, the diary before the week report of the same week. */
  async names(): Promise<string[]> {
    return (await this.global.files.listAllPdfFiles()).filter((name) => FileNames.isReportPdf(name));
  }

  /** The path of a listed PDF; undefined for any other name. */
  async pathOf(name: string): Promise<string | undefined> {
    return (await this.names()).includes(name) ? this.global.pathOf(name) : undefined;
  }

  /** The content of a listed PDF, as a stream; undefined for any other name. */
  async read(name: string): Promise<fs.ReadStream | undefined> {
    const filePath = await this.pathOf(name);
    return filePath === undefined ? undefined : fs.createReadStream(filePath);
  }

  /** Deletes the listed files among `names`; answers the names that the listing does not hold. */
  async delete(names: readonly string[]): Promise<string[]> {
    const listed = new Map((await this.names()).map((name) => [name, this.global.pathOf(name)]));
    const unknown = names.filter((name) => !listed.has(name));
    if (unknown.length > 0) return unknown;
    for (const name of names) {
      try {
        await fsp.rm(listed.get(name)!);
        this.global.log.log(`deleted ${name}`);
      } catch (error) {
        this.global.log.log(`could not delete ${name}: ${DebugLog.describe(error)}`);
      }
    }
    return [];
  }
}

/** Whether `program` names an existing file that could be started. */
export function isProgram(program: string): boolean {
  try {
    return program !== '' && fs.statSync(program).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the PDF program with the file as its one argument, without a shell, so that nothing
 * in either path is ever read as a command. Its end, or a failure to start, is logged.
 */
export function startPdfProgram(program: string, pdfPath: string, log: DebugLog): void {
  let child;
  try {
    child = spawn(program, [pdfPath], { shell: false, detached: true, stdio: 'ignore', windowsHide: false });
  } catch (error) {
    log.log(`PDF program ${program} cannot be started: ${DebugLog.describe(error)}`);
    return;
  }
  child.on('error', (error) => log.log(`PDF program ${program} cannot be started: ${DebugLog.describe(error)}`));
  child.on('exit', (code) => log.log(`PDF program ended (exit code ${code}) for ${path.basename(pdfPath)}`));
  child.unref();
}
