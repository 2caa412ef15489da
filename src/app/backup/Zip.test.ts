/*
 * Checks that backup archives are packed from the right files and that unpacking trusts nothing an
 * archive says about itself. Packing runs against in-memory files, and its output is read back
 * with fflate or the decoder. Decoding is fed archives built by fflate, some then altered byte by
 * byte. The cases separate two outcomes: a bad entry is skipped while its neighbours are kept,
 * whereas damage or a crossed limit refuses the archive as a whole.
 */
import { unzipSync, zipSync, type ZippableFile } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing/MemoryFiles.js';
import { Zip, type Unpacked } from './Zip.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const zip = (entries: Record<string, ZippableFile>) => zipSync(entries);
/**
 * The Unix mode sits in the upper 16 bits of the attributes. Shifting 0o120777 sets the sign bit,
 * so `>>> 0` turns the result back into an unsigned number.
 */
const UNIX_LINK = { os: 3, attrs: (0o120777 << 16) >>> 0 };
/**
 * Type 0o010000 is neither a regular file, a directory nor a link, so it reaches the
 * `notPlainFile` branch.
 */
const UNIX_FIFO = { os: 3, attrs: (0o010644 << 16) >>> 0 };

/** An archive whose central directory says the first entry is `size` bytes, whatever it holds. */
function withDeclaredSize(archive: Uint8Array, size: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at < copy.length - 4; at++) {
    if (view.getUint32(at, true) === 0x02014b50) {
      // Offset 24 is the uncompressed size. The compressed size at offset 20 stays true, so the
      // decoder still finds the whole stream and has to notice the lie while inflating.
      view.setUint32(at + 24, size, true);
      return copy;
    }
  }
  throw new Error('no central directory entry');
}

/**
 * A refusal comes back as its reason, so a failed comparison shows why nothing was unpacked.
 */
const names = (result: Unpacked) => (result.ok ? result.files.map((f) => f.name) : result.refusal);

describe('Zip.encodeBackupJson', () => {
  it('packs every JSON file but settings.json by its name, deflated', async () => {
    const records = {
      'week-el_0000_00-2021-12.json': '{"Year":"2021","Week":"12","Pupil":"","PupilIdentity":"el_0000_00","ReportsWork":[]}',
      'diary-el_0000_00-2021-12.json': '{"ReportWeeks":[]}',
      'myweek.json': '{}',
    };
    const files = new MemoryFiles({ ...records, 'settings.json': '{}', 'week-el_0000_00-2021-12.pdf': '%PDF' });
    // Order counts: the names come back as the listing gave them.
    expect(await Zip.encodeBackupJson(files, 'yrkesbok-backup.zip')).toEqual(Object.keys(records));

    const methods: number[] = [];
    // The filter sees each entry's header; the comma expression notes its method and answers true,
    // so the entry is still unpacked.
    const unpacked = unzipSync(files.files.get('yrkesbok-backup.zip')!, { filter: (file) => (methods.push(file.compression), true) });
    expect(Object.keys(unpacked).sort()).toEqual(Object.keys(records).sort());
    for (const [name, data] of Object.entries(unpacked)) expect(new TextDecoder().decode(data)).toBe(records[name as keyof typeof records]);
    expect(new Set(methods)).toEqual(new Set([8]));
  });

  it('makes a valid, empty archive of a directory with only the settings', async () => {
    const files = new MemoryFiles({ 'settings.json': '{}' });
    expect(await Zip.encodeBackupJson(files, 'yrkesbok-backup.zip')).toEqual([]);
    // An archive without entries is just the 22-byte end record, which the decoder must find at
    // offset 0.
    expect(Zip.decode(files.files.get('yrkesbok-backup.zip')!)).toEqual({ ok: true, files: [], skipped: [] });
  });
});

