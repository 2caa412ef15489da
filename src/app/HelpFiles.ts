import type { YearWeek } from '../core/HelpDateTime.js';
import { ReportDiary } from '../core/ReportDiary.js';
import { ReportWeek } from '../core/ReportWeek.js';
import type { ReportWork } from '../core/ReportWork.js';
import { Settings } from '../core/Settings.js';
import type { IdentityCarryOver } from '../core/SettingsForms.js';
import { checkedStorageFileName } from '../core/StorageFileName.js';
import { EarlierIdentities, type FolderClaim } from './EarlierIdentities.js';
import { IdentityChange } from './IdentityChange.js';
import { KeptAside } from './KeptAside.js';
import { SettingsFile } from './SettingsFile.js';
import { StorageError } from './StorageError.js';
import { StorageListing } from './StorageListing.js';
import { WeekAndDiaryFiles, type LoggedWeek } from './WeekAndDiaryFiles.js';
import type { ClockPort, CredentialsPort, FilesPort, LogPort, RecordsLockPort } from './ports.js';

/**
 * The storage directory: every file of the app lies directly in it. This class owns the
 * settings, the current week and the diary held in memory, and every change of them; the
 * files themselves are read and written by the listing, the settings file, the week and diary
 * files, the identity change and the kept-aside files it is made of.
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
  private readonly listing: StorageListing;
  private readonly keptAside: KeptAside;
  private readonly settingsFile: SettingsFile;
  private readonly weekFiles: WeekAndDiaryFiles;
  private readonly identity: IdentityChange;
  private readonly earlierIdentities: EarlierIdentities;

  constructor(
    files: FilesPort,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
    credentials: CredentialsPort,
    /** Every change of the records goes through it, and a restore replaces them through it. */
    readonly records: RecordsLockPort,
  ) {
    this.settings = Settings.defaults();
    this.reportWeek = ReportWeek.ofToday(this.settings, clock.now());
    const settings = () => this.settings;
    this.listing = new StorageListing(files, log);
    this.keptAside = new KeptAside(files, log);
    this.settingsFile = new SettingsFile(files, log, credentials, this.keptAside);
    this.weekFiles = new WeekAndDiaryFiles(files, clock, log, this.listing, settings);
    this.earlierIdentities = new EarlierIdentities(files, log, credentials, this.keptAside);
    this.identity = new IdentityChange(files, log, this.listing, this.keptAside, this.weekFiles, this.earlierIdentities, settings);
  }

  /** The diary of all weeks; made empty, with the settings in force, on first use. */
  get reportDiary(): ReportDiary {
    this.diary ??= new ReportDiary(this.settings);
    return this.diary;
  }

  /**
   * The diary read anew from the pupil's week files (of `logged`, when they were just read),
   * held from now on; `writeFile`: also written to its file.
   */
  async readDiaryAnew({ logged, writeFile = false }: { logged?: readonly LoggedWeek[]; writeFile?: boolean } = {}): Promise<ReportDiary> {
    this.diary = await (writeFile ? this.readAllFiles(logged) : this.readWeekFiles(logged));
    return this.diary;
  }

  // ---- listings, fresh from the directory each call (StorageListing)

  listAllFiles(): Promise<string[]> {
    return this.listing.listAllFiles();
  }

  listAllWeekJsonFiles(): Promise<string[]> {
    return this.listing.listAllWeekJsonFiles();
  }

  listAllJsonFiles(): Promise<string[]> {
    return this.listing.listAllJsonFiles();
  }

  listAllPdfFiles(): Promise<string[]> {
    return this.listing.listAllPdfFiles();
  }

  // ---- settings

  /**
   * Loads the settings and the current week (at start-up and after a restore). Nothing the pupil
   * wrote is destroyed: a settings.json that is not a settings record, or a current week file
   * that cannot be decoded, is kept under "<name>.invalid" before anything replaces it.
   */
  async file22settings(): Promise<void> {
    this.settings = await this.settingsFile.read();
    await this.finishIdentityChange();
    // Also with the defaults: the week file of the identity in force holds entries to keep.
    await this.loadCurrentWeek();
    this.diary = undefined;
  }

  /** Writes a settings record, the one in force unless another is given (see `SettingsFile.write`). */
  settings22file(record = this.settings): Promise<void> {
    return this.settingsFile.write(record);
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

  // ---- identity

  /**
   * After the identity changed from `from` to the one in force: the pupil's files take the new
   * identity's names (see `IdentityChange.carryOver`). The current week is read again, and the
   * diary is made anew on its next use.
   */
  async carryOverIdentity(from: string): Promise<IdentityCarryOver> {
    const result = await this.identity.carryOver(from);
    await this.loadCurrentWeek();
    this.diary = undefined;
    return result;
  }

  /** See `IdentityChange.journal`. */
  journalIdentityChange(from: string, to: string): Promise<void> {
    return this.identity.journal(from, to);
  }

  removeIdentityJournal(): Promise<void> {
    return this.identity.removeJournal();
  }

  /** What the next upload tells the class server of the pupil's earlier folders (see `EarlierIdentities.claim`). */
  folderClaim(): Promise<FolderClaim> {
    return this.earlierIdentities.claim();
  }

  /** An identity change that a crash cut short: finished when the settings hold the new identity, else only forgotten. */
  private async finishIdentityChange(): Promise<void> {
    const from = await this.identity.cutShortFrom();
    if (from === undefined) return;
    const result = await this.carryOverIdentity(from);
    this.log.log(
      `identity: the carry-over from ${from} cut short is finished, ${result.carried} more files carried over, ${result.keptAside.length} kept aside`,
    );
  }

  /**
   * After the pupil's name changed: every week file of the identity in force names the pupil
   * as the settings do, since the teacher reads who it is from there, and so does the current
   * week held.
   */
  async namePupilInWeeks(): Promise<void> {
    await this.identity.namePupilInWeeks();
    this.reportWeek.Pupil = this.settings.SchoolPupilName;
    this.diary = undefined;
  }

  // ---- weeks

  /**
   * The record of the week that contains today. When the week has turned while the app kept
   * running, the record held is last week's: its entries stay in their own file, and the new
   * week's record is read from its file, or starts empty. A current week file that could not
   * be read is tried again.
   */
  async currentReportWeek(now = this.clock.now()): Promise<ReportWeek> {
    const { year, week } = this.weekFiles.today(now);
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
    const name = this.weekFiles.currentWeekFile(now);
    if (!name) {
      this.log.log('the current week file cannot be read: the identity cannot be part of a file name');
      return;
    }
    const read = await this.weekFiles.read(name);
    if (read.kind === 'week') {
      this.reportWeek = read.week;
    } else if (read.kind === 'invalid') {
      this.log.log(`the current week file ${name} is not a week: ${read.reason}`);
      await this.keptAside.keepInvalid(name);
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
    const today = this.weekFiles.today(now);
    if (year === today.year && week === today.week) return this.currentReportWeek(now);
    return this.weekFiles.weekToAddTo(year, week);
  }

  /**
   * Adds `work` to the week `at` names and writes that week's file: to `into` when the caller
   * holds that week's record (the week edit form's), else to the record `weekToAddTo` gives.
   * An entry that could not be written is not kept in the week either: the page keeps it for
   * another try.
   */
  async addToWeek(work: ReportWork, at: YearWeek, { now = this.clock.now(), into }: { now?: Date; into?: ReportWeek } = {}): Promise<ReportWeek> {
    const reportWeek = into ?? (await this.weekToAddTo(at.year, at.week, now));
    reportWeek.set(String(at.year), String(at.week), this.settings.SchoolPupilName, this.settings.SchoolPupilIdentity);
    reportWeek.addReportWork(work);
    try {
      await this.week2file(reportWeek, at);
    } catch (error) {
      reportWeek.ReportsWork = reportWeek.ReportsWork.filter((held) => held !== work);
      throw error;
    }
    return reportWeek;
  }

  /**
   * Writes a week under the pupil's name for the given year and week (the current ones when not
   * given); the name comes from the arguments, not from the record.
   */
  async week2file(week: ReportWeek, at: { year?: number; week?: number } = {}): Promise<void> {
    const name = this.weekFiles.weekFileName(at);
    if (this.unreadWeekFile !== undefined && this.unreadWeekFile === checkedStorageFileName(name)) {
      throw new StorageError(`Filen ${name} finns men kan inte läsas, så inget sparades i den. Försök igen när filen går att läsa.`, 409);
    }
    await this.weekFiles.write(week, name);
  }

  // The weeks and the diary as their files hold them now (WeekAndDiaryFiles).

  readWeek(year: string, week: string): Promise<ReportWeek | undefined> {
    return this.weekFiles.readWeek(year, week);
  }

  storedWeek(year: string, week: string): Promise<ReportWeek | undefined> {
    return this.weekFiles.storedWeek(year, week);
  }

  readAllFiles(logged?: readonly LoggedWeek[]): Promise<ReportDiary> {
    return this.weekFiles.readAllFiles(logged);
  }

  readWeekFiles(logged?: readonly LoggedWeek[]): Promise<ReportDiary> {
    return this.weekFiles.readWeekFiles(logged);
  }

  readLoggedWeeks(): Promise<LoggedWeek[]> {
    return this.weekFiles.readLoggedWeeks();
  }

  /** Deletes a week of the weeks log with its files (see `WeekAndDiaryFiles.deleteFilesOf`). */
  async deleteLoggedWeek(logged: LoggedWeek): Promise<void> {
    // Its file goes: entries held only in memory would be written back by the next save.
    if (logged.otherPupil === undefined && logged.week.Year === this.reportWeek.Year && logged.week.Week === this.reportWeek.Week)
      this.reportWeek.ReportsWork = [];
    await this.weekFiles.deleteFilesOf(logged);
  }
}
