import { isJsonObject, type JsonObject } from './JsonRecord.js';

/**
 * A week sent to the supervisor, as the class server keeps it and tells the pupil's app: when the
 * pupil asked, until when its address holds, the SHA-256 of the week's JSON as it was sent, the
 * supervisor's comments, and the confirmation with the hash of the week it confirmed. Times are
 * ISO 8601 in UTC.
 */
export interface WeekConfirmation {
  year: number;
  week: number;
  asked: string;
  expires: string;
  weekSha256: string;
  comments: SupervisorComment[];
  confirmed?: { by: string; at: string; weekSha256: string };
}

export interface SupervisorComment {
  text: string;
  at: string;
}

/** An address to the supervisor holds this long from the ask, unless a confirmation uses it first. */
export const CONFIRMATION_DAYS = 30;

/** The longest supervisor's name and comment the page takes. */
export const SUPERVISOR_NAME_MAX = 100;
export const SUPERVISOR_COMMENT_MAX = 2000;

/**
 * What a week shows of the supervisor's answer: not asked; asked and not answered (the address
 * may have run out); commented; confirmed; or confirmed once and changed since, when the week's
 * JSON is no longer the one confirmed.
 */
export type SupervisorMark =
  | { kind: 'notAsked' }
  | { kind: 'asked'; asked: string; expired: boolean }
  | { kind: 'commented'; comment: string; at: string }
  | { kind: 'confirmed'; by: string; at: string }
  | { kind: 'changed'; by: string; at: string };

/**
 * The mark of a week from what the server told of it and the hash of the week's JSON as it is
 * now (the pupil's file, or the teacher's upload); without a hash a confirmation stands as it is.
 */
export function supervisorMark(confirmation: WeekConfirmation | undefined, currentSha256: string | undefined, now: Date): SupervisorMark {
  if (!confirmation) return { kind: 'notAsked' };
  const { confirmed, comments } = confirmation;
  if (confirmed) {
    const changed = currentSha256 !== undefined && currentSha256 !== confirmed.weekSha256;
    return { kind: changed ? 'changed' : 'confirmed', by: confirmed.by, at: confirmed.at };
  }
  const latest = comments.at(-1);
  if (latest) return { kind: 'commented', comment: latest.text, at: latest.at };
  return { kind: 'asked', asked: confirmation.asked, expired: Date.parse(confirmation.expires) <= now.getTime() };
}

/** The text named most often among `names` (the first of those named as often), blanks left out; "" when none is. */
export function mostNamed(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of names.map((one) => one.trim()).filter(Boolean)) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].reduce<[string, number]>((best, next) => (next[1] > best[1] ? next : best), ['', 0])[0];
}

/** Whether the button that asks the supervisor is offered, and why not when it is not. */
export type SupervisorOffer = { offered: true } | { offered: false; why: string };

/** What the pupil hands the supervisor for one week: the one-time address in a short message, and the supervisor's phone when the settings know it. */
export interface SupervisorAsk {
  Year: string;
  Week: string;
  address: string;
  message: string;
  /** "" when the company's settings have none. */
  phone: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is string => isText(value) && !Number.isNaN(Date.parse(value));
const isHash = (value: unknown): value is string => isText(value) && /^[0-9a-f]{64}$/.test(value);

/** A week's confirmation read from JSON (the server's answer, a file); undefined for anything else. */
export function weekConfirmationOf(value: unknown): WeekConfirmation | undefined {
  if (!isJsonObject(value)) return undefined;
  const { year, week, asked, expires, weekSha256, comments, confirmed } = value;
  if (!Number.isInteger(year) || !Number.isInteger(week) || !isTime(asked) || !isTime(expires) || !isHash(weekSha256)) return undefined;
  if (!Array.isArray(comments) || !comments.every((c) => isJsonObject(c) && isText(c.text) && isTime(c.at))) return undefined;
  if (confirmed !== undefined && !(isJsonObject(confirmed) && isText(confirmed.by) && isTime(confirmed.at) && isHash(confirmed.weekSha256))) return undefined;
  return {
    year: year as number,
    week: week as number,
    asked,
    expires,
    weekSha256,
    comments: (comments as JsonObject[]).map((c) => ({ text: c.text as string, at: c.at as string })),
    ...(confirmed ? { confirmed: { by: confirmed.by as string, at: confirmed.at as string, weekSha256: confirmed.weekSha256 as string } } : {}),
  };
}
