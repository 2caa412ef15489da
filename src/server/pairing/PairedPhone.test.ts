/*
 * Sends requests to the app from two sides, with a paired phone's cookie and through the
 * computer's own listener, and checks what a phone may do, reach and learn. `paired` builds a
 * fresh app for each test and leaves it in the shared `lan`, which `afterEach` closes even when an
 * expectation fails halfway. Work that reports its result as an event is followed through
 * `nextOutcome`, which has to be called before the request that causes the event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../core/Api.js';
import { DEFAULT_WINDOWS_PDF_VIEWER_APP } from '../../core/Settings.js';
import { weekPictureCalls } from '../../core/PictureApi.js';
import { photo } from '../picture/testing/photos.js';
import { startHttpPeer, textAnswer, type HttpPeer } from '../testing/httpPeer.js';
import { lanApp, pair, phoneRequest, type Lan } from '../testing/lanApp.js';
import { registeredRoutes } from '../testing/routes.js';
import { read, tempDir } from '../testing/tempApp.js';
import { COMPUTER_ONLY_ROUTES, PHONE_ROUTES, type Route } from './ComputerOnly.js';

const WEEK_PDF = 'week-el_0000_00-2021-12.pdf';

let lan: Lan | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await peer?.close();
  if (lan) {
    await lan.global.documents.close();
    await lan.app.close();
  }
  // Cleared so that a test that starts no peer does not close the previous test's peer a second
  // time.
  lan = peer = undefined;
});

/** The app with its network listener, a phone paired to it, and the computer made to answer "Windows" where asked. */
async function paired(files: Record<string, string> = {}, isWindows = false): Promise<{ lan: Lan; cookie: string }> {
  lan = await lanApp({ dir: tempDir(files) });
  Object.assign(lan.global, { isWindows });
  const { cookie } = await pair(await lan.pairingAddress());
  return { lan, cookie: cookie! };
}

async function fromPhone(phone: { lan: Lan; cookie: string }, method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  const answer = await phoneRequest(phone.lan, method, url, phone.cookie, body);
  return { status: answer.status, text: await answer.text() };
}

async function fromComputer(lan: Lan, method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  // Injected into Fastify without a network connection, so it does not pass through the listener
  // that phones use. A missing body leaves `payload` out altogether.
  const answer = await lan.app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: lan.ownHeaders,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: answer.statusCode, text: answer.body };
}

/**
 * Routes become text such as `POST /api/pdf/open`, since `includes` compares objects by identity
 * and would not match equal routes from two lists.
 */
const key = (route: Route) => `${route.method} ${route.url}`;

/** The next outcome on the events stream. */
function nextOutcome(lan: Lan): Promise<ServerEvent> {
  // The subscription is made during the call itself. An outcome sent before it is missed, and the
  // promise then waits for the next one.
  return new Promise((resolve) => {
    const stop = lan.global.events.subscribe((event) => {
      if (event.kind !== 'outcome') return;
      // `stop` has its value only once `subscribe` has returned, so this relies on events being
      // delivered after that.
      stop();
      resolve(event);
    });
  });
}

