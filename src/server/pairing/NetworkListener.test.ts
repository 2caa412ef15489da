import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Bootstrap } from '../../core/Api.js';
import type { PairingCode, PairingState } from '../../core/PairingApi.js';
import { tempDir } from '../testing/tempApp.js';
import { lanApp as startLan, pair, phoneRequest, type Lan } from '../testing/lanApp.js';
import { SESSION_COOKIE } from './PhoneGate.js';

let apps: FastifyInstance[] = [];
afterEach(async () => {
  // Done here and not at the end of the test that fakes the date, so that the real clock also
  // comes back when that test fails.
  vi.useRealTimers();
  for (const app of apps.splice(0)) await app.close();
});

async function lanApp(options: Parameters<typeof startLan>[0] = {}): Promise<Lan> {
  const lan = await startLan(options);
  apps.push(lan.app);
  return lan;
}

/** A GET from the phone over the network listener, with its cookie if it has one. */
const phoneGet = (lan: Lan, path: string, cookie?: string) => phoneRequest(lan, 'GET', path, cookie);

describe('the network listener', () => {
  it('refuses everything without a session: API, page, files and events, with a page that says to scan the code', async () => {
    const lan = await lanApp({ dir: tempDir({ 'week-el_0000_00-2021-12.pdf': '%PDF-1.4' }) });
    expect(lan.network).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    // A made-up session has to fare exactly like none.
    for (const cookie of [undefined, `${SESSION_COOKIE}=guessed`]) {
      for (const path of [
        '/',
        '/pageWeekReport',
        '/app.js',
        '/api/bootstrap',
        '/api/pdf/file/week-el_0000_00-2021-12.pdf',
        '/api/events',
        '/api/pairing',
        '/api/nothing',
      ]) {
        const answer = await phoneGet(lan, path, cookie);
        // `/api/nothing` gets 401 too, not 404: without a session the answer does not tell which
        // addresses exist.
        expect(answer.status, `${path} ${cookie}`).toBe(401);
        const text = await answer.text();
        expect(text, path).toContain('skanna QR-koden');
        if (!path.startsWith('/api/')) expect(answer.headers.get('content-type'), path).toMatch(/^text\/html/);
      }
    }
    // The Origin is the listener's own, so the missing session is the only ground for refusal. The
    // log then shows that the line was never written.
    const post = await fetch(new URL('/api/log', lan.network), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: lan.network.slice(0, -1) },
      body: JSON.stringify({ line: 'from outside' }),
    });
    expect(post.status).toBe(401);
    expect(lan.logLines.some((line) => line.includes('from outside'))).toBe(false);
  });

  it('pairs a phone once per code, tells the computer, and then answers it as the phone it is', async () => {
    const lan = await lanApp();
    const address = await lan.pairingAddress();
    // 43 characters of 6 bits are the length of 32 bytes in base64url without padding.
    expect(address).toMatch(new RegExp(`^${lan.network}pair/[A-Za-z0-9_-]{43}$`));
    const events: string[] = [];
    lan.global.events.subscribe((event) => events.push(event.kind));

    const paired = await pair(address);
    expect(paired).toMatchObject({ status: 303, location: '/' });
    // The comparison is exact, so pairing must announce itself once and with no other event.
    expect(events).toEqual(['phonesChanged']);
    const bootstrap = await phoneGet(lan, '/api/bootstrap', paired.cookie);
    expect(bootstrap.status).toBe(200);
    expect(((await bootstrap.json()) as Bootstrap).overNetwork).toBe(true);
    expect((await phoneGet(lan, '/pageWeekReport', paired.cookie)).status).toBe(200);
    // The same call on the computer's side gives false, so the flag depends on the listener the
    // request came through and not on whether phones are paired.
    expect((await lan.app.inject({ method: 'GET', url: '/api/bootstrap', headers: lan.ownHeaders })).json<Bootstrap>().overNetwork).toBe(false);

    const again = await pair(address);
    expect(again.status).toBe(401);
    expect(again.cookie).toBeUndefined();
    expect(again.body).toContain('QR-koden har redan använts');

    const state = (await lan.app.inject({ method: 'GET', url: '/api/pairing', headers: lan.ownHeaders })).json<PairingState>();
    // `toEqual` also fails on a field too many, so nothing more about a phone can slip into the
    // answer unnoticed.
    expect(state).toEqual({ network: lan.network, phones: [{ id: expect.any(String), name: 'Pixel 7, Chrome', pairedAt: expect.any(Number) }] });
    // When by the app's clock, which started at --now.
    expect(state.phones[0].pairedAt - new Date(2021, 2, 24, 12, 0).getTime()).toBeLessThan(60_000);
  });

  it('keeps the code for a GET when it was only peeked at with HEAD', async () => {
    const lan = await lanApp();
    const address = await lan.pairingAddress();
    // If HEAD were handled like GET, this request would use up the one-time code and the pairing
    // below would fail.
    const peek = await fetch(address, { method: 'HEAD', redirect: 'manual' });
    expect(peek.headers.getSetCookie()).toEqual([]);
    expect(lan.global.pairing.list()).toEqual([]);
    expect(await pair(address)).toMatchObject({ status: 303, cookie: expect.any(String) });
  });

  it.each([
    ['without a session', { origin: true }, 401],
    ['from a foreign page', { origin: false }, 403],
  ])('cuts a request %s that keeps sending its body: the refusal closes the connection', async (_label, { origin }, status) => {
    const lan = await lanApp();
    const network = new URL(lan.network);
    const socket = net.connect(Number(network.port), network.hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // Neither case sends a session cookie. The one without an Origin still gets 403 and not 401,
    // which shows that the origin is checked before the session.
    const originHeader = origin ? `Origin: ${network.origin}\r\n` : '';
    // The head promises 100000 bytes. At one byte every 50 ms they would take about 83 minutes, so
    // the test can only finish in time if the server closes the connection.
    socket.write(`POST /api/log HTTP/1.1\r\nHost: ${network.host}\r\n${originHeader}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"line":"`);
    // One byte at a time, as long as the connection takes them.
    const trickle = setInterval(() => socket.writable && socket.write('x'), 50);
    await closed;
    clearInterval(trickle);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict and long-lived', async () => {
    const lan = await lanApp();
    const answer = await fetch(await lan.pairingAddress(), { redirect: 'manual' });
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // In seconds: 300 days are 25,920,000.
    expect(Number(/Max-Age=(\d+)/.exec(cookie)?.[1])).toBeGreaterThan(300 * 24 * 3600);
    expect(cookie.split(';')[0].length).toBeGreaterThanOrEqual(`${SESSION_COOKIE}=`.length + 43);
  });

  it('takes no code after five minutes of the app clock', async () => {
    // Only `Date` is faked, so timers and network traffic run on as usual while the date stands
    // still between the calls that set it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const lan = await lanApp();
    const late = await lan.pairingAddress();
    // Two codes of the same moment are needed: a code already used would be refused for that
    // reason, which would say nothing about its age.
    const inTime = await lan.pairingAddress();
    vi.setSystemTime(Date.now() + 4 * 60_000 + 59_000);
    expect((await pair(inTime)).status).toBe(303);
    // The first step stops at 299 seconds, where a code still works. One more second makes 300, so
    // the limit itself is already too late.
    vi.setSystemTime(Date.now() + 1_000);
    expect((await pair(late)).status).toBe(401);
    expect(lan.global.pairing.list()).toHaveLength(1);
  });

  it('refuses a removed phone at once, also on the event stream it has open', async () => {
    const lan = await lanApp();
    // A different browser from the second phone's, so that the two can be told apart by name
    // below.
    const kept = await pair(
      await lan.pairingAddress(),
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    );
    const removed = await pair(await lan.pairingAddress());
    const stream = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(new URL('/api/events', lan.network), { headers: { cookie: removed.cookie } }, resolve),
    );
    expect(stream.statusCode).toBe(200);
    // The stream has to be read, hence `resume`, or its end might never be reached and `close`
    // would not come.
    const ended = new Promise((resolve) => stream.on('close', resolve).resume());

    const phone = lan.global.pairing.list().find((p) => p.name === 'Pixel 7, Chrome')!;
    const answer = await lan.post<PairingState>('/api/pairing/remove', { id: phone.id });
    expect(answer.body.phones.map((p) => p.name)).toEqual(['iPhone, Safari']);
    // Waits for the server to end the stream; if removal left it open, the test would time out
    // here.
    await ended;
    expect((await phoneGet(lan, '/api/bootstrap', removed.cookie)).status).toBe(401);
    expect((await phoneGet(lan, '/api/bootstrap', kept.cookie)).status).toBe(200);
    // The id is gone after the first removal, so a second one finds no phone.
    expect((await lan.post('/api/pairing/remove', { id: phone.id })).status).toBe(404);
  });

  it('keeps only hashes: no code or session in the log, the stored phones or the answers; paired phones stay paired after a restart', async () => {
    const lan = await lanApp();
    const address = await lan.pairingAddress();
    const { cookie } = await pair(address);
    const token = address.split('/pair/')[1];
    const session = cookie!.split('=')[1];
    const stored = fs.readFileSync(
      fs
        .readdirSync(lan.configDir)
        .map((name) => `${lan.configDir}/${name}`)
        .find((p) => p.includes('phones-'))!,
      'utf8',
    );
    const state = (await lan.app.inject({ method: 'GET', url: '/api/pairing', headers: lan.ownHeaders })).body;
    // Both the code from the address and the session from the cookie are looked for in the stored
    // file, the computer's answer and the log.
    for (const secret of [token, session]) {
      for (const text of [stored, state, lan.logLines.join('\n')]) expect(text).not.toContain(secret);
    }

    // The new app shares only the two directories with the first, so it can know the phone only
    // from what was stored there.
    const restarted = await lanApp({ dir: lan.dir, configDir: lan.configDir });
    expect((await phoneGet(restarted, '/api/bootstrap', cookie)).status).toBe(200);
  });

  it('answers only its own address: a foreign Host, the loopback Host or a foreign Origin are refused, and the loopback listener refuses the network Host', async () => {
    const lan = await lanApp();
    const { cookie } = await pair(await lan.pairingAddress());
    const network = new URL(lan.network);

    // Connects to the network listener whatever the Host header claims. With an origin it sends a
    // POST to the log, without one a plain GET.
    const viaSocket = (host: string, origin?: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          {
            host: network.hostname,
            port: network.port,
            path: origin ? '/api/log' : '/api/bootstrap',
            method: origin ? 'POST' : 'GET',
            headers: { host, cookie: cookie!, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
          },
          (answer) => resolve(answer.statusCode ?? 0),
        );
        request.on('error', reject);
        request.end(origin ? JSON.stringify({ line: 'x' }) : undefined);
      });
    // The cookie is valid in all these requests, so a 403 can only come from the Host or the
    // Origin. This first one shows that the request is accepted when the Host is right.
    expect(await viaSocket(network.host)).toBe(200);
    expect(await viaSocket('evil.example')).toBe(403);
    expect(await viaSocket(lan.ownHeaders.host)).toBe(403);
    // The right port is not enough; the host name has to match as well.
    expect(await viaSocket(`localhost:${network.port}`)).toBe(403);
    expect(await viaSocket(network.host, `http://${network.host}`)).toBe(200);
    expect(await viaSocket(network.host, lan.ownHeaders.origin)).toBe(403);
    expect(await viaSocket(network.host, 'http://evil.example')).toBe(403);
    // The other direction: the computer's listener does not accept the network address as its
    // Host.
    expect((await lan.app.inject({ method: 'GET', url: '/api/bootstrap', headers: { host: network.host } })).statusCode).toBe(403);
  });

  it('stops when switched off and with the app', async () => {
    const lan = await lanApp();
    const off = await lan.post<PairingState>('/api/pairing/network', { on: false });
    expect(off.body.network).toBe('');
    // A rejected fetch means that no connection was made at all, unlike an error status, which
    // would still be an answer.
    await expect(fetch(lan.network)).rejects.toThrow();
    // With the listener off there is no address that a code could lead to, hence the conflict.
    expect((await lan.post<PairingCode>('/api/pairing/code', {})).status).toBe(409);
    const on = await lan.post<PairingState>('/api/pairing/network', { on: true });
    expect(on.body.network).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    await lan.app.close();
    // Already closed here, so it is taken off the list that the hook closes.
    apps = apps.filter((app) => app !== lan.app);
    await expect(fetch(on.body.network)).rejects.toThrow();
  });
});
