import { describe, expect, it } from 'vitest';
import { Settings } from '../core/Settings.js';
import { HelpFiles } from './HelpFiles.js';
import type { CredentialsPort, RecordsLockPort, SecretName } from './ports.js';
import { MemoryFiles } from './testing/MemoryFiles.js';

const WEEK_9 = 'week-el_0000_00-2021-9.json';
const week = (weekNo: string, identity = 'el_0000_00', operations: string[] = []) =>
  JSON.stringify({
    Year: '2021', Week: weekNo, Pupil: 'Ada', PupilIdentity: identity,
    ReportsWork: operations.map((Operation) => ({ Company: 'ACME', CompanySupervisor: 'Bo', Operation, Suboperation: 'Sub', Hours: '8', FreeText: '', DayNo: '0', Day1: 'Må', Day2: '1/3', Emoji: '0' })),
  });

class MemoryCredentials implements CredentialsPort {
  readonly secrets = new Map<SecretName, string>();
  get(name: SecretName): string {
    return this.secrets.get(name) ?? '';
  }
  set(name: SecretName, value: string): void {
    if (value) this.secrets.set(name, value);
    else this.secrets.delete(name);
  }
}

/** HelpFiles never takes the lock itself; its callers do. */
const noLock: RecordsLockPort = { generation: 0, change: (job) => job(), replace: (job) => job() };

/** The app on a storage directory in memory, on Friday of week 9 of 2021. */
async function started(files: MemoryFiles) {
  const lines: string[] = [];
  const credentials = new MemoryCredentials();
  const helpFiles = new HelpFiles(files, { now: () => new Date(2021, 2, 5, 12) }, { log: (line) => lines.push(line) }, credentials, noLock);
  await helpFiles.file22settings();
  return { helpFiles, credentials, lines };
}

const defaults = Settings.encode(Settings.defaults());

describe('keeping aside what is not a record, on any host', () => {
  it('keeps an invalid settings.json readable only by the user, its secrets emptied and taken into the credential store, and writes the defaults', async () => {
    const invalid = '{"SchoolName":"Skolan","SchoolPupilPassword":"pupil-secret-1","Code":"Y29k';
    const files = new MemoryFiles({ 'settings.json': invalid, 'settings.json.invalid': 'an older one' });
    const { credentials } = await started(files);
    expect(files.text('settings.json.invalid')).toBe('an older one');
    expect(files.text('settings.json.invalid-2')).toBe('{"SchoolName":"Skolan","SchoolPupilPassword":"","Code":""');
    expect([...files.private]).toEqual(['settings.json.invalid-2']);
    expect(credentials.secrets).toEqual(new Map([['SchoolPupilPassword', 'pupil-secret-1']]));
    expect(files.text('settings.json')).toBe(defaults);
  });

  it('renames a settings.json that cannot be read aside and makes it readable only by the user', async () => {
    const files = new MemoryFiles({ 'settings.json': '{"SchoolPupilPassword":"secret"}' });
    files.unreadable.add('settings.json');
    await started(files);
    expect(files.text('settings.json.invalid')).toBe('{"SchoolPupilPassword":"secret"}');
    expect([...files.private]).toEqual(['settings.json.invalid']);
    expect(files.text('settings.json')).toBe(defaults);
  });

  it('keeps a current week file that is not UTF-8 byte for byte, and starts the week fresh', async () => {
    const files = new MemoryFiles({ 'settings.json': defaults });
    const notUtf8 = new Uint8Array([...new TextEncoder().encode(week('9').slice(0, 40)), 0xe5, 0x67]);
    files.files.set(WEEK_9, notUtf8);
    const { helpFiles } = await started(files);
    expect(files.files.get(`${WEEK_9}.invalid`)).toEqual(notUtf8);
    expect(files.files.has(WEEK_9)).toBe(false);
    await helpFiles.week2file(helpFiles.reportWeek);
    expect(JSON.parse(files.text(WEEK_9)!)).toMatchObject({ Year: '2021', Week: '9', ReportsWork: [] });
  });

  it('refuses saves into a current week file that is no regular file, and leaves it out of the diary', async () => {
    const files = new MemoryFiles({ 'settings.json': defaults, 'week-el_0000_00-2021-8.json': week('8') });
    files.others.add(WEEK_9);
    const { helpFiles } = await started(files);
    await expect(helpFiles.week2file(await helpFiles.currentReportWeek())).rejects.toMatchObject({ name: 'StorageError', statusCode: 409 });
    expect((await helpFiles.readAllFiles()).ReportWeeks.map((w) => w.Week)).toEqual(['8']);
  });
});

describe('a week that cannot be written', () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const quota = new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
  const broken = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
  it.each([
    ['a full disk', full, 'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json. Lagringsutrymmet är fullt: gör plats på enheten och spara igen.'],
    ["the browser's full quota", quota, 'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json. Lagringsutrymmet är fullt: gör plats på enheten och spara igen.'],
    ['any other failure', broken, 'Veckan kunde inte sparas i filen week-el_0000_00-2021-9.json.'],
  ])('says so on %s, and leaves the old file', async (_case, failure, message) => {
    const files = new MemoryFiles({ 'settings.json': defaults, [WEEK_9]: week('9', 'el_0000_00', ['Kabel']) });
    const { helpFiles } = await started(files);
    files.writeAtomic = () => Promise.reject(failure);
    const changed = await helpFiles.currentReportWeek();
    changed.ReportsWork.length = 0;
    await expect(helpFiles.week2file(changed)).rejects.toMatchObject({ name: 'StorageError', statusCode: 500, message });
    expect(JSON.parse(files.text(WEEK_9)!)).toMatchObject({ ReportsWork: [{ Operation: 'Kabel' }] });
  });
});

