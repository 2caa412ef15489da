import os from 'node:os';
import path from 'node:path';
import { FileNames, type AppFileKind } from '../core/FileNames.js';
import { Validate } from '../core/HelpValidate.js';
import { isWindowsDeviceName } from '../core/SettingsForms.js';

/**
 * The class directory: one folder per pupil identity holding that pupil's uploads, and beside
 * them the code document that `/kod` serves and the login's password hash.
 */
export const CODE_DOCUMENT = 'kod.txt';
export const LOGIN_FILE = 'inloggning.json';

export function defaultClassDir(): string {
  return path.join(os.homedir(), 'Documents', 'Kvist-Yrkesbok-lärare');
}

/** The files a pupil's app may upload, one kind per name pattern of the storage directory. */
export type UploadKind = Exclude<AppFileKind, 'settings'>;

export interface UploadName {
  kind: UploadKind;
  /** Year and week of a week-bound name; the workbook has none. */
  year?: number;
  week?: number;
}

const MAX_IDENTITY_LENGTH = 64;
// A file system takes names of 255 bytes. The longest name of a pupil's file is the diary file of
// a week (19 bytes besides the identity), and the server writes it first under a temporary name
// 18 bytes longer still.
const MAX_NAME_BYTES = 255;
const MAX_IDENTITY_BYTES = MAX_NAME_BYTES - 'diary--0000-00.json'.length - '..000000000000.tmp'.length;
// The identity becomes a folder name on the teacher's machine, which may run Windows: a colon
// there opens an alternate data stream, so the characters Windows forbids are refused everywhere.
const FORBIDDEN_IN_FOLDER = /[/\\:*?"<>|\p{Cc}]/u;
// Each row of the overview is a folder: a character that shows as nothing (zero-width, U+FEFF),
// turns the text around (U+202E and the other direction controls) or is a space other than the
// plain one would let two identities look alike there.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u;

/**
 * Why `identity` cannot be a pupil's folder; undefined when it can. Folders are named in NFC, so
 * that an identity written with "Å" and one with "A" and a combining ring are never two rows.
 */
export function identityProblem(identity: string): string | undefined {
  if (Validate.validateSchooleIdentity(identity) !== undefined) {
    return `"${shown(identity)}" är ingen elevidentitet: den ska vara på formen program_startår_sekvensnummer (ex: el_2018_05).`;
  }
  if ([...identity].length > MAX_IDENTITY_LENGTH) return `Identiteten är längre än ${MAX_IDENTITY_LENGTH} tecken.`;
  const bytes = Buffer.byteLength(identity);
  if (bytes > MAX_IDENTITY_BYTES) {
    return `Identiteten "${shown(identity)}" är för lång för elevens filnamn: den är ${bytes} byte i UTF-8, och filnamnen med den får plats i filsystemets ${MAX_NAME_BYTES} byte bara med högst ${MAX_IDENTITY_BYTES}.`;
  }
  if (FORBIDDEN_IN_FOLDER.test(identity) || identity.startsWith('.') || /[. ]$/.test(identity)) {
    return `Identiteten "${shown(identity)}" kan inte vara ett mappnamn: snedstreck, kolon, * ? " < > | och styrtecken är inte tillåtna, inte heller punkt först eller punkt och blanksteg sist.`;
  }
  if (isWindowsDeviceName(identity))
    return `Identiteten "${shown(identity)}" kan inte vara ett mappnamn: Windows reserverar CON, PRN, AUX, NUL, COM1–COM9 och LPT1–LPT9, också med en ändelse.`;
  if (INVISIBLE.test(identity)) {
    return `Identiteten "${shown(identity)}" har osynliga tecken, tecken som vänder skrivriktningen eller andra blanksteg än mellanslag.`;
  }
  if (identity !== identity.normalize('NFC')) return `Identiteten "${shown(identity)}" är inte skriven i Unicodes normalform NFC.`;
  return undefined;
}

/**
 * What `fileName` is when it is one of the app's file names for this identity, exactly as the
 * app makes them. Anything else, a name of another identity or the settings included, is undefined.
 */
export function uploadNameOf(identity: string, fileName: string): UploadName | undefined {
  const parsed = FileNames.parse(fileName);
  if (!parsed || parsed.kind === 'settings' || ('identity' in parsed && parsed.identity !== identity)) return undefined;
  return 'week' in parsed ? { kind: parsed.kind, year: parsed.year, week: parsed.week } : { kind: parsed.kind };
}

/**
 * Why the uploads of `identity` cannot go into the class directory, whose pupils' `folders` are
 * given: a folder whose name differs only in capitals is there already (one pupil's two rows, or
 * on a file system that ignores case files the overview never shows). Refused rather than folded, so that a folder named in capitals
 * goes on taking its uploads.
 */
export function caseTwinProblem(folders: ReadonlySet<string>, identity: string): string | undefined {
  if (folders.has(identity)) return undefined;
  const twin = [...folders].find((folder) => folder.toLowerCase() === identity.toLowerCase());
  return twin === undefined
    ? undefined
    : `Läraren har redan elevidentiteten "${shown(twin)}", som skiljer sig från "${shown(identity)}" bara i stora och små bokstäver. Skriv den som "${shown(twin)}" i appens inställningar.`;
}

/**
 * Beside a pupil's uploads: the supervisor's answer to one week of the pupil's, one JSON file per
 * week (`Confirmations`). It names no identity, as the folder does, and no upload has such a name.
 */
export function confirmationFileName({ year, week }: { year: number; week: number }): string {
  return `bekraftelse-${year}-${week}.json`;
}

/** The year and week of a confirmation file's name, written as `confirmationFileName` writes it; undefined for any other name. */
export function confirmationWeekOf(fileName: string): { year: number; week: number } | undefined {
  const match = /^bekraftelse-([1-9][0-9]{3})-([0-9]|[1-4][0-9]|5[0-3])\.json$/.exec(fileName);
  return match ? { year: Number(match[1]), week: Number(match[2]) } : undefined;
}

/** The path of a pupil's folder in the class directory; only for identities the rule above passed. */
export function pupilFolderPath(classDir: string, identity: string): string {
  if (identityProblem(identity) !== undefined) throw new Error('not the folder of a pupil');
  return path.join(classDir, identity);
}

/** The path of a pupil's file in the class directory; only for names checked by the two rules above. */
export function pupilFilePath(classDir: string, identity: string, fileName: string): string {
  if (!uploadNameOf(identity, fileName)) throw new Error('not a file of a pupil');
  return path.join(pupilFolderPath(classDir, identity), fileName);
}

/** A value quoted in a message: short, on one line, and every hidden character made visible. */
function shown(text: string): string {
  const line = text
    .replace(/\p{Cc}/gu, '?')
    .replace(new RegExp(INVISIBLE, 'gu'), (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
  return line.length > 80 ? `${line.slice(0, 80)}…` : line;
}
