import type { Outcome } from '../../core/Api.js';
import type { RestoreProgress } from '../../core/BackupApi.js';
import { FileNames, type AppFileName } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { ReportDiary } from '../../core/ReportDiary.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import type { ReportWork } from '../../core/ReportWork.js';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP, Settings } from '../../core/Settings.js';
import { Assets } from '../../core/WorkDefinitions.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import type { Global } from '../Global.js';
import { emptySecretValues, holdsSecretValue } from '../SecretValues.js';
import { checkedAddress } from '../HttpAddress.js';
import { SECRET_NAMES, type FetchFailure, type FetchLimits, type FilesPort, type LogPort } from '../ports.js';
import { BACKUP_ZIP_LIMITS, Zip, type ZipFile, type ZipLimits, type ZipRefusal } from './Zip.js';
import { JOURNAL_NAME, RestoreJournal, UNDO_ARCHIVES_KEPT, pruneUndoArchives, removeIfThere, undoArchiveName, type JournalEntry } from './RestoreJournal.js';

/** Where the archive came from: a web link, or a file picked on the device. */
export type ArchiveSource = 'link' | 'file';

export interface RestoreLimits extends FetchLimits {
  zip: ZipLimits;
}

/** A backup is kilobytes; a silent server must not hold the restore for ever. */
export const RESTORE_LIMITS: RestoreLimits = { timeoutMs: 60_000, maxBytes: 50 * 1024 * 1024, zip: BACKUP_ZIP_LIMITS };

/** The downloaded archive, kept as the last one restored. */
const DOWNLOADED_BACKUP = 'backup2.zip';

const UNCHANGED = '\n\nInga filer har ändrats.';

