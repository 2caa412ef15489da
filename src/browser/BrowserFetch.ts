import { HelpString } from '../core/HelpString.js';
import {
  POST_REPLY_KEPT_BYTES,
  type Fetched,
  type FetchLimits,
  type FetchPort,
  type FetchProgress,
  type FormPart,
  type PostLimits,
  type Posted,
} from '../app/ports.js';

/**
 * The browser's fetch as the app's HTTP client. The browser follows redirections itself and
 * keeps a page from the addresses it may not reach; the size cap is kept while the body comes.
 * `notTheHost` needs nothing here: a browser host runs no services of its own to protect.
 */
export const browserFetch: FetchPort = {
  async get(url: URL, limits: FetchLimits, onProgress: FetchProgress = () => undefined): Promise<Fetched> {
    const signal = AbortSignal.timeout(limits.timeoutMs);
    const failed = (error: unknown): Fetched => ({
      ok: false,
      failure: signal.aborted ? { kind: 'timeout' } : { kind: 'noContact', detail: HelpString.describeError(error) },
    });
    let response: Response;
    try {
      response = await fetch(url, { signal, credentials: 'omit' });
    } catch (error) {
      if (!signal.aborted && (await answersWithoutCors(url, signal))) return { ok: false, failure: { kind: 'notAllowed' } };
      return failed(error);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return { ok: false, failure: { kind: 'status', status: response.status, ...retryAfterOf(response) } };
    }
    const declared = Number(response.headers.get('content-length'));
    const total = Number.isFinite(declared) && declared > 0 ? declared : undefined;
    if (total !== undefined && total > limits.maxBytes) {
      await response.body?.cancel();
      return { ok: false, failure: { kind: 'tooLarge' } };
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      for (let part = await reader?.read(); reader && part && !part.done; part = await reader.read()) {
        received += part.value.byteLength;
        if (received > limits.maxBytes) {
          await reader.cancel();
          return { ok: false, failure: { kind: 'tooLarge' } };
        }
        chunks.push(part.value);
        onProgress(received, total);
      }
    } catch (error) {
      return failed(error);
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { ok: true, bytes };
  },

  async postForm(url: URL, parts: readonly FormPart[], limits: PostLimits): Promise<Posted> {
    const form = new FormData();
    for (const part of parts) {
      if ('value' in part) form.append(part.name, part.value);
      else form.append(part.name, new Blob([new Uint8Array(part.file.bytes)], { type: part.file.type }), part.file.fileName);
    }
    // A browser tells no stages of a request apart: the whole post gets the sum of their limits.
    const ms = limits.connectMs + limits.sendMs + limits.replyMs;
    const signal = AbortSignal.timeout(ms);
    try {
      const response = await fetch(url, { method: 'POST', body: form, signal, credentials: 'omit' });
      const body = await firstText(response, POST_REPLY_KEPT_BYTES);
      if (response.status < 200 || response.status > 299)
        return { ok: false, failure: { kind: 'status', status: response.status, body, ...retryAfterOf(response) } };
      return { ok: true, status: response.status, body: body.slice(0, 200) };
    } catch (error) {
      return { ok: false, failure: signal.aborted ? { kind: 'timeout', ms } : { kind: 'noContact', detail: HelpString.describeError(error) } };
    }
  },
};

/** The reply's first `maxBytes` as text; the rest is not read, however long a server sends. */
async function firstText(response: Response, maxBytes: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let kept = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    const piece = part.value.subarray(0, maxBytes - kept);
    kept += piece.byteLength;
    text += decoder.decode(piece, { stream: true });
    if (kept >= maxBytes) {
      await reader.cancel();
      break;
    }
  }
  return text + decoder.decode();
}

/** A busy server's Retry-After, which a page elsewhere reads only when the server exposes it (the class server does). */
function retryAfterOf(response: Response): { retryAfter?: string } {
  const retryAfter = response.headers.get('retry-after');
  return retryAfter === null ? {} : { retryAfter };
}

/**
 * A fetch the browser refused may be a server that does not answer, or one that answers but
 * lets no other site read its file (no CORS header; Drive's download links): an opaque request
 * tells them apart, since it reaches the server without asking it for leave to read.
 */
async function answersWithoutCors(url: URL, signal: AbortSignal): Promise<boolean> {
  try {
    await fetch(url, { signal, credentials: 'omit', mode: 'no-cors' });
    return true;
  } catch {
    return false;
  }
}
