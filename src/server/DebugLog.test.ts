/*
 * Checks the debug log through the files it leaves on disk: one event stays one bounded line, and
 * the file is rotated before it passes its cap. Every case logs into a fresh temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DebugLog, MAX_LINE_LENGTH } from './DebugLog.js';

const logFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-log-')), 'debug.log');

describe('the debug log', () => {
  it('cuts a line that carries a huge outside value, and keeps it one line', () => {
    const file = logFile();
    // 15,034 characters once the line break has become one space, so 1,000 are kept and the ending
    // reads "… (14034 more characters)". The slack of 100 below covers that ending and the time in
    // front.
    new DebugLog(file).log(`refused GET /api/x?${'a'.repeat(15_000)}\r\nInjected: line`);
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0].length).toBeLessThan(MAX_LINE_LENGTH + 100);
    expect(lines[0]).toMatch(/… \(\d+ more characters\)$/);
  });

  it.each([
    ['a lone carriage return', 'Subject: vecka 12\rInjected: line'],
    ['a line feed', 'Subject: vecka 12\nInjected: line'],
    ['both, in either order', 'Subject: vecka 12\r\n\n\rInjected: line'],
  ])('writes a text with %s as one line, for any reader of lines', (_label, text) => {
    const file = logFile();
    new DebugLog(file).log(text);
    const content = fs.readFileSync(file, 'utf8');
    // The empty last element comes from the newline that ends the entry.
    expect(content.split(/\r\n|\r|\n/)).toEqual([expect.stringMatching(/ Subject: vecka 12 Injected: line$/), '']);
  });

  it('rotates the file at its cap, so a flood of requests cannot fill the disk', () => {
    const file = logFile();
    const log = new DebugLog(file, 10_000);
    // About 248 bytes a line, so some 40 fit under the cap and the file rotates many times, yet
    // only one older file remains.
    for (let i = 0; i < 500; i++) log.log(`refused a request ${i} ${'x'.repeat(200)}`);
    const sizes = [file, `${file}.1`].map((p) => fs.statSync(p).size);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(10_000);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['debug.log', 'debug.log.1']);
    expect(fs.readFileSync(file, 'utf8')).toContain('refused a request 499 ');
  });

  it('goes on from the size of a log left by an earlier run', () => {
    const file = logFile();
    fs.writeFileSync(file, 'x'.repeat(9_990) + '\n');
    // 9,991 bytes are already there and this line adds 48, which passes 10,000, so the old content
    // moves to ".1" first.
    new DebugLog(file, 10_000).log('first line of this run');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toHaveLength(9_991);
    expect(fs.readFileSync(file, 'utf8')).toContain('first line of this run');
  });
});