const texts = {
  doneTitle: 'Backup återställd',
  failedTitle: 'Ingen backup återställd',
  restored: (count: number) => (count === 1 ? '1 fil återställd' : `${count} filer återställda`),
  skipped: (count: number) => `, ${count} hoppades över (mappar, länkar, för långa namn, namn utanför appens mapp och filer som inte är appens egna)`,
  unreadable: (names: string[]) =>
    `${names.length === 1 ? '1 fil' : `${names.length} filer`} i backupen kunde inte läsas och hoppades över: ${names.join(', ')}`,
  undoArchive: (name: string) => `. De filer som ersattes finns i ${name} i appens mapp (de ${UNDO_ARCHIVES_KEPT} senaste sådana filerna sparas)`,
  pupilFieldsTaken: (source: string, fields: string[]) =>
    `. Ur backupens ${source} togs ${HelpString.listed(fields)} (aldrig kod, adresser, lösenord eller PDF-program)`,
  diarySource: 'dagbok',
  settingsNotTaken:
    '. Backupens settings.json användes inte: inställningarna är redan ifyllda, och kod, adresser, lösenord och PDF-program tas aldrig från en backup',
  identityTaken: (identity: string) => `. Veckorna är elevens med identiteten ${identity}, som nu står i inställningarna`,
  merged: (count: number) =>
    `. ${count === 1 ? '1 vecka' : `${count} veckor`} som loggats innan backupen återställdes fick identiteten och lades ihop med backupens`,
  severalIdentities: (identities: string[]) => `. Veckorna har flera identiteter (${identities.join(', ')}), så identiteten i inställningarna ändrades inte`,
  badLink: `Webblänken är ingen http- eller https-adress.${UNCHANGED}`,
  noContact: `Ingen kontakt med servern. Kontrollera webblänken och nätverket.${UNCHANGED}`,
  timeout: (seconds: number) => `Servern svarade inte inom ${seconds} sekunder.${UNCHANGED}`,
  httpStatus: (status: number) => `Servern svarade med felkod ${status}. Kontrollera webblänken.${UNCHANGED}`,
  downloadTooLarge: (megabytes: number) => `Filen är större än ${megabytes} MB och kan inte vara en backup.${UNCHANGED}`,
  notZip: `Filen bakom webblänken är ingen zip-fil. Kontrollera att länken går till backupfilen och att den är delad publikt.${UNCHANGED}`,
  pickedNotZip: `Den valda filen är ingen zip-fil. Välj backupfilen (.zip).${UNCHANGED}`,
  notAllowed: `Servern låter inte webbläsaren hämta filen. Ladda ner filen till telefonen och välj den med knappen ”Välj zip-fil”.${UNCHANGED}`,
  damaged: `Zip-filen är skadad eller ofullständig.${UNCHANGED}`,
  unsupported: `Zip-filen är krypterad eller packad på ett sätt som appen inte kan läsa.${UNCHANGED}`,
  tooManyEntries: (count: number) => `Zip-filen innehåller fler än ${count} filer och kan inte vara en backup.${UNCHANGED}`,
  unpackedTooLarge: `Zip-filen blir för stor när den packas upp för att vara en backup.${UNCHANGED}`,
  nothingToRestore: (unreadable: string[]) =>
    `Zip-filen innehåller inga filer som kan återställas.${unreadable.length > 0 ? ` ${texts.unreadable(unreadable)}.` : ''}${UNCHANGED}`,
  notSavedAside: `Filerna som skulle ersättas kunde inte sparas undan.${UNCHANGED}`,
  notWritten: (name: string) => `Filen ${name} kunde inte skrivas.${UNCHANGED}`,
  notWrittenNorPutBack: (name: string, archive: string | undefined) =>
    `Filen ${name} kunde inte skrivas, och alla filer kunde inte läggas tillbaka.${archive ? ` De filer som skulle ersättas finns i ${archive} i appens mapp.` : ''} Appen försöker igen när den startar nästa gång.`,
  finishedAtStart: 'Återställningen av backupen hann bli klar innan appen stängdes. Alla filer i backupen är återställda.',
  rolledBackAtStart: `Återställningen av backupen avbröts när appen stängdes. Filerna är som före återställningen. Försök igen.`,
  notRolledBackAtStart: (archive: string) =>
    `Återställningen av backupen avbröts när appen stängdes, och alla filer kunde inte läggas tillbaka. De filer som skulle ersättas finns i ${archive} i appens mapp.`,
  journalUnreadable:
    'En återställning av en backup avbröts när appen stängdes, men appen kan inte läsa vad den hann ändra. Kontrollera veckorna i veckologgen.',
  askTitle: 'Återställa backupen?',
  otherPupil: (archive: string, own: string) => `Backupen hör till ${archive}, men appen är inställd för ${own}.`,
  pupil: (name: string, identities: string[]) =>
    name === ''
      ? `eleven med identiteten ${HelpString.listed(identities)}`
      : `eleven ${name}${identities.length > 0 ? ` (${HelpString.listed(identities)})` : ''}`,
  entriesLeave: (weeks: string[], count: number) =>
    `${count === 1 ? '1 post' : `${count} poster`} i ${HelpString.listed(weeks)} finns inte i backupen och försvinner ur veckologgen om den återställs. De sparas i en zip-fil i appens mapp.`,
  weekLeaves: (year: number, week: number, count: number | undefined) => `vecka ${week} ${year}${count === undefined ? '' : ` (${count})`}`,
  moreWeeks: (count: number) => `${count} veckor till`,
  askRestore: 'Vill du återställa backupen ändå?',
  computersOwnLink: `Webblänken leder till datorn själv. En sådan länk går bara att använda på datorn, inte från telefonen.${UNCHANGED}`,
};

const failed = (text: string): Outcome => ({ ok: false, title: texts.failedTitle, text });

/** The download is told in steps of this many bytes at least: a chunk each would flood the page. */
const PROGRESS_STEP_BYTES = 64 * 1024;

interface Planned {
  name: string;
  /** Undefined for a file that goes (a week carried over to the identity taken). */
  data: Uint8Array | undefined;
  /** The bytes it replaces; undefined for a new file. */
  previous: Uint8Array | undefined;
  /** A week of the default identity carried over, not a file of the archive. */
  carried?: boolean;
}

/**
 * What the pupil is asked before a restore writes anything: `text` is the question, and the
 * confirmed restore names its `key` in `asked`: whose backup it is and which weeks lose entries.
 * A question about another pupil or another week than the one confirmed is asked anew.
 */
export interface RestoreQuestion {
  title: string;
  text: string;
  key: string;
}

/** The question, with the archive checked, to be restored once the pupil says yes. */
export interface RestoreAsks extends RestoreQuestion {
  kind: 'ask';
  archive: Uint8Array;
  source: ArchiveSource;
}

/** What a restore ends with: its outcome, or the question to ask before it writes. */
export type RestoreAnswer = Outcome | RestoreAsks;

export const isQuestion = (answer: RestoreAnswer): answer is RestoreAsks => 'kind' in answer;

/** The week files of the archive name one pupil: the identity to take when the settings still hold the default one. */
type IdentityFound = { kind: 'take'; identity: string } | { kind: 'several'; identities: string[] } | undefined;

