/*
 * Starts the app on temporary directories with prepared files and checks what start-up, saving,
 * listing and deleting leave on disk. `settingsWith`, `week` and `entry` make the file contents,
 * `tempDir` plants them, and `startApp` returns the running app with its log lines and
 * directories. Most starts are at noon on Friday 5 March 2021, which falls in week 9, so
 * `week-el_0000_00-2021-9.json` is the current week's file under the default identity. Several
 * tests plant symbolic links, a FIFO or `/proc` paths and thus need a Linux system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ReportWork } from '../core/ReportWork.js';
import { startApp, tempDir, read, names } from './testing/tempApp.js';
import { FileWriter } from './FileWriter.js';

/**
 * `String.raw` keeps both backslashes of each pair in the viewer path; a plain template would
 * halve them and the text would no longer be valid JSON. The file is compared with this string
 * character for character, so key order and spacing count too.
 */
const DEFAULT_SETTINGS = String.raw`{"UniqueDeviceId":"","SchoolName":"","SchoolProgram":"Elteknik","SchoolTeacherName":"","SchoolTeacherPhone":"","SchoolTeacherEmail":"","SchoolPupilName":"","SchoolPupilPhone":"","SchoolPupilEmail":"","SchoolPupilPassword":"","SchoolPupilIdentity":"el_0000_00","CompanyName":["","","",""],"CompanyPerson":["","","",""],"CompanyPhone":["","","",""],"SchoolServer":"","SchoolServerLoginName":"","SchoolServerLoginPassword":"","SchoolCompanyName":"","EmojiSmileys":"","Code":"","windowsPdfViewerApp":"C:\\progra~2\\Adobe\\Acrobat Reader DC\\Reader\\AcroRd32.exe"}`;

/**
 * A replaced field keeps its place in the key order; a field the defaults lack goes to the end.
 */
const settingsWith = (fields: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(DEFAULT_SETTINGS), ...fields });
/**
 * The identity inside is `el_2018_05` whatever the file is called. Tests that plant such a week
 * under another name therefore show which pupil the file name assigns it to.
 */
const week = (year: string, weekNo: string, entries: object[] = []) =>
  JSON.stringify({ Year: year, Week: weekNo, Pupil: 'Ada', PupilIdentity: 'el_2018_05', ReportsWork: entries });
/**
 * The day number and hours are strings, as in the stored records. `Day1` and `Day2` stay the same
 * for any `dayNo`, so they say nothing about the entry's day.
 */
const entry = (dayNo: string, operation: string, hours: string) => ({
  Company: 'ACME',
  CompanySupervisor: 'Bo',
  Operation: operation,
  Suboperation: 'Sub',
  Hours: hours,
  FreeText: '',
  DayNo: dayNo,
  Day1: 'Må',
  Day2: '1/3',
  Emoji: '0',
});

