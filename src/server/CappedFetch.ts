import { Validate } from '../core/HelpValidate.js';

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Why a fetch gave no body; `detail` is for the debug log. */
export type FetchFailure =
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'tooLarge' }
  | { kind: 'noContact'; detail: string };

export type CappedFetch = { ok: true; bytes: Uint8Array } | { ok: false; failure: FetchFailure };

/**
 * `Validate.validateUrl` finds an address anywhere in the text ("www.x.se" or "ftp://www.x.se"
 * pass), so the text must also be an http or https URL by itself before it is fetched.
 */
export function checkedAddress(address: string): URL | undefined {
  if (address === '' || Validate.validateUrl(address) !== undefined) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** The bytes of the body so far, and how many there are in all when the server says. */
export type FetchProgress = (received: number, total: number | undefined) => void;

/**
 * A plain GET that follows redirections and gives up after `timeoutMs` (body included) or as
 * soon as the body grows past `maxBytes`. Only a 2xx answer has a body worth reading.
 */
export async function fetchCapped(url: URL, limits: FetchLimits, onProgress: FetchProgress = () => undefined): Promise<CappedFetch> {
  try {
    const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(limits.timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel();
      return { ok: false, failure: { kind: 'status', status: response.status } };
    }
    const bytes = await readCapped(response, limits.maxBytes, onProgress);
    return bytes ? { ok: true, bytes } : { ok: false, failure: { kind: 'tooLarge' } };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return { ok: false, failure: { kind: 'timeout' } };
    return { ok: false, failure: { kind: 'noContact', detail: connectionFailure(error) } };
  }
}

/** The body, or undefined as soon as it grows past `maxBytes`. */
async function readCapped(response: Response, maxBytes: number, onProgress: FetchProgress): Promise<Uint8Array | undefined> {
  const total = Number(response.headers.get('content-length') ?? 0);
  if (total > maxBytes) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > maxBytes) return undefined;
    chunks.push(chunk);
    onProgress(size, total || undefined);
  }
  return Buffer.concat(chunks);
}

/** undici hides the system's reason (ECONNREFUSED, ENOTFOUND…) in `cause`. */
export function connectionFailure(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.message : String(error);
}
