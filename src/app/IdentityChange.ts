import { FileNames } from '../core/FileNames.js';
import { HelpString } from '../core/HelpString.js';
import type { ReportWeek } from '../core/ReportWeek.js';
import { Settings } from '../core/Settings.js';
import type { IdentityCarryOver } from '../core/SettingsForms.js';
import { isStorageFileName } from '../core/StorageFileName.js';
import { removeIfThere } from './backup/RestoreJournal.js';
import type { EarlierIdentities } from './EarlierIdentities.js';
import type { KeptAside } from './KeptAside.js';
import { strictUtf8Text, utf8Bytes } from './RecordText.js';
import type { StorageListing } from './StorageListing.js';
import type { WeekAndDiaryFiles } from './WeekAndDiaryFiles.js';
import type { FilesPort, LogPort } from './ports.js';

/** Beside the files while an identity change carries them over; no listing of the app takes it. */
const IDENTITY_JOURNAL = 'yrkesbok-identitet.journal';

/**
 * The pupil's files under a new identity or name: renamed to the names of the identity in
 * force, and the pupil named inside each week file, since the teacher reads who it is from
 * there. A journal beside them lets a start finish a carry-over that a crash cut short.
 */
export class IdentityChange {
  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
    private readonly listing: StorageListing,
    private readonly keptAside: KeptAside,
    private readonly weekFiles: WeekAndDiaryFiles,
    private readonly earlier: EarlierIdentities,
    private readonly settings: () => Settings,
  ) {}

  /**
   * After the identity changed from `from` to the one in force: the pupil's week files, week
   * PDFs, diary files and PDFs and the workbook of `from` take the new identity's names, each
   * renamed atomically and never over a file the new identity already has (the old one is then
   * kept aside as "<name>.invalid"). A carried week file names the pupil inside as a save would.
   * `from` joins the earlier identities, whose folders on the class server the next upload claims.
   * The journal goes once every file is carried over.
   */
  async carryOver(from: string): Promise<IdentityCarryOver> {
    const to = this.settings().SchoolPupilIdentity;
    await this.earlier.changed(from, to);
    const result: IdentityCarryOver = { carried: 0, keptAside: [] };
    const carried = new Set<string>();
    let whole = true;
    for (const name of await this.listing.listAllFiles()) {
      const renamed = FileNames.renamedForIdentity(name, from, to);
      if (renamed === undefined || !isStorageFileName(renamed)) continue;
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
          const kept = await this.keptAside.keepInvalid(name);
          if (kept) result.keptAside.push(kept);
        }
      } catch (error) {
        whole = false;
        this.log.log(`identity: ${name} could not take the name ${renamed}: ${HelpString.describeError(error)}`);
      }
    }
    // Also the week files a carry-over cut short had renamed but not yet rewritten.
    for (const name of await this.listing.listAllFiles()) {
      const parsed = FileNames.parse(name);
      if (parsed?.kind === 'weekJson' && parsed.identity === to && !(await this.namePupilIn(name, (week) => carried.has(name) || week.PupilIdentity === from)))
        whole = false;
    }
    if (whole) await this.removeJournal();
    return result;
  }

  /**
   * Written before the settings take a new identity, and removed once every file is carried
   * over: a start finds it when a crash cut the carry-over short, and finishes it.
   */
  async journal(from: string, to: string): Promise<void> {
    await this.files.writeAtomic(IDENTITY_JOURNAL, utf8Bytes(JSON.stringify({ from, to })));
  }

  async removeJournal(): Promise<void> {
    try {
      await removeIfThere(this.files, IDENTITY_JOURNAL);
    } catch (error) {
      this.log.log(`identity: ${IDENTITY_JOURNAL} could not be removed: ${HelpString.describeError(error)}`);
    }
  }

  /**
   * The identity that a carry-over cut short by a crash was carrying the files from, when the
   * settings hold the identity it was carrying them to; any other journal is only forgotten.
   */
  async cutShortFrom(): Promise<string | undefined> {
    let journal: unknown;
    try {
      const bytes = await this.files.read(IDENTITY_JOURNAL);
      if (!bytes) return undefined;
      journal = JSON.parse(strictUtf8Text(bytes));
    } catch {
      journal = undefined;
    }
    const { from, to } = (journal ?? {}) as { from?: unknown; to?: unknown };
    if (
      typeof from !== 'string' ||
      typeof to !== 'string' ||
      to !== this.settings().SchoolPupilIdentity ||
      !isStorageFileName(FileNames.week_json(from, 2000, 1))
    ) {
      this.log.log(`identity: ${IDENTITY_JOURNAL} names no carry-over to finish; removed`);
      await this.removeJournal();
      return undefined;
    }
    return from;
  }

  /** After the pupil's name changed: every week file of the identity in force names the pupil as the settings do. */
  async namePupilInWeeks(): Promise<void> {
    const { SchoolPupilName, SchoolPupilIdentity } = this.settings();
    for (const name of await this.listing.listAllFiles()) {
      const parsed = FileNames.parse(name);
      if (parsed?.kind === 'weekJson' && parsed.identity === SchoolPupilIdentity) await this.namePupilIn(name, (week) => week.Pupil !== SchoolPupilName);
    }
  }

  private async sameBytes(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([this.files.read(a), this.files.read(b)]);
    return first !== undefined && second !== undefined && first.length === second.length && first.every((byte, i) => byte === second[i]);
  }

  /**
   * Names the pupil in a carried week file, as a save would, since the teacher reads who it is
   * from there; false when it could not be written.
   */
  private async namePupilIn(name: string, isCarried: (week: ReportWeek) => boolean): Promise<boolean> {
    const read = await this.weekFiles.read(name);
    if (read.kind !== 'week' || !isCarried(read.week)) return true;
    const { week } = read;
    const settings = this.settings();
    week.set(week.Year, week.Week, settings.SchoolPupilName, settings.SchoolPupilIdentity);
    try {
      await this.files.writeAtomic(name, utf8Bytes(Settings.encode(week)));
      return true;
    } catch (error) {
      this.log.log(`identity: ${name} still names the old identity inside: ${HelpString.describeError(error)}`);
      return false;
    }
  }
}