describe('start-up on a storage directory', () => {
  it('writes the default settings on first start and no week file', async () => {
    const { dir, global } = await startApp({ now: '2021-03-05T12:00' });
    expect(read(dir, 'settings.json')).toBe(DEFAULT_SETTINGS);
    expect(names(dir)).toEqual(['settings.json']);
    // The fresh week exists in memory alone; the listing above shows that starting does not create
    // its file.
    expect(global.files.reportWeek.toJson()).toMatchObject({ Year: '2021', Week: '9', PupilIdentity: 'el_0000_00', ReportsWork: [] });
  });

  it('gives a fresh week with the settings pupil and identity when the week file is missing', async () => {
    const dir = tempDir({ 'settings.json': settingsWith({ SchoolPupilName: 'Åsa', SchoolPupilIdentity: 'el_2018_05' }) });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(global.files.reportWeek.toJson()).toEqual({ Year: '2021', Week: '9', Pupil: 'Åsa', PupilIdentity: 'el_2018_05', ReportsWork: [] });
    expect(names(dir)).toEqual(['settings.json']);
  });

  it('loads the current week file of the pupil', async () => {
    const dir = tempDir({
      'settings.json': settingsWith({ SchoolPupilIdentity: 'el_2018_05' }),
      'week-el_2018_05-2021-9.json': week('2021', '9', [entry('3', 'Montage', '8'), entry('0', 'Montage', '4')]),
    });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    // The file holds day 3 before day 0, so this order shows that entries are sorted by day when
    // loaded.
    expect(global.files.reportWeek.ReportsWork.map((w) => w.DayNo)).toEqual(['0', '3']);
  });

  // The cases fail at different points: some do not parse, `[]` parses but is no settings object,
  // and one is an object that lacks a company list.
  it.each([
    ['not JSON', '{"SchoolName":'],
    ['a JSON array', '[]'],
    ['binary junk', '\u0000\u00ff\u0001'],
    ['no CompanyName', JSON.stringify({ SchoolName: 'X', CompanyPerson: [], CompanyPhone: [] })],
    ['0 bytes', ''],
  ])('keeps an invalid settings.json (%s) and writes the defaults', async (_label, content) => {
    const dir = tempDir({ 'settings.json': content });
    const { logLines } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(read(dir, 'settings.json')).toBe(DEFAULT_SETTINGS);
    // These contents hold no secrets, so the copy kept aside equals the original. Where there are
    // secrets, they are taken out of the copy, as the last suite checks.
    expect(read(dir, 'settings.json.invalid')).toBe(content);
    expect(logLines.some((l) => l.includes('settings.json.invalid'))).toBe(true);
  });

  it('keeps a current week file that cannot be decoded before anything overwrites it', async () => {
    // Valid JSON but no valid week: `Year` is a number instead of a string, and the pupil fields
    // are missing.
    const broken = '{"Year":2021,"Week":"9","ReportsWork":[]}';
    const dir = tempDir({ 'settings.json': DEFAULT_SETTINGS, 'week-el_0000_00-2021-9.json': broken });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(read(dir, 'week-el_0000_00-2021-9.json.invalid')).toBe(broken);
    // The save comes after the copy has been checked, since it puts a new week in the place of the
    // broken one.
    await global.files.week2file(global.files.reportWeek);
    expect(JSON.parse(read(dir, 'week-el_0000_00-2021-9.json'))).toMatchObject({ Year: '2021', Week: '9' });
  });

  it('starts with a fresh week when the stored identity cannot be part of a file name', async () => {
    // With this identity the week's name would be `week-el/2018_05-2021-9.json`, a path into a
    // subfolder.
    const dir = tempDir({ 'settings.json': settingsWith({ SchoolPupilIdentity: 'el/2018_05' }) });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(global.files.reportWeek.toJson()).toMatchObject({ Year: '2021', Week: '9', PupilIdentity: 'el/2018_05', ReportsWork: [] });
    expect(names(dir)).toEqual(['settings.json']);
  });

  it('survives a directory where settings.json and the week file should be', async () => {
    const dir = tempDir();
    // Reading a directory fails with another error than a missing file does, so this case is
    // separate from a first start.
    fs.mkdirSync(path.join(dir, 'settings.json'));
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(global.files.settings.SchoolPupilIdentity).toBe('el_0000_00');
  });
});

describe('secrets', () => {
  it('takes over secrets of an older settings.json and never writes them to any JSON file', async () => {
    // The code is base64 of a JSON object. Its `school` value reaches `SchoolName` below, and the
    // letter `Å` shows that the decoded bytes are read as UTF-8.
    const code = Buffer.from(
      JSON.stringify({ email: 'box@example.se', password: 'hemligt-lösen', date: 1, school: 'Skolan Å', teacher: 'Lärare' }),
      'utf8',
    ).toString('base64');
    const dir = tempDir({ 'settings.json': settingsWith({ SchoolPupilPassword: 'pupil-secret-1', SchoolServerLoginPassword: 'server-secret-2', Code: code }) });
    const first = await startApp({ now: '2021-03-05T12:00', dir });
    expect(first.global.files.settings.SchoolPupilPassword).toBe('pupil-secret-1');
    expect(first.global.files.settings.isCode()).toBe(true);
    expect(first.global.files.settings.SchoolName).toBe('Skolan Å');
    // Saving the week and reading all files write a week file and a diary, so the loop below
    // searches more than `settings.json`.
    await first.global.files.week2file(first.global.files.reportWeek);
    await first.global.files.readAllFiles();

    for (const name of names(dir)) {
      const text = read(dir, name);
      for (const secret of ['pupil-secret-1', 'server-secret-2', code]) expect(text).not.toContain(secret);
    }
    expect(JSON.parse(read(dir, 'settings.json'))).toMatchObject({ SchoolPupilPassword: '', SchoolServerLoginPassword: '', Code: '' });
    // `hemligt` is part of the password inside the code, so the log may not show the decoded form
    // either.
    expect(first.logLines.join('\n')).not.toMatch(/pupil-secret-1|server-secret-2|hemligt/);

    // `settings.json` now has empty secrets, so on this second start they can come only from the
    // credential store. It is found again because the same `configDir` is passed.
    const again = await startApp({ now: '2021-03-05T12:00', dir, configDir: first.configDir });
    expect(again.global.files.settings.SchoolPupilPassword).toBe('pupil-secret-1');
    expect(again.global.files.settings.Code).toBe(code);
    // The mask drops the file type bits and leaves the permissions. The expected list also fixes
    // the number of files at one, readable and writable by its owner alone.
    const stored = fs.readdirSync(first.configDir).map((n) => fs.statSync(path.join(first.configDir, n)).mode & 0o777);
    expect(stored).toEqual([0o600]);
  });
});

