import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { isHttp } from '../app/HttpAddress.js';
import type { FetchFailure, FetchLimits, FetchProgress } from '../app/ports.js';

export interface CappedFetchLimits extends Omit<FetchLimits, 'notTheHost'> {
  /** Addresses that no hop of the fetch may reach; a name is refused when it resolves to one. */
  refused?: net.BlockList;
}

export type CappedFetch = { ok: true; bytes: Uint8Array } | { ok: false; failure: Exclude<FetchFailure, { kind: 'refused' }> };

/**
 * The computer's own addresses: loopback, and the unspecified addresses, which reach the
 * loopback's services too.
 */
export const LOOPBACK_ADDRESSES = new net.BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addSubnet('0.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');
LOOPBACK_ADDRESSES.addAddress('::', 'ipv6');

/** A hop of a fetch would reach an address of `CappedFetchLimits.refused`: nothing was asked of it. */
export class AddressRefused extends Error {
  override readonly name = 'AddressRefused';
}

/** As many as a browser follows. */
const MAX_REDIRECTIONS = 20;
const REDIRECTIONS = new Set([301, 302, 303, 307, 308]);

/**
 * A plain GET that follows redirections and gives up after `timeoutMs` (body included) or as
 * soon as the body grows past `maxBytes`. Only a 2xx answer has a body worth reading. Every
 * hop is checked against `refused` where its connection is made, so neither a redirection nor
 * a name that resolves differently the second time gets past it: that throws `AddressRefused`.
 */
export async function fetchCapped(url: URL, limits: CappedFetchLimits, onProgress: FetchProgress = () => undefined): Promise<CappedFetch> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let hop = url;
  try {
    for (let redirections = 0; ; redirections++) {
      const response = await get(hop, limits.refused, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTIONS.has(status) && location !== undefined) {
        response.destroy();
        const next = new URL(location, hop);
        if (!isHttp(next)) return noContact(`redirected to a ${next.protocol} address`);
        if (redirections === MAX_REDIRECTIONS) return noContact('too many redirections');
        hop = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        const retryAfter = response.headers['retry-after'];
        return { ok: false, failure: { kind: 'status', status, ...(retryAfter === undefined ? {} : { retryAfter }) } };
      }
      const bytes = await readCapped(response, limits.maxBytes, onProgress);
      return bytes ? { ok: true, bytes } : { ok: false, failure: { kind: 'tooLarge' } };
    }
  } catch (error) {
    if (error instanceof AddressRefused) throw error;
    if (signal.aborted) return { ok: false, failure: { kind: 'timeout' } };
    return noContact(connectionFailure(error));
  }
}

function noContact(detail: string): CappedFetch {
  return { ok: false, failure: { kind: 'noContact', detail } };
}

/** One GET on a connection of its own, so that no socket made for another fetch is reused. */
function get(url: URL, refused: net.BlockList | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // A literal address is connected to as it is, without a lookup.
  if (refused && net.isIP(host) && isRefused(refused, host)) return Promise.reject(new AddressRefused(host));
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).get(
      url,
      {
        agent: false,
        signal,
        headers: { accept: '*/*', 'user-agent': 'Kvist-Yrkesbok' },
        ...(refused ? { lookup: refusingLookup(refused) } : {}),
      },
      resolve,
    );
    request.on('error', reject);
  });
}

function isRefused(refused: net.BlockList, address: string): boolean {
  return refused.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** dns.lookup, failing with `AddressRefused` when the name resolves to a refused address. */
function refusingLookup(refused: net.BlockList): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      if (addresses.some((a) => isRefused(refused, a.address))) return callback(new AddressRefused(hostname), '', 0);
      if (options.all) return (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** The body, or undefined as soon as it grows past `maxBytes`. */
async function readCapped(response: http.IncomingMessage, maxBytes: number, onProgress: FetchProgress): Promise<Uint8Array | undefined> {
  const total = Number(response.headers['content-length'] ?? 0);
  if (total > maxBytes) {
    response.destroy();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      response.destroy();
      return undefined;
    }
    chunks.push(chunk);
    onProgress(size, total || undefined);
  }
  return Buffer.concat(chunks);
}

/** The system's reason (ECONNREFUSED, ENOTFOUND…), which fetch hides in `cause`. */
function connectionFailure(error: unknown): string {
  for (const candidate of [error, error instanceof Error ? error.cause : undefined]) {
    const code = (candidate as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string') return code;
  }
  return error instanceof Error ? error.message : String(error);
}