describe('the routes that act on the computer itself', () => {
  it("are each on one side: every route the app registers is the computer's only or a phone's, and each listed route is registered", async () => {
    const { lan } = await paired();
    const registered = registeredRoutes(lan.app).map(key);
    const computerOnly = COMPUTER_ONLY_ROUTES.filter((route) => !route.body).map(key);
    const phone = PHONE_ROUTES.map(key);
    // Equal answers catch both mistakes: true and true is a route on both sides, false and false a
    // route on neither.
    expect(
      registered.filter((route) => computerOnly.includes(route) === phone.includes(route)),
      'on neither side or on both',
    ).toEqual([]);
    expect(
      [...computerOnly, ...phone].filter((route) => !registered.includes(route)),
      'listed, not registered',
    ).toEqual([]);
    // A route refused only for some bodies is a phone's for the others.
    expect(COMPUTER_ONLY_ROUTES.filter((route) => route.body && !phone.includes(key(route)))).toEqual([]);
  });

  /** A request of each computer-only route that the computer's own listener answers with 200. */
  const COMPUTER_ONLY_REQUESTS: Array<[string, string, unknown]> = [
    ['POST', '/api/pdf/open', { name: WEEK_PDF, keepStoredPath: true }],
    ['POST', '/api/weeks-log/email', { marked: [], isCode: false, target: 'eml' }],
    ['GET', '/api/pairing', undefined],
    ['POST', '/api/pairing/network', { on: true }],
    ['POST', '/api/pairing/code', {}],
    ['POST', '/api/pairing/remove', undefined],
  ];

  it("answer a paired phone 403, saying it is done on the computer, and work on the computer's own listener", async () => {
    const phone = await paired({ [WEEK_PDF]: '%PDF-1.4' }, true);
    // Fails when a computer-only route has no request in the table, so the loops below cover the
    // whole list. Both are sorted because their order does not matter.
    expect(COMPUTER_ONLY_REQUESTS.map(([method, url]) => `${method} ${url}`).sort()).toEqual(COMPUTER_ONLY_ROUTES.map(key).sort());
    const phoneId = phone.lan.global.pairing.list()[0].id;
    const bodyOf = (url: string, body: unknown) => (url === '/api/pairing/remove' ? { id: phoneId } : body);
    for (const [method, url, body] of COMPUTER_ONLY_REQUESTS) {
      expect(await fromPhone(phone, method, url, bodyOf(url, body)), `${method} ${url}`).toEqual({
        status: 403,
        text: JSON.stringify({ error: 'Det här går bara att göra på datorn.' }),
      });
    }
    expect(phone.lan.global.pairing.list()).toHaveLength(1);
    // The same route with a phone's body is the phone's.
    expect((await fromPhone(phone, 'POST', '/api/weeks-log/email', { marked: [], isCode: false, target: 'share' })).status).toBe(200);
    // The computer's turn comes after the phone's because removal, last in the table, ends the
    // session that the phone's requests above need.
    for (const [method, url, body] of COMPUTER_ONLY_REQUESTS) {
      expect((await fromComputer(phone.lan, method, url, bodyOf(url, body))).status, `${method} ${url}`).toBe(200);
    }
    expect(phone.lan.global.pairing.list()).toEqual([]);
  });

  it('run nothing a phone names: a script planted as x.pdf, opened with /bin/sh, on a computer that answers "Windows"', async () => {
    // The script would create this file if it ran, so its absence is checked at the end.
    const marker = path.join(tempDir(), 'ran');
    const phone = await paired({ [WEEK_PDF]: '%PDF-1.4', 'x.pdf': `#!/bin/sh\ntouch ${marker}\n` }, true);
    fs.chmodSync(path.join(phone.lan.dir, 'x.pdf'), 0o755);
    for (const name of ['x.pdf', WEEK_PDF]) {
      expect((await fromPhone(phone, 'POST', '/api/pdf/open', { name, viewerPath: '/bin/sh' })).status, name).toBe(403);
    }
    // Not even the computer's own screen opens a file the app did not name.
    expect(JSON.parse((await fromComputer(phone.lan, 'GET', '/api/pdf')).text)).toEqual({ files: [WEEK_PDF] });
    expect((await fromComputer(phone.lan, 'POST', '/api/pdf/open', { name: 'x.pdf', viewerPath: '/bin/sh' })).status).toBe(404);
    // The `viewerPath` sent along is kept neither in memory nor in `settings.json`.
    expect(phone.lan.global.files.settings.windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
    expect(JSON.parse(read(phone.lan.dir, 'settings.json')).windowsPdfViewerApp).toBe(DEFAULT_WINDOWS_PDF_VIEWER_APP);
    expect(phone.lan.logLines.filter((line) => line.includes('PDF program'))).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('addresses a phone gives the computer to fetch', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  // Encoded twice: decoding gives base64 text followed by `,base64`, and decoding the part before
  // the comma gives the JSON.
  const DOCUMENT = base64(`${base64(JSON.stringify({ email: 'kod@example.se', password: 'p', date: 1616583600000, school: 'S', teacher: 'T' }))},base64`);

  // A name that resolves to loopback is refused as well (CappedFetch.test.ts); the fields take no "localhost".
  it("never reach the computer's own loopback addresses, however written; the computer's own screen reaches them", async () => {
    const phone = await paired();
    peer = await startHttpPeer({ '/kod': textAnswer(DOCUMENT), '/backup.zip': textAnswer('PK') });
    // `0x7f` is 127 in hexadecimal, so a URL parser reads this host as loopback. With the peer's
    // port it is the same server under another spelling.
    const inHex = `http://0x7f.0.0.1:${new URL(peer.base).port}`;
    for (const url of [`${peer.base}/kod`, `${inHex}/kod`]) {
      const answer = JSON.parse((await fromPhone(phone, 'POST', '/api/settings-school/code', { url })).text);
      expect(answer, url).toEqual({ kind: 'alert', title: 'Koden kunde inte hämtas', text: expect.stringContaining('Adressen leder till datorn själv.') });
    }
    for (const link of [`${peer.base}/backup.zip`, `${inHex}/backup.zip`]) {
      // Listens before the request is sent: the answer is 200 even for a refused link, and the
      // refusal comes as an event.
      const outcome = nextOutcome(phone.lan);
      expect((await fromPhone(phone, 'POST', '/api/backup/restore', { link })).status).toBe(200);
      expect(await outcome, link).toEqual({
        kind: 'outcome',
        ok: false,
        title: 'Ingen backup återställd',
        text: expect.stringContaining('Webblänken leder till datorn själv.'),
      });
    }
    // No request arrived, so the addresses were refused before anything was fetched from them.
    expect(peer.requests).toEqual([]);
    expect(phone.lan.global.files.settings.Code).toBe('');

    // The same address works from the computer, which rules out a dead peer or a bad document as
    // the cause of the refusals.
    expect(JSON.parse((await fromComputer(phone.lan, 'POST', '/api/settings-school/code', { url: `${peer.base}/kod` })).text).kind).toBe('code');
    expect(peer.requests).toEqual(['/kod']);
  });
});

describe('what a phone learns of the computer', () => {
  it('names files by their names only: no answer or event holds the folders of the storage or the temporary files', async () => {
    const phone = await paired({ [WEEK_PDF]: '%PDF-1.4' });
    const seen: string[] = [];
    phone.lan.global.events.subscribe((event) => seen.push(JSON.stringify(event)));
    const picture = await phoneRequest(phone.lan, 'POST', weekPictureCalls.take.path, phone.cookie);
    seen.push(await picture.text());
    const outcome = nextOutcome(phone.lan);
    const taken = await fetch(new URL(weekPictureCalls.take.path, phone.lan.network), {
      method: 'POST',
      headers: { cookie: phone.cookie, origin: phone.lan.network.slice(0, -1), 'content-type': 'image/jpeg' },
      body: await photo(1200, 900),
    });
    const answer = await taken.text();
    expect(JSON.parse(answer)).toEqual({ name: 'week-2021-12.jpg' });
    seen.push(answer);
    // The event may come after the answer; without this wait it could be missing from `seen`.
    await outcome;
    // Statuses are not checked, as error texts count too: `x.pdf` is not planted in this test.
    for (const [method, url, body] of [
      ['GET', '/api/bootstrap'],
      ['GET', '/api/pdf'],
      ['POST', '/api/pdf/new', {}],
      ['POST', '/api/weeks-log/open', {}],
      ['POST', '/api/mail/draft', {}],
      ['GET', '/api/pdf/file/x.pdf'],
    ] as Array<[string, string, unknown]>) {
      seen.push((await fromPhone(phone, method, url, body)).text);
    }
    for (const folder of [phone.lan.dir, phone.lan.global.temporaryDirectory]) {
      // JSON doubles the backslashes of a path, so `C:\a` would stand there as `C:\\a`. Both
      // spellings are looked for; the slice takes off the quotes that `stringify` adds.
      expect(seen.filter((text) => text.includes(folder) || text.includes(JSON.stringify(folder).slice(1, -1)))).toEqual([]);
    }
  });
});
