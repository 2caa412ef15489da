/*
 * Runs fetchTeacherCode through NodeFetch against an HTTP server that each test starts with its
 * own handler for /kod. The cases cover a code that arrives wrapped into lines, answers that are
 * too large or never come, and a busy server that is asked again. The running server is kept in
 * peer, which the tests share and which is closed after each one.
 */
import type { RequestListener } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerEvent } from '../core/Api.js';
import { BusyWaits } from '../app/BusyServer.js';
import { platformTimers } from '../app/ports.js';
import { fetchTeacherCode } from '../app/TeacherCode.js';
import { NodeFetch } from './NodeFetch.js';
import { startHttpPeer, textAnswer, type HttpPeer } from './testing/httpPeer.js';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The Å takes two bytes in UTF-8, so reading the decoded bytes as Latin-1 would garble the school
 * and fail the first test.
 */
const CODE = base64(JSON.stringify({ email: 'a@b.se', password: 'p', date: 1616583600000, school: 'Åkerskolan', teacher: 'Lena' }));

let peer: HttpPeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('fetchTeacherCode', () => {
  it('takes a document wrapped into lines, as the base64 tool writes it', async () => {
    // The code is already base64 and is encoded once more here, with its suffix. The greedy
    // pattern ends each run of up to 76 characters with a newline: 200 characters would become
    // lines of 76, 76 and 48.
    const wrapped = base64(`${CODE},base64`).replace(/.{1,76}/g, '$&\n');
    peer = await startHttpPeer({ '/kod': textAnswer(wrapped) });
    expect(await fetchTeacherCode(new NodeFetch(), `${peer.base}/kod`)).toMatchObject({ ok: true, code: CODE, decoded: { school: 'Åkerskolan' } });
  });

  const chunked: RequestListener = (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    // With no content-length the size shows only as bytes arrive: two writes already make 2000,
    // past the cap of 1024.
    for (let i = 0; i < 10; i++) response.write('A'.repeat(1000));
    response.end();
  };
  const silent: RequestListener = () => undefined;

  it.each([
    ['an answer larger than the cap', textAnswer('A'.repeat(5000)), /för stort/],
    ['a larger answer sent in chunks without a length', chunked, /för stort/],
    ['a server that never answers', silent, /svarade inte inom/],
  ])('refuses %s', async (_label, handler, text) => {
    peer = await startHttpPeer({ '/kod': handler });
    const result = await fetchTeacherCode(new NodeFetch(), `${peer.base}/kod`, { timeoutMs: 300, maxBytes: 1024 });
    expect(result).toMatchObject({ ok: false, title: 'Koden kunde inte hämtas', text: expect.stringMatching(text) });
  });

  it('asks a busy server again after its Retry-After, the wait shown, and takes the code then', async () => {
    let asked = 0;
    const document = base64(`${CODE},base64`);
    peer = await startHttpPeer({
      '/kod': (_request, response) => {
        // Only the first request meets the 503, so a final count of 2 means exactly one retry.
        if (asked++ === 0) response.writeHead(503, { 'retry-after': '1' }).end();
        else response.writeHead(200, { 'content-type': 'text/plain' }).end(document);
      },
    });
    const events: ServerEvent[] = [];
    const waits = new BusyWaits(
      { clock: { now: () => new Date() }, timers: platformTimers, log: { log: () => undefined }, events: { publish: (event) => events.push(event) } },
      'teacher code',
    );
    expect(await fetchTeacherCode(new NodeFetch(), `${peer.base}/kod`, undefined, waits)).toMatchObject({ ok: true, code: CODE });
    expect([asked, events]).toEqual([2, [{ kind: 'waiting', text: expect.stringMatching(/^Servern är upptagen – försöker igen om [12] s$/) }]]);
  });
});
