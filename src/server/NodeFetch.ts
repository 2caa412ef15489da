import http from 'node:http';
import https from 'node:https';
import {
  POST_REPLY_KEPT_BYTES,
  type FetchLimits,
  type FetchPort,
  type FetchProgress,
  type Fetched,
  type FormPart,
  type Posted,
  type PostLimits,
} from '../app/ports.js';
import { AddressRefused, fetchCapped, LOOPBACK_ADDRESSES } from './CappedFetch.js';
import { DebugLog } from './DebugLog.js';

/**
 * Carries the limit that ran out, so `postForm` can tell a timeout from a lost connection and
 * report its length.
 */
class PostTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no progress within ${ms} ms`);
  }
}

/** The fetch port on Node's own HTTP client: each request on a connection of its own. */
export class NodeFetch implements FetchPort {
  /** How a post's connection is made: one of its own, from the address the system picks. */
  protected connection(): http.RequestOptions {
    return { agent: false };
  }

  /** Sends the post's body and calls `sent` once it is all written. */
  protected sendBody(request: http.ClientRequest, body: Buffer, sent: () => void): void {
    request.end(body, sent);
  }

  async get(url: URL, limits: FetchLimits, onProgress?: FetchProgress): Promise<Fetched> {
    try {
      return await fetchCapped(
        url,
        { timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes, ...(limits.notTheHost ? { refused: LOOPBACK_ADDRESSES } : {}) },
        onProgress,
      );
    } catch (error) {
      if (error instanceof AddressRefused) return { ok: false, failure: { kind: 'refused', address: error.message } };
      throw error;
    }
  }

  async postForm(url: URL, parts: readonly FormPart[], limits: PostLimits): Promise<Posted> {
    const form = new FormData();
    for (const part of parts) {
      if ('value' in part) form.append(part.name, part.value);
      else form.append(part.name, new Blob([part.file.bytes], { type: part.file.type }), part.file.fileName);
    }
    // The encoding (boundary, part headers) is the platform's own, as a browser would send the form.
    const encoded = new Request(url, { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
    try {
      const reply = await post(url, body, contentType, limits, {
        connection: () => this.connection(),
        sendBody: (request, bytes, sent) => this.sendBody(request, bytes, sent),
      });
      if (reply.status >= 200 && reply.status < 300) return { ok: true, status: reply.status, body: reply.body };
      return {
        ok: false,
        failure: { kind: 'status', status: reply.status, body: reply.body, ...(reply.retryAfter === undefined ? {} : { retryAfter: reply.retryAfter }) },
      };
    } catch (error) {
      if (error instanceof PostTimeout) return { ok: false, failure: { kind: 'timeout', ms: error.ms } };
      return { ok: false, failure: { kind: 'noContact', detail: DebugLog.describe(error) } };
    }
  }
}

/**
 * One POST on a connection of its own, over TLS for an https address (the certificate checked
 * against Node's trust store), with a time limit per stage: connecting, sending the body, and
 * waiting for the whole reply.
 */
function post(
  url: URL,
  body: Buffer,
  contentType: string,
  limits: PostLimits,
  how: { connection(): http.RequestOptions; sendBody(request: http.ClientRequest, body: Buffer, sent: () => void): void },
): Promise<{ status: number; body: string; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      ...how.connection(),
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length },
    });
    let timer: NodeJS.Timeout | undefined;
    const stage = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => request.destroy(new PostTimeout(ms)), ms);
    };
    let connected = false;
    let sent = false;
    const advance = () => stage(!connected ? limits.connectMs : !sent ? limits.sendMs : limits.replyMs);
    advance();
    // Over TLS the connection is made once the certificate has been checked.
    request.on('socket', (socket) =>
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        connected = true;
        advance();
      }),
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.on('response', (response) => {
      stage(limits.replyMs);
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        if (size < POST_REPLY_KEPT_BYTES) chunks.push(chunk);
        size += chunk.length;
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), retryAfter: response.headers['retry-after'] });
      });
      response.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    how.sendBody(request, body, () => {
      sent = true;
      if (connected) advance();
    });
  });
}