describe('secrets the credential store cannot take', () => {
  it('leaves settings.json as it is when the store refuses a secret, and starts all the same', async () => {
    const original = settingsWith({ SchoolPupilPassword: 'pupil-secret-1' });
    const dir = tempDir({ 'settings.json': original });
    // The configuration path is a regular file, so nothing can be created under it. Unlike a
    // permission bit, this also stops a test run as root.
    const configDir = path.join(tempDir({ 'not-a-folder': 'x' }), 'not-a-folder');
    const { global, logLines } = await startApp({ now: '2021-03-05T12:00', dir, configDir });
    expect(global.files.settings.SchoolPupilPassword).toBe('pupil-secret-1');
    // The store took nothing, so this file is the lasting copy of the password; blanking the field
    // here would lose it at the next start.
    expect(read(dir, 'settings.json')).toBe(original);
    expect(logLines.some((l) => l.includes('could not be taken over'))).toBe(true);
    expect(logLines.join('\n')).not.toContain('pupil-secret-1');
  });

  it('keeps an unreadable credentials file aside instead of writing over the secrets in it', async () => {
    const first = await startApp({ now: '2021-03-05T12:00' });
    // Setting the field changes memory; `settings22file` is what brings the password into the
    // credentials file that is then damaged.
    first.global.files.settings.SchoolPupilPassword = 'pupil-secret-1';
    await first.global.files.settings22file();
    const [file] = fs.readdirSync(first.configDir);
    // Cut off inside the value, as a partial write would leave it, so it does not parse.
    fs.writeFileSync(path.join(first.configDir, file), '{"SchoolPupilPassword":"pupil-sec');
    const again = await startApp({ now: '2021-03-05T12:00', dir: first.dir, configDir: first.configDir });
    // The half secret is not used: the app starts with an empty password, and the damaged text
    // stays readable under the `.invalid` name.
    expect(again.global.files.settings.SchoolPupilPassword).toBe('');
    expect(fs.readFileSync(path.join(first.configDir, `${file}.invalid`), 'utf8')).toBe('{"SchoolPupilPassword":"pupil-sec');
  });
});

