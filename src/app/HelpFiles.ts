import { Settings } from '../core/Settings.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportDiary } from '../core/ReportDiary.js';
import { FileNames } from '../core/FileNames.js';
import { HelpDateTime } from '../core/HelpDateTime.js';
import { HelpString } from '../core/HelpString.js';
import type { IdentityCarryOver } from '../core/SettingsForms.js';
import { removeIfThere } from './backup/RestoreJournal.js';
import { SECRET_NAMES, storageIsFull, storageIsReadOnly, type ClockPort, type CredentialsPort, type FilesPort, type LogPort, type RecordsLockPort, type SecretName } from './ports.js';

/** Said after a record that did not fit. */
const STORAGE_FULL = ' Lagringsutrymmet är fullt: gör plats på enheten och spara igen.';
const READ_ONLY = ' Appens mapp går inte att skriva i (den är skrivskyddad eller du saknar behörighet): ge appen rätt att skriva där och spara igen.';

/** Why a write of a record failed, in the pupil's words, after the sentence that says it failed; "" when the pupil can do nothing about it. */
export function whyNotWritten(error: unknown): string {
  if (storageIsFull(error)) return STORAGE_FULL;
  return storageIsReadOnly(error) ? READ_ONLY : '';
}

/** Beside the files while an identity change carries them over; no listing of the app takes it. */
const IDENTITY_JOURNAL = 'yrkesbok-identitet.journal';

/** Week files read side by side when the diary is read from them all. */
const WEEK_READS_AT_ONCE = 16;

/**
 * A record file that could not be written; its message is for the pupil. 409 when the write
 * was refused because of what is in the directory, 500 when it failed.
 */
export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    message: string,
    readonly statusCode = 500,
  ) {
    super(message);
  }
}

/** What a record file holds, read strictly: UTF-8 or nothing. */
type RecordText =
  | { kind: 'text'; text: string }
  | { kind: 'missing' }
  /** There, but not a regular file, or reading it failed (permission, I/O error). */
  | { kind: 'unreadable'; reason: string }
  | { kind: 'notUtf8' };

type WeekRead = { kind: 'week'; week: ReportWeek } | { kind: 'missing' } | { kind: 'empty' } | { kind: 'invalid'; reason: string } | { kind: 'unreadable'; reason: string };

/** A week file as the weeks log lists it. */
export interface LoggedWeek {
  week: ReportWeek;
  fileName: string;
  /** The identity of the week when it is not the pupil's (its file's name says, else the record); undefined for the pupil's own. */
  otherPupil?: string;
}

interface PdfName {
  kind: 'week' | 'diary';
  year: number;
  week: number;
}

/**
 * The storage directory: every file of the app lies directly in it. This class owns the
 * settings, the current week and the diary held in memory, and every read and write of them.
 */
