import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import type { LogPort, PdfProgramPort } from '../../app/ports.js';
import { DebugLog } from '../DebugLog.js';
import type { NodeFiles } from '../NodeFiles.js';

/** The PDF program started as a process of its own, on a file of the storage directory. */
export class NodePdfProgram implements PdfProgramPort {
  constructor(
    private readonly storage: NodeFiles,
    private readonly log: LogPort,
  ) {}

  async isProgram(program: string): Promise<boolean> {
    try {
      return program !== '' && (await fs.stat(program)).isFile();
    } catch {
      return false;
    }
  }

  /** Without a shell, so that nothing in either path is ever read as a command. */
  start(program: string, name: string): void {
    const { log } = this;
    let child;
    try {
      child = spawn(program, [this.storage.pathOf(name)], { shell: false, detached: true, stdio: 'ignore', windowsHide: false });
    } catch (error) {
      log.log(`PDF program ${program} cannot be started: ${DebugLog.describe(error)}`);
      return;
    }
    child.on('error', (error) => log.log(`PDF program ${program} cannot be started: ${DebugLog.describe(error)}`));
    child.on('exit', (code) => log.log(`PDF program ended (exit code ${code}) for ${name}`));
    child.unref();
  }
}