describe('reading all week files', () => {
  it("skips invalid and empty files, reads only the current week's own empty file as a fresh week, and writes the diary of the pupil's weeks only", async () => {
    const dir = tempDir({
      'settings.json': DEFAULT_SETTINGS,
      'week-el_0000_00-2021-9.json': '',
      'week-el_0000_00-2021-8.json': week('2021', '8', [entry('0', 'Montage', '8'), entry('1', 'FRÅNVARO', '4')]),
      'week-el_0000_00-2021-7.json': '',
      'week-el_0000_00-2021-6.json': '"a string"',
      'week-el_0000_00-2021-5.json': '\u0000\u0001binary',
      'week-el_9999_99-2021-10.json': week('2021', '10'),
    });
    fs.mkdirSync(path.join(dir, 'week-el_0000_00-2021-4.json'));
    const { global, logLines } = await startApp({ now: '2021-03-05T12:00', dir });
    const diary = await global.files.readAllFiles();
    // Newest first. Week 9 is empty but current, so it counts as a fresh week; 7 is empty, 6 is a
    // JSON string, 5 is binary, 4 is a directory and 10 belongs to another pupil, so those are
    // left out.
    expect(diary.ReportWeeks.map((w) => w.Week)).toEqual(['9', '8']);
    // The two entries are summed apart: 8 hours of `Montage` here, and the 4 hours of `FRÅNVARO`
    // in the next sum, not 12 in one.
    expect(diary.ReportWeeks[1].getHours()).toBe(8);
    expect(diary.ReportWeeks[1].getHoursNotOnPlace()).toBe(4);
    // The diary is named after the current week, 9, and holds both weeks read above.
    expect(JSON.parse(read(dir, 'diary-el_0000_00-2021-9.json')).ReportWeeks).toHaveLength(2);
    // Another pupil's week is the weeks log's only, marked as such.
    expect((await global.files.readLoggedWeeks()).map(({ week, otherPupil }) => [week.Week, otherPupil])).toEqual([
      ['10', 'el_9999_99'],
      ['9', undefined],
      ['8', undefined],
    ]);
    expect(logLines.some((l) => l.includes('skipped week-el_0000_00-2021-7.json, empty'))).toBe(true);
  });

  it('filters on file names, so a directory path containing "week" changes nothing', async () => {
    const parent = tempDir();
    // The folder's own name looks like a week file, so a filter run on full paths would let
    // `notes.txt` and the others through.
    const dir = path.join(parent, 'week-stuff.json');
    fs.mkdirSync(dir);
    for (const [name, content] of Object.entries({
      'settings.json': DEFAULT_SETTINGS,
      'myweek.json': week('2020', '3'),
      'diary-el_0000_00-2021-9.json': '{}',
      'notes.txt': 'x',
      'week-el_0000_00-2021-9.pdf': 'pdf',
      'diary-el_0000_00-2021-12.pdf': 'pdf',
      'week-el_0000_00-2021-12.pdf': 'pdf',
      'week-el_0000_00-2021-10.pdf': 'pdf',
      'other.pdf': 'pdf',
    }))
      fs.writeFileSync(path.join(dir, name), content);
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    const base = (list: string[]) => list.map((p) => path.basename(p)).sort();
    // A week file need not start with `week-`: `myweek.json` is accepted too. The PDF with `week`
    // in its name is not, because of its ending.
    expect(base(await global.files.listAllWeekJsonFiles())).toEqual(['myweek.json']);
    expect(base(await global.files.listAllJsonFiles())).toEqual(['diary-el_0000_00-2021-9.json', 'myweek.json']);
    // Not sorted by the test, because the order itself is checked: weeks fall by number, so 12 and
    // 10 come before 9, where text order would put 9 first. Within week 12 the diary precedes the
    // week, and a name without a week comes last.
    expect((await global.files.listAllPdfFiles()).map((p) => path.basename(p))).toEqual([
      'diary-el_0000_00-2021-12.pdf',
      'week-el_0000_00-2021-12.pdf',
      'week-el_0000_00-2021-10.pdf',
      'week-el_0000_00-2021-9.pdf',
      'other.pdf',
    ]);
  });
});

describe('files that only look like records', () => {
  it('are in no listing, so reading all weeks neither hangs on a FIFO nor reads a symlinked week from elsewhere', async () => {
    const outside = tempDir({ 'w.json': week('2021', '3', [entry('0', 'Montage', '8')]) });
    const dir = tempDir({ 'settings.json': DEFAULT_SETTINGS, 'week-el_0000_00-2021-8.json': week('2021', '8') });
    // Opening a FIFO for reading waits until something opens it for writing, so an app that tried
    // to read this one would hang.
    execFileSync('mkfifo', [path.join(dir, 'week-el_0000_00-2021-5.json')]);
    fs.mkdirSync(path.join(dir, 'week-el_0000_00-2021-6.json'));
    // A directory entry for a symbolic link is not reported as a file, even when the link leads to
    // one, so this valid week stays out.
    fs.symlinkSync(path.join(outside, 'w.json'), path.join(dir, 'week-el_0000_00-2021-3.json'));
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    for (const list of [await global.files.listAllFiles(), await global.files.listAllJsonFiles(), await global.files.listAllWeekJsonFiles()]) {
      expect(list.map((p) => path.basename(p)).filter((name) => name.startsWith('week-'))).toEqual(['week-el_0000_00-2021-8.json']);
    }
    expect((await global.files.readAllFiles()).ReportWeeks.map((w) => w.Week)).toEqual(['8']);
  });
});

