import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Settings } from '../core/Settings.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportDiary } from '../core/ReportDiary.js';
import { FileNames } from '../core/FileNames.js';
import { HelpDateTime } from '../core/HelpDateTime.js';
import type { IdentityCarryOver } from '../core/SettingsForms.js';
import { SECRET_NAMES, type CredentialStore, type SecretName } from './CredentialStore.js';
import type { Clock } from './Clock.js';
import { DebugLog } from './DebugLog.js';
import { fileIn, isTemporaryName, type FileWriter } from './FileWriter.js';
import { RecordsLock } from './RecordsLock.js';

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
  /** Every change of the records goes through it, and a restore replaces them through it. */
  readonly records = new RecordsLock();

  constructor(
    readonly directory: string,
    private readonly clock: Clock,
    private readonly log: DebugLog,
    private readonly writer: FileWriter,
    private readonly credentials: CredentialStore,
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

  /** The path of a file in the storage directory; a name that could lead elsewhere is refused. */
  pathOf(name: string): string {
    return fileIn(this.directory, name);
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
  private regularFileNames(): string[] {
    return fs.readdirSync(this.directory, { withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  listAllFiles(): string[] {
    try {
      return this.regularFileNames().map((name) => path.join(this.directory, name));
    } catch {
      return [];
    }
  }

  listAllWeekJsonFiles(): string[] {
    return this.listAllFiles().filter((p) => {
      const name = path.basename(p);
      return name.endsWith('json') && name.includes('week');
    });
  }

  listAllJsonFiles(): string[] {
    return this.listAllFiles().filter((p) => FileNames.isBackedUpJson(path.basename(p)));
  }

  /**
   * PDFs newest first by year and week as numbers, the diary before the week report of the same
   * week. Names outside the app's pattern come last, by name.
   */
  listAllPdfFiles(): string[] {
    let names: string[];
    try {
      names = this.regularFileNames().filter((name) => name.endsWith('pdf'));
    } catch (error) {
      this.log.log(`listAllPdfFiles: ${this.directory}: ${DebugLog.describe(error)}`);
      return [];
    }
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
    return keyed.map((k) => path.join(this.directory, k.name));
  }

  /**
   * Removes the temporary files of writes that were cut off (a crash, a power cut): each is a
   * copy of a record file that never took its place. Only at start-up, before any write.
   */
  removeInterruptedWrites(): void {
    for (const filePath of this.listAllFiles()) {
      const name = path.basename(filePath);
      if (!isTemporaryName(name)) continue;
      try {
        if (!fs.lstatSync(filePath).isFile()) continue;
        fs.rmSync(filePath);
        this.log.log(`removed ${name}, left by a write that was cut off`);
      } catch (error) {
        this.log.log(`could not remove ${name}: ${DebugLog.describe(error)}`);
      }
    }
  }

  // ---- settings

  /**
   * Loads the settings and the current week (at start-up and after a restore). Nothing the pupil
   * wrote is destroyed: a settings.json that is not a settings record, or a current week file
   * that cannot be decoded, is kept under "<name>.invalid" before anything replaces it.
   */
  async file22settings(): Promise<void> {
    const settingsPath = this.pathOf(FileNames.settingsJson);
    const read = readRecordText(settingsPath);
    const settings = read.kind === 'text' ? Settings.decode(read.text) : undefined;
    if (settings) {
      await this.putInForce(settings);
    } else {
      if (read.kind !== 'missing') this.keepInvalidSettings(settingsPath);
      this.settings = Settings.defaults();
      // Secrets already in the credential store stay there until the pupil saves new settings.
      try {
        await this.writer.write(settingsPath, Settings.encode(this.settings));
        this.log.log(`settings: defaults written to ${settingsPath}`);
      } catch (error) {
        this.log.log(`settings: defaults could not be written to ${settingsPath}: ${DebugLog.describe(error)}`);
      }
    }
    // Also with the defaults: the week file of the identity in force holds entries to keep.
    this.loadCurrentWeek();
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
        this.log.log(`settings: could not rewrite settings.json without its secrets: ${DebugLog.describe(error)}`);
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
    await this.writer.write(this.pathOf(FileNames.settingsJson), Settings.encode(record));
    for (const name of SECRET_NAMES) this.credentials.set(name, record[name]);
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
  private keepInvalidSettings(settingsPath: string): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(settingsPath);
    } catch {
      const kept = this.keepInvalid(settingsPath);
      if (!kept) return;
      try {
        fs.chmodSync(kept, 0o600);
      } catch (error) {
        this.log.log(`could not make ${path.basename(kept)} readable only by the user: ${DebugLog.describe(error)}`);
      }
      return;
    }
    const target = keptAsidePath(settingsPath);
    try {
      // Written anew rather than renamed, so that no moment leaves the secrets readable there.
      fs.writeFileSync(target, this.keptAsideSettingsText(bytes), { mode: 0o600, flag: 'wx' });
      fs.rmSync(settingsPath);
      this.log.log(`kept the unreadable settings.json as ${path.basename(target)}, without its secrets`);
    } catch (error) {
      this.log.log(`could not keep settings.json: ${DebugLog.describe(error)}`);
    }
  }

  /**
   * The bytes of a settings file that is no settings record, to be kept aside: every secret
   * value emptied, the complete ones taken into the credential store first.
   */
  keptAsideSettingsText(bytes: Uint8Array): Buffer {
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
  private keepInvalid(filePath: string): string | undefined {
    const target = keptAsidePath(filePath);
    try {
      if (fs.statSync(filePath).isFile()) {
        fs.renameSync(filePath, target);
        this.log.log(`kept the unreadable ${path.basename(filePath)} as ${path.basename(target)}`);
        return target;
      }
    } catch (error) {
      this.log.log(`could not keep ${path.basename(filePath)}: ${DebugLog.describe(error)}`);
    }
    return undefined;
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
    for (const filePath of this.listAllFiles()) {
      const name = path.basename(filePath);
      const renamed = FileNames.renamedForIdentity(name, from, to);
      if (renamed === undefined) continue;
      let target: string;
      try {
        target = this.pathOf(renamed);
      } catch {
        continue;
      }
      try {
        // A link fails when the name is taken, so nothing is ever replaced; the file is under one of its names at every moment.
        fs.linkSync(filePath, target);
        fs.rmSync(filePath);
        result.carried++;
        this.log.log(`identity: ${name} is now ${renamed}`);
        if (renamed.startsWith('week-') && renamed.endsWith('.json')) await this.namePupilIn(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          this.log.log(`identity: ${name} could not take the name ${renamed}: ${DebugLog.describe(error)}`);
          continue;
        }
        const kept = this.keepInvalid(filePath);
        if (kept) result.keptAside.push(path.basename(kept));
      }
    }
    this.loadCurrentWeek();
    this.diary = undefined;
    return result;
  }

  private async namePupilIn(weekPath: string): Promise<void> {
    const read = this.readWeekFile(weekPath);
    if (read.kind !== 'week') return;
    const { week } = read;
    week.set(week.Year, week.Week, this.settings.SchoolPupilName, this.settings.SchoolPupilIdentity);
    try {
      await this.writer.write(weekPath, Settings.encode(week));
    } catch (error) {
      this.log.log(`identity: ${path.basename(weekPath)} still names the old identity inside: ${DebugLog.describe(error)}`);
    }
  }

  // ---- weeks

  /**
   * The record of the week that contains today. When the week has turned while the app kept
   * running, the record held is last week's: its entries stay in their own file, and the new
   * week's record is read from its file, or starts empty. A current week file that could not
   * be read is tried again.
   */
  currentReportWeek(now = this.clock.now()): ReportWeek {
    const { year, week } = this.today(now);
    if (this.reportWeek.Year !== String(year) || this.reportWeek.Week !== String(week)) {
      this.log.log(`the week turned from ${this.reportWeek.Year}-${this.reportWeek.Week} to ${year}-${week}`);
      this.loadCurrentWeek(now);
    } else if (this.unreadWeekFile) {
      this.loadCurrentWeek(now);
    }
    return this.reportWeek;
  }

  /** `reportWeek` = the current week's file of the pupil, or a fresh week of today. */
  private loadCurrentWeek(now = this.clock.now()): void {
    this.reportWeek = ReportWeek.ofToday(this.settings, now);
    this.unreadWeekFile = undefined;
    const filePath = this.currentWeekFile(now);
    if (!filePath) {
      this.log.log('the current week file cannot be read: the identity cannot be part of a file name');
      return;
    }
    const read = this.readWeekFile(filePath);
    if (read.kind === 'week') {
      this.reportWeek = read.week;
    } else if (read.kind === 'invalid') {
      this.log.log(`the current week file ${path.basename(filePath)} is not a week: ${read.reason}`);
      this.keepInvalid(filePath);
    } else if (read.kind === 'unreadable') {
      this.log.log(`the current week file ${path.basename(filePath)} cannot be read, saves into it are refused: ${read.reason}`);
      this.unreadWeekFile = filePath;
    }
  }

  /** The pupil's week file of that year and week as it is now, when it holds a week. */
  readWeek(year: string, week: string): ReportWeek | undefined {
    const read = this.readWeekFile(this.pathOf(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week)));
    return read.kind === 'week' ? read.week : undefined;
  }

  private readWeekFile(filePath: string): WeekRead {
    const read = readRecordText(filePath);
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
  storedWeek(year: string, week: string): ReportWeek | undefined {
    let filePath: string;
    try {
      filePath = this.pathOf(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week));
    } catch {
      return undefined;
    }
    const read = this.readWeekFile(filePath);
    if (read.kind === 'week') return read.week;
    if (read.kind === 'empty' && filePath === this.currentWeekFile()) return ReportWeek.ofToday(this.settings, this.clock.now());
    return undefined;
  }

  /**
   * Writes a week under the pupil's name for the given year and week (the current ones when not
   * given); the name comes from the arguments, not from the record.
   */
  async week2file(week: ReportWeek, at: { year?: number; week?: number } = {}): Promise<void> {
    const today = this.today();
    const name = FileNames.week_json(this.settings.SchoolPupilIdentity, at.year ?? today.year, at.week ?? today.week);
    if (this.unreadWeekFile !== undefined && this.unreadWeekFile === this.pathOf(name)) {
      throw new StorageError(`Filen ${name} finns men kan inte läsas, så inget sparades i den. Försök igen när filen går att läsa.`, 409);
    }
    try {
      await this.writer.write(this.pathOf(name), Settings.encode(week));
    } catch (error) {
      this.log.log(`week2file: ${name}: ${DebugLog.describe(error)}`);
      // The pupil must not take an entry held only in memory for a stored one.
      throw new StorageError(`Veckan kunde inte sparas i filen ${name}.`);
    }
  }

  // ---- diary

  /**
   * A new diary from every week file of the directory (any identity), also written to its file.
   * Only the current week's own empty file is a fresh week; any other file that holds no week
   * is left out (and logged), so the diary never shows a week that no file holds.
   */
  async readAllFiles(): Promise<ReportDiary> {
    const diary = new ReportDiary(this.settings);
    const currentFile = this.currentWeekFile();
    for (const filePath of this.listAllWeekJsonFiles()) {
      const read = this.readWeekFile(filePath);
      if (read.kind === 'week') diary.addReportWeek(read.week);
      else if (read.kind === 'empty' && filePath === currentFile) diary.addReportWeek(ReportWeek.ofToday(this.settings, this.clock.now()));
      else this.log.log(`readAllFiles: skipped ${path.basename(filePath)}, ${skipReason(read)}`);
    }
    await this.diary2file(diary);
    return diary;
  }

  /** The path of the current week's file; undefined when the identity cannot be part of a file name. */
  private currentWeekFile(now = this.clock.now()): string | undefined {
    const { year, week } = this.today(now);
    try {
      return this.pathOf(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week));
    } catch {
      return undefined;
    }
  }

  async diary2file(diary: ReportDiary): Promise<void> {
    const { year, week } = this.today();
    const name = FileNames.diaryJson(this.settings.SchoolPupilIdentity, year, week);
    try {
      await this.writer.write(this.pathOf(name), Settings.encode(diary));
    } catch (error) {
      this.log.log(`diary2file: ${name}: ${DebugLog.describe(error)}`);
    }
  }

  /**
   * Removes week `index` from the diary and deletes every file bound to exactly its year and
   * week, whatever identity the name carries; other files are never touched.
   */
  async deleteReportWeek(diary: ReportDiary, index: number): Promise<void> {
    const candidates = this.listAllFiles();
    const removed = diary.deleteReportWeek(index);
    if (!removed) return;
    // Its file goes: entries held only in memory would be written back by the next save.
    if (removed.Year === this.reportWeek.Year && removed.Week === this.reportWeek.Week) this.reportWeek.ReportsWork = [];
    for (const filePath of candidates) {
      if (!FileNames.isBoundToWeek(path.basename(filePath), removed.Year, removed.Week)) continue;
      try {
        await fsp.rm(filePath);
        this.log.log(`deleted ${path.basename(filePath)}`);
      } catch (error) {
        this.log.log(`could not delete ${path.basename(filePath)}: ${DebugLog.describe(error)}`);
      }
    }
  }
}

/** Where a file that is not what it should be is kept: "<name>.invalid", or "-2", "-3"… beside it. */
export function keptAsidePath(filePath: string): string {
  let target = `${filePath}.invalid`;
  for (let n = 2; fs.existsSync(target); n++) target = `${filePath}.invalid-${n}`;
  return target;
}

/** A secret's key and value in a settings text, also when the text ends inside the value. */
const SECRET_VALUE = new RegExp(`"(${SECRET_NAMES.join('|')})"(\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)(")?`, 'g');

/**
 * The bytes of a settings text with every secret value emptied; `found` gets each complete
 * one (its JSON text) before. Latin-1 maps each byte to one character and back, so every
 * other byte stays as it was.
 */
export function emptySecretValues(bytes: Uint8Array, found: (name: SecretName, jsonText: string) => void = () => undefined): Buffer {
  const text = Buffer.from(bytes).toString('latin1').replace(SECRET_VALUE, (_match, name: SecretName, colon: string, value: string, closing: string) => {
    if (closing) found(name, Buffer.from(value, 'latin1').toString('utf8'));
    return `"${name}"${colon}""`;
  });
  return Buffer.from(text, 'latin1');
}

/** Whether a settings text holds a secret value that is not empty, also one cut off. */
export function holdsSecretValue(bytes: Uint8Array): boolean {
  return !emptySecretValues(bytes).equals(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A record file's text. Bytes that are not UTF-8 make it no record at all: decoded with
 * replacement characters and written back, "Såg" would turn into "S\uFFFDg" for good.
 */
function readRecordText(filePath: string): RecordText {
  let bytes: Buffer;
  try {
    // Only a regular file is read: a FIFO would block the app for good.
    if (!fs.statSync(filePath).isFile()) return { kind: 'unreadable', reason: 'not a regular file' };
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A name too long for the file system names no file either.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return { kind: 'missing' };
    return { kind: 'unreadable', reason: DebugLog.describe(error) };
  }
  try {
    return { kind: 'text', text: strictUtf8.decode(bytes) };
  } catch {
    return { kind: 'notUtf8' };
  }
}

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
  const match = /^(week|diary)-.*-(\d+)-(\d+)\.pdf$/.exec(name);
  if (!match) return undefined;
  return { kind: match[1] as 'week' | 'diary', year: Number(match[2]), week: Number(match[3]) };
}
