import { FileNames } from '../core/FileNames.js';
import { HelpDateTime } from '../core/HelpDateTime.js';
import { HelpString } from '../core/HelpString.js';
import { ReportDiary } from '../core/ReportDiary.js';
import { ReportWeek } from '../core/ReportWeek.js';
import { Settings } from '../core/Settings.js';
import { checkedStorageFileName, isStorageFileName } from '../core/StorageFileName.js';
import { readRecordText, utf8Bytes } from './RecordText.js';
import { StorageError, whyNotWritten } from './StorageError.js';
import type { StorageListing } from './StorageListing.js';
import type { ClockPort, FilesPort, LogPort } from './ports.js';

/** Week files read side by side when the diary is read from them all. */
const WEEK_READS_AT_ONCE = 16;

export type WeekRead =
  { kind: 'week'; week: ReportWeek } | { kind: 'missing' } | { kind: 'empty' } | { kind: 'invalid'; reason: string } | { kind: 'unreadable'; reason: string };

/** A week file as the weeks log lists it. */
export interface LoggedWeek {
  week: ReportWeek;
  fileName: string;
  /** The identity of the week when it is not the pupil's (its file's name says, else the record); undefined for the pupil's own. */
  otherPupil?: string;
}

/**
 * The week files and the diary's file, named for the identity of the settings in force. Every
 * read is of the file as it is now: the records held in memory are HelpFiles'.
 */
export class WeekAndDiaryFiles {
  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
    private readonly listing: StorageListing,
    private readonly settings: () => Settings,
  ) {}

  today(now = this.clock.now()): { year: number; week: number } {
    return { year: HelpDateTime.getYear(now), week: HelpDateTime.weeksNumber(now) };
  }

  /** The name of the current week's file; undefined when the identity cannot be part of a file name. */
  currentWeekFile(now = this.clock.now()): string | undefined {
    const { year, week } = this.today(now);
    const name = FileNames.week_json(this.settings().SchoolPupilIdentity, year, week);
    return isStorageFileName(name) ? name : undefined;
  }

  /** The name of the pupil's week file of the given year and week, the current ones when not given. */
  weekFileName(at: { year?: number; week?: number }): string {
    const today = this.today();
    return FileNames.week_json(this.settings().SchoolPupilIdentity, at.year ?? today.year, at.week ?? today.week);
  }

  async read(name: string): Promise<WeekRead> {
    const read = await readRecordText(this.files, name);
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

  /** Writes a week to the file of that name; a failure is the pupil's StorageError. */
  async write(week: ReportWeek, name: string): Promise<void> {
    try {
      await this.files.writeAtomic(checkedStorageFileName(name), utf8Bytes(Settings.encode(week)));
    } catch (error) {
      this.log.log(`week2file: ${name}: ${HelpString.describeError(error)}`);
      // The pupil must not take an entry held only in memory for a stored one.
      throw new StorageError(`Veckan kunde inte sparas i filen ${name}.${whyNotWritten(error)}`);
    }
  }

  /**
   * The record of that week's own file to add an entry to, a new record where it has none. A
   * file there that is no week record is never written over: the save is refused and the file
   * stays for the pupil to look at.
   */
  async weekToAddTo(year: number, week: number): Promise<ReportWeek> {
    const name = checkedStorageFileName(FileNames.week_json(this.settings().SchoolPupilIdentity, year, week));
    const read = await this.read(name);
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
    const read = await this.read(checkedStorageFileName(FileNames.week_json(this.settings().SchoolPupilIdentity, year, week)));
    return read.kind === 'week' ? read.week : undefined;
  }

  /**
   * The pupil's week of that year and week as its file holds it, for its week report; undefined
   * when the pupil has no readable week file for it. The current week's own empty file is a
   * fresh week, as in the diary.
   */
  async storedWeek(year: string, week: string): Promise<ReportWeek | undefined> {
    const name = FileNames.week_json(this.settings().SchoolPupilIdentity, year, week);
    if (!isStorageFileName(name)) return undefined;
    const read = await this.read(name);
    if (read.kind === 'week') return read.week;
    if (read.kind === 'empty' && name === this.currentWeekFile()) return ReportWeek.ofToday(this.settings(), this.clock.now());
    return undefined;
  }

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
    const diary = new ReportDiary(this.settings());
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
    const names = await this.listing.listAllWeekJsonFiles();
    // Read a few at a time: one by one, a browser's file system takes several times as long.
    const reads: WeekRead[] = [];
    for (let start = 0; start < names.length; start += WEEK_READS_AT_ONCE) {
      reads.push(...(await Promise.all(names.slice(start, start + WEEK_READS_AT_ONCE).map((name) => this.read(name)))));
    }
    const settings = this.settings();
    const logged: LoggedWeek[] = [];
    for (const [index, fileName] of names.entries()) {
      const read = reads[index];
      const parsed = FileNames.parse(fileName);
      if (read.kind === 'week') {
        // Whose week it is, the name says; a file the app did not name, the record inside.
        const identity = parsed?.kind === 'weekJson' ? parsed.identity : read.week.PupilIdentity;
        logged.push({ week: read.week, fileName, otherPupil: identity === settings.SchoolPupilIdentity ? undefined : identity });
      } else if (read.kind === 'empty' && fileName === currentFile) logged.push({ week: ReportWeek.ofToday(settings, this.clock.now()), fileName });
      else this.log.log(`readAllFiles: skipped ${fileName}, ${skipReason(read)}`);
    }
    // A stable sort: files of one identity and week keep their listing order.
    return logged.sort((a, b) => a.week.compareTo(b.week) || Number(a.otherPupil !== undefined) - Number(b.otherPupil !== undefined));
  }

  async diary2file(diary: ReportDiary): Promise<void> {
    const { year, week } = this.today();
    const name = FileNames.diaryJson(this.settings().SchoolPupilIdentity, year, week);
    try {
      await this.files.writeAtomic(checkedStorageFileName(name), utf8Bytes(Settings.encode(diary)));
    } catch (error) {
      this.log.log(`diary2file: ${name}: ${HelpString.describeError(error)}`);
    }
  }

  /**
   * Deletes the files bound to exactly the year and week of a week of the weeks log under its
   * identity: its week file, its week PDF and the diary files and PDFs written in that week,
   * and, for the pupil's own, the week picture. Another identity's files of that week, and
   * files that follow none of these patterns, are never touched.
   */
  async deleteFilesOf(logged: LoggedWeek): Promise<void> {
    const candidates = await this.listing.listAllFiles();
    const parsed = FileNames.parse(logged.fileName);
    const own = logged.otherPupil === undefined;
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
