import fs from 'node:fs';
import path from 'node:path';
import { AppDirs } from './AppDirs.js';

interface Running {
  pid: number;
  port: number;
}

/**
 * One app per storage directory: the running one leaves a note with its pid and port in the
 * state folder, and a second start on the same directory finds it there.
 */
export class Instance {
  private readonly notePath: string;

  constructor(documentsDirectory: string, stateDir = AppDirs.state()) {
    this.notePath = path.join(stateDir, 'instances', `${AppDirs.keyOf(documentsDirectory)}.json`);
  }

  /** The address of an app already running on this directory, if one answers. */
  async running(): Promise<string | undefined> {
    let note: Running;
    try {
      note = JSON.parse(fs.readFileSync(this.notePath, 'utf8')) as Running;
    } catch {
      return undefined;
    }
    if (!Number.isInteger(note.pid) || !Number.isInteger(note.port) || note.pid === process.pid) return undefined;
    try {
      process.kill(note.pid, 0);
    } catch {
      return undefined;
    }
    const url = `http://127.0.0.1:${note.port}/`;
    try {
      const answer = await fetch(`${url}api/health`, { signal: AbortSignal.timeout(2000) });
      return answer.ok ? url : undefined;
    } catch {
      return undefined;
    }
  }

  claim(port: number): void {
    fs.mkdirSync(path.dirname(this.notePath), { recursive: true });
    fs.writeFileSync(this.notePath, JSON.stringify({ pid: process.pid, port } satisfies Running));
  }

  release(): void {
    try {
      const note = JSON.parse(fs.readFileSync(this.notePath, 'utf8')) as Running;
      if (note.pid === process.pid) fs.rmSync(this.notePath);
    } catch {
      // nothing to release
    }
  }
}
