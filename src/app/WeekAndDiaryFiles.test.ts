/*
 * Runs the week storage of the app over files held in memory and checks two promises to the pupil.
 * A save that fails ends in a StorageError whose Swedish text names the file, and the stored week
 * stays as it was. Deleting a row of the weeks log takes the files of that year, week and identity
 * and leaves the rest of the directory alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './testing/MemoryFiles.js';
import { DEFAULT_SETTINGS, startedFiles, weekText } from './testing/startedFiles.js';

const WEEK_9 = 'week-el_0000_00-2021-9.json';

describe('a week that cannot be written', () => {
  // A full disk arrives as an Error with a code, a full browser quota as a DOMException with a
  // name; both must give the same advice to make room, while EIO gets the bare sentence.
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const quota = new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
  const broken = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
  it.each([
    ['a full disk', full, 'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json. Lagringsutrymmet är fullt: gör plats på enheten och spara igen.'],
    [
      "the browser's full quota",
      quota,
      'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json. Lagringsutrymmet är fullt: gör plats på enheten och spara igen.',
    ],
    ['any other failure', broken, 'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json.'],
  ])('says so on %s, and leaves the old file', async (_case, failure, message) => {
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS, [WEEK_9]: weekText('9', 'el_0000_00', ['Kabel']) });
    const { helpFiles } = await startedFiles(files);
    // Replaced only after the start, so any write made while starting still goes through.
    files.writeAtomic = () => Promise.reject(failure);
    const changed = await helpFiles.currentReportWeek();
    // Emptied in memory only, so the record now differs from the file: had the write got through,
    // 'Kabel' would be gone below.
    changed.ReportsWork.length = 0;
    await expect(helpFiles.week2file(changed)).rejects.toMatchObject({ name: 'StorageError', statusCode: 500, message });
    expect(JSON.parse(files.text(WEEK_9)!)).toMatchObject({ ReportsWork: [{ Operation: 'Kabel' }] });
  });
});

describe('a week of the weeks log deleted, on any host', () => {
  it("goes with exactly the files of its year and week under its identity; another pupil's week of that number stays a row of its own", async () => {
    const files = new MemoryFiles({
      'settings.json': DEFAULT_SETTINGS,
      'week-el_0000_00-2021-1.json': weekText('1'),
      'week-el_0000_00-2021-12.json': weekText('12'),
      'week-el_1999_01-2021-1.json': weekText('1', 'el_1999_01'),
      'diary-el_1999_01-2021-1.pdf': 'pdf',
      'week-el_0000_00-2021-1.pdf': 'pdf',
      'week-2021-1.jpg': 'jpeg',
      'notes-2021-1.txt': "the pupil's own",
    });
    const { helpFiles } = await startedFiles(files);
    const logged = await helpFiles.readLoggedWeeks();
    // Newest week first, then the pupil's own before another's, so index 1 is the pupil's week 1
    // and index 2 that of el_1999_01.
    expect(logged.map(({ week, otherPupil }) => [week.Week, otherPupil])).toEqual([
      ['12', undefined],
      ['1', undefined],
      ['1', 'el_1999_01'],
    ]);
    // The picture week-2021-1.jpg carries no identity and goes because the row is the pupil's own;
    // week 12 stays although its name also begins with "2021-1".
    await helpFiles.deleteLoggedWeek(logged[1]);
    expect((await files.list()).sort()).toEqual([
      'diary-el_1999_01-2021-1.pdf',
      'notes-2021-1.txt',
      'settings.json',
      'week-el_0000_00-2021-12.json',
      'week-el_1999_01-2021-1.json',
    ]);
    await helpFiles.deleteLoggedWeek(logged[2]);
    expect((await files.list()).sort()).toEqual(['notes-2021-1.txt', 'settings.json', 'week-el_0000_00-2021-12.json']);
  });
});