export class HelpFiles {
  settings: Settings;
  reportWeek: ReportWeek;
  private diary: ReportDiary | undefined;
  /**
   * The current week's file when it is there but could not be read: `reportWeek` then holds
   * none of its entries, so nothing may be written over it until it is read.
   */
  private unreadWeekFile: string | undefined;
  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
    private readonly credentials: CredentialsPort,
    /** Every change of the records goes through it, and a restore replaces them through it. */
    readonly records: RecordsLockPort,
  ) {
    this.settings = Settings.defaults();
    this.reportWeek = ReportWeek.ofToday(this.settings, clock.now());
  }

  /** The diary of all weeks; made empty, with the settings in force, on first use. */
  get reportDiary(): ReportDiary {
    this.diary ??= new ReportDiary(this.settings);
    return this.diary;
  }

  set reportDiary(diary: ReportDiary) {
    this.diary = diary;
  }

  private today(now = this.clock.now()): { year: number; week: number } {
    return { year: HelpDateTime.getYear(now), week: HelpDateTime.weeksNumber(now) };
  }

  // ---- listings: fresh from the directory each call; the filters look at the file's name only

  /**
   * The names of the directory's regular files. A FIFO, a directory or a symlink is never a file
   * of the app, whatever it is called: reading a FIFO would hang, and a symlink could lead out of
   * the directory.
   */
  async listAllFiles(): Promise<string[]> {
    try {
      return await this.files.list();
    } catch (error) {
      this.log.log(`the storage directory cannot be listed: ${HelpString.describeError(error)}`);
      return [];
    }
  }

  async listAllWeekJsonFiles(): Promise<string[]> {
    return (await this.listAllFiles()).filter((name) => name.endsWith('json') && name.includes('week'));
  }

  async listAllJsonFiles(): Promise<string[]> {
    return (await this.listAllFiles()).filter((name) => FileNames.isBackedUpJson(name));
  }

  /**
   * PDFs newest first by year and week as numbers, the diary before the week report of the same
   * week. Names outside the app's pattern come last, by name.
   */
  async listAllPdfFiles(): Promise<string[]> {
    const names = (await this.listAllFiles()).filter((name) => name.endsWith('pdf'));
    const keyed = names.map((name) => ({ name, key: parsePdfName(name) }));
    keyed.sort((a, b) => {
      if (!a.key || !b.key) {
        if (a.key) return -1;
        if (b.key) return 1;
        return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      }
      if (a.key.year !== b.key.year) return b.key.year - a.key.year;
      if (a.key.week !== b.key.week) return b.key.week - a.key.week;
      if (a.key.kind !== b.key.kind) return a.key.kind === 'diary' ? -1 : 1;
      return 0;
    });
    return keyed.map((k) => k.name);
  }

  // ---- settings

  /**
   * Loads the settings and the current week (at start-up and after a restore). Nothing the pupil
   * wrote is destroyed: a settings.json that is not a settings record, or a current week file
   * that cannot be decoded, is kept under "<name>.invalid" before anything replaces it.
   */
  async file22settings(): Promise<void> {
    const settingsName = FileNames.settingsJson;
    const read = await this.readRecordText(settingsName);
    const settings = read.kind === 'text' ? Settings.decode(read.text) : undefined;
    if (settings) {
      await this.putInForce(settings);
    } else {
      if (read.kind !== 'missing') await this.keepInvalidSettings(settingsName);
      this.settings = Settings.defaults();
      // Secrets already in the credential store stay there until the pupil saves new settings.
      try {
        await this.files.writeAtomic(settingsName, encoded(Settings.encode(this.settings)));
        this.log.log(`settings: defaults written to ${settingsName}`);
      } catch (error) {
        this.log.log(`settings: defaults could not be written to ${settingsName}: ${HelpString.describeError(error)}`);
      }
    }
    await this.finishIdentityChange();
    // Also with the defaults: the week file of the identity in force holds entries to keep.
    await this.loadCurrentWeek();
    this.diary = undefined;
  }

  private async putInForce(settings: Settings): Promise<void> {
    const tookOver = this.takeOverSecrets(settings);
    this.loadMissingSecrets(settings);
    this.settings = settings;
    if (tookOver) {
      try {
        await this.settings22file();
      } catch (error) {
        this.log.log(`settings: could not rewrite settings.json without its secrets: ${HelpString.describeError(error)}`);
      }
    }
    try {
      settings.codeDecoded();
    } catch (error) {
      this.log.log(`settings: the teacher code cannot be decoded (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  /**
   * Writes a settings record (the one in force unless another is given); the secrets go to the
   * credential store, never to the file, and only once the file is written.
   */
  async settings22file(record = this.settings): Promise<void> {
    await this.files.writeAtomic(FileNames.settingsJson, encoded(Settings.encode(record)));
    for (const name of SECRET_NAMES) this.credentials.set(name, record[name]);
    // Saved means kept: an app that ends next (its tab handing it to another) must not lose them.
    await this.credentials.settled?.();
  }

  /**
   * A change of the settings, in force only once settings.json holds it: a save that fails
   * leaves the settings in memory and in the credential store as they were.
   */
  async changeSettings(change: (settings: Settings) => void): Promise<void> {
    const changed = this.settings.copy();
    change(changed);
    await this.settings22file(changed);
    Object.assign(this.settings, changed);
  }

  /**
   * Non-empty secrets in an older settings.json move into the credential store. True when all
   * moved, so the file may be rewritten without them; a store that refuses one leaves the file
   * as it is, so nothing is lost.
   */
  private takeOverSecrets(settings: Settings): boolean {
    let found = false;
    for (const name of SECRET_NAMES) {
      if (!settings[name]) continue;
      found = true;
      try {
        this.credentials.set(name, settings[name]);
      } catch (error) {
        this.log.log(`credential store: ${name} could not be taken over from settings.json (${error instanceof Error ? error.name : 'error'})`);
        return false;
      }
    }
    if (found) this.log.log('settings: secrets found in settings.json were moved to the credential store');
    return found;
  }

  /** Secrets still in the record (the store refused to take them) stay; the others come from the store. */
  private loadMissingSecrets(settings: Settings): void {
    for (const name of SECRET_NAMES) {
      if (settings[name]) continue;
      try {
        settings[name] = this.credentials.get(name);
      } catch (error) {
        this.log.log(`credential store: ${name} cannot be read (${error instanceof Error ? error.name : 'error'})`);
      }
    }
  }

  /**
   * Keeps an invalid settings.json aside, readable only by the user and without its secrets in
   * the clear: every complete secret value found in its text goes to the credential store, and
   * every secret value, complete or cut off, is emptied in the kept file.
   */
  private async keepInvalidSettings(settingsName: string): Promise<void> {
    // What is no regular file (a FIFO, a directory) is never read: a FIFO would block the start for good.
    if (!(await this.isRegularFile(settingsName))) {
      this.log.log(`${settingsName} is no regular file; it is not read`);
      return;
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.files.read(settingsName);
    } catch {
      bytes = undefined;
    }
    if (!bytes) {
      const kept = await this.keepInvalid(settingsName);
      if (!kept) return;
      try {
        await this.files.makePrivate(kept);
      } catch (error) {
        this.log.log(`could not make ${kept} readable only by the user: ${HelpString.describeError(error)}`);
      }
      return;
    }
    const target = await this.keptAsideName(settingsName);
    try {
      // Written anew rather than renamed, so that no moment leaves the secrets readable there.
      await this.files.createPrivate(target, this.keptAsideSettingsText(bytes));
      await this.files.remove(settingsName);
      this.log.log(`kept the unreadable settings.json as ${target}, without its secrets`);
    } catch (error) {
      this.log.log(`could not keep settings.json: ${HelpString.describeError(error)}`);
    }
  }

  /**
   * The bytes of a settings file that is no settings record, to be kept aside: every secret
   * value emptied, the complete ones taken into the credential store first.
   */
  keptAsideSettingsText(bytes: Uint8Array): Uint8Array {
    return emptySecretValues(bytes, (name, value) => this.takeOverSecret(name, value));
  }

  private takeOverSecret(name: SecretName, jsonText: string): void {
    let value: unknown;
    try {
      value = JSON.parse(`"${jsonText}"`);
    } catch {
      return;
    }
    if (typeof value !== 'string' || value === '') return;
    try {
      this.credentials.set(name, value);
      this.log.log(`settings: ${name} of the invalid settings.json was moved to the credential store`);
    } catch (error) {
      this.log.log(`credential store: ${name} could not be taken over from the invalid settings.json (${error instanceof Error ? error.name : 'error'})`);
    }
  }

  /** Renames a file that is not what it should be to its kept-aside name; that name, or undefined. */
  private async keepInvalid(name: string): Promise<string | undefined> {
    const target = await this.keptAsideName(name);
    try {
      if ((await this.files.stat(name)) === 'file') {
        await this.files.rename(name, target);
        this.log.log(`kept the unreadable ${name} as ${target}`);
        return target;
      }
    } catch (error) {
      this.log.log(`could not keep ${name}: ${HelpString.describeError(error)}`);
    }
    return undefined;
  }

  /** Where a file that is not what it should be is kept: "<name>.invalid", or "-2", "-3"… beside it. */
  async keptAsideName(name: string): Promise<string> {
    let target = `${name}.invalid`;
    for (let n = 2; await this.isTaken(target); n++) target = `${name}.invalid-${n}`;
    return target;
  }

  private async isRegularFile(name: string): Promise<boolean> {
    try {
      return (await this.files.stat(name)) === 'file';
    } catch {
      return false;
    }
  }

  private async isTaken(name: string): Promise<boolean> {
    try {
      return (await this.files.stat(name)) !== 'missing';
    } catch {
      return false;
    }
  }

  // ---- identity

  /**
   * After the identity changed from `from` to the one in force: the pupil's week files, week
   * PDFs, diary files and PDFs and the workbook of `from` take the new identity's names, each
   * renamed atomically and never over a file the new identity already has (the old one is then
   * kept aside as "<name>.invalid"). A carried week file names the pupil inside as a save would,
   * since the teacher reads who it is from there. The current week is read again, and the diary
   * is made anew on its next use.
   */
  async carryOverIdentity(from: string): Promise<IdentityCarryOver> {
    const to = this.settings.SchoolPupilIdentity;
    const result: IdentityCarryOver = { carried: 0, keptAside: [] };
    const carried = new Set<string>();
    let whole = true;
    for (const name of await this.listAllFiles()) {
      const renamed = FileNames.renamedForIdentity(name, from, to);
      if (renamed === undefined || !isFileName(renamed)) continue;
      try {
        // Nothing is ever replaced: a name the new identity already has keeps the old file aside.
        if (await this.files.renameNoReplace(name, renamed)) {
          result.carried++;
          carried.add(renamed);
          this.log.log(`identity: ${name} is now ${renamed}`);
        } else if (await this.sameBytes(name, renamed)) {
          // Both names of one file, as a carry-over cut between them leaves it: the old name goes.
          await this.files.remove(name);
          result.carried++;
          carried.add(renamed);
          this.log.log(`identity: ${name} was already ${renamed}`);
        } else {
          const kept = await this.keepInvalid(name);
          if (kept) result.keptAside.push(kept);
        }
      } catch (error) {
        whole = false;
        this.log.log(`identity: ${name} could not take the name ${renamed}: ${HelpString.describeError(error)}`);
      }
    }
    // Also the week files a carry-over cut short had renamed but not yet rewritten.
    for (const name of await this.listAllFiles()) {
      const parsed = FileNames.parse(name);
      if (parsed?.kind === 'weekJson' && parsed.identity === to && !(await this.namePupilIn(name, (week) => carried.has(name) || week.PupilIdentity === from))) whole = false;
    }
    if (whole) await this.removeIdentityJournal();
    await this.loadCurrentWeek();
    this.diary = undefined;
    return result;
  }

  /**
   * Written before the settings take a new identity, and removed once every file is carried
   * over: a start finds it when a crash cut the carry-over short, and finishes it.
   */
  async journalIdentityChange(from: string, to: string): Promise<void> {
    await this.files.writeAtomic(IDENTITY_JOURNAL, encoded(JSON.stringify({ from, to })));
  }

  async removeIdentityJournal(): Promise<void> {
    try {
      await removeIfThere(this.files, IDENTITY_JOURNAL);
    } catch (error) {
      this.log.log(`identity: ${IDENTITY_JOURNAL} could not be removed: ${HelpString.describeError(error)}`);
    }
  }

  /** An identity change that a crash cut short: finished when the settings hold the new identity, else only forgotten. */
  private async finishIdentityChange(): Promise<void> {
    let journal: unknown;
    try {
      const bytes = await this.files.read(IDENTITY_JOURNAL);
      if (!bytes) return;
      journal = JSON.parse(strictUtf8.decode(bytes));
    } catch {
      journal = undefined;
    }
    const { from, to } = (journal ?? {}) as { from?: unknown; to?: unknown };
    if (typeof from !== 'string' || typeof to !== 'string' || to !== this.settings.SchoolPupilIdentity || !isFileName(FileNames.weekJson(from, 2000, 1))) {
      this.log.log(`identity: ${IDENTITY_JOURNAL} names no carry-over to finish; removed`);
      await this.removeIdentityJournal();
      return;
    }
    const result = await this.carryOverIdentity(from);
    this.log.log(`identity: the carry-over from ${from} cut short is finished, ${result.carried} more files carried over, ${result.keptAside.length} kept aside`);
  }

  private async sameBytes(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([this.files.read(a), this.files.read(b)]);
    return first !== undefined && second !== undefined && first.length === second.length && first.every((byte, i) => byte === second[i]);
  }

  /**
   * After the pupil's name changed: every week file of the identity in force names the pupil
   * as the settings do, since the teacher reads who it is from there, and so does the current
   * week held.
   */
  async namePupilInWeeks(): Promise<void> {
    const { SchoolPupilName, SchoolPupilIdentity } = this.settings;
    for (const name of await this.listAllFiles()) {
      const parsed = FileNames.parse(name);
      if (parsed?.kind === 'weekJson' && parsed.identity === SchoolPupilIdentity) await this.namePupilIn(name, (week) => week.Pupil !== SchoolPupilName);
    }
    this.reportWeek.Pupil = SchoolPupilName;
    this.diary = undefined;
  }

  /**
   * Names the pupil in a carried week file, as a save would, since the teacher reads who it is
   * from there; false when it could not be written.
   */
  private async namePupilIn(name: string, isCarried: (week: ReportWeek) => boolean): Promise<boolean> {
    const read = await this.readWeekFile(name);
    if (read.kind !== 'week' || !isCarried(read.week)) return true;
    const { week } = read;
    week.set(week.Year, week.Week, this.settings.SchoolPupilName, this.settings.SchoolPupilIdentity);
    try {
      await this.files.writeAtomic(name, encoded(Settings.encode(week)));
      return true;
    } catch (error) {
      this.log.log(`identity: ${name} still names the old identity inside: ${HelpString.describeError(error)}`);
      return false;
    }
  }

  // ---- weeks

  /**
   * The record of the week that contains today. When the week has turned while the app kept
   * running, the record held is last week's: its entries stay in their own file, and the new
   * week's record is read from its file, or starts empty. A current week file that could not
   * be read is tried again.
   */
  async currentReportWeek(now = this.clock.now()): Promise<ReportWeek> {
    const { year, week } = this.today(now);
    if (this.reportWeek.Year !== String(year) || this.reportWeek.Week !== String(week)) {
      this.log.log(`the week turned from ${this.reportWeek.Year}-${this.reportWeek.Week} to ${year}-${week}`);
      await this.loadCurrentWeek(now);
    } else if (this.unreadWeekFile) {
      await this.loadCurrentWeek(now);
    }
    return this.reportWeek;
  }

  /** `reportWeek` = the current week's file of the pupil, or a fresh week of today. */
  private async loadCurrentWeek(now = this.clock.now()): Promise<void> {
    this.reportWeek = ReportWeek.ofToday(this.settings, now);
    this.unreadWeekFile = undefined;
    const name = this.currentWeekFile(now);
    if (!name) {
      this.log.log('the current week file cannot be read: the identity cannot be part of a file name');
      return;
    }
    const read = await this.readWeekFile(name);
    if (read.kind === 'week') {
      this.reportWeek = read.week;
    } else if (read.kind === 'invalid') {
      this.log.log(`the current week file ${name} is not a week: ${read.reason}`);
      await this.keepInvalid(name);
    } else if (read.kind === 'unreadable') {
      this.log.log(`the current week file ${name} cannot be read, saves into it are refused: ${read.reason}`);
      this.unreadWeekFile = name;
    }
  }

  /**
   * The record that an entry of week `week` of `year` is added to: the current week's, or that
   * week's own file, a new record where it has none. A file there that is no week record is
   * never written over: the save is refused and the file stays for the pupil to look at.
   */
  async weekToAddTo(year: number, week: number, now = this.clock.now()): Promise<ReportWeek> {
    const today = this.today(now);
    if (year === today.year && week === today.week) return this.currentReportWeek(now);
    const name = checkedFileName(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week));
    const read = await this.readWeekFile(name);
    switch (read.kind) {
      case 'week':
        return read.week;
      case 'missing':
      case 'empty':
        return new ReportWeek();
      case 'invalid':
      case 'unreadable':
        this.log.log(`the week file ${name} cannot be added to: ${read.reason}`);
        throw new StorageError(`Filen ${name} finns men kan inte läsas som en vecka, så inget sparades i den.`, 409);
    }
  }

  /** The pupil's week file of that year and week as it is now, when it holds a week. */
  async readWeek(year: string, week: string): Promise<ReportWeek | undefined> {
    const read = await this.readWeekFile(checkedFileName(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week)));
    return read.kind === 'week' ? read.week : undefined;
  }

  private async readWeekFile(name: string): Promise<WeekRead> {
    const read = await this.readRecordText(name);
    switch (read.kind) {
      case 'missing':
      case 'unreadable':
        return read;
      case 'notUtf8':
        return { kind: 'invalid', reason: 'not UTF-8' };
      case 'text': {
        if (read.text.length === 0) return { kind: 'empty' };
        const week = ReportWeek.decode(read.text);
        return week ? { kind: 'week', week } : { kind: 'invalid', reason: 'not a week record' };
      }
    }
  }

  /**
   * The pupil's week of that year and week as its file holds it, for its week report; undefined
   * when the pupil has no readable week file for it. The current week's own empty file is a
   * fresh week, as in the diary.
   */
  async storedWeek(year: string, week: string): Promise<ReportWeek | undefined> {
    const name = FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week);
    if (!isFileName(name)) return undefined;
    const read = await this.readWeekFile(name);
    if (read.kind === 'week') return read.week;
    if (read.kind === 'empty' && name === this.currentWeekFile()) return ReportWeek.ofToday(this.settings, this.clock.now());
    return undefined;
  }

  /**
   * Writes a week under the pupil's name for the given year and week (the current ones when not
   * given); the name comes from the arguments, not from the record.
   */
  async week2file(week: ReportWeek, at: { year?: number; week?: number } = {}): Promise<void> {
    const today = this.today();
    const name = FileNames.week_json(this.settings.SchoolPupilIdentity, at.year ?? today.year, at.week ?? today.week);
    if (this.unreadWeekFile !== undefined && this.unreadWeekFile === checkedFileName(name)) {
      throw new StorageError(`Filen ${name} finns men kan inte läsas, så inget sparades i den. Försök igen när filen går att läsa.`, 409);
    }
    try {
      await this.files.writeAtomic(checkedFileName(name), encoded(Settings.encode(week)));
    } catch (error) {
      this.log.log(`week2file: ${name}: ${HelpString.describeError(error)}`);
      // The pupil must not take an entry held only in memory for a stored one.
      throw new StorageError(`Veckan kunde inte sparas i filen ${name}.${whyNotWritten(error)}`);
    }
  }

  // ---- diary

  /** A new diary of the pupil's week files, as `readWeekFiles`, also written to its file. */
  async readAllFiles(logged?: readonly LoggedWeek[]): Promise<ReportDiary> {
    const diary = await this.readWeekFiles(logged);
    await this.diary2file(diary);
    return diary;
  }

  /**
   * A new diary of the pupil's weeks: the week files named for the identity in force (of
   * `logged`, when they were just read), not written to its file. Another pupil's weeks (a
   * restored backup of another identity) are in no document of this pupil's; the weeks log
   * lists them apart.
   */
  async readWeekFiles(logged?: readonly LoggedWeek[]): Promise<ReportDiary> {
    const diary = new ReportDiary(this.settings);
    for (const { week, otherPupil } of logged ?? (await this.readLoggedWeeks())) if (otherPupil === undefined) diary.addReportWeek(week);
    return diary;
  }

  /**
   * Every week file of the directory, whatever identity its name carries, newest first (the
   * pupil's own before another's of the same week). Only the current week's own empty file is
   * a fresh week; any other file that holds no week is left out (and logged), so that no row
   * shows a week that no file holds.
   */
  async readLoggedWeeks(): Promise<LoggedWeek[]> {
    const currentFile = this.currentWeekFile();
    const names = await this.listAllWeekJsonFiles();
    // Read a few at a time: one by one, a browser's file system takes several times as long.
    const reads: WeekRead[] = [];
    for (let start = 0; start < names.length; start += WEEK_READS_AT_ONCE) {
      reads.push(...(await Promise.all(names.slice(start, start + WEEK_READS_AT_ONCE).map((name) => this.readWeekFile(name)))));
    }
    const logged: LoggedWeek[] = [];
    for (const [index, fileName] of names.entries()) {
      const read = reads[index];
      const parsed = FileNames.parse(fileName);
      if (read.kind === 'week') {
        // Whose week it is, the name says; a file the app did not name, the record inside.
        const identity = parsed?.kind === 'weekJson' ? parsed.identity : read.week.PupilIdentity;
        logged.push({ week: read.week, fileName, otherPupil: identity === this.settings.SchoolPupilIdentity ? undefined : identity });
      }
      else if (read.kind === 'empty' && fileName === currentFile) logged.push({ week: ReportWeek.ofToday(this.settings, this.clock.now()), fileName });
      else this.log.log(`readAllFiles: skipped ${fileName}, ${skipReason(read)}`);
    }
    // A stable sort: files of one identity and week keep their listing order.
    return logged.sort((a, b) => a.week.compareTo(b.week) || Number(a.otherPupil !== undefined) - Number(b.otherPupil !== undefined));
  }

  /** The name of the current week's file; undefined when the identity cannot be part of a file name. */
  private currentWeekFile(now = this.clock.now()): string | undefined {
    const { year, week } = this.today(now);
    const name = FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week);
    return isFileName(name) ? name : undefined;
  }

  async diary2file(diary: ReportDiary): Promise<void> {
    const { year, week } = this.today();
    const name = FileNames.diaryJson(this.settings.SchoolPupilIdentity, year, week);
    try {
      await this.files.writeAtomic(checkedFileName(name), encoded(Settings.encode(diary)));
    } catch (error) {
      this.log.log(`diary2file: ${name}: ${HelpString.describeError(error)}`);
    }
  }

  /**
   * Deletes a week of the weeks log with the files bound to exactly its year and week under its
   * identity: its week file, its week PDF and the diary files and PDFs written in that week,
   * and, for the pupil's own, the week picture. Another identity's files of that week, and
   * files that follow none of these patterns, are never touched.
   */
  async deleteLoggedWeek(logged: LoggedWeek): Promise<void> {
    const candidates = await this.listAllFiles();
    const parsed = FileNames.parse(logged.fileName);
    const own = logged.otherPupil === undefined;
    // Its file goes: entries held only in memory would be written back by the next save.
    if (own && logged.week.Year === this.reportWeek.Year && logged.week.Week === this.reportWeek.Week) this.reportWeek.ReportsWork = [];
    const goes = (name: string): boolean => {
      if (name === logged.fileName) return true;
      if (parsed?.kind !== 'weekJson' || !FileNames.isBoundToWeek(name, parsed.year, parsed.week)) return false;
      const other = FileNames.parse(name);
      return other !== undefined && ('identity' in other ? other.identity === parsed.identity : own);
    };
    for (const name of candidates.filter(goes)) {
      try {
        await this.files.remove(name);
        this.log.log(`deleted ${name}`);
      } catch (error) {
        this.log.log(`could not delete ${name}: ${HelpString.describeError(error)}`);
      }
    }
  }

  /**
   * A record file's text. Bytes that are not UTF-8 make it no record at all: decoded with
   * replacement characters and written back, "Såg" would turn into "S\uFFFDg" for good.
   */
  private async readRecordText(name: string): Promise<RecordText> {
    let bytes: Uint8Array | undefined;
    try {
      // Only a regular file is read: a FIFO would block the app for good.
      const kind = await this.files.stat(name);
      if (kind === 'missing') return { kind: 'missing' };
      if (kind === 'other') return { kind: 'unreadable', reason: 'not a regular file' };
      bytes = await this.files.read(name);
    } catch (error) {
      return { kind: 'unreadable', reason: HelpString.describeError(error) };
    }
    if (!bytes) return { kind: 'missing' };
    try {
      return { kind: 'text', text: strictUtf8.decode(bytes) };
    } catch {
      return { kind: 'notUtf8' };
    }
  }
}

/** Whether a name is one of a file directly in the storage directory. */
function isFileName(name: string): boolean {
  return !(!name || name === '.' || name === '..' || /[/\\\0]/.test(name));
}

/** The name itself; a name that could lead elsewhere throws. */
function checkedFileName(name: string): string {
  if (!isFileName(name)) throw new Error(`"${name}" is not a file name of the storage directory`);
  return name;
}

const utf8 = new TextEncoder();

function encoded(text: string): Uint8Array {
  return utf8.encode(text);
}

/** A secret's key and value in a settings text, also when the text ends inside the value. */
const SECRET_VALUE = new RegExp(`"(${SECRET_NAMES.join('|')})"(\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)(")?`, 'g');

/**
 * The bytes of a settings text with every secret value emptied; `found` gets each complete
 * one (its JSON text) before. Latin-1 maps each byte to one character and back, so every
 * other byte stays as it was.
 */
export function emptySecretValues(bytes: Uint8Array, found: (name: SecretName, jsonText: string) => void = () => undefined): Uint8Array {
  const text = latin1Text(bytes).replace(SECRET_VALUE, (_match, name: SecretName, colon: string, value: string, closing: string) => {
    if (closing) found(name, lenientUtf8.decode(latin1Bytes(value)));
    return `"${name}"${colon}""`;
  });
  return latin1Bytes(text);
}

/** Whether a settings text holds a secret value that is not empty, also one cut off. */
export function holdsSecretValue(bytes: Uint8Array): boolean {
  const emptied = emptySecretValues(bytes);
  return emptied.length !== bytes.length || emptied.some((byte, i) => byte !== bytes[i]);
}

const lenientUtf8 = new TextDecoder('utf-8');

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function skipReason(read: Exclude<WeekRead, { kind: 'week' }>): string {
  switch (read.kind) {
    case 'empty':
      return 'empty and not the current week';
    case 'missing':
      return 'gone';
    case 'invalid':
    case 'unreadable':
      return read.reason;
  }
}

/** "week-<identity>-<year>-<week>.pdf" or "diary-…": year and week taken from the end. */
function parsePdfName(name: string): PdfName | undefined {
  const parsed = FileNames.parse(name);
  if (parsed?.kind === 'weekPdf' || parsed?.kind === 'diaryPdf') return { kind: parsed.kind === 'weekPdf' ? 'week' : 'diary', year: parsed.year, week: parsed.week };
  return undefined;
}
