/*
 * Runs `fetchCapped` against local HTTP servers to check that a refused address is not contacted,
 * however a hop arrives at it. The servers record the paths asked of them, which shows at which
 * hop a fetch stopped. A second test tries many spellings of loopback against
 * `LOOPBACK_ADDRESSES`.
 */
import net from 'node:net';
import type { RequestListener } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressRefused, fetchCapped, LOOPBACK_ADDRESSES } from './CappedFetch.js';
import { startHttpPeer, textAnswer, type HttpPeer } from './testing/httpPeer.js';

const LIMITS = { timeoutMs: 10_000, maxBytes: 1024 };
const redirectTo =
  (location: string): RequestListener =>
  (_request, response) =>
    response.writeHead(302, { location }).end();

const peers: HttpPeer[] = [];
// `splice(0)` empties the shared list as it hands over the servers, so the next test does not
// close them again.
afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
});

async function peer(handlers: Record<string, RequestListener>, host?: string): Promise<HttpPeer> {
  const started = await startHttpPeer(handlers, host);
  peers.push(started);
  return started;
}

/** 127.0.0.1 stands for the computer's own services; 127.0.0.3 for a server of the home network. */
const onlyTheComputer = new net.BlockList();
onlyTheComputer.addAddress('127.0.0.1', 'ipv4');

describe('a fetch that may not reach some addresses', () => {
  it('refuses every hop that leads there, by address, by name and through a redirection, and asks nothing of it', async () => {
    const computer = await peer({ '/secret': textAnswer('the computer') });
    const port = new URL(computer.base).port;
    const home = await peer({ '/to-address': redirectTo(`${computer.base}/secret`), '/to-name': redirectTo(`http://localhost:${port}/secret`) }, '127.0.0.3');
    for (const url of [`${computer.base}/secret`, `http://localhost:${port}/secret`, `${home.base}/to-address`, `${home.base}/to-name`]) {
      await expect(fetchCapped(new URL(url), { ...LIMITS, refused: onlyTheComputer }), url).rejects.toBeInstanceOf(AddressRefused);
    }
    expect(computer.requests).toEqual([]);
    // Both redirecting paths were asked, so these two fetches were refused at their second hop.
    expect(home.requests).toEqual(['/to-address', '/to-name']);
    // Without the rule the same redirection is followed.
    const followed = await fetchCapped(new URL(`${home.base}/to-name`), LIMITS);
    expect(followed.ok && new TextDecoder().decode(followed.bytes)).toBe('the computer');
  });

  it.each([
    'http://127.0.0.1:9/',
    'http://127.200.0.1:9/',
    'http://[::1]:9/',
    'http://[::ffff:127.0.0.1]:9/',
    'http://0.0.0.0:9/',
    'http://2130706433:9/',
    'http://localhost:9/',
    'https://127.0.0.1:9/',
    'https://[::1]:9/',
    'https://localhost:9/',
  ])('takes %s for the computer itself', async (url) => {
    await expect(fetchCapped(new URL(url), { ...LIMITS, refused: LOOPBACK_ADDRESSES })).rejects.toBeInstanceOf(AddressRefused);
  });
});