describe('deleting a week', () => {
  it("deletes exactly the files of that year and week under its identity, never another pupil's", async () => {
    // Week 12 starts with the same digit as week 1, so a match on the beginning of the number
    // would delete too much. The other names vary the pupil, the year and the kind of file.
    const dir = tempDir({
      'settings.json': DEFAULT_SETTINGS,
      'week-el_0000_00-2021-1.json': week('2021', '1'),
      'week-el_0000_00-2021-12.json': week('2021', '12'),
      'week-el_1111_11-2021-1.json': week('2021', '1'),
      'week-el_0000_00-2021-1.pdf': 'pdf',
      'week-el_0000_00-2021-12.pdf': 'pdf',
      'diary-el_1111_11-2021-1.json': '{}',
      'diary-el_0000_00-2021-1.pdf': 'pdf',
      'diary-el_0000_00-2021-12.pdf': 'pdf',
      'week-2021-1.jpg': 'jpg',
      'week-2021-12.jpg': 'jpg',
      'week-2020-1.jpg': 'jpg',
      'notes-2021-1.txt': 'x',
    });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    const logged = await global.files.readLoggedWeeks();
    // Two logged rows have week 1. The one without `otherPupil` is the pupil's own; the other
    // comes from `el_1111_11`.
    await global.files.deleteLoggedWeek(logged.find((row) => row.week.Week === '1' && row.otherPupil === undefined)!);
    // Four files are gone: the week's JSON and PDF, the diary PDF, and `week-2021-1.jpg`, whose
    // name carries year and week but no identity. `notes-2021-1.txt` has the same numbers and
    // stays, as it is neither a week nor a diary file.
    expect(names(dir)).toEqual([
      'diary-el_0000_00-2021-12.pdf',
      'diary-el_1111_11-2021-1.json',
      'notes-2021-1.txt',
      'settings.json',
      'week-2020-1.jpg',
      'week-2021-12.jpg',
      'week-el_0000_00-2021-12.json',
      'week-el_0000_00-2021-12.pdf',
      'week-el_1111_11-2021-1.json',
    ]);
  });
});