export class HttpGetBackup {
  /**
   * Downloads an archive and restores its files into the storage directory, all or nothing:
   * the whole archive is read and checked before anything is written, and only files of the
   * app's own kinds are taken. The restore then waits for the changes under way and holds back
   * new ones (`HelpFiles.records`); the files it replaces are packed into a dated archive
   * beside them, a journal names what it changes, and each file is written atomically. A write
   * that fails, or a start after a crash, puts back what was there before. Afterwards the
   * settings, the teacher code, the current week and the diary are read again, so every
   * screen shows the restored files.
   */
  static async downloadBackupZipFile(
    global: Global,
    address: string,
    limits: RestoreLimits = RESTORE_LIMITS,
    onProgress: (progress: RestoreProgress) => void = () => undefined,
    asked?: string,
  ): Promise<RestoreAnswer> {
    const { log } = global;
    const url = checkedAddress(address);
    if (!url) {
      log.log('restore: the link is not an http or https URL');
      return failed(texts.badLink);
    }
    onProgress({ step: 'fetching', received: 0 });
    let told = 0;
    const fetched = await global.fetch.get(url, limits, (received, total) => {
      if (received - told < PROGRESS_STEP_BYTES && received !== total) return;
      told = received;
      onProgress({ step: 'fetching', received, total });
    });
    if (!fetched.ok) {
      log.log(`restore: ${describeFailure(fetched.failure)}`);
      return failed(failureText(fetched.failure, limits));
    }
    return HttpGetBackup.restoreArchive(global, fetched.bytes, 'link', limits.zip, onProgress, asked);
  }

  /**
   * Restores an archive already at hand (downloaded, or a file the pupil picked), with the same
   * checks, all or nothing, as a download; `source` only picks the words of a refusal. Before
   * anything is written, a backup of another pupil or one that would take entries out of the
   * record is a question to the pupil, unless `asked` is that very question, confirmed.
   */
  static async restoreArchive(
    global: Global,
    archive: Uint8Array,
    source: ArchiveSource,
    limits: ZipLimits = RESTORE_LIMITS.zip,
    onProgress: (progress: RestoreProgress) => void = () => undefined,
    asked?: string,
  ): Promise<RestoreAnswer> {
    const { log } = global;
    const unpacked = Zip.decode(archive, limits);
    if (!unpacked.ok) {
      log.log(`restore: the ${source === 'link' ? 'download' : 'picked file'} (${archive.length} bytes) is refused: ${unpacked.refusal}`);
      return failed(refusalText(unpacked.refusal, limits, source));
    }
    for (const { name, reason } of unpacked.skipped) log.log(`restore: skipped "${name}" (${reason})`);
    onProgress({ step: 'restoring' });
    // After the document run under way, which would otherwise write the week it holds over the restored one.
    const answer = await global.files.records.replace(() =>
      documentRuns(global).afterCurrentRun(() => HttpGetBackup.restore(global, archive, unpacked.files, unpacked.skipped.length, asked)),
    );
    return 'ok' in answer ? answer : { kind: 'ask', ...answer, archive, source };
  }

  /**
   * At start, before the settings are read: a restore that a crash cut short is rolled back
   * from its journal and archive, or, when every file was written, only tidied up. The answer
   * is what the pupil is told, or undefined when no restore was cut short.
   */
  static async finishInterrupted(files: FilesPort, log: LogPort): Promise<Outcome | undefined> {
    const journal = new RestoreJournal(files);
    const entry = await journal.read();
    if (entry === undefined) return undefined;
    if (entry === 'invalid') {
      log.log(`restore: ${JOURNAL_NAME} cannot be read; nothing was put back`);
      await journal.remove();
      return failed(texts.journalUnreadable);
    }
    if (entry.step === 'written') {
      await pruneUndoArchives(files, log);
      await journal.remove();
      log.log('restore: the restore cut short had written every file; it is finished');
      return { ok: true, title: texts.doneTitle, text: texts.finishedAtStart };
    }
    const previous = entry.undoArchive ? await readUndoArchive(files, entry.undoArchive) : new Map<string, Uint8Array>();
    if (!previous || entry.replaced.some((name) => !previous.has(name))) {
      log.log(`restore: the restore cut short cannot be rolled back, ${entry.undoArchive} is missing or incomplete`);
      await journal.remove();
      return failed(texts.notRolledBackAtStart(entry.undoArchive ?? ''));
    }
    const putBack = entry.replaced.map((name) => ({ name, previous: previous.get(name) }));
    const removed = entry.added.map((name) => ({ name, previous: undefined }));
    const allBack = await putBackFiles(files, log, [...putBack, ...removed]);
    // A start that ends before this comes back here and puts them back again.
    await journal.remove();
    log.log(`restore: the restore cut short is rolled back, ${putBack.length} files put back and ${removed.length} removed`);
    return failed(allBack ? texts.rolledBackAtStart : texts.notRolledBackAtStart(entry.undoArchive ?? ''));
  }

