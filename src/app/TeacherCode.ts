import { isJsonObject } from '../core/JsonRecord.js';
import { Settings, type TeacherCode } from '../core/Settings.js';
import { isBusyStatus, type BusyWaits } from './BusyServer.js';
import { checkedAddress } from './HttpAddress.js';
import type { Fetched, FetchLimits, FetchPort } from './ports.js';

/** A teacher code document is a few hundred bytes; anything far larger is not one. */
export const DEFAULT_FETCH_LIMITS: FetchLimits = { timeoutMs: 15_000, maxBytes: 64 * 1024 };

/** A fetch that did not give a usable code: what the pupil is told, and a line for the log. */
export interface TeacherCodeRefusal {
  ok: false;
  title: string;
  text: string;
  /** Never holds the document, the code or anything decoded from it. */
  logReason: string;
}

export type TeacherCodeFetch = { ok: true; code: string; decoded: TeacherCode } | TeacherCodeRefusal;

const UNCHANGED = '\n\nInställningarna är oförändrade.';

const texts = {
  badUrlTitle: 'Felaktig URL',
  badUrlText: 'URL:n bör inledas med http:// eller https://',
  notFetchedTitle: 'Koden kunde inte hämtas',
  noContact: `Ingen kontakt med servern. Kontrollera adressen och nätverket.${UNCHANGED}`,
  notAllowed: `Servern låter inte webbläsaren hämta koden. Fråga läraren efter koden.${UNCHANGED}`,
  timeout: (seconds: number) => `Servern svarade inte inom ${seconds} sekunder.${UNCHANGED}`,
  httpStatus: (status: number) => `Servern svarade med felkod ${status}. Kontrollera adressen.${UNCHANGED}`,
  tooLarge: `Svaret är för stort för att vara en kod.${UNCHANGED}`,
  computersOwn: `Adressen leder till datorn själv. En sådan adress går bara att använda på datorn, inte från telefonen.${UNCHANGED}`,
  badCodeTitle: 'Felaktig kod',
  notBase64: `Svaret från adressen är ingen kod: det är inte Base64-kodad text.${UNCHANGED}`,
  notTwoParts: `Svaret från adressen är ingen kod: det ska bestå av koden, ett kommatecken och ordet "base64".${UNCHANGED}`,
  notObject: `Koden går inte att läsa: den innehåller inga giltiga uppgifter från läraren.${UNCHANGED}`,
  noDate: `Koden går inte att läsa: dess datum ("date") är inte ett heltal.${UNCHANGED}`,
};

function refusal(title: string, text: string, logReason: string): TeacherCodeRefusal {
  return { ok: false, title, text, logReason };
}

/**
 * Fetches the teacher code document from the address the pupil typed: a plain GET of the
 * address as typed, following redirections; a busy server (503, 429) is asked again as `waits`
 * lets. Nothing is changed here; the caller applies the code only when one has arrived.
 */
export async function fetchTeacherCode(
  fetch: FetchPort,
  address: string,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
  waits?: BusyWaits,
): Promise<TeacherCodeFetch> {
  const url = checkedAddress(address);
  if (!url) return refusal(texts.badUrlTitle, texts.badUrlText, 'the address is not an http or https URL');
  const body = await fetchText(fetch, url, limits, waits);
  return typeof body === 'string' ? codeOfDocument(body) : body;
}

async function fetchText(fetch: FetchPort, url: URL, limits: FetchLimits, waits: BusyWaits | undefined): Promise<string | TeacherCodeRefusal> {
  const busy = (fetched: Fetched) => (!fetched.ok && fetched.failure.kind === 'status' && isBusyStatus(fetched.failure.status) ? fetched.failure : undefined);
  const { answer: fetched, stillBusy } = waits
    ? await waits.retrying(() => fetch.get(url, limits), busy)
    : { answer: await fetch.get(url, limits), stillBusy: false };
  if (stillBusy) return refusal(texts.notFetchedTitle, `${waits!.stillBusyText()}${UNCHANGED}`, 'the server was still busy when the waits were over');
  if (fetched.ok) return new TextDecoder().decode(fetched.bytes);
  const failure = fetched.failure;
  switch (failure.kind) {
    case 'refused':
      return refusal(texts.notFetchedTitle, texts.computersOwn, `the address leads to the computer itself (${failure.address})`);
    case 'status':
      return refusal(texts.notFetchedTitle, texts.httpStatus(failure.status), `HTTP status ${failure.status}`);
    case 'tooLarge':
      return refusal(texts.notFetchedTitle, texts.tooLarge, `the answer is larger than ${limits.maxBytes} bytes`);
    case 'timeout':
      return refusal(texts.notFetchedTitle, texts.timeout(Math.round(limits.timeoutMs / 1000)), 'no answer in time');
    case 'noContact':
      return refusal(texts.notFetchedTitle, texts.noContact, `no contact (${failure.detail})`);
    case 'notAllowed':
      return refusal(texts.notFetchedTitle, texts.notAllowed, 'the server allows no other site to fetch it');
  }
}

/**
 * The document is Base64 of "<code>,base64", and the code is Base64 of the teacher's JSON
 * object. The code is decoded as start-up decodes it, so a code taken here also works there.
 */
function codeOfDocument(body: string): TeacherCodeFetch {
  const document = base64Text(body);
  if (document === undefined) return refusal(texts.badCodeTitle, texts.notBase64, 'the answer is not Base64 text');
  const parts = document.split(',');
  if (parts.length !== 2 || parts[1] !== 'base64') {
    return refusal(texts.badCodeTitle, texts.notTwoParts, 'the document is not "<code>,base64"');
  }
  const code = parts[0].replace(/\s+/g, '');
  const json = base64Text(code);
  let object: unknown;
  try {
    object = json === undefined ? undefined : JSON.parse(json);
  } catch {
    object = undefined;
  }
  if (!isJsonObject(object)) return refusal(texts.badCodeTitle, texts.notObject, 'the code holds no JSON object');
  if (!Number.isInteger(object.date)) return refusal(texts.badCodeTitle, texts.noDate, 'the code\'s "date" is not a whole number');
  const probe = new Settings();
  probe.Code = code;
  let decoded: TeacherCode | undefined;
  try {
    decoded = probe.codeDecoded();
  } catch {
    decoded = undefined;
  }
  if (!decoded) return refusal(texts.badCodeTitle, texts.notObject, "the code's members are not texts");
  return { ok: true, code, decoded };
}

/** Strict Base64 (standard alphabet, padded; line breaks allowed) of UTF-8 text. */
function base64Text(text: string): string | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(atob(compact), (char) => char.charCodeAt(0)));
  } catch {
    return undefined;
  }
}
