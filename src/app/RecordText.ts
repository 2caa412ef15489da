import { HelpString } from '../core/HelpString.js';
import type { FilesPort } from './ports.js';

/** What a record file holds, read strictly: UTF-8 or nothing. */
export type RecordText =
  | { kind: 'text'; text: string }
  | { kind: 'missing' }
  /** There, but not a regular file, or reading it failed (permission, I/O error). */
  | { kind: 'unreadable'; reason: string }
  | { kind: 'notUtf8' };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * A record file's text. Bytes that are not UTF-8 make it no record at all: decoded with
 * replacement characters and written back, "Såg" would turn into "S\uFFFDg" for good.
 */
export async function readRecordText(files: FilesPort, name: string): Promise<RecordText> {
  let bytes: Uint8Array | undefined;
  try {
    // Only a regular file is read: a FIFO would block the app for good.
    const kind = await files.stat(name);
    if (kind === 'missing') return { kind: 'missing' };
    if (kind === 'other') return { kind: 'unreadable', reason: 'not a regular file' };
    bytes = await files.read(name);
  } catch (error) {
    return { kind: 'unreadable', reason: HelpString.describeError(error) };
  }
  if (!bytes) return { kind: 'missing' };
  try {
    return { kind: 'text', text: strictUtf8.decode(bytes) };
  } catch {
    return { kind: 'notUtf8' };
  }
}

/** The text of bytes that must be UTF-8; other bytes throw. */
export function strictUtf8Text(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** A record's text as the bytes of its file. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}
