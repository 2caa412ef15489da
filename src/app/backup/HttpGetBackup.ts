import type { Outcome } from '../../core/Api.js';
import type { RestoreProgress } from '../../core/BackupApi.js';
import { FileNames } from '../../core/FileNames.js';
import { HelpString } from '../../core/HelpString.js';
import { ReportDiary } from '../../core/ReportDiary.js';
import { ReportWeek } from '../../core/ReportWeek.js';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP, Settings } from '../../core/Settings.js';
import { Assets } from '../../core/WorkDefinitions.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import type { Global } from '../Global.js';
import { emptySecretValues, holdsSecretValue } from '../HelpFiles.js';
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
  unreadable: (names: string[]) => `${names.length === 1 ? '1 fil' : `${names.length} filer`} i backupen kunde inte läsas och hoppades över: ${names.join(', ')}`,
  undoArchive: (name: string) => `. De filer som ersattes finns i ${name} i appens mapp (de ${UNDO_ARCHIVES_KEPT} senaste sådana filerna sparas)`,
  pupilFieldsTaken: (fields: string[]) => `. Ur backupens settings.json togs ${listed(fields)} (aldrig kod, adresser, lösenord eller PDF-program)`,
  settingsNotTaken: '. Backupens settings.json användes inte: inställningarna är redan ifyllda, och kod, adresser, lösenord och PDF-program tas aldrig från en backup',
  identityTaken: (identity: string) => `. Veckorna är elevens med identiteten ${identity}, som nu står i inställningarna`,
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
  nothingToRestore: (unreadable: string[]) => `Zip-filen innehåller inga filer som kan återställas.${unreadable.length > 0 ? ` ${texts.unreadable(unreadable)}.` : ''}${UNCHANGED}`,
  notSavedAside: `Filerna som skulle ersättas kunde inte sparas undan.${UNCHANGED}`,
  notWritten: (name: string) => `Filen ${name} kunde inte skrivas.${UNCHANGED}`,
  notWrittenNorPutBack: (name: string, archive: string | undefined) =>
    `Filen ${name} kunde inte skrivas, och alla filer kunde inte läggas tillbaka.${archive ? ` De filer som skulle ersättas finns i ${archive} i appens mapp.` : ''} Appen försöker igen när den startar nästa gång.`,
  finishedAtStart: 'Återställningen av backupen hann bli klar innan appen stängdes. Alla filer i backupen är återställda.',
  rolledBackAtStart: `Återställningen av backupen avbröts när appen stängdes. Filerna är som före återställningen. Försök igen.`,
  notRolledBackAtStart: (archive: string) =>
    `Återställningen av backupen avbröts när appen stängdes, och alla filer kunde inte läggas tillbaka. De filer som skulle ersättas finns i ${archive} i appens mapp.`,
  journalUnreadable: 'En återställning av en backup avbröts när appen stängdes, men appen kan inte läsa vad den hann ändra. Kontrollera veckorna i veckologgen.',
  computersOwnLink: `Webblänken leder till datorn själv. En sådan länk går bara att använda på datorn, inte från telefonen.${UNCHANGED}`,
};

const failed = (text: string): Outcome => ({ ok: false, title: texts.failedTitle, text });

/** The download is told in steps of this many bytes at least: a chunk each would flood the page. */
const PROGRESS_STEP_BYTES = 64 * 1024;