describe('the storage directory\'s changes, on any host', () => {
  it('carries the old identity\'s files over to the new names, keeping aside one whose new name is taken', async () => {
    const files = new MemoryFiles({
      'settings.json': defaults,
      'week-el_1999_01-2021-9.json': week('9', 'el_1999_01', ['Montage']),
      'week-el_1999_01-2021-8.json': week('8', 'el_1999_01', ['Gammal']),
      'week-el_0000_00-2021-8.json': week('8', 'el_0000_00', ['Ny']),
      'excel-el_1999_01.xlsx': 'workbook',
      'notes.txt': 'the pupil\'s own',
    });
    const { helpFiles } = await started(files);
    expect(await helpFiles.carryOverIdentity('el_1999_01')).toEqual({ carried: 2, keptAside: ['week-el_1999_01-2021-8.json.invalid'] });
    expect((await files.list()).sort()).toEqual(['excel-el_0000_00.xlsx', 'notes.txt', 'settings.json', 'week-el_0000_00-2021-8.json', 'week-el_0000_00-2021-9.json', 'week-el_1999_01-2021-8.json.invalid']);
    expect(files.text('week-el_0000_00-2021-8.json')).toBe(week('8', 'el_0000_00', ['Ny']));
    expect(helpFiles.reportWeek.ReportsWork.map((w) => w.Operation)).toEqual(['Montage']);
  });

  it('deletes a week with exactly the files of its year and week under its identity; another pupil\'s week of that number stays a row of its own', async () => {
    const files = new MemoryFiles({
      'settings.json': defaults,
      'week-el_0000_00-2021-1.json': week('1'),
      'week-el_0000_00-2021-12.json': week('12'),
      'week-el_1999_01-2021-1.json': week('1', 'el_1999_01'),
      'diary-el_1999_01-2021-1.pdf': 'pdf',
      'week-el_0000_00-2021-1.pdf': 'pdf',
      'week-2021-1.jpg': 'jpeg',
      'notes-2021-1.txt': 'the pupil\'s own',
    });
    const { helpFiles } = await started(files);
    const logged = await helpFiles.readLoggedWeeks();
    expect(logged.map(({ week, otherPupil }) => [week.Week, otherPupil])).toEqual([['12', undefined], ['1', undefined], ['1', 'el_1999_01']]);
    await helpFiles.deleteLoggedWeek(logged[1]);
    expect((await files.list()).sort()).toEqual(['diary-el_1999_01-2021-1.pdf', 'notes-2021-1.txt', 'settings.json', 'week-el_0000_00-2021-12.json', 'week-el_1999_01-2021-1.json']);
    await helpFiles.deleteLoggedWeek(logged[2]);
    expect((await files.list()).sort()).toEqual(['notes-2021-1.txt', 'settings.json', 'week-el_0000_00-2021-12.json']);
  });
});

describe('an identity change that a crash cut short, on any host', () => {
  const OLD = 'el_0000_00';
  const NEW = 'el_2019_07';
  const JOURNAL = 'yrkesbok-identitet.journal';
  const settingsOf = (identity: string) => Settings.encode(Object.assign(Settings.defaults(), { SchoolPupilIdentity: identity, SchoolPupilName: 'Ada' }));

  it.each([
    // Cut between the link and the unlink of one file, after a rename before the file was rewritten, and before the next rename.
    ['with a file under both names', { [`week-${OLD}-2021-8.json`]: week('8', OLD), [`week-${NEW}-2021-8.json`]: week('8', OLD) }],
    ['with a file renamed but still naming the old identity inside', { [`week-${NEW}-2021-8.json`]: week('8', OLD) }],
    ['with files not carried over yet', { [`week-${OLD}-2021-8.json`]: week('8', OLD), [`excel-${OLD}.xlsx`]: 'PK' }],
  ])('is finished at the next start %s', async (_label, left) => {
    const files = new MemoryFiles({ 'settings.json': settingsOf(NEW), [JOURNAL]: JSON.stringify({ from: OLD, to: NEW }), [`week-${NEW}-2021-7.json`]: week('7', NEW), ...left });

    await started(files);

    expect([...files.files.keys()].filter((name) => name.includes(OLD) || name === JOURNAL || name.includes('.invalid'))).toEqual([]);
    for (const name of [...files.files.keys()].filter((n) => /^week-.*\.json$/.test(n))) expect(JSON.parse(files.text(name)!), name).toMatchObject({ PupilIdentity: NEW, Pupil: 'Ada' });
  });

  it('changes nothing when the settings never took the new identity, and forgets the journal', async () => {
    const files = new MemoryFiles({ 'settings.json': settingsOf(OLD), [JOURNAL]: JSON.stringify({ from: OLD, to: NEW }), [`week-${OLD}-2021-8.json`]: week('8', OLD) });
    await started(files);
    expect([...files.files.keys()].sort()).toEqual(['settings.json', `week-${OLD}-2021-8.json`]);
  });
});