  private static async restore(
    global: Global,
    archive: Uint8Array,
    files: ZipFile[],
    skippedInArchive: number,
    asked: string | undefined,
  ): Promise<Outcome | RestoreQuestion> {
    const { log, storage } = global;
    let skipped = skippedInArchive;
    const unreadable: string[] = [];
    let archiveSettings: Settings | undefined;
    const diaries: Array<{ name: AppFileName; diary: ReportDiary }> = [];
    const weeks = new Map<string, ReportWeek>();
    const placed: Planned[] = [];
    for (const file of files) {
      if (!FileNames.isAppFileName(file.name)) {
        log.log(`restore: skipped "${file.name}", not a file of the app`);
        skipped++;
        continue;
      }
      // A record that does not read as its record would put nothing readable in place of the pupil's.
      const record = recordOf(file);
      if (record === 'unreadable') {
        log.log(`restore: skipped "${file.name}", it does not read as its record`);
        unreadable.push(file.name);
        continue;
      }
      // A backup is a record of the pupil's work: its settings never replace the ones in force.
      if (record instanceof Settings) {
        archiveSettings = record;
        continue;
      }
      const refusal = await refusalOf(storage, file.name);
      if (refusal) {
        log.log(`restore: skipped "${file.name}", ${refusal}`);
        skipped++;
        continue;
      }
      if (record instanceof ReportWeek) weeks.set(file.name, record);
      if (record instanceof ReportDiary) diaries.push({ name: FileNames.parse(file.name)!, diary: record });
      placed.push({ name: file.name, data: file.data, previous: await storage.read(file.name) });
    }

    // The settings as their file holds them: one emptied since the start is a fresh install's.
    await global.files.file22settings();
    const settings = global.files.settings;
    const fresh = isFreshInstall(settings);
    const identity = identityFound(global, placed);
    // The diary holds the settings it was written with: the newest one of the pupil restored speaks for the archive.
    const diarySettings = newestDiary(diaries, identity?.kind === 'take' ? identity.identity : undefined)?.settings;
    const fieldsFrom = archiveSettings
      ? { source: FileNames.settingsJson, settings: archiveSettings }
      : diarySettings && { source: texts.diarySource, settings: diarySettings };
    const pupilFields = fieldsFrom && fresh ? pupilFieldsOf(fieldsFrom.settings) : [];
    if (placed.length === 0 && pupilFields.length === 0) return failed(texts.nothingToRestore(unreadable));

    const merged = identity?.kind === 'take' ? await carriedWeeks(global, placed, weeks, identity.identity, pupilFields) : 0;
    const otherPupil = fresh ? undefined : otherPupilQuestion(settings, placed, weeks, archiveSettings ?? diarySettings);
    const leaving = entriesLeaving(placed);
    if (otherPupil || leaving.length > 0) {
      const key = JSON.stringify({ otherPupil, weeks: leaving.map(({ year, week }) => `${year}-${week}`) });
      if (key !== asked) {
        log.log(`restore: the pupil is asked before anything is written (${otherPupil ? 'another pupil, ' : ''}${leaving.length} weeks lose entries)`);
        const text = [otherPupil, leaving.length > 0 ? entriesLeaveText(leaving) : undefined, texts.askRestore]
          .filter((line) => line !== undefined)
          .join('\n\n');
        return { title: texts.askTitle, text, key };
      }
      log.log('restore: the pupil confirmed the restore');
    }

    // Taking the identity or the pupil's fields writes settings.json: what it held goes with the replaced files.
    const settingsWritten = identity?.kind === 'take' || pupilFields.length > 0;
    const settingsKept = settingsWritten ? await storage.read(FileNames.settingsJson) : undefined;
    const replaced = [
      ...placed.filter((p) => p.previous !== undefined).map((p) => ({ name: p.name, previous: p.previous! })),
      ...(settingsKept ? [{ name: FileNames.settingsJson, previous: settingsKept }] : []),
    ];
    const added = [...placed.filter((p) => p.previous === undefined).map((p) => p.name), ...(settingsWritten && !settingsKept ? [FileNames.settingsJson] : [])];
    let undoName: string | undefined;
    if (replaced.length > 0) {
      undoName = await undoArchiveName(storage, global.clock.now());
      try {
        await storage.writeAtomic(undoName, Zip.encode(Object.fromEntries(replaced.map((r) => [r.name, r.previous]))));
      } catch (error) {
        log.log(`restore: the files to be replaced could not be packed into ${undoName}: ${HelpString.describeError(error)}`);
        return failed(texts.notSavedAside);
      }
      log.log(`restore: the ${replaced.length} files to be replaced are packed into ${undoName}`);
    }
    const journal = new RestoreJournal(storage);
    const entry: JournalEntry = { step: 'writing', undoArchive: undoName, replaced: replaced.map((r) => r.name), added };
    try {
      await journal.write(entry);
    } catch (error) {
      log.log(`restore: ${JOURNAL_NAME} could not be written: ${HelpString.describeError(error)}`);
      return failed(texts.notSavedAside);
    }

    const written: Planned[] = [];
    for (const item of placed) {
      try {
        if (item.data) await storage.writeAtomic(item.name, item.data);
        else await removeIfThere(storage, item.name);
        written.push(item);
      } catch (error) {
        log.log(`restore: ${item.name} could not be written: ${HelpString.describeError(error)}`);
        // Only a whole put-back ends the restore here; else the next start tries it again.
        if (!(await putBackFiles(storage, log, written.reverse()))) return failed(texts.notWrittenNorPutBack(item.name, undoName));
        await journal.remove();
        return failed(texts.notWritten(item.name));
      }
    }
    log.log(`restore: ${written.length} files written or removed (${merged} weeks carried over), ${skipped} skipped, ${unreadable.length} unreadable`);

    await global.files.file22settings();
    let settingsTaken = false;
    if (settingsWritten) {
      try {
        // The other files of the default identity (PDFs, diaries, the workbook) go with the identity as a change of it carries them.
        if (identity?.kind === 'take') await global.files.journalIdentityChange(Settings.defaults().SchoolPupilIdentity, identity.identity);
        await global.files.changeSettings((settings) => {
          if (identity?.kind === 'take') settings.SchoolPupilIdentity = identity.identity;
          for (const field of pupilFields) field.take(settings);
        });
        await global.files.file22settings();
        settingsTaken = true;
        log.log(
          `restore: taken into the settings: ${[...(identity?.kind === 'take' ? ['the identity of the restored weeks'] : []), ...pupilFields.map((field) => field.key)].join(', ')}`,
        );
      } catch (error) {
        log.log(`restore: the settings could not take what the backup brought: ${HelpString.describeError(error)}`);
        await global.files.removeIdentityJournal();
      }
    }
    // From here on a start after a crash must not put back the files the app now works on.
    try {
      await journal.write({ ...entry, step: 'written' });
    } catch (error) {
      log.log(`restore: ${JOURNAL_NAME} could not be marked written: ${HelpString.describeError(error)}`);
    }
    if (identity?.kind === 'take' && settingsTaken) await global.files.carryOverIdentity(Settings.defaults().SchoolPupilIdentity);

    try {
      await storage.writeAtomic(DOWNLOADED_BACKUP, withoutSecrets(archive, files));
    } catch (error) {
      log.log(`restore: ${DOWNLOADED_BACKUP} could not be kept: ${HelpString.describeError(error)}`);
    }
    await pruneUndoArchives(storage, log);
    await global.files.readDiaryAnew({ writeFile: true });
    await journal.remove();
    void newDocumentsAfterChange(global, global.files.reportDiary.ReportWeeks);
    global.events.publish({ kind: 'recordsChanged' });

    let text = texts.restored(written.filter((item) => !item.carried).length);
    if (skipped > 0) text += texts.skipped(skipped);
    if (unreadable.length > 0) text += `. ${texts.unreadable(unreadable)}`;
    if (undoName) text += texts.undoArchive(undoName);
    if (settingsTaken && pupilFields.length > 0)
      text += texts.pupilFieldsTaken(
        fieldsFrom!.source,
        pupilFields.map((field) => field.label),
      );
    if (archiveSettings && !fresh) text += texts.settingsNotTaken;
    if (identity?.kind === 'take' && settingsTaken) text += texts.identityTaken(identity.identity);
    if (merged > 0) text += texts.merged(merged);
    if (identity?.kind === 'several') text += texts.severalIdentities(identity.identities);
    return { ok: true, title: texts.doneTitle, text };
  }
}

