import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnApp, type SpawnedApp } from './testing/appProcess.js';
import { afterEach, describe, expect, it } from 'vitest';

const running: SpawnedApp[] = [];
afterEach(() => {
  for (const app of running.splice(0)) app.child.kill('SIGTERM');
});

function start(args: string[], home: string): SpawnedApp {
  const app = spawnApp(args, home);
  running.push(app);
  return app;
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
  }, 60_000); // six starts of the app
});
