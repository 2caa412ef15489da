/*
 * Runs `NodeFiles` against real temporary directories, because the results depend on the file
 * system itself: entry types, taken names and permission bits. The pipes come from the `mkfifo`
 * command, so the tests need a system that has it.
 */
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
    // `splice(0)` empties the list as it hands the directories over, so none is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names the regular files only, so no directory, pipe or link that looks like a record is read or packed', async () => {
    const outside = tempDir({ 'w.json': '{}' });
    const dir = tempDir({ 'week-el_0000_00-2021-8.json': '{}', 'settings.json': '{}' });
    dirs.push(outside, dir);
    fs.mkdirSync(path.join(dir, 'folder.json'));
    execFileSync('mkfifo', [path.join(dir, 'week-el_0000_00-2021-5.json')]);
    // The link's target is a regular file, so a listing that followed links would wrongly include
    // this name.
    fs.symlinkSync(path.join(outside, 'w.json'), path.join(dir, 'week-el_0000_00-2021-3.json'));
    // Sorted, since the order of a directory listing is not guaranteed.
    expect((await new NodeFiles(dir, new FileWriter()).list()).sort()).toEqual(['settings.json', 'week-el_0000_00-2021-8.json']);
  });
});

describe('NodeFiles, the changes the storage rules make', () => {
  it('tells a regular file from anything else and from nothing, a name too long for the disk included', async () => {
    const dir = tempDir({ 'a.json': '{}' });
    fs.mkdirSync(path.join(dir, 'folder.json'));
    execFileSync('mkfifo', [path.join(dir, 'pipe.json')]);
    const files = new NodeFiles(dir, new FileWriter());
    // The last name has 305 characters, beyond the usual limit of 255 bytes, so the system reports
    // an error other than `ENOENT`.
    const kinds = await Promise.all(['a.json', 'folder.json', 'pipe.json', 'gone.json', `${'x'.repeat(300)}.json`].map((name) => files.stat(name)));
    expect(kinds).toEqual(['file', 'other', 'other', 'missing', 'missing']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never renames over a file that has the name, and makes new private files only under a free name', async () => {
    const dir = tempDir({ 'old.json': 'old', 'taken.json': 'taken', 'free.json': 'moving' });
    const files = new NodeFiles(dir, new FileWriter());
    expect(await files.renameNoReplace('old.json', 'taken.json')).toBe(false);
    expect(await files.renameNoReplace('free.json', 'new.json')).toBe(true);
    // `old.json` is still there after the refused rename, while `free.json` is gone after the one
    // that worked.
    expect(fs.readdirSync(dir).sort()).toEqual(['new.json', 'old.json', 'taken.json']);
    expect(fs.readFileSync(path.join(dir, 'taken.json'), 'utf8')).toBe('taken');
    await files.createPrivate('kept.invalid', new TextEncoder().encode('kept'));
    await expect(files.createPrivate('taken.json', new Uint8Array())).rejects.toMatchObject({ code: 'EEXIST' });
    await files.makePrivate('old.json');
    // The mask drops the file type bits of the mode: 0o100600 becomes 0o600. One file got its mode
    // at creation, the other by a later change.
    expect(['kept.invalid', 'old.json'].map((name) => fs.statSync(path.join(dir, name)).mode & 0o777)).toEqual([0o600, 0o600]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