/**
 * An archive's record file as its record: a week, a diary or the settings, read as strict UTF-8;
 * `unreadable` when it is none. The app's other files (PDFs, pictures, the workbook) are no
 * records and go as they are.
 */
function recordOf(file: ZipFile): ReportWeek | ReportDiary | Settings | 'other' | 'unreadable' {
  const kind = FileNames.parse(file.name)?.kind;
  if (kind !== 'weekJson' && kind !== 'diaryJson' && kind !== 'settings') return 'other';
  let text: string;
  try {
    text = strictUtf8.decode(file.data);
  } catch {
    return 'unreadable';
  }
  const record = kind === 'weekJson' ? ReportWeek.decode(text) : kind === 'diaryJson' ? ReportDiary.decode(text) : Settings.decode(text);
  return record ?? 'unreadable';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The settings of an install where the pupil has filled in nothing yet (the PDF program's path aside). */
function isFreshInstall(settings: Settings): boolean {
  const compared = settings.copy();
  compared.windowsPdfViewerApp = DEFAULT_WINDOWS_PDF_VIEWER_APP;
  return Settings.encode(compared) === Settings.encode(Settings.defaults()) && SECRET_NAMES.every((name) => settings[name] === '');
}

interface PupilField {
  key: string;
  /** How the outcome names it. */
  label: string;
  take(settings: Settings): void;
}

/**
 * What an archive's settings fill in on a fresh install: the pupil's own fields (name, school,
 * teacher's name, programme, companies), each one that holds something. Never the code, an
 * address, a password or the PDF program: they steer where the pupil's mail goes and what runs
 * on the computer.
 */
function pupilFieldsOf(from: Settings): PupilField[] {
  const fields: PupilField[] = [];
  const add = (key: string, label: string, holds: boolean, take: (settings: Settings) => void) => {
    if (holds) fields.push({ key, label, take });
  };
  add('SchoolPupilName', 'elevens namn', from.SchoolPupilName !== '', (settings) => (settings.SchoolPupilName = from.SchoolPupilName));
  add('SchoolName', 'skolan', from.SchoolName !== '', (settings) => (settings.SchoolName = from.SchoolName));
  add('SchoolTeacherName', 'lärarens namn', from.SchoolTeacherName !== '', (settings) => (settings.SchoolTeacherName = from.SchoolTeacherName));
  add(
    'SchoolProgram',
    'programmet',
    Assets.getIndexOfProgram(from.SchoolProgram) !== -1 && from.SchoolProgram !== Settings.defaults().SchoolProgram,
    (settings) => (settings.SchoolProgram = from.SchoolProgram),
  );
  add(
    'companies',
    'företagen',
    [...from.CompanyName, ...from.CompanyPerson, ...from.CompanyPhone].some((text) => text !== ''),
    (settings) => {
      settings.CompanyName = [...from.CompanyName];
      settings.CompanyPerson = [...from.CompanyPerson];
      settings.CompanyPhone = [...from.CompanyPhone];
    },
  );
  return fields;
}

/**
 * Why a file of the app's from the archive is not written, or undefined when it is: no name the
 * file system cannot take, nothing where something that is no file stands.
 */
async function refusalOf(storage: FilesPort, name: string): Promise<string | undefined> {
  switch (await storage.writable(name)) {
    case 'tooLong':
      return 'the name is too long for the file system';
    case 'inTheWay':
      return 'something that is no file is in its way';
    case 'yes':
      return undefined;
  }
}

/**
 * A backup carries no settings, so on a fresh install the restored weeks stand under an
 * identity the settings do not have: while the settings after the restore still hold the
 * default identity, the one identity the week files name is taken.
 */
function identityFound(global: Global, placed: Planned[]): IdentityFound {
  const defaultIdentity = Settings.defaults().SchoolPupilIdentity;
  if (global.files.settings.SchoolPupilIdentity !== defaultIdentity) return undefined;
  const identities = [
    ...new Set(placed.map((p) => FileNames.parse(p.name)).flatMap((parsed) => (parsed?.kind === 'weekJson' ? [parsed.identity] : []))),
  ].sort();
  if (identities.length === 1 && identities[0] !== defaultIdentity) return { kind: 'take', identity: identities[0] };
  return identities.length > 1 ? { kind: 'several', identities } : undefined;
}

/**
 * When a restore takes an identity into the settings, the weeks logged before under the default
 * identity go with it, as an identity change carries them: each becomes the week of the identity
 * taken, merged with the one the archive (or the directory) holds for it. Adds the writes and
 * removals to `placed`; the number of weeks carried.
 */
async function carriedWeeks(global: Global, placed: Planned[], weeks: Map<string, ReportWeek>, identity: string, pupilFields: PupilField[]): Promise<number> {
  const { storage, files } = global;
  const defaultIdentity = Settings.defaults().SchoolPupilIdentity;
  const pupil = files.settings.copy();
  for (const field of pupilFields) field.take(pupil);
  let carried = 0;
  for (const name of await files.listAllFiles()) {
    const parsed = FileNames.parse(name);
    if (parsed?.kind !== 'weekJson' || parsed.identity !== defaultIdentity) continue;
    const bytes = await storage.read(name);
    const logged = bytes && weekOf(bytes);
    // One that does not read is left to the carry-over of the identity, which keeps it aside.
    if (!logged) continue;
    const target = FileNames.week_json(identity, parsed.year, parsed.week);
    const fromArchive = placed.find((item) => item.name === target);
    let item = fromArchive;
    if (!item) {
      item = { name: target, data: undefined, previous: await storage.read(target), carried: true };
      placed.push(item);
    }
    const into =
      (fromArchive && weeks.get(target)) ??
      (item.previous && weekOf(item.previous)) ??
      new ReportWeek().set(logged.Year, logged.Week, pupil.SchoolPupilName, identity);
    item.data = encoded(Settings.encode(mergedWeek(into, logged)));
    placed.push({ name, data: undefined, previous: bytes, carried: true });
    carried++;
  }
  return carried;
}

/** Every entry of both weeks, ordered by day, none twice; the header is `into`'s. */
function mergedWeek(into: ReportWeek, from: ReportWeek): ReportWeek {
  const merged = new ReportWeek().set(into.Year, into.Week, into.Pupil, into.PupilIdentity);
  const seen = new Set<string>();
  for (const work of [...into.ReportsWork, ...from.ReportsWork]) {
    const key = entryKey(work);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.addReportWork(work);
  }
  return merged;
}

const entryKey = (work: ReportWork) => JSON.stringify(work.toJson());

function weekOf(bytes: Uint8Array): ReportWeek | undefined {
  try {
    return ReportWeek.decode(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

const encoded = (text: string) => new TextEncoder().encode(text);

/** The newest diary of the archive, of `identity` when one is given and the archive has it. */
function newestDiary(diaries: Array<{ name: AppFileName; diary: ReportDiary }>, identity: string | undefined): ReportDiary | undefined {
  const ofIdentity = diaries.filter(({ name }) => 'identity' in name && name.identity === identity);
  const newest = (a: AppFileName) => ('year' in a ? a.year * 100 + a.week : 0);
  return [...(ofIdentity.length > 0 ? ofIdentity : diaries)].sort((a, b) => newest(b.name) - newest(a.name))[0]?.diary;
}

/**
 * The question when the archive is another pupil's: its weeks name another identity than the
 * settings (unless they still hold the default one), or its diary another name.
 */
function otherPupilQuestion(settings: Settings, placed: Planned[], weeks: Map<string, ReportWeek>, archivePupil: Settings | undefined): string | undefined {
  const defaultIdentity = Settings.defaults().SchoolPupilIdentity;
  const identities = [
    ...new Set(
      placed
        .filter((item) => !item.carried)
        .map((item) => FileNames.parse(item.name))
        .flatMap((parsed) => (parsed?.kind === 'weekJson' || parsed?.kind === 'diaryJson' ? [parsed.identity] : [])),
    ),
  ].sort();
  const archiveName = (archivePupil?.SchoolPupilName || [...weeks.values()].find((week) => week.Pupil !== '')?.Pupil || '').trim();
  const ownName = settings.SchoolPupilName.trim();
  const own = settings.SchoolPupilIdentity;
  const identityDiffers = own !== defaultIdentity && identities.some((identity) => identity !== own);
  const nameDiffers = archiveName !== '' && ownName !== '' && archiveName.toLocaleLowerCase('sv') !== ownName.toLocaleLowerCase('sv');
  if (!identityDiffers && !nameDiffers) return undefined;
  return texts.otherPupil(texts.pupil(archiveName, identities), texts.pupil(ownName, [own]));
}

/** The weeks that would be replaced by ones that lack some of their entries, oldest first, with how many. */
function entriesLeaving(placed: Planned[]): Leaving[] {
  const leaving: Leaving[] = [];
  for (const item of placed) {
    const parsed = FileNames.parse(item.name);
    if (parsed?.kind !== 'weekJson' || !item.data || !item.previous) continue;
    const before = weekOf(item.previous);
    const after = weekOf(item.data);
    if (!before || !after) continue;
    const kept = after.ReportsWork.map(entryKey);
    let count = 0;
    for (const key of before.ReportsWork.map(entryKey)) {
      const at = kept.indexOf(key);
      if (at === -1) count++;
      else kept.splice(at, 1);
    }
    if (count > 0) leaving.push({ year: parsed.year, week: parsed.week, count });
  }
  return leaving.sort((a, b) => a.year - b.year || a.week - b.week);
}

type Leaving = { year: number; week: number; count: number };

/** The weeks a question names one by one; an older backup of a long placement names the rest by their number. */
const WEEKS_NAMED = 5;

function entriesLeaveText(leaving: Leaving[]): string {
  const named = leaving.length > WEEKS_NAMED + 1 ? leaving.slice(0, WEEKS_NAMED) : leaving;
  const weeks = named.map(({ year, week, count }) => texts.weekLeaves(year, week, leaving.length > 1 ? count : undefined));
  return texts.entriesLeave(
    named.length < leaving.length ? [...weeks, texts.moreWeeks(leaving.length - named.length)] : weeks,
    leaving.reduce((sum, { count }) => sum + count, 0),
  );
}

/** The archive to keep as the last one restored: a settings.json in it keeps no secret in the clear. */
function withoutSecrets(archive: Uint8Array, files: ZipFile[]): Uint8Array {
  const settings = files.filter((file) => file.name === FileNames.settingsJson);
  if (!settings.some((file) => holdsSecretValue(file.data))) return archive;
  return Zip.encode(Object.fromEntries(files.map((file) => [file.name, file.name === FileNames.settingsJson ? emptySecretValues(file.data) : file.data])));
}

async function readUndoArchive(files: FilesPort, name: string): Promise<Map<string, Uint8Array> | undefined> {
  try {
    const bytes = await files.read(name);
    const unpacked = bytes && Zip.decode(bytes);
    return unpacked && unpacked.ok ? new Map(unpacked.files.map((file) => [file.name, file.data])) : undefined;
  } catch {
    return undefined;
  }
}

/** Undoes writes of a restore: replaced files get their bytes back, new ones go. True when all could. */
async function putBackFiles(files: FilesPort, log: LogPort, items: Array<{ name: string; previous: Uint8Array | undefined }>): Promise<boolean> {
  let all = true;
  for (const item of items) {
    try {
      if (item.previous) await files.writeAtomic(item.name, item.previous);
      else await removeIfThere(files, item.name);
    } catch (error) {
      all = false;
      log.log(`restore: ${item.name} could not be put back: ${HelpString.describeError(error)}`);
    }
  }
  return all;
}

function failureText(failure: FetchFailure, limits: RestoreLimits): string {
  switch (failure.kind) {
    case 'timeout':
      return texts.timeout(Math.round(limits.timeoutMs / 1000));
    case 'status':
      return texts.httpStatus(failure.status);
    case 'tooLarge':
      return texts.downloadTooLarge(Math.round(limits.maxBytes / (1024 * 1024)));
    case 'noContact':
      return texts.noContact;
    case 'refused':
      return texts.computersOwnLink;
    case 'notAllowed':
      return texts.notAllowed;
  }
}

function describeFailure(failure: FetchFailure): string {
  switch (failure.kind) {
    case 'refused':
      return `refused, the link leads to the computer itself (${failure.address})`;
    case 'status':
      return `download failed (HTTP status ${failure.status})`;
    case 'noContact':
      return `download failed (no contact, ${failure.detail})`;
    case 'notAllowed':
      return 'download refused by the browser: the server allows no other site to fetch the file';
    default:
      return `download failed (${failure.kind})`;
  }
}

function refusalText(refusal: ZipRefusal, limits: ZipLimits, source: ArchiveSource): string {
  switch (refusal) {
    case 'notZip':
      return source === 'link' ? texts.notZip : texts.pickedNotZip;
    case 'damaged':
      return texts.damaged;
    case 'unsupported':
      return texts.unsupported;
    case 'tooManyEntries':
      return texts.tooManyEntries(limits.maxEntries);
    case 'tooLarge':
      return texts.unpackedTooLarge;
  }
}
