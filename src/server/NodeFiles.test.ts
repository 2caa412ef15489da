import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileWriter } from './FileWriter.js';
import { NodeFiles } from './NodeFiles.js';
import { tempDir } from './testing/tempApp.js';

describe('NodeFiles.list', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names the regular files only, so no directory, pipe or link that looks like a record is read or packed', async () => {
    const outside = tempDir({ 'w.json': '{}' });
    const dir = tempDir({ 'week-el_0000_00-2021-8.json': '{}', 'settings.json': '{}' });
    dirs.push(outside, dir);
    fs.mkdirSync(path.join(dir, 'folder.json'));
    execFileSync('mkfifo', [path.join(dir, 'week-el_0000_00-2021-5.json')]);
    fs.symlinkSync(path.join(outside, 'w.json'), path.join(dir, 'week-el_0000_00-2021-3.json'));
    expect((await new NodeFiles(dir, new FileWriter()).list()).sort()).toEqual(['settings.json', 'week-el_0000_00-2021-8.json']);
  });
});
