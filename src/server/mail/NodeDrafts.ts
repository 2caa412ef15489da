import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { DraftMessage, DraftsPort, LogPort } from '../../app/ports.js';
import { DebugLog } from '../DebugLog.js';
import { fileIn, writeAtomic } from '../FileWriter.js';

/** How long an opener that has not ended yet is given before it counts as having opened the draft. */
const OPENER_WAIT_MS = 10_000;

/** Drafts as .eml files in the app's temporary folder, readable by the user alone, opened with the system's opener. */
export class NodeDrafts implements DraftsPort {
  constructor(
    private readonly directory: string,
    private readonly log: LogPort,
  ) {}

  /** An RFC 5322 message that mail programs open as unsent ("X-Unsent: 1"). */
  async write(name: string, draft: DraftMessage): Promise<string> {
    const attachments = draft.attachments.map(({ filename, content }) => ({
      filename,
      content: Buffer.from(content.buffer, content.byteOffset, content.byteLength),
    }));
    const message = await new MailComposer({ to: draft.to || undefined, subject: draft.subject, text: draft.body, attachments, headers: { 'X-Unsent': '1' } })
      .compile()
      .build();
    const emlPath = fileIn(this.directory, name);
    // The pupil's files are in it: for the user alone.
    await writeAtomic(emlPath, message, 0o600);
    return emlPath;
  }

  /** Spawned without a shell, so that no name in the path is ever read as a command. */
  open(name: string): Promise<boolean> {
    return openWithSystem(fileIn(this.directory, name), this.log);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      return await fs.readFile(fileIn(this.directory, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

function systemOpener(): string {
  if (process.platform === 'win32') return 'explorer.exe';
  if (process.platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** Whether the opener took the file: it could be started and did not end with a failure. */
function openWithSystem(filePath: string, log: LogPort): Promise<boolean> {
  const opener = systemOpener();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (opened: boolean, line: string) => {
      if (settled) return;
      settled = true;
      log.log(`draft: ${opener} ${path.basename(filePath)}: ${line}`);
      resolve(opened);
    };
    let child;
    try {
      child = spawn(opener, [filePath], { shell: false, detached: true, stdio: 'ignore' });
    } catch (error) {
      settle(false, DebugLog.describe(error));
      return;
    }
    child.on('error', (error) => settle(false, DebugLog.describe(error)));
    // explorer.exe ends with 1 also when it has opened the file.
    child.on('exit', (code) => settle(code === 0 || process.platform === 'win32', `exit code ${code}`));
    setTimeout(() => settle(true, 'still running'), OPENER_WAIT_MS).unref();
    child.unref();
  });
}
