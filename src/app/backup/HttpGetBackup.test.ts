/*
 * Sets up in memory what a restore cut short leaves behind, then runs the start-up recovery. The
 * journal's step alone decides whether the old or the restored week files remain.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing/MemoryFiles.js';
import { HttpGetBackup } from './HttpGetBackup.js';
import { Zip } from './Zip.js';

const WEEK_12 = 'week-el_2018_05-2021-12.json';
const WEEK_11 = 'week-el_2018_05-2021-11.json';
const UNDO = 'yrkesbok-innan-aterstallning-2021-03-24-115900.zip';
const JOURNAL = 'yrkesbok-aterstallning.journal';
const log = { log: () => undefined };

describe('the start after a restore was cut short, on any files port', () => {
  it.each([
    { step: 'writing', ok: false, after: { [WEEK_12]: 'före', [WEEK_11]: undefined } },
    { step: 'written', ok: true, after: { [WEEK_12]: 'ny', [WEEK_11]: 'ny' } },
  ])('a journal at step "$step" leaves the files of one side only, and the journal goes', async ({ step, ok, after }) => {
    // Both weeks already hold the new bytes, so a rollback has to put WEEK_12 back and delete
    // WEEK_11, which had no earlier version.
    const files = new MemoryFiles({
      [WEEK_12]: 'ny',
      [WEEK_11]: 'ny',
      [JOURNAL]: JSON.stringify({ step, undoArchive: UNDO, replaced: [WEEK_12], added: [WEEK_11] }),
    });
    // Without every replaced name in this archive, the "writing" case would put nothing back.
    files.files.set(UNDO, Zip.encode({ [WEEK_12]: new TextEncoder().encode('före') }));

    const outcome = await HttpGetBackup.finishInterrupted(files, log);

    // A successful rollback still answers false, since the backup was not restored.
    expect(outcome?.ok).toBe(ok);
    expect({ [WEEK_12]: files.text(WEEK_12), [WEEK_11]: files.text(WEEK_11) }).toEqual(after);
    expect(files.files.has(JOURNAL)).toBe(false);
    expect(await HttpGetBackup.finishInterrupted(files, log)).toBeUndefined();
  });
});