interface Planned {
  name: string;
  data: Uint8Array;
  /** The bytes it replaces; undefined for a new file. */
  previous: Uint8Array | undefined;
}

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
  static async downloadBackupZipFile(global: Global, address: string, limits: RestoreLimits = RESTORE_LIMITS, onProgress: (progress: RestoreProgress) => void = () => undefined): Promise<Outcome> {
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
    return HttpGetBackup.restoreArchive(global, fetched.bytes, 'link', limits.zip, onProgress);
  }

  /**
   * Restores an archive already at hand (downloaded, or a file the pupil picked), with the same
   * checks, all or nothing, as a download; `source` only picks the words of a refusal.
   */
  static async restoreArchive(
    global: Global,
    archive: Uint8Array,
    source: ArchiveSource,
    limits: ZipLimits = RESTORE_LIMITS.zip,
    onProgress: (progress: RestoreProgress) => void = () => undefined,
  ): Promise<Outcome> {
    const { log } = global;
    const unpacked = Zip.decode(archive, limits);
    if (!unpacked.ok) {
      log.log(`restore: the ${source === 'link' ? 'download' : 'picked file'} (${archive.length} bytes) is refused: ${unpacked.refusal}`);
      return failed(refusalText(unpacked.refusal, limits, source));
    }
    for (const { name, reason } of unpacked.skipped) log.log(`restore: skipped "${name}" (${reason})`);
    onProgress({ step: 'restoring' });
    // After the document run under way, which would otherwise write the week it holds over the restored one.
    return global.files.records.replace(() => documentRuns(global).afterCurrentRun(() => HttpGetBackup.restore(global, archive, unpacked.files, unpacked.skipped.length)));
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

  private static async restore(global: Global, archive: Uint8Array, files: ZipFile[], skippedInArchive: number): Promise<Outcome> {
    const { log, storage } = global;
    let skipped = skippedInArchive;
    const unreadable: string[] = [];
    let archiveSettings: Settings | undefined;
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
      placed.push({ name: file.name, data: file.data, previous: await storage.read(file.name) });
    }

    const fresh = isFreshInstall(global.files.settings);
    const identity = identityFound(global, placed);
    const pupilFields = archiveSettings && fresh ? pupilFieldsOf(archiveSettings) : [];
    if (placed.length === 0 && pupilFields.length === 0) return failed(texts.nothingToRestore(unreadable));

    // Taking the identity or the pupil's fields writes settings.json: what it held goes with the replaced files.
    const settingsWritten = identity?.kind === 'take' || pupilFields.length > 0;
    const settingsKept = settingsWritten ? await storage.read(FileNames.settingsJson) : undefined;
    const replaced = [...placed.filter((p) => p.previous !== undefined).map((p) => ({ name: p.name, previous: p.previous! })), ...(settingsKept ? [{ name: FileNames.settingsJson, previous: settingsKept }] : [])];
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
        await storage.writeAtomic(item.name, item.data);
        written.push(item);
      } catch (error) {
        log.log(`restore: ${item.name} could not be written: ${HelpString.describeError(error)}`);
        // Only a whole put-back ends the restore here; else the next start tries it again.
        if (!(await putBackFiles(storage, log, written.reverse()))) return failed(texts.notWrittenNorPutBack(item.name, undoName));
        await journal.remove();
        return failed(texts.notWritten(item.name));
      }
    }
    log.log(`restore: ${written.length} files restored, ${skipped} skipped, ${unreadable.length} unreadable`);

    await global.files.file22settings();
    let settingsTaken = false;
    if (settingsWritten) {
      try {
        await global.files.changeSettings((settings) => {
          if (identity?.kind === 'take') settings.SchoolPupilIdentity = identity.identity;
          for (const field of pupilFields) field.take(settings);
        });
        await global.files.file22settings();
        settingsTaken = true;
        log.log(`restore: taken into the settings: ${[...(identity?.kind === 'take' ? ['the identity of the restored weeks'] : []), ...pupilFields.map((field) => field.key)].join(', ')}`);
      } catch (error) {
        log.log(`restore: the settings could not take what the backup brought: ${HelpString.describeError(error)}`);
      }
    }
    // From here on a start after a crash must not put back the files the app now works on.
    try {
      await journal.write({ ...entry, step: 'written' });
    } catch (error) {
      log.log(`restore: ${JOURNAL_NAME} could not be marked written: ${HelpString.describeError(error)}`);
    }

    try {
      await storage.writeAtomic(DOWNLOADED_BACKUP, withoutSecrets(archive, files));
    } catch (error) {
      log.log(`restore: ${DOWNLOADED_BACKUP} could not be kept: ${HelpString.describeError(error)}`);
    }
    await pruneUndoArchives(storage, log);
    global.files.reportDiary = await global.files.readAllFiles();
    await journal.remove();
    void newDocumentsAfterChange(global, global.files.reportDiary.ReportWeeks);
    global.events.publish({ kind: 'recordsChanged' });

    let text = texts.restored(written.length);
    if (skipped > 0) text += texts.skipped(skipped);
    if (unreadable.length > 0) text += `. ${texts.unreadable(unreadable)}`;
    if (undoName) text += texts.undoArchive(undoName);
    if (settingsTaken && pupilFields.length > 0) text += texts.pupilFieldsTaken(pupilFields.map((field) => field.label));
    if (archiveSettings && !fresh) text += texts.settingsNotTaken;
    if (identity?.kind === 'take' && settingsTaken) text += texts.identityTaken(identity.identity);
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
  add('SchoolProgram', 'programmet', Assets.getIndexOfProgram(from.SchoolProgram) !== -1 && from.SchoolProgram !== Settings.defaults().SchoolProgram, (settings) => (settings.SchoolProgram = from.SchoolProgram));
  add('companies', 'företagen', [...from.CompanyName, ...from.CompanyPerson, ...from.CompanyPhone].some((text) => text !== ''), (settings) => {
    settings.CompanyName = [...from.CompanyName];
    settings.CompanyPerson = [...from.CompanyPerson];
    settings.CompanyPhone = [...from.CompanyPhone];
  });
  return fields;
}

/** "a", "a och b", "a, b och c". */
function listed(items: string[]): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} och ${items[items.length - 1]}`;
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
  const identities = [...new Set(placed.map((p) => FileNames.parse(p.name)).flatMap((parsed) => (parsed?.kind === 'weekJson' ? [parsed.identity] : [])))].sort();
  if (identities.length === 1 && identities[0] !== defaultIdentity) return { kind: 'take', identity: identities[0] };
  return identities.length > 1 ? { kind: 'several', identities } : undefined;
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
