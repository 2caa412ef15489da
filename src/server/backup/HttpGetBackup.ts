import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Outcome } from '../../core/Api.js';
import { FileNames } from '../../core/FileNames.js';
import { Settings } from '../../core/Settings.js';
import { checkedAddress, fetchCapped, type FetchFailure, type FetchLimits } from '../CappedFetch.js';
import { DebugLog } from '../DebugLog.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../documents/PagePdf.js';
import { keptAsidePath } from '../HelpFiles.js';
import type { Global } from '../Global.js';
import { BACKUP_ZIP_LIMITS, Zip, type ZipFile, type ZipLimits, type ZipRefusal } from './Zip.js';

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
  skipped: (count: number) => `, ${count} hoppades över (mappar, länkar eller namn utanför appens mapp)`,
  undoArchive: (name: string) => `. De filer som ersattes finns i ${name}`,
  invalidSettings: (name: string) => `. settings.json i backupen är ogiltig och sparades som ${name}`,
  badLink: `Webblänken är ingen http- eller https-adress.${UNCHANGED}`,
  noContact: `Ingen kontakt med servern. Kontrollera webblänken och nätverket.${UNCHANGED}`,
  timeout: (seconds: number) => `Servern svarade inte inom ${seconds} sekunder.${UNCHANGED}`,
  httpStatus: (status: number) => `Servern svarade med felkod ${status}. Kontrollera webblänken.${UNCHANGED}`,
  downloadTooLarge: (megabytes: number) => `Filen är större än ${megabytes} MB och kan inte vara en backup.${UNCHANGED}`,
  notZip: `Filen bakom webblänken är ingen zip-fil. Kontrollera att länken går till backupfilen och att den är delad publikt.${UNCHANGED}`,
  damaged: `Zip-filen är skadad eller ofullständig.${UNCHANGED}`,
  unsupported: `Zip-filen är krypterad eller packad på ett sätt som appen inte kan läsa.${UNCHANGED}`,
  tooManyEntries: (count: number) => `Zip-filen innehåller fler än ${count} filer och kan inte vara en backup.${UNCHANGED}`,
  unpackedTooLarge: `Zip-filen blir för stor när den packas upp för att vara en backup.${UNCHANGED}`,
  nothingToRestore: `Zip-filen innehåller inga filer som kan återställas.${UNCHANGED}`,
  onlyInvalidSettings: (name: string) => `Backupen innehåller bara settings.json, och den är ogiltig. Den sparades som ${name}.${UNCHANGED}`,
  notSavedAside: `Filerna som skulle ersättas kunde inte sparas undan.${UNCHANGED}`,
  notWritten: (name: string) => `Filen ${name} kunde inte skrivas.${UNCHANGED}`,
};

const failed = (text: string): Outcome => ({ ok: false, title: texts.failedTitle, text });

interface Placed {
  file: ZipFile;
  target: string;
  /** The bytes it replaces; undefined for a new file. */
  previous: Uint8Array | undefined;
}

export class HttpGetBackup {
  /**
   * Downloads an archive and restores its files into the storage directory, all or nothing:
   * the whole archive is read and checked before anything is written; the files it replaces
   * are first packed into a dated archive beside them; each file is written atomically, and a
   * write that fails puts back what was written before it. Afterwards the settings, the teacher
   * code, the current week and the diary are read again, so every screen shows the restored files.
   */
  static async downloadBackupZipFile(global: Global, address: string, limits: RestoreLimits = RESTORE_LIMITS): Promise<Outcome> {
    const { log } = global;
    const url = checkedAddress(address);
    if (!url) {
      log.log('restore: the link is not an http or https URL');
      return failed(texts.badLink);
    }
    const fetched = await fetchCapped(url, limits);
    if (!fetched.ok) {
      log.log(`restore: download failed (${describeFailure(fetched.failure)})`);
      return failed(failureText(fetched.failure, limits));
    }
    const unpacked = Zip.decode(fetched.bytes, limits.zip);
    if (!unpacked.ok) {
      log.log(`restore: the download (${fetched.bytes.length} bytes) is refused: ${unpacked.refusal}`);
      return failed(refusalText(unpacked.refusal, limits.zip));
    }
    for (const { name, reason } of unpacked.skipped) log.log(`restore: skipped "${name}" (${reason})`);
    // After the document run under way, which would otherwise write the week it holds over the restored one.
    return documentRuns(global).afterCurrentRun(() => HttpGetBackup.restore(global, fetched.bytes, unpacked.files, unpacked.skipped.length));
  }

