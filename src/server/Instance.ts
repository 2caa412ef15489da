import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { AppDirs } from './AppDirs.js';

interface Note {
  pid: number;
  /** 0 while the app does not listen: still starting, or ending. */
  port: number;
}

const STARTING_WAIT_MS = 15_000;
const POLL_MS = 100;
const ANSWER_WAIT_MS = 2000;
const WRITING_WAIT_MS = 1000;

/** What the port of a note answers. */
type Answer = 'theApp' | 'nobody' | 'silent';

/**
 * One app per storage directory: the app leaves a note with its pid and port in the state
 * folder. The note is taken (created exclusively) before start-up, so two starts at the same
 * moment cannot both go on; the one that loses waits for the winner and opens it. The note is
 * named after the real path of the directory, so a symlink or another spelling of the same
 * directory finds it too.
 */
export class Instance {
  constructor(
    private readonly documentsDirectory: string,
    private readonly stateDir = AppDirs.state(),
  ) {}

  /**
   * Takes the note for this process, or gives the address of the app that holds it. A note is
   * stale, and taken over, when its process no longer runs, when nothing that is that app
   * answers on its port (after a crash and a reboot its pid can belong to any process), or when
   * it still has no port long after a start would have listened.
   */
  async claim(): Promise<{ claimed: true } | { claimed: false; url: string | undefined }> {
    const notePath = this.notePath();
    fs.mkdirSync(path.dirname(notePath), { recursive: true });
    const started = Date.now();
    for (;;) {
      try {
        fs.writeFileSync(notePath, noteText(0), { flag: 'wx' });
        return { claimed: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const seen = readNote(notePath);
      if (!seen) {
        // Half written by a start this very moment, or left broken long ago.
        if (noteAge(notePath) > WRITING_WAIT_MS) takeOverIfUnchanged(notePath, undefined);
        else await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        continue;
      }
      if (!isRunning(seen.note.pid)) {
        takeOverIfUnchanged(notePath, seen.text);
        continue;
      }
      if (seen.note.port) {
        const answer = await answerOf(seen.note);
        if (answer === 'theApp') return { claimed: false, url: urlOf(seen.note.port) };
        if (answer === 'nobody') {
          takeOverIfUnchanged(notePath, seen.text);
          continue;
        }
      } else if (Date.now() - seen.writtenAt > STARTING_WAIT_MS) {
        takeOverIfUnchanged(notePath, seen.text);
        continue;
      }
      if (Date.now() - started > STARTING_WAIT_MS) return { claimed: false, url: undefined };
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** The port this process now listens on, for a later start to find. */
  listening(port: number): void {
    fs.writeFileSync(this.notePath(), noteText(port));
  }

  /**
   * The app is ending: its port no longer answers, but its writes are not done, so a later
   * start waits for the note to go as it waits for a start under way.
   */
  ending(): void {
    if (readNote(this.notePath())?.note.pid === process.pid) fs.writeFileSync(this.notePath(), noteText(0));
  }

  release(): void {
    const notePath = this.notePath();
    if (readNote(notePath)?.note.pid === process.pid) fs.rmSync(notePath, { force: true });
  }

  /** Made on first use, since only an existing directory has a real path. */
  private notePath(): string {
    fs.mkdirSync(this.documentsDirectory, { recursive: true });
    const realPath = fs.realpathSync.native(this.documentsDirectory);
    return path.join(this.stateDir, 'instances', `${AppDirs.keyOf(realPath)}.json`);
  }
}

function noteText(port: number): string {
  // The nonce makes every note's text its own, so a stale note is told from its successor.
  return JSON.stringify({ pid: process.pid, port, nonce: crypto.randomBytes(8).toString('hex') });
}

function noteAge(notePath: string): number {
  try {
    return Date.now() - fs.statSync(notePath).mtimeMs;
  } catch {
    return 0;
  }
}

function readNote(notePath: string): { note: Note; text: string; writtenAt: number } | undefined {
  try {
    const text = fs.readFileSync(notePath, 'utf8');
    const note = JSON.parse(text) as Partial<Note>;
    if (!Number.isInteger(note.pid) || !Number.isInteger(note.port)) return undefined;
    return { note: note as Note, text, writtenAt: fs.statSync(notePath).mtimeMs };
  } catch {
    return undefined;
  }
}

/**
 * Removes the stale note, unless another start has replaced it since it was judged: the check
 * of a port takes a while, and a note taken meanwhile belongs to a live app.
 */
function takeOverIfUnchanged(notePath: string, judgedText: string | undefined): void {
  let text: string | undefined;
  try {
    text = fs.readFileSync(notePath, 'utf8');
  } catch {
    return;
  }
  if (judgedText === undefined || text === judgedText) fs.rmSync(notePath, { force: true });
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

function urlOf(port: number): string {
  return `http://127.0.0.1:${port}/`;
}

/** The app of a note answers its health check with the note's pid; anything else there is not it. */
async function answerOf(note: Note): Promise<Answer> {
  try {
    const answer = await fetch(`${urlOf(note.port)}api/health`, { signal: AbortSignal.timeout(ANSWER_WAIT_MS) });
    const body = (await answer.json().catch(() => undefined)) as { pid?: unknown } | undefined;
    return answer.ok && body?.pid === note.pid ? 'theApp' : 'nobody';
  } catch (error) {
    // A busy app may be slow to answer: only a refused connection says for sure that none is there.
    return (error as { name?: unknown } | undefined)?.name === 'TimeoutError' ? 'silent' : 'nobody';
  }
}
