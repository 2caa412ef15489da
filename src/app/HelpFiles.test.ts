/*
 * Runs HelpFiles over files held in memory, started so that week 9 of 2021 is the current week and
 * el_0000_00 the identity in force. A case seeds files by name, starts on them, makes its calls
 * and then compares the files with the records held in memory, since the two must agree after a
 * save and also after a refused one.
 */
import { describe, expect, it } from 'vitest';
import { ReportWork } from '../core/ReportWork.js';
import { MemoryFiles } from './testing/MemoryFiles.js';
import { DEFAULT_SETTINGS, startedFiles, weekText } from './testing/startedFiles.js';

const WEEK_8 = 'week-el_0000_00-2021-8.json';
const WEEK_9 = 'week-el_0000_00-2021-9.json';

const entry = (freeText: string) => new ReportWork().set('ACME', 'Bo', 'Belysning', '?', '6', freeText, '1', 'Ti', '', '3');
/**
 * A seeded entry shows up by its Operation and one made by `entry` by its free text, so one list
 * of words tells both kinds apart.
 */
const operationsOf = (text: string | undefined) =>
  (JSON.parse(text!) as { ReportsWork: Array<{ Operation: string; FreeText: string }> }).ReportsWork.map((work) => work.FreeText || work.Operation);

describe('the current week held, on any host', () => {
  it('keeps a current week file that is not UTF-8 byte for byte, and starts the week fresh', async () => {
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS });
    // In UTF-8 0xe5 opens a three-byte sequence and 0x67 cannot continue one, so strict decoding
    // fails on these last two bytes.
    const notUtf8 = new Uint8Array([...new TextEncoder().encode(weekText('9').slice(0, 40)), 0xe5, 0x67]);
    files.files.set(WEEK_9, notUtf8);
    const { helpFiles } = await startedFiles(files);
    expect(files.files.get(`${WEEK_9}.invalid`)).toEqual(notUtf8);
    expect(files.files.has(WEEK_9)).toBe(false);
    // The start renamed the bad file and left the fresh week in memory only; this save creates the
    // file again, under the current year and week as no others are given.
    await helpFiles.week2file(helpFiles.reportWeek);
    expect(JSON.parse(files.text(WEEK_9)!)).toMatchObject({ Year: '2021', Week: '9', ReportsWork: [] });
  });

  it('refuses saves into a current week file that is no regular file, and leaves it out of the diary', async () => {
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS, 'week-el_0000_00-2021-8.json': weekText('8') });
    files.others.add(WEEK_9);
    const { helpFiles } = await startedFiles(files);
    // `currentReportWeek` tries the unread file once more before handing out the record, and the
    // save is still refused with 409 while that file stays unreadable.
    await expect(helpFiles.week2file(await helpFiles.currentReportWeek())).rejects.toMatchObject({ name: 'StorageError', statusCode: 409 });
    expect((await helpFiles.readAllFiles()).ReportWeeks.map((w) => w.Week)).toEqual(['8']);
  });
});

describe('an entry added to a week', () => {
  it('is written into the file of the week it names, labelled with that week and the pupil, and the current week stays as it was', async () => {
    // The file name carries el_0000_00 but the record inside says el_1999_01, so the identity
    // expected below shows that adding an entry relabels the whole week.
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS, [WEEK_8]: weekText('8', 'el_1999_01', ['Gammal']) });
    const { helpFiles } = await startedFiles(files);
    const week = await helpFiles.addToWeek(entry('Ny'), { year: 2021, week: 8 });
    expect(JSON.parse(files.text(WEEK_8)!)).toMatchObject({ Year: '2021', Week: '8', Pupil: '', PupilIdentity: 'el_0000_00' });
    expect(operationsOf(files.text(WEEK_8))).toEqual(['Gammal', 'Ny']);
    expect(week.ReportsWork.map((work) => work.FreeText || work.Operation)).toEqual(['Gammal', 'Ny']);
    expect(helpFiles.reportWeek.ReportsWork).toEqual([]);
  });

  it.each([
    ['the current week', 9, false],
    ['a week its caller holds', 8, true],
  ])('is kept neither in the file nor in %s when its write fails', async (_label, weekNo, held) => {
    const files = new MemoryFiles({
      'settings.json': DEFAULT_SETTINGS,
      [WEEK_8]: weekText('8', 'el_0000_00', ['Gammal']),
      [WEEK_9]: weekText('9', 'el_0000_00', ['Kabel']),
    });
    const { helpFiles } = await startedFiles(files);
    // Week 8 is passed in as the very object to change; for week 9 `into` stays undefined and
    // `addToWeek` takes the current week itself.
    const into = held ? await helpFiles.weekToAddTo(2021, weekNo) : undefined;
    const before = files.text(`week-el_0000_00-2021-${weekNo}.json`);
    // Replaced only after the start and the read above, so that nothing but the save under test
    // meets the error.
    files.writeAtomic = () => Promise.reject(new Error('EIO: i/o error, write'));
    await expect(helpFiles.addToWeek(entry('Ny'), { year: 2021, week: weekNo }, { into })).rejects.toMatchObject({ name: 'StorageError', statusCode: 500 });
    expect(files.text(`week-el_0000_00-2021-${weekNo}.json`)).toBe(before);
    // Whichever record took the entry must have lost it again, or the next save of that week would
    // write it after all.
    const week = into ?? helpFiles.reportWeek;
    expect(week.ReportsWork.map((work) => work.Operation)).toEqual(operationsOf(before));
  });
});

describe('the diary read anew', () => {
  it("holds the pupil's weeks as their files are now, and writes its own file only when asked", async () => {
    // Week 7 belongs to another identity and must stay out of the diary, both here and once week 8
    // is gone.
    const files = new MemoryFiles({ 'settings.json': DEFAULT_SETTINGS, [WEEK_8]: weekText('8'), 'week-el_1999_01-2021-7.json': weekText('7', 'el_1999_01') });
    const { helpFiles } = await startedFiles(files);
    const diary = await helpFiles.readDiaryAnew();
    expect(helpFiles.reportDiary).toBe(diary);
    expect(diary.ReportWeeks.map((week) => week.Week)).toEqual(['8']);
    expect(files.files.has('diary-el_0000_00-2021-9.json')).toBe(false);

    await files.remove(WEEK_8);
    // Read after the removal, because the diary below is built from this list and not from a new
    // look at the directory.
    const logged = await helpFiles.readLoggedWeeks();
    expect((await helpFiles.readDiaryAnew({ logged, writeFile: true })).ReportWeeks).toEqual([]);
    expect(JSON.parse(files.text('diary-el_0000_00-2021-9.json')!)).toMatchObject({ ReportWeeks: [] });
  });
});