describe('Zip.decode', () => {
  const week = bytes('{"Week":"12"}');
  const limits = { maxEntries: 100, maxEntryBytes: 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 };
  const zeros = (size: number) => new Uint8Array(size);

  it('gives back what was packed, sub directories included', () => {
    // Level 0 stores the bytes as they are, so both the stored and the deflated path are read.
    const result = Zip.decode(zip({ 'a.json': week, 'sub/x.json': bytes('{}'), 'b.jpg': [zeros(5000), { level: 0 }] }), limits);
    expect(result).toMatchObject({ ok: true, skipped: [] });
    expect(result.ok && result.files.map((f) => [f.name, f.data.length])).toEqual([
      ['a.json', week.length],
      ['sub/x.json', 2],
      ['b.jpg', 5000],
    ]);
  });

  // Each row pairs one bad entry with a good one. `sub/../a.json` stays inside and is kept as
  // `a.json`, while `sub/../../x.json` normalizes to `../x.json`.
  it.each([
    ['a name that climbs out', { '../x.json': week, 'a.json': week }, ['a.json'], 'unsafeName'],
    ['a climb hidden inside a path', { 'sub/../../x.json': week, 'sub/../a.json': week }, ['a.json'], 'unsafeName'],
    ['an absolute name', { '/tmp/x.json': week, 'a.json': week }, ['a.json'], 'unsafeName'],
    ['a name with a backslash', { '..\\x.json': week, 'a.json': week }, ['a.json'], 'unsafeName'],
    ['a drive name', { 'C:x.json': week, 'a.json': week }, ['a.json'], 'unsafeName'],
    ['a directory entry', { 'sub/': [new Uint8Array(), {}], 'a.json': week }, ['a.json'], 'directory'],
    ['a link', { 'x.json': [bytes('/etc/passwd'), UNIX_LINK], 'a.json': week }, ['a.json'], 'link'],
    ['a named pipe', { 'x.json': [week, UNIX_FIFO], 'a.json': week }, ['a.json'], 'notPlainFile'],
  ])('skips %s', (_label, entries, kept, reason) => {
    const result = Zip.decode(zip(entries as Record<string, ZippableFile>), limits);
    expect(names(result)).toEqual(kept);
    expect(result.ok && result.skipped.map((s) => s.reason)).toEqual([reason]);
  });

  const archive = zip({ 'a.json': week, 'b.json': bytes('{"b":1}') });
  // Cutting 30 bytes takes the end record, but the leading local header still tells `damaged` from
  // `notZip`. Dropping 20 bytes inside leaves the directory offset pointing too far. Three entries
  // of 900,000 bytes each pass the entry cap, but their 2,700,000 exceed the total of 2,097,152.
  it.each([
    ['not a ZIP (an HTML page)', bytes('<!doctype html><title>Sign in</title>'), 'notZip'],
    ['an empty answer', new Uint8Array(), 'notZip'],
    ['a truncated archive', archive.subarray(0, archive.length - 30), 'damaged'],
    ['an archive cut in the middle of its data', Uint8Array.from([...archive.subarray(0, 40), ...archive.subarray(60)]), 'damaged'],
    ['an entry larger than the cap', zip({ 'big.json': zeros(limits.maxEntryBytes + 1) }), 'tooLarge'],
    ['entries together larger than the cap', zip({ 'a.json': zeros(900_000), 'b.json': zeros(900_000), 'c.json': zeros(900_000) }), 'tooLarge'],
    ['a bomb whose header claims a few bytes', withDeclaredSize(zip({ 'a.json': zeros(50 * 1024 * 1024) }), 100), 'damaged'],
    ['an entry shorter than its header claims', withDeclaredSize(zip({ 'a.json': week }), week.length + 10), 'damaged'],
    ['more entries than the cap', zip(Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`w${i}.json`, week]))), 'tooManyEntries'],
  ])('refuses %s as a whole', (_label, data, refusal) => {
    expect(Zip.decode(data, limits)).toEqual({ ok: false, refusal });
  });

  it('checks the content against its checksum', () => {
    const stored = zip({ 'a.json': [bytes('{"Week":"12"}'), { level: 0 }] });
    // Finds the text because the entry is stored, not deflated. Changing "12" to "32" keeps the
    // length, so the checksum alone can reveal it.
    const at = Buffer.from(stored).indexOf('"12"');
    const flipped = stored.slice();
    flipped[at + 1] = '3'.charCodeAt(0);
    expect(Zip.decode(flipped, limits)).toEqual({ ok: false, refusal: 'damaged' });
  });

  it('keeps the last of two entries that name one file', () => {
    // An object cannot hold one key twice, so `./a.json` supplies the duplicate: both names
    // normalize to `a.json`.
    const result = Zip.decode(zip({ 'a.json': bytes('1'), './a.json': bytes('2') }), limits);
    expect(result.ok && result.files.map((f) => [f.name, new TextDecoder().decode(f.data)])).toEqual([['a.json', '2']]);
  });
});