  private static async restore(global: Global, archive: Uint8Array, files: ZipFile[], skippedInArchive: number): Promise<Outcome> {
    const { log, documentsDirectory } = global;
    let skipped = skippedInArchive;
    let invalidSettings: string | undefined;
    const placed: Placed[] = [];
    for (const file of files) {
      let target = targetIn(documentsDirectory, file.name);
      if (!target) {
        log.log(`restore: skipped "${file.name}", something that is no file is in its way`);
        skipped++;
        continue;
      }
      if (file.name === FileNames.settingsJson && !Settings.decode(new TextDecoder().decode(file.data))) {
        // As at start-up, a settings file that is no settings record is kept aside, never put in force.
        target = keptAsidePath(target);
        invalidSettings = path.basename(target);
      }
      placed.push({ file, target, previous: fs.existsSync(target) ? fs.readFileSync(target) : undefined });
    }
    if (placed.length === 0) return failed(texts.nothingToRestore);

    const replaced = placed.filter((p) => p.previous !== undefined);
    let undoName: string | undefined;
    if (replaced.length > 0) {
      undoName = undoArchiveName(documentsDirectory, global.clock.now());
      try {
        await global.writer.write(path.join(documentsDirectory, undoName), Zip.encode(Object.fromEntries(replaced.map((p) => [p.file.name, p.previous!]))));
      } catch (error) {
        log.log(`restore: the files to be replaced could not be packed into ${undoName}: ${DebugLog.describe(error)}`);
        return failed(texts.notSavedAside);
      }
      log.log(`restore: the ${replaced.length} files to be replaced are packed into ${undoName}`);
    }

    const written: Placed[] = [];
    for (const item of placed) {
      try {
        await fsp.mkdir(path.dirname(item.target), { recursive: true });
        await global.writer.write(item.target, item.file.data);
        written.push(item);
      } catch (error) {
        log.log(`restore: ${item.file.name} could not be written: ${DebugLog.describe(error)}`);
        await putBack(global, written);
        return failed(texts.notWritten(item.file.name));
      }
    }
    log.log(`restore: ${written.length} files restored, ${skipped} skipped`);

    try {
      await global.writer.write(path.join(documentsDirectory, DOWNLOADED_BACKUP), archive);
    } catch (error) {
      log.log(`restore: ${DOWNLOADED_BACKUP} could not be kept: ${DebugLog.describe(error)}`);
    }
    await global.files.file22settings();
    global.files.reportDiary = await global.files.readAllFiles();
    void newDocumentsAfterChange(global, global.files.reportDiary.ReportWeeks);
    global.events.publish({ kind: 'recordsChanged' });

    const restoredCount = written.length - (invalidSettings ? 1 : 0);
    if (restoredCount === 0 && invalidSettings) return failed(texts.onlyInvalidSettings(invalidSettings));
    let text = texts.restored(restoredCount);
    if (skipped > 0) text += texts.skipped(skipped);
    if (undoName) text += texts.undoArchive(undoName);
    if (invalidSettings) text += texts.invalidSettings(invalidSettings);
    return { ok: true, title: texts.doneTitle, text };
  }
}

/**
 * The path of an archive's file in the storage directory, or undefined when a link, a file or
 * a directory stands where a directory or the file itself must go: nothing is written through
 * a link that leads elsewhere.
 */
function targetIn(directory: string, name: string): string | undefined {
  let at = directory;
  for (const part of name.split('/').slice(0, -1)) {
    at = path.join(at, part);
    const stat = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!stat) break;
    if (!stat.isDirectory()) return undefined;
  }
  const target = path.join(directory, name);
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  return stat && !stat.isFile() ? undefined : target;
}

/** Undoes the writes of a restore that could not finish: replaced files get their bytes back, new ones go. */
async function putBack(global: Global, written: Placed[]): Promise<void> {
  for (const item of written.reverse()) {
    try {
      if (item.previous) await global.writer.write(item.target, item.previous);
      else await fsp.rm(item.target, { force: true });
    } catch (error) {
      global.log.log(`restore: ${item.file.name} could not be put back: ${DebugLog.describe(error)}`);
    }
  }
}

/** "yrkesbok-innan-aterstallning-2021-03-24-120000.zip": dated, and no JSON or PDF listing takes it. */
function undoArchiveName(directory: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let name = `yrkesbok-innan-aterstallning-${stamp}.zip`;
  for (let n = 2; fs.existsSync(path.join(directory, name)); n++) name = `yrkesbok-innan-aterstallning-${stamp}-${n}.zip`;
  return name;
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
  }
}

function describeFailure(failure: FetchFailure): string {
  switch (failure.kind) {
    case 'status':
      return `HTTP status ${failure.status}`;
    case 'noContact':
      return `no contact, ${failure.detail}`;
    default:
      return failure.kind;
  }
}

function refusalText(refusal: ZipRefusal, limits: ZipLimits): string {
  switch (refusal) {
    case 'notZip':
      return texts.notZip;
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
