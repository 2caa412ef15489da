import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /^Kvist-Yrkesbok: (http:\/\/127\.0\.0\.1:\d+\/)$/m;
/** The stand-in for the home network: a second loopback address, never a real network's. */
export const LAN_ADDRESS = '127.0.0.2';
const NETWORK_READY = /^Kvist-Yrkesbok nätverk: (http:\/\/127\.0\.0\.2:\d+\/)$/m;
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 10_000;

export interface AppOptions {
  /** The app's clock at start (`--now`), a local time in Europe/Stockholm. */
  now: string;
  /** Files put into the storage directory before the app starts: file name → content. */
  seedFiles: Record<string, string | Uint8Array>;
  /**
   * The mail server that receives every preset's mail (`--smtp-server HOST:PORT`), and the PEM
   * file of its certificate, which the app trusts through NODE_EXTRA_CA_CERTS.
   */
  smtp: { server: string; caFile: string } | undefined;
  /** More of the app's environment, e.g. a PATH whose first folder holds a stand-in for the system's opener. */
  appEnv: Record<string, string>;
  /** Started with the network listener for phones (`--lan`) on LAN_ADDRESS. */
  lan: boolean;
}

export interface RunningApp {
  baseURL: string;
  /** The network listener's address, when started with `lan`. */
  networkURL: string | undefined;
  dataDir: string;
  /** Where the app leaves its instance note while it runs. */
  instancesDir: string;
  /** Everything the app wrote to stdout and stderr so far (its debug log goes to stderr). */
  output(): string;
  /** Sends `signal` to npm alone, as a terminal or a service manager asks `npm start` to end. */
  signalNpm(signal: NodeJS.Signals): void;
  /** One more `npm start` on the same storage directory and per-user folders; its stdout and how it ended. */
  startAgain(): Promise<{ stdout: string; code: number | null }>;
}

/**
 * Each test gets its own app, started as a user starts it, on a fresh storage directory. The
 * per-user folders (debug log, instance notes, credentials) are fresh too, so tests share
 * nothing with each other or with the machine's user.
 */
export const test = base.extend<AppOptions & { app: RunningApp; dataDir: string }>({
  now: ['2021-03-24T12:00', { option: true }],
  seedFiles: [{}, { option: true }],
  smtp: [undefined, { option: true }],
  appEnv: [{}, { option: true }],
  lan: [false, { option: true }],

  app: async ({ now, seedFiles, smtp, appEnv, lan }, use, testInfo) => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'kvist-e2e-'));
    const dataDir = path.join(home, 'Kvist-Yrkesbok');
    await fs.mkdir(dataDir);
    for (const [name, content] of Object.entries(seedFiles)) await fs.writeFile(path.join(dataDir, name), content);

    // The app's temporary directory (drafts) is its own too.
    const tmp = path.join(home, 'tmp');
    await fs.mkdir(tmp);

    let output = '';
    const mailArgs = smtp ? ['--smtp-server', smtp.server] : [];
    const lanArgs = lan ? ['--lan', '--lan-address', LAN_ADDRESS] : [];
    const npmStart = () =>
      spawn('npm', ['start', '--', '--data-dir', dataDir, '--port', '0', '--no-open', '--now', now, ...mailArgs, ...lanArgs], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TZ: 'Europe/Stockholm',
          XDG_CONFIG_HOME: path.join(home, 'config'),
          XDG_STATE_HOME: path.join(home, 'state'),
          KVIST_CREDENTIALS: 'file',
          TMPDIR: tmp,
          ...(smtp ? { NODE_EXTRA_CA_CERTS: smtp.caFile } : {}),
          ...appEnv,
        },
      });
    const child = npmStart();
    const again: ChildProcess[] = [];
    const startAgain = () => {
      const second = npmStart();
      again.push(second);
      let stdout = '';
      second.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      return new Promise<{ stdout: string; code: number | null }>((resolve) => second.once('close', (code) => resolve({ stdout, code })));
    };
    const signalNpm = (signal: NodeJS.Signals) => child.kill(signal);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

    try {
      const baseURL = await waitForReady(child, () => output, READY);
      const networkURL = lan ? await waitForReady(child, () => output, NETWORK_READY) : undefined;
      const instancesDir = path.join(home, 'state', 'kvist-yrkesbok', 'instances');
      await use({ baseURL, networkURL, dataDir, instancesDir, output: () => output, signalNpm, startAgain });
    } finally {
      for (const second of again) await stop(second);
      await stop(child);
      await testInfo.attach('app output', { body: output, contentType: 'text/plain' });
      await fs.rm(home, { recursive: true, force: true });
    }
  },

  dataDir: async ({ app }, use) => use(app.dataDir),
  baseURL: async ({ app }, use) => use(app.baseURL),
});

/** The address in the app's ready line that `ready` matches. */
export function waitForReady(child: ChildProcess, output: () => string, ready: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(`the app did not report ready within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
    const check = () => {
      const match = ready.exec(output());
      if (match) done(() => resolve(match[1]));
    };
    const fail = (why: string) => done(() => reject(new Error(`${why}:\n${output()}`)));
    const onExit = (code: number | null) => fail(`the app ended (code ${code}) before it was ready`);
    const done = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', onExit);
      settle();
    };
    child.stdout?.on('data', check);
    child.on('exit', onExit);
    // The line may be out already, in the same chunk as the one before it.
    check();
  });
}

/**
 * Ends npm and the app beneath it: the whole process group, forcibly when it has not gone
 * within the time limit.
 */
export async function stop(child: ChildProcess): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  const signal = (name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(-group, name);
      return true;
    } catch {
      return false;
    }
  };
  signal('SIGTERM');
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  while (signal(0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  signal('SIGKILL');
}

/** The share sheet as the page meets it: what it is handed (title, text, each file's name, type and bytes) is kept in `window.shared`. */
export const SHARE_SHEET = `
  window.shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => Array.isArray(data.files) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const files = await Promise.all(data.files.map(async (file) => ({ name: file.name, type: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) })));
      window.shared.push({ title: data.title, text: data.text, files });
    },
  });
`;