describe('writes', () => {
  it('a write killed halfway leaves the old file whole', async () => {
    const dir = tempDir({ 'week-el_0000_00-2021-9.json': week('2021', '9') });
    const target = path.join(dir, 'week-el_0000_00-2021-9.json');
    // The 512 MiB of content make the write last long enough to be interrupted.
    const script = `
      import { FileWriter } from ${JSON.stringify(path.resolve('src/server/FileWriter.ts'))};
      const big = new Uint8Array(512 * 1024 * 1024).fill(65);
      process.stdout.write('writing\\n');
      await new FileWriter().write(${JSON.stringify(target)}, big);
    `;
    // The write runs in a process of its own, because SIGKILL ends a process without letting it
    // clean up.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise<void>((resolve) => {
      // The kill has to fall between the creation of the temporary file and the rename, so the
      // directory is polled every 5 ms until a `.tmp` name appears.
      const poll = setInterval(() => {
        if (fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // Had the write reached the target directly, or finished before the kill, the old week would
    // not be here.
    expect(fs.readFileSync(target, 'utf8')).toBe(week('2021', '9'));
  });

  it('writes of one file land in the order they were started', async () => {
    const { dir, global } = await startApp({ now: '2021-03-05T12:00' });
    // A large first write would land last if the writes raced; in order, the small last one wins.
    const target = path.join(dir, 'order.json');
    const writes = [global.writer.write(target, `{"n":-1,"pad":"${'x'.repeat(8 * 1024 * 1024)}"}`)];
    // The loop starts its writes without awaiting them, so 21 are under way on one target; the
    // last carries `"n":19`.
    for (let i = 0; i < 20; i++) writes.push(global.writer.write(target, `{"n":${i}}`));
    await Promise.all(writes);
    expect(read(dir, 'order.json')).toBe('{"n":19}');
    expect(names(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a write whose rename fails leaves no temporary file beside the target', async () => {
    // A folder where the file should be: the new content is written whole, the rename over it fails.
    const dir = tempDir();
    const target = path.join(dir, 'week-el_0000_00-2021-9.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'kept.txt'), "the pupil's own");
    // The rejection must reach the caller, and the temporary file must be gone by then, as the
    // listing below shows.
    await expect(new FileWriter().write(target, week('2021', '9'))).rejects.toThrow();
    expect(names(dir)).toEqual(['week-el_0000_00-2021-9.json']);
    expect(fs.readdirSync(target)).toEqual(['kept.txt']);
  });
});

describe('a week file is never replaced by a week the app did not read from it', () => {
  const WEEK_9 = 'week-el_0000_00-2021-9.json';
  const logged = week('2021', '9', [entry('0', 'Montage', '8')]);

  it.each([
    ['missing', undefined],
    ['0 bytes', ''],
    ['not a settings record', '[]'],
  ])('reads the current week from its file when settings.json is %s', async (_label, settingsText) => {
    // The spread leaves the key out altogether when there is no text, which makes the file missing
    // rather than empty. In these cases the default identity applies, and that is the one in the
    // name `WEEK_9`.
    const dir = tempDir({ [WEEK_9]: logged, ...(settingsText === undefined ? {} : { 'settings.json': settingsText }) });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(global.files.reportWeek.ReportsWork.map((w) => w.Operation)).toEqual(['Montage']);
    // Saving the week straight back would empty the file if start-up had taken a fresh week
    // instead of reading this one.
    await global.files.week2file(await global.files.currentReportWeek());
    expect(JSON.parse(read(dir, WEEK_9)).ReportsWork).toHaveLength(1);
  });

  // Reading /proc/self/mem from its start is a real I/O error, also for root.
  const unreadable: Array<[string, (target: string) => void]> = [
    ['an I/O error', (target) => fs.symlinkSync('/proc/self/mem', target)],
    ['a directory', (target) => fs.mkdirSync(target)],
  ];

  it.each(unreadable)('refuses saves into a current week file that gives %s, and leaves it out of the diary', async (_label, plant) => {
    const dir = tempDir({ 'settings.json': DEFAULT_SETTINGS, 'week-el_0000_00-2021-8.json': week('2021', '8') });
    plant(path.join(dir, WEEK_9));
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    // Getting the current week still works; it is the save that is refused, with status 409 and a
    // message that names the file.
    await expect(global.files.week2file(await global.files.currentReportWeek())).rejects.toMatchObject({
      name: 'StorageError',
      statusCode: 409,
      message: `Filen ${WEEK_9} finns men kan inte läsas, så inget sparades i den. Försök igen när filen går att läsa.`,
    });
    // `lstat` looks at the link itself, so this shows that neither the link nor the directory was
    // replaced by a regular file.
    expect(fs.lstatSync(path.join(dir, WEEK_9)).isFile()).toBe(false);
    const diary = await global.files.readAllFiles();
    // Neither is a regular file, so no listing holds it.
    expect(diary.ReportWeeks.map((w) => w.Week)).toEqual(['8']);
  });

  it('adds to the week file once it can be read again', async () => {
    const dir = tempDir({ 'settings.json': DEFAULT_SETTINGS });
    fs.symlinkSync('/proc/self/mem', path.join(dir, WEEK_9));
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    fs.rmSync(path.join(dir, WEEK_9));
    fs.writeFileSync(path.join(dir, WEEK_9), logged);
    // The file became readable after start-up, so its entry has to be read here. Adding to the
    // week held since start-up would save `Kabel` without `Montage`.
    const current = await global.files.currentReportWeek();
    current.addReportWork(new ReportWork().fromJson(entry('2', 'Kabel', '4')));
    await global.files.week2file(current);
    expect(JSON.parse(read(dir, WEEK_9)).ReportsWork.map((w: { Operation: string }) => w.Operation)).toEqual(['Montage', 'Kabel']);
  });

  it('keeps aside a settings.json or a week file that is not UTF-8, byte for byte', async () => {
    // In Latin-1 `å` is the single byte 0xE5. Followed by `g` it is not valid UTF-8, so a strict
    // decoder rejects the text.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    const settingsBytes = latin1(settingsWith({ SchoolPupilName: 'Såg' }));
    const weekBytes = latin1(week('2021', '9', [entry('0', 'Såg', '8')]));
    const otherWeekBytes = latin1(week('2021', '7', [entry('0', 'Såg', '8')]));
    const dir = tempDir({ 'settings.json': settingsBytes, [WEEK_9]: weekBytes, 'week-el_0000_00-2021-7.json': otherWeekBytes });
    const { global } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(global.files.settings.SchoolPupilName).toBe('');
    // Compared as bytes, since decoding both sides would turn the bad byte into the same
    // replacement character and hide a change.
    expect(fs.readFileSync(path.join(dir, 'settings.json.invalid'))).toEqual(settingsBytes);
    expect(fs.readFileSync(path.join(dir, `${WEEK_9}.invalid`))).toEqual(weekBytes);
    expect((await global.files.readAllFiles()).ReportWeeks.map((w) => w.Week)).toEqual([]);
    // A week other than the current one is skipped and left under its own name, unchanged.
    expect(fs.readFileSync(path.join(dir, 'week-el_0000_00-2021-7.json'))).toEqual(otherWeekBytes);
  });
});

describe('what start-up tidies', () => {
  it('removes the temporary files of writes that were cut off, and nothing else', async () => {
    // The two files to be removed have twelve hexadecimal digits before `.tmp`. `.notes.tmp` lacks
    // them and stays.
    const dir = tempDir({
      'settings.json': DEFAULT_SETTINGS,
      '.week-el_0000_00-2021-9.json.0123456789ab.tmp': week('2021', '9'),
      '.settings.json.a1b2c3d4e5f6.tmp': '{"Sch',
      '.notes.tmp': "the pupil's own",
      'week-el_0000_00-2021-8.json': week('2021', '8'),
    });
    // This name fits the pattern as well, but it is a directory, and only regular files are
    // removed.
    fs.mkdirSync(path.join(dir, '.diary-el_0000_00-2021-9.json.0123456789ab.tmp'));
    const { logLines } = await startApp({ now: '2021-03-05T12:00', dir });
    expect(names(dir)).toEqual(['.diary-el_0000_00-2021-9.json.0123456789ab.tmp', '.notes.tmp', 'settings.json', 'week-el_0000_00-2021-8.json']);
    expect(logLines.some((l) => l.includes('.settings.json.a1b2c3d4e5f6.tmp'))).toBe(true);
  });

  it.each([
    [
      'a settings object without its company lists',
      JSON.stringify({ SchoolName: 'Skolan', SchoolPupilPassword: 'pupil-secret-1', Code: 'Y29kZQ==', SchoolServerLoginPassword: 'server-"secret"-2' }),
    ],
    ['settings cut off in the middle of a secret', `${settingsWith({ SchoolPupilPassword: 'pupil-secret-1' }).slice(0, 300)}"Code":"Y29k`],
  ])('takes the secrets of an invalid settings.json over before keeping it aside, readable only by the user (%s)', async (_label, content) => {
    // The second content keeps the pupil password whole within its first 300 characters and ends
    // inside the value of `Code`, so it cannot be parsed as JSON and its secrets have to be found
    // in the text.
    const dir = tempDir({ 'settings.json': content });
    const { global, configDir } = await startApp({ now: '2021-03-05T12:00', dir });
    const kept = path.join(dir, 'settings.json.invalid');
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    const keptText = fs.readFileSync(kept, 'utf8');
    for (const secret of ['pupil-secret-1', 'server-', 'Y29k']) expect(keptText).not.toContain(secret);
    // With the three secret fields cut from both texts, the rest must match character for
    // character. The pattern for the original also steps over escaped quotes, as in
    // `server-\"secret\"-2`, and the optional last quote covers the value that was cut off.
    expect(keptText.replace(/"(SchoolPupilPassword|SchoolServerLoginPassword|Code)":"[^"]*"?/g, '')).toBe(
      content.replace(/"(SchoolPupilPassword|SchoolServerLoginPassword|Code)":"(?:[^"\\]|\\.)*"?/g, ''),
    );
    expect(global.credentials.get('SchoolPupilPassword')).toBe('pupil-secret-1');
    // True for the first content alone; the other begins with `UniqueDeviceId`. The stored
    // password has its quotes without the JSON backslashes.
    if (content.startsWith('{"SchoolName"')) {
      expect(global.credentials.get('SchoolServerLoginPassword')).toBe('server-"secret"-2');
      expect(global.credentials.get('Code')).toBe('Y29kZQ==');
    }
    expect(fs.readdirSync(configDir)).toHaveLength(1);
  });
});
