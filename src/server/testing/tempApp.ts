/*
 * Starts the app on real folders under the system temp directory and gives tests what they need to
 * look at afterwards. `startApp` makes whichever folder the caller left out, builds the globals at
 * the given local time and hands back the log array that `CapturingLog` goes on filling. `read`
 * and `names` then inspect a folder's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeGlobal } from '../NodeGlobal.js';
import type { MailOptions } from '../mail/NodemailerTransport.js';
import { DebugLog } from '../DebugLog.js';
import { Clock } from '../Clock.js';

export interface TempApp {
  dir: string;
  configDir: string;
  global: NodeGlobal;
  logLines: string[];
}

/** A storage directory of its own in the temp folder, optionally seeded with files. */
export function tempDir(files: Record<string, string | Uint8Array> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
  // Names are joined straight onto the new folder, so one with a subfolder in it fails: no parent
  // folder is made.
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  return dir;
}

class CapturingLog extends DebugLog {
  constructor(private readonly lines: string[]) {
    super();
  }

  protected override write(line: string): void {
    this.lines.push(line);
  }
}

/** Runs the start-up sequence on a real temporary directory, at a given local time. */
export async function startApp(options: { now: string; dir?: string; configDir?: string; lanAddress?: string } & MailOptions): Promise<TempApp> {
  // Holds for the whole process and is not restored afterwards.
  process.env.KVIST_CREDENTIALS = 'file';
  // Passing the `dir` of an earlier start runs the app again on the same data.
  const dir = options.dir ?? tempDir();
  const configDir = options.configDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-config-'));
  const logLines: string[] = [];
  const global = await NodeGlobal.buildGlobals(
    { dataDir: dir, now: Clock.parseLocal(options.now), lanAddress: options.lanAddress, smtpServer: options.smtpServer, smtpCa: options.smtpCa },
    { log: new CapturingLog(logLines), configDir },
  );
  return { dir, configDir, global, logLines };
}

export function read(dir: string, name: string): string {
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

export function names(dir: string): string[] {
  // Sorted because `readdir` promises no order; capitals come before lower case.
  return fs.readdirSync(dir).sort();
}
