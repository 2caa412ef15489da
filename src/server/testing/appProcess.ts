import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';

const MAIN = path.resolve('src/server/main.ts');
const CLOSED_SMTP = '127.0.0.1:9';
const READY = /^Kvist-Yrkesbok: (http:\/\/127\.0\.0\.1:\d+)\/$/m;

export interface SpawnedApp {
  child: ChildProcess;
  /** The first line the app prints: the ready line, or that another app runs. */
  firstLine: Promise<string>;
  exit: Promise<number | null>;
  /** Everything printed so far; the debug log goes to stderr. */
  output(): string;
}

/** The app's entry in a process of its own; its state and config folders are both under `home`, `env` added to its environment. */
export function spawnApp(args: string[], home: string, env: Record<string, string> = {}): SpawnedApp {
  const script = `import(${JSON.stringify(MAIN)}).then((m) => m.main(${JSON.stringify(args)}))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, XDG_STATE_HOME: home, XDG_CONFIG_HOME: home, KVIST_CREDENTIALS: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const firstLine = new Promise<string>((resolve) => {
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      stdout += chunk.toString();
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    });
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, firstLine, exit, output: () => text };
}

export interface AppProcess extends SpawnedApp {
  /** "http://127.0.0.1:PORT" */
  base: string;
  get(url: string): Promise<Response>;
  /** A POST from the app's own page, with a JSON body. */
  post(url: string, body: unknown): Promise<Response>;
  /** Ends the process at once, as a power cut or a crash would. */
  kill9(): Promise<void>;
  /** Ends the process as the pupil closing it would. */
  stop(): Promise<void>;
}

/** A temporary folder for the per-user folders of app processes. */
export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-home-'));
}

/**
 * Starts the app as a user does, on `dataDir`, and waits for its ready line. Its mail goes to a
 * closed port on loopback, so nothing a test does can reach a real mailbox. `env` is added to
 * its environment (NODE_EXTRA_CA_CERTS: a certificate it is to trust).
 */
export async function startAppProcess(options: { dataDir: string; home: string; now: string; env?: Record<string, string> }): Promise<AppProcess> {
  const spawned = spawnApp(
    ['--data-dir', options.dataDir, '--port', '0', '--no-open', '--now', options.now, '--smtp-server', CLOSED_SMTP],
    options.home,
    options.env,
  );
  const line = await Promise.race([spawned.firstLine, spawned.exit.then((code) => `ended with ${code}`)]);
  const base = READY.exec(line)?.[1];
  if (!base) throw new Error(`the app did not start: ${line}\n${spawned.output()}`);
  const ended = async (signal: NodeJS.Signals) => {
    if (spawned.child.exitCode === null && spawned.child.signalCode === null) spawned.child.kill(signal);
    await spawned.exit;
  };
  return {
    ...spawned,
    base,
    get: (url) => fetch(`${base}${url}`),
    post: (url, body) => fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify(body) }),
    kill9: () => ended('SIGKILL'),
    stop: () => ended('SIGTERM'),
  };
}
