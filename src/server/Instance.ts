import fs from 'node:fs';
import path from 'node:path';
import { AppDirs } from './AppDirs.js';

interface Note {
  pid: number;
  /** 0 while the app is still starting. */
  port: number;
}

const STARTING_WAIT_MS = 15_000;
const POLL_MS = 100;

/**
 * One app per storage directory: the app leaves a note with its pid and port in the state
 * folder. The note is taken (created exclusively) before start-up, so two starts at the same
 * moment cannot both go on; the one that loses waits for the winner and opens it.
 */
export class Instance {
  private readonly notePath: string;

  constructor(documentsDirectory: string, stateDir = AppDirs.state()) {
    this.notePath = path.join(stateDir, 'instances', `${AppDirs.keyOf(documentsDirectory)}.json`);
  }

  /**
   * Takes the note for this process, or gives the address of the app that holds it. A note left
   * by a process that no longer runs is taken over.
   */
  async claim(): Promise<{ claimed: true } | { claimed: false; url: string | undefined }> {
    fs.mkdirSync(path.dirname(this.notePath), { recursive: true });
    const started = Date.now();
    for (;;) {
      try {
        fs.writeFileSync(this.notePath, JSON.stringify({ pid: process.pid, port: 0 } satisfies Note), { flag: 'wx' });
        return { claimed: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const note = this.readNote();
      if (!note || !isRunning(note.pid)) {
        fs.rmSync(this.notePath, { force: true });
        continue;
      }
      const url = note.port ? await answers(note.port) : undefined;
      if (url || Date.now() - started > STARTING_WAIT_MS) return { claimed: false, url };
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** The port this process now listens on, for a later start to find. */
  listening(port: number): void {
    fs.writeFileSync(this.notePath, JSON.stringify({ pid: process.pid, port } satisfies Note));
  }

  release(): void {
    if (this.readNote()?.pid === process.pid) fs.rmSync(this.notePath, { force: true });
  }

  private readNote(): Note | undefined {
    try {
      const note = JSON.parse(fs.readFileSync(this.notePath, 'utf8')) as Partial<Note>;
      return Number.isInteger(note.pid) && Number.isInteger(note.port) ? (note as Note) : undefined;
    } catch {
      return undefined;
    }
  }
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function answers(port: number): Promise<string | undefined> {
  const url = `http://127.0.0.1:${port}/`;
  try {
    const answer = await fetch(`${url}api/health`, { signal: AbortSignal.timeout(2000) });
    return answer.ok ? url : undefined;
  } catch {
    return undefined;
  }
}
