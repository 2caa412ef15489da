import { inflateSync, zipSync } from 'fflate';
import { FileNames } from '../../core/FileNames.js';
import type { FilesPort } from '../ports.js';

/** What an archive may hold before it is refused as a whole; a real backup is kilobytes. */
export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const BACKUP_ZIP_LIMITS: ZipLimits = { maxEntries: 2000, maxEntryBytes: 20 * 1024 * 1024, maxTotalBytes: 100 * 1024 * 1024 };

/** A plain file of an archive, under its name relative to the storage directory ("x.json", "sub/x.json"). */
export interface ZipFile {
  name: string;
  data: Uint8Array;
}

export type SkipReason = 'directory' | 'link' | 'notPlainFile' | 'unsafeName';

/** Why an archive is refused as a whole. */
export type ZipRefusal = 'notZip' | 'damaged' | 'unsupported' | 'tooManyEntries' | 'tooLarge';

export type Unpacked = { ok: true; files: ZipFile[]; skipped: Array<{ name: string; reason: SkipReason }> } | { ok: false; refusal: ZipRefusal };

interface DirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  madeBy: number;
  externalAttributes: number;
  localHeader: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_MARK = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
const HOST_DOS = 0;
const HOST_UNIX = 3;

class Refused extends Error {
  constructor(readonly refusal: ZipRefusal) {
    super(refusal);
  }
}

export const Zip = {
  /**
   * The backup archive: every JSON file of the storage directory but settings.json, each under
   * its name, deflated. Written atomically, replacing an earlier archive of that name.
   * Answers the names packed.
   */
  async encodeBackupJson(files: FilesPort, archiveName: string): Promise<string[]> {
    const entries: Record<string, Uint8Array> = {};
    for (const name of (await files.list()).filter(FileNames.isBackedUpJson)) {
      const data = await files.read(name);
      if (data) entries[name] = data;
    }
    await files.writeAtomic(archiveName, Zip.encode(entries));
    return Object.keys(entries);
  },

  encode(entries: Record<string, Uint8Array>): Uint8Array {
    return zipSync(Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, [data, { level: 6 }]])));
  },

  /**
   * Reads a whole archive before anything of it is used: every entry's real size is checked
   * against the caps and its CRC, so a lying header, a bomb or a cut-off download refuses the
   * archive as a whole. Entries that are no plain file, or whose name could lead out of the
   * storage directory, are skipped; a later entry of the same name replaces an earlier one.
   */
  decode(bytes: Uint8Array, limits: ZipLimits = BACKUP_ZIP_LIMITS): Unpacked {
    try {
      const skipped: Array<{ name: string; reason: SkipReason }> = [];
      const kept = new Map<string, DirectoryEntry>();
      let total = 0;
      for (const entry of readDirectory(bytes, limits)) {
        const reason = skipReason(entry);
        if (reason) {
          skipped.push({ name: entry.name, reason });
          continue;
        }
        if (entry.flags & 1) throw new Refused('unsupported'); // encrypted
        if (entry.method !== STORED && entry.method !== DEFLATED) throw new Refused('unsupported');
        if (entry.size > limits.maxEntryBytes) throw new Refused('tooLarge');
        total += entry.size;
        if (total > limits.maxTotalBytes) throw new Refused('tooLarge');
        const name = normalName(entry.name);
        kept.delete(name);
        kept.set(name, entry);
      }
      const files = [...kept].map(([name, entry]) => ({ name, data: contentOf(bytes, entry) }));
      return { ok: true, files, skipped };
    } catch (error) {
      if (error instanceof Refused) return { ok: false, refusal: error.refusal };
      throw error;
    }
  },
};

/** The central directory, whose entries (unlike the local headers) carry the file type. */
function readDirectory(bytes: Uint8Array, limits: ZipLimits): DirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = -1;
  // The end record is the last 22 bytes, unless an archive comment (at most 65535 bytes) follows it.
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  // An archive cut off on the way still begins as one.
  if (end < 0) throw new Refused(bytes.length >= 4 && u32(0) === LOCAL_HEADER ? 'damaged' : 'notZip');
  const count = u16(end + 10);
  const offset = u32(end + 16);
  // Only archives of more than 65535 entries or 4 GB need the 64-bit records; no backup is one.
  if (count === 0xffff || offset === ZIP64_MARK) throw new Refused('tooManyEntries');
  if (count > limits.maxEntries) throw new Refused('tooManyEntries');
  const entries: DirectoryEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(at) !== DIRECTORY_ENTRY) throw new Refused('damaged');
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (next > end) throw new Refused('damaged');
    const flags = u16(at + 8);
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const entry: DirectoryEntry = {
      // Bit 11 marks a UTF-8 name; older tools wrote single-byte names.
      name: new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes),
      flags,
      method: u16(at + 10),
      crc: u32(at + 16),
      compressedSize: u32(at + 20),
      size: u32(at + 24),
      madeBy: u16(at + 4) >> 8,
      externalAttributes: u32(at + 38),
      localHeader: u32(at + 42),
    };
    if (entry.size === ZIP64_MARK || entry.compressedSize === ZIP64_MARK || entry.localHeader === ZIP64_MARK) throw new Refused('tooLarge');
    entries.push(entry);
    at = next;
  }
  return entries;
}

function skipReason(entry: DirectoryEntry): SkipReason | undefined {
  const unixType = entry.madeBy === HOST_UNIX ? (entry.externalAttributes >>> 16) & 0o170000 : 0;
  if (entry.name.endsWith('/') || unixType === 0o040000 || (entry.madeBy === HOST_DOS && entry.externalAttributes & 0x10)) return 'directory';
  if (unixType === 0o120000) return 'link';
  if (unixType !== 0 && unixType !== 0o100000) return 'notPlainFile';
  return isSafeName(entry.name) ? undefined : 'unsafeName';
}

/**
 * A name relative to the storage directory that stays inside it on every platform: no absolute
 * path, no climbing out, no backslash (a separator on Windows), no drive or stream colon.
 */
function isSafeName(name: string): boolean {
  if (name === '' || /[\\:\0]/.test(name) || name.startsWith('/')) return false;
  const normal = normalName(name);
  return normal !== '.' && normal !== '..' && !normal.startsWith('../');
}

/** A relative name with "." and ".." taken out and no empty part, as POSIX normalizes it ("." for none). */
function normalName(name: string): string {
  const parts: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else parts.push(part);
  }
  return parts.length > 0 ? parts.join('/') : '.';
}

function contentOf(bytes: Uint8Array, entry: DirectoryEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const local = entry.localHeader;
  if (local + 30 > bytes.length || view.getUint32(local, true) !== LOCAL_HEADER) throw new Refused('damaged');
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + entry.compressedSize > bytes.length) throw new Refused('damaged');
  const packed = bytes.subarray(start, start + entry.compressedSize);
  let data: Uint8Array;
  if (entry.method === STORED) {
    data = packed;
  } else {
    // One byte more than declared: a stream that fills it inflates to more than its header says.
    // The output never grows past this buffer, so a bomb costs no more memory than its claim.
    try {
      data = inflateSync(packed, { out: new Uint8Array(entry.size + 1) });
    } catch {
      throw new Refused('damaged');
    }
  }
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new Refused('damaged');
  return data;
}

/** The CRC-32 of ZIP (polynomial 0xEDB88320), by a table of the 256 byte values. */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, byte) => {
  let c = byte;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
