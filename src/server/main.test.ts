/*
 * Starts the real program as child processes and checks what shows from outside: the lines it
 * prints, its exit code and the note files under the state home. The app is started through
 * `start`, which records the child in `running`, so that the hook after a test can end what is
 * left. Starts that are meant to find each other share both the data directory and the state home.
 * `appWithOpenStreams` prepares the shutdown tests, with the network listener up and an event
 * stream held open on both listeners.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDirs } from './AppDirs.js';
import { spawnApp, type SpawnedApp } from './testing/appProcess.js';
import { readQrCode } from './testing/qrCode.js';
import type { PairingCode } from '../core/PairingApi.js';

const running: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test begins
  // with none. For a child that has already exited, `kill` just returns false.
  for (const child of running.splice(0)) child.kill('SIGTERM');
});

function start(args: string[], home: string): SpawnedApp {
  const app = spawnApp(args, home);
  running.push(app.child);
  return app;
}

describe('main', () => {
  it('prints the ready line with its port, and a second start on the same directory finds the running app, also when both start at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    // Port 0 lets the system pick a free port, so the tests need no fixed one. The real port is
    // then known only from the ready line.
    const first = start(['--data-dir', dir, '--port', '0', '--no-open', '--now', '2021-03-24T12:00'], stateHome);
    const ready = await first.firstLine;
    expect(ready).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
    const url = ready.slice('Kvist-Yrkesbok: '.length);
    expect(((await (await fetch(`${url}api/health`)).json()) as { ok: boolean }).ok).toBe(true);

    const second = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await second.firstLine).toBe(`Kvist-Yrkesbok körs redan för ${dir}: ${url}`);
    // Nothing signals this process: a start that finds the app running has to end by itself, with
    // 0.
    expect(await second.exit).toBe(0);

    // Two starts at the same moment: one app, and the other start opens it.
    const racers = [start(['--data-dir', dir2, '--port', '0', '--no-open'], stateHome), start(['--data-dir', dir2, '--port', '0', '--no-open'], stateHome)];
    // Either racer may win, so both sides are sorted before they are compared. The search for the
    // ready line includes the colon, which the other line, going on with "körs redan", does not
    // have there.
    const lines = (await Promise.all(racers.map((r) => r.firstLine))).sort();
    const raceUrl = lines.find((line) => line.startsWith('Kvist-Yrkesbok: '))?.slice('Kvist-Yrkesbok: '.length);
    expect(lines).toEqual([`Kvist-Yrkesbok körs redan för ${dir2}: ${raceUrl}`, `Kvist-Yrkesbok: ${raceUrl}`].sort());

    // The exit is awaited before the third start. Its own ready line then shows that the first app
    // gave up its claim on the directory.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    const third = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await third.firstLine).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
  }, 60_000); // six starts of the app

  it('finds the running app also when the second start names its directory through a symlink', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-link-')), 'yrkesbok');
    fs.symlinkSync(dir, link);
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const first = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    const url = (await first.firstLine).slice('Kvist-Yrkesbok: '.length);
    // The trailing slash is dropped when the option is resolved, but the link is not followed
    // there. The message therefore names the link, while the URL must be that of the app started
    // on the real directory.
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
      // Listening on port 0 and closing again yields a real port number on which nothing listens
      // any more.
      const server = net.createServer().listen(0, '127.0.0.1');
      await new Promise((resolve) => server.once('listening', resolve));
      const { port } = server.address() as net.AddressInfo;
      await new Promise((resolve) => server.close(resolve));
      fs.writeFileSync(note, JSON.stringify({ pid: other.pid, port }));
    } else {
      fs.writeFileSync(note, JSON.stringify({ pid: other.pid, port: 0 }));
      // With port 0 the note looks like that of a start still on its way to listening. The file
      // time set back an hour marks it as left behind.
      const longAgo = new Date(Date.now() - 60 * 60 * 1000);
      fs.utimesSync(note, longAgo, longAgo);
    }
    const app = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await app.firstLine).toMatch(/^Kvist-Yrkesbok: http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});

const READY = /^Kvist-Yrkesbok: (http:\/\/127\.0\.0\.1:\d+\/)$/;
/**
 * Searched for in the whole output so far, where it is one line among others, hence the `m` flag.
 * The closing slash in the pattern keeps a port number that has only half arrived from matching.
 */
const NETWORK_READY = /^Kvist-Yrkesbok nätverk: (http:\/\/127\.0\.0\.2:\d+\/)$/m;

/** The app with its network listener on 127.0.0.2, an event stream open on each listener. */
async function appWithOpenStreams(dir: string, stateHome: string): Promise<SpawnedApp> {
  const app = start(['--data-dir', dir, '--port', '0', '--no-open', '--lan', '--lan-address', '127.0.0.2'], stateHome);
  const url = READY.exec(await app.firstLine)![1];
  const network = await new Promise<string>((resolve) => {
    const check = () => {
      const match = NETWORK_READY.exec(app.output());
      if (match) resolve(match[1]);
    };
    app.child.stdout!.on('data', check);
    // The line may have come before the handler was attached, so the output is also checked once
    // right away. Resolving again on later chunks has no effect.
    check();
  });
  const code = (await (
    await fetch(`${url}api/pairing/code`, { method: 'POST', headers: { 'content-type': 'application/json', origin: url.slice(0, -1) }, body: '{}' })
  ).json()) as PairingCode;
  // The cookie is set on the redirect answer itself, so the redirect must not be followed.
  const paired = await fetch((await readQrCode(code.svg))!, {
    redirect: 'manual',
    headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Mobile' },
  });
  const cookie = paired.headers.getSetCookie()[0].split(';')[0];
  await openStream(`${url}api/events`, {});
  await openStream(`${network}api/events`, { cookie });
  return app;
}

/** An event stream as the page holds it, once it has said that it is connected. */
function openStream(url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (stream) => {
        // The app cuts this connection when it ends. Without a handler the stream's `error` event
        // would be thrown in the test process.
        stream.on('error', () => undefined);
        if (stream.statusCode !== 200) reject(new Error(`${url} answered ${stream.statusCode}`));
        stream.once('data', () => resolve());
      })
      .on('error', reject);
  });
}

describe('ending the app', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s ends it with event streams open on both listeners, and its note goes', async (signal) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const app = await appWithOpenStreams(dir, stateHome);
    const notes = path.join(stateHome, 'kvist-yrkesbok', 'instances');
    expect(fs.readdirSync(notes)).toHaveLength(1);

    app.child.kill(signal);
    // Exit code 0 means that the app's own signal handler ran to its end; a process ended by the
    // signal itself has no exit code.
    expect(await app.exit).toBe(0);
    expect(fs.readdirSync(notes)).toEqual([]);
  });

  it('a start while the app is ending runs its own server only once the app has ended', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-data-'));
    const stateHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-state-'));
    const first = await appWithOpenStreams(dir, stateHome);
    let firstEnded = false;
    // Set as soon as the first process is gone. Had the second start printed its ready line
    // earlier, the flag would still be false when it is checked.
    void first.exit.then(() => (firstEnded = true));

    first.child.kill('SIGTERM');
    const second = start(['--data-dir', dir, '--port', '0', '--no-open'], stateHome);
    expect(await second.firstLine).toMatch(READY);
    expect(firstEnded).toBe(true);
  });
});
