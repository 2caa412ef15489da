import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDirs } from './AppDirs.js';

const MAIN = path.resolve('src/server/main.ts');
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGTERM');
});

/** The app's entry in a process of its own, with its own state folder; resolves with its output. */
function start(args: string[], stateHome: string): { child: ChildProcess; firstLine: Promise<string>; exit: Promise<number | null> } {
  const script = `import(${JSON.stringify(MAIN)}).then((m) => m.main(${JSON.stringify(args)}))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, XDG_STATE_HOME: stateHome, XDG_CONFIG_HOME: stateHome, KVIST_CREDENTIALS: 'file' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running.push(child);
  const firstLine = new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, firstLine, exit };
}

describe('main', () => {
  it('prints the ready line with its port, and a second start on the same directory finds the running app, also when both start at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const first = start(['--data-dir', dir, '--port', '0', '--no-open', '--now', '2021-03-24T12:00'], stateHome);
    const ready = await first.firstLine;
    expect(ready).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
    const url = ready.slice('Kvist-Yrkesbok: '.length);
    expect(((await (await fetch(`${url}api/health`)).json()) as { ok: boolean }).ok).toBe(true);

    const second = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await second.firstLine).toBe(`Kvist-Yrkesbok körs redan för ${dir}: ${url}`);
    expect(await second.exit).toBe(0);

    // Two starts at the same moment: one app, and the other start opens it.
    const racers = [start(['--data-dir', dir2, '--port', '0', '--no-open'], stateHome), start(['--data-dir', dir2, '--port', '0', '--no-open'], stateHome)];
    const lines = (await Promise.all(racers.map((r) => r.firstLine))).sort();
    const raceUrl = lines.find((line) => line.startsWith('Kvist-Yrkesbok: '))?.slice('Kvist-Yrkesbok: '.length);
    expect(lines).toEqual([`Kvist-Yrkesbok körs redan för ${dir2}: ${raceUrl}`, `Kvist-Yrkesbok: ${raceUrl}`].sort());

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    const third = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await third.firstLine).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('finds the running app also when the second start names its directory through a symlink', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-link-')), 'yrkesbok');
    fs.symlinkSync(dir, link);
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const first = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    const url = (await first.firstLine).slice('Kvist-Yrkesbok: '.length);
    const second = start(['--data-dir', `${link}/`, '--port', '0', '--no-open'], stateHome);
    expect(await second.firstLine).toBe(`Kvist-Yrkesbok körs redan för ${link}: ${url}`);
  });

  it.each([
    ['names a port where no app answers', 'closedPort'],
    ['was left by a start that never got to listen', 'neverListened'],
  ])('replaces a stale note whose pid is another live process when it %s', async (_label, kind) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const notes = path.join(stateHome, 'kvist-yrkesbok', 'instances');
    fs.mkdirSync(notes, { recursive: true });
    const note = path.join(notes, `${AppDirs.keyOf(dir)}.json`);
    // The pid of a live process that is not the app, as after a crash and a reboot.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    running.push(other);
    if (kind === 'closedPort') {
      const server = net.createServer().listen(0, '127.0.0.1');
      await new Promise((resolve) => server.once('listening', resolve));
      const { port } = server.address() as net.AddressInfo;
      await new Promise((resolve) => server.close(resolve));
      fs.writeFileSync(note, JSON.stringify({ pid: other.pid, port }));
    } else {
      fs.writeFileSync(note, JSON.stringify({ pid: other.pid, port: 0 }));
      const longAgo = new Date(Date.now() - 60 * 60 * 1000);
      fs.utimesSync(note, longAgo, longAgo);
    }
    const started = Date.now();
    const app = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await app.firstLine).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
