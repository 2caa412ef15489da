/*
 * Runs the browser's form post against a real local server that refuses with 403 and keeps
 * streaming its reply. The server adds up what it writes in `written`, so the test can check both
 * what the client kept and how early it stopped reading.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_LIMITS } from '../app/backup/HelpHttp.js';
import { POST_REPLY_KEPT_BYTES } from '../app/ports.js';
import { browserFetch } from './BrowserFetch.js';

describe("the web app's post", () => {
  let server: http.Server;
  let url: URL;
  let written = 0;
  beforeAll(async () => {
    // A refusal whose reply does not end: 10 MB of it, a kilobyte at a time.
    server = http.createServer((request, response) => {
      request.resume();
      response.writeHead(403, { 'content-type': 'application/json' });
      const next = () => {
        if (written >= 10 * 1024 * 1024 || response.destroyed) return response.end();
        written += 1024;
        // `setImmediate` yields between writes so the client, in this same process, gets to read
        // and cancel; a full buffer waits for `drain`.
        if (response.write('x'.repeat(1024))) setImmediate(next);
        else response.once('drain', next);
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file`);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("keeps of a refusal's reply its first part only, and reads no further however long the server sends", async () => {
    const posted = await browserFetch.postForm(url, [{ name: 'type', value: 'file' }], POST_LIMITS);
    expect(posted).toMatchObject({ ok: false, failure: { kind: 'status', status: 403 } });
    const body = !posted.ok && posted.failure.kind === 'status' ? posted.failure.body : '';
    // Characters equal bytes here, since each `x` is one byte in UTF-8.
    expect(body.length).toBe(POST_REPLY_KEPT_BYTES);
    // The bound is loose because socket buffers take in data the client never reads; reading
    // everything would bring the count to 10 MB.
    expect(written).toBeLessThan(5 * 1024 * 1024);
  });
});
