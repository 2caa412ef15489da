import crypto from 'node:crypto';
import { isJsonObject, parseJson } from '../core/JsonRecord.js';
import { CONFIRMATION_DAYS, weekConfirmationOf, type SupervisorMark, type WeekConfirmation } from '../core/SupervisorConfirmation.js';

/**
 * A week's confirmation file in the pupil's folder: what the pupil's app is told of it, what the
 * supervisor's page shows, and the address's secret and the pupil's key as hashes only, so that
 * the class directory (and its backup) holds nothing that opens the page or reads the answers.
 */
export interface StoredConfirmation extends WeekConfirmation {
  pupil: string;
  school: string;
  /** The week's JSON as the pupil's app sent it: what the page shows, and what `weekSha256` is of. */
  weekJson: string;
  secretSha256: string;
  /** Only the key the week was asked with is told the answers, and may ask it again. */
  pupilKeySha256: string;
}

/** What an address of the supervisor's page opens: the week, or why nothing. */
export type AddressState = { kind: 'open'; stored: StoredConfirmation } | { kind: 'used' | 'expired'; stored: StoredConfirmation } | { kind: 'unknown' };

/** An address's secret: 192 bits from the system's cryptographic source, in base64url. */
export const SECRET = /^[A-Za-z0-9_-]{32}$/;

/** The supervisor comments a week a few times at most: the file stays small. */
export const MAX_COMMENTS = 20;

const DAY_MS = 86_400_000;

export function sha256(text: string | Uint8Array): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A confirmation file's record; undefined for a text that is none. */
export function storedConfirmationOf(text: string | undefined): StoredConfirmation | undefined {
  const value = text === undefined ? undefined : parseJson(text);
  const told = weekConfirmationOf(value);
  if (!told || !isJsonObject(value)) return undefined;
  const { pupil, school, weekJson, secretSha256, pupilKeySha256 } = value;
  const texts = [pupil, school, weekJson, secretSha256, pupilKeySha256];
  if (!texts.every((one) => typeof one === 'string')) return undefined;
  return { ...told, pupil, school, weekJson, secretSha256, pupilKeySha256 } as StoredConfirmation;
}

/** What the pupil's app is told: the week's answers, none of the hashes that guard them. */
export function toldOf({ year, week, asked, expires, weekSha256, comments, confirmed }: StoredConfirmation): WeekConfirmation {
  return { year, week, asked, expires, weekSha256, comments, ...(confirmed ? { confirmed } : {}) };
}

export function encodeStored(stored: StoredConfirmation): string {
  return `${JSON.stringify(stored, null, 2)}\n`;
}

export interface Ask {
  year: number;
  week: number;
  pupil: string;
  school: string;
  weekJson: string;
  pupilKey: string;
}

/** A new ask replaces what the file held, or is refused with why (in the pupil's words). */
export type AskOutcome = { ok: true; stored: StoredConfirmation; secret: string } | { ok: false; reason: string };

const texts = {
  otherDevice: 'Veckan har redan skickats till handledaren från en annan enhet. Bara den kan skicka den igen.',
  alreadyConfirmed: (by: string, at: string) => `Veckan är redan bekräftad av ${by} ${at}, och den har inte ändrats sedan dess.`,
};

/**
 * A new address for the week: a fresh secret, valid for `CONFIRMATION_DAYS` from `now`. It
 * takes the place of an earlier ask of the same key: its address no longer opens the page, and
 * what the supervisor answered there goes with it. A week asked with another key, or confirmed
 * as it is, is refused.
 */
export function newAsk(held: StoredConfirmation | undefined, ask: Ask, now: Date): AskOutcome {
  const keyHash = sha256(ask.pupilKey);
  if (held && !sameHash(held.pupilKeySha256, keyHash)) return { ok: false, reason: texts.otherDevice };
  const weekSha256 = sha256(ask.weekJson);
  if (held?.confirmed && held.confirmed.weekSha256 === weekSha256)
    return { ok: false, reason: texts.alreadyConfirmed(held.confirmed.by, shortTime(held.confirmed.at)) };
  const secret = crypto.randomBytes(24).toString('base64url');
  const stored: StoredConfirmation = {
    year: ask.year,
    week: ask.week,
    asked: now.toISOString(),
    expires: new Date(now.getTime() + CONFIRMATION_DAYS * DAY_MS).toISOString(),
    weekSha256,
    comments: [],
    pupil: ask.pupil,
    school: ask.school,
    weekJson: ask.weekJson,
    secretSha256: sha256(secret),
    pupilKeySha256: keyHash,
  };
  return { ok: true, stored, secret };
}

/** Whether the key is the one the week was asked with: only it is told the answers. */
export function isAskedWith(stored: StoredConfirmation, pupilKey: string): boolean {
  return sameHash(stored.pupilKeySha256, sha256(pupilKey));
}

/** What an address opens: a used one (confirmed) and an expired one say so; a wrong secret is no address at all. */
export function addressState(stored: StoredConfirmation | undefined, secret: string, now: Date): AddressState {
  if (!stored || !sameHash(stored.secretSha256, sha256(secret))) return { kind: 'unknown' };
  if (stored.confirmed) return { kind: 'used', stored };
  if (Date.parse(stored.expires) <= now.getTime()) return { kind: 'expired', stored };
  return { kind: 'open', stored };
}

/** A line the supervisor typed: trimmed, without control characters, within its length; undefined when nothing is left. */
export function typedLine(text: unknown, maxLength: number, keepLines = false): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(keepLines ? /[^\P{Cc}\n]/gu : /\p{Cc}/gu, ' ')
    .trim();
  return cleaned === '' || [...cleaned].length > maxLength ? undefined : cleaned;
}

/** The week confirmed by `by` now: the address is used, and the hash of the week it saw is kept with the name. */
export function confirmed(stored: StoredConfirmation, by: string, now: Date): StoredConfirmation {
  return { ...stored, confirmed: { by, at: now.toISOString(), weekSha256: stored.weekSha256 } };
}

/** The week with one more comment; the address stays open. */
export function commented(stored: StoredConfirmation, text: string, now: Date): StoredConfirmation {
  return { ...stored, comments: [...stored.comments, { text, at: now.toISOString() }] };
}

const SHORT_TIME = new Intl.DateTimeFormat('sv-SE', { dateStyle: 'short', timeStyle: 'short' });

/** "2021-03-27 14:05" on the server's own time zone. */
export function shortTime(iso: string): string {
  return SHORT_TIME.format(new Date(iso));
}

/** A week the supervisor was asked of. */
export type AskedMark = Exclude<SupervisorMark, { kind: 'notAsked' }>;

/** The teacher's words for the mark of a week asked of, in the overview and in the class's workbook. */
export function markText(mark: AskedMark): string {
  switch (mark.kind) {
    case 'asked':
      return `Skickad till handledaren ${shortTime(mark.asked)}, inget svar${mark.expired ? ' (adressen har gått ut)' : ''}`;
    case 'commented':
      return `Handledaren kommenterade ${shortTime(mark.at)}: ”${mark.comment}”`;
    case 'confirmed':
      return `Bekräftad av ${mark.by} ${shortTime(mark.at)}`;
    case 'changed':
      return `Ändrad efter bekräftelsen (bekräftad av ${mark.by} ${shortTime(mark.at)})`;
  }
}
