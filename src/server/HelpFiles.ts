import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Settings } from '../core/Settings.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { ReportDiary } from '../core/ReportDiary.js';
import { FileNames } from '../core/FileNames.js';
import { HelpDateTime } from '../core/HelpDateTime.js';
import { SECRET_NAMES, type CredentialStore } from './CredentialStore.js';
import type { Clock } from './Clock.js';
import { DebugLog } from './DebugLog.js';
import { fileIn, type FileWriter } from './FileWriter.js';

/** A record file that could not be written; its message is for the pupil. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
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

  listAllFiles(): string[] {
    try {
      return fs.readdirSync(this.directory).map((name) => path.join(this.directory, name));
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
    return this.listAllFiles().filter((p) => {
      const name = path.basename(p);
      return name.endsWith('json') && !name.endsWith(FileNames.settingsJson);
    });
  }

  /**
   * PDFs newest first by year and week as numbers, the diary before the week report of the same
   * week. Names outside the app's pattern come last, by name.
   */
  listAllPdfFiles(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.directory).filter((name) => name.endsWith('pdf'));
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

  // ---- settings

  /**
   * Loads the settings and the current week (at start-up and after a restore). Nothing the pupil
   * wrote is destroyed: a settings.json that is not a settings record, or a current week file
   * that cannot be decoded, is kept under "<name>.invalid" before anything replaces it.
   */
  async file22settings(): Promise<void> {
    const settingsPath = this.pathOf(FileNames.settingsJson);
    const text = readTextIfFile(settingsPath);
    const settings = text === undefined ? undefined : Settings.decode(text);
    if (!settings) {
      if (text !== undefined || fs.existsSync(settingsPath)) this.keepInvalid(settingsPath);
      this.settings = Settings.defaults();
      // Secrets already in the credential store stay there until the pupil saves new settings.
      try {
        await this.writer.write(settingsPath, Settings.encode(this.settings));
        this.log.log(`settings: defaults written to ${settingsPath}`);
      } catch (error) {
        this.log.log(`settings: defaults could not be written to ${settingsPath}: ${DebugLog.describe(error)}`);
      }
      this.reportWeek = ReportWeek.ofToday(this.settings, this.clock.now());
      this.diary = undefined;
      return;
    }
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
    this.reportWeek = this.loadCurrentWeek();
    this.diary = undefined;
  }

  /** Writes the settings record; the secrets go to the credential store, never to the file. */
  async settings22file(): Promise<void> {
    for (const name of SECRET_NAMES) this.credentials.set(name, this.settings[name]);
    await this.writer.write(this.pathOf(FileNames.settingsJson), Settings.encode(this.settings));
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

  private keepInvalid(filePath: string): void {
    const target = keptAsidePath(filePath);
    try {
      if (fs.statSync(filePath).isFile()) {
        fs.renameSync(filePath, target);
        this.log.log(`kept the unreadable ${path.basename(filePath)} as ${path.basename(target)}`);
      }
    } catch (error) {
      this.log.log(`could not keep ${path.basename(filePath)}: ${DebugLog.describe(error)}`);
    }
  }

  // ---- weeks

  /**
   * The record of the week that contains today. When the week has turned while the app kept
   * running, the record held is last week's: its entries stay in their own file, and the new
   * week's record is read from its file, or starts empty.
   */
  currentReportWeek(now = this.clock.now()): ReportWeek {
    const { year, week } = this.today(now);
    if (this.reportWeek.Year !== String(year) || this.reportWeek.Week !== String(week)) {
      this.log.log(`the week turned from ${this.reportWeek.Year}-${this.reportWeek.Week} to ${year}-${week}`);
      this.reportWeek = this.loadCurrentWeek(now);
    }
    return this.reportWeek;
  }

  /** The current week's file of the pupil, or a fresh week of today. */
  private loadCurrentWeek(now = this.clock.now()): ReportWeek {
    const { year, week } = this.today(now);
    let filePath: string;
    try {
      filePath = this.pathOf(FileNames.weekJson(this.settings.SchoolPupilIdentity, year, week));
    } catch (error) {
      this.log.log(`the current week file cannot be read: ${DebugLog.describe(error)}`);
      return ReportWeek.ofToday(this.settings, this.clock.now());
    }
    const result = this.file22week(filePath);
    if (result) return result;
    this.keepInvalid(filePath);
    return ReportWeek.ofToday(this.settings, this.clock.now());
  }

  /**
   * Reads a week file: its week, a fresh week of today
   * when the file is missing or empty, or undefined when it holds no valid week.
   */
  file22week(target: string): ReportWeek | undefined {
    let text: string | undefined;
    try {
      const stat = fs.statSync(target);
      if (!stat.isFile()) return undefined;
      text = fs.readFileSync(target, 'utf8');
    } catch {
      text = undefined;
    }
    if (text === undefined || text.length === 0) return ReportWeek.ofToday(this.settings, this.clock.now());
    return ReportWeek.decode(text);
  }

  /**
   * Writes a week under the pupil's name for the given year and week (the current ones when not
   * given); the name comes from the arguments, not from the record.
   */
  async week2file(week: ReportWeek, at: { year?: number; week?: number } = {}): Promise<void> {
    const today = this.today();
    const name = FileNames.week_json(this.settings.SchoolPupilIdentity, at.year ?? today.year, at.week ?? today.week);
    try {
      await this.writer.write(this.pathOf(name), Settings.encode(week));
    } catch (error) {
      this.log.log(`week2file: ${name}: ${DebugLog.describe(error)}`);
      // The pupil must not take an entry held only in memory for a stored one.
      throw new StorageError(`Veckan kunde inte sparas i filen ${name}.`);
    }
  }

  // ---- diary

  /** A new diary from every week file of the directory (any identity), also written to its file. */
  async readAllFiles(): Promise<ReportDiary> {
    const diary = new ReportDiary(this.settings);
    for (const filePath of this.listAllWeekJsonFiles()) {
      const week = this.file22week(filePath);
      if (week) diary.addReportWeek(week);
      else this.log.log(`readAllFiles: skipped ${path.basename(filePath)}, not a week`);
    }
    await this.diary2file(diary);
    return diary;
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

function readTextIfFile(filePath: string): string | undefined {
  try {
    if (!fs.statSync(filePath).isFile()) return undefined;
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
}

/** "week-<identity>-<year>-<week>.pdf" or "diary-…": year and week taken from the end. */
function parsePdfName(name: string): PdfName | undefined {
  const match = /^(week|diary)-.*-(\d+)-(\d+)\.pdf$/.exec(name);
  if (!match) return undefined;
  return { kind: match[1] as 'week' | 'diary', year: Number(match[2]), week: Number(match[3]) };
}
