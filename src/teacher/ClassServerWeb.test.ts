/*
 * Runs the class server as a process of its own and checks over the wire how it answers: TLS,
 * cache headers, the fallback to the web app's index, and which paths another origin may read. The
 * first suite starts one server with a certificate made in beforeAll and shares both among its
 * tests; these leave nothing behind on the server, so their order does not matter. The second
 * suite starts one process per case and expects it to end with an error instead of serving.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCESS_TIMEOUT_MS, startClassServer, startTeacher, WEB_APP_FIXTURE, type ClassServer } from './testing/teacherProcess.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request, trusting `ca` over HTTPS. */
function request(url: string, { method = 'GET', headers = {}, ca }: { method?: string; headers?: Record<string, string>; ca?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so every HTTPS call makes its own
    // handshake and no idle socket is left open when the server stops.
    const options = { method, headers, ca, agent: false as const };
    const sent = url.startsWith('https:') ? https.request(url, options) : http.request(url, options);
    // A refused certificate or a failed handshake arrives here, before any response, and becomes
    // the rejection that the first test waits for.
    sent.on('error', reject);
    sent.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    sent.end();
  });
}

/** A certificate of the school's server for 127.0.0.1, made now and trusted by this test only. */
async function certificateFiles(): Promise<{ cert: string; certFile: string; keyFile: string }> {
  // The certificate signs itself, so the same PEM can serve as the client's `ca`. The address has
  // to be among the alternative names: for an IP address Node compares those and ignores the
  // common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-tls-'));
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server.key');
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { cert: pems.cert, certFile, keyFile };
}

describe('the class server over HTTPS, with the web app', () => {
  let server: ClassServer;
  let ca: string;
  beforeAll(async () => {
    const tls = await certificateFiles();
    ca = tls.cert;
    server = await startClassServer(['--tls-cert', tls.certFile, '--tls-key', tls.keyFile]);
  }, PROCESS_TIMEOUT_MS);
  // If beforeAll fails before the assignment, `server` is still undefined; the `?.` keeps that
  // first error from being followed by a second one here.
  afterAll(() => server?.stop(), PROCESS_TIMEOUT_MS);

  it('says https in its ready line and answers on its certificate, which a client that does not trust it refuses', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await request(`${server.url}kod`, { ca })).toMatchObject({ status: 404, body: 'Läraren har ingen kod här ännu.' });
    // Without `ca` the client falls back on Node's own root certificates, which do not include
    // this one. The pattern accepts the different wordings of that error.
    await expect(request(`${server.url}kod`)).rejects.toThrow(/self[- ]signed|certificate/i);
    // Plain HTTP to the TLS port must fail too. No message is matched, as only the failure
    // matters.
    await expect(request(server.url.replace('https:', 'http:') + 'kod')).rejects.toThrow();
  });

  it('serves the web app at /app/: hashed assets kept for long, the index and the service worker asked anew', async () => {
    const index = await request(`${server.url}app/`, { ca });
    // Status, header and body are compared as one array, so a failure shows all three at once.
    expect([index.status, index.headers['cache-control'], index.body]).toEqual([200, 'no-cache', fs.readFileSync(path.join(WEB_APP_FIXTURE, 'index.html'), 'utf8')]);
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index.headers['cross-origin-resource-policy']).toBeUndefined();

    const asset = await request(`${server.url}app/assets/index-3f9a1c.js`, { ca });
    // 31536000 seconds is 365 days. That suits a file with a hash in its name, since changed
    // content gets a new name; the index and sw.js keep their names and must therefore be asked
    // for again.
    expect([asset.status, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    for (const file of ['sw.js', 'manifest.webmanifest']) {
      const answer = await request(`${server.url}app/${file}`, { ca });
      expect([file, answer.status, answer.headers['cache-control']]).toEqual([file, 200, 'no-cache']);
    }
    // http.request does not follow redirects, so the 301 itself is what gets compared.
    expect(await request(`${server.url}app`, { ca })).toMatchObject({ status: 301, headers: { location: '/app/' } });
  });

  // Routes of the app have no file behind them and get the index with 200. Missing files and API
  // paths must stay 404, or a script request would be answered with HTML.
  it.each([
    ['an app route', 'app/pageMail', 200],
    ['a nested app route', 'app/pageSettingsSchool/x', 200],
    ['a missing asset', 'app/assets/index-000000.js', 404],
    ['an API path', 'app/api/settings', 404],
    ['a missing file', 'app/icon-512.png', 404],
  ])('answers %s with %s', async (_label, url, status) => {
    const answer = await request(`${server.url}${url}`, { ca });
    expect(answer.status).toBe(status);
    // Ties the body to the status in both directions: a 200 must carry exactly the index, and a
    // 404 must not carry it.
    expect(answer.body === fs.readFileSync(path.join(WEB_APP_FIXTURE, 'index.html'), 'utf8')).toBe(status === 200);
  });

  const ORIGIN = 'https://webbapp.example';

  it.each([
    ['/kod', 'GET'],
    ['/file', 'POST'],
    ['/mail', 'POST'],
  ])('answers a preflight of %s from any origin, without credentials', async (url, method) => {
    // `server.url` ends with a slash, so the path's own is cut off: "/kod" becomes "kod".
    const answer = await request(`${server.url}${url.slice(1)}`, {
      ca,
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': method, 'access-control-allow-headers': 'content-type' });
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lets another origin read /kod and the answers of /file, and keeps the overview and its login to itself', async () => {
    expect((await request(`${server.url}kod`, { ca, headers: { origin: ORIGIN } })).headers['access-control-allow-origin']).toBe('*');
    // The POST has no body, hence 400. The header must be on the refusal too, otherwise a page
    // from another origin could not read why its upload failed.
    const upload = await request(`${server.url}file`, { ca, method: 'POST', headers: { origin: ORIGIN } });
    expect([upload.status, upload.headers['access-control-allow-origin']]).toEqual([400, '*']);
    for (const [method, url] of [['GET', 'logga-in'], ['GET', ''], ['OPTIONS', 'logga-in'], ['POST', 'logga-in'], ['GET', 'app/']]) {
      const answer = await request(`${server.url}${url}`, { ca, method, headers: { origin: ORIGIN, 'access-control-request-method': 'POST' } });
      // Method and path stand on both sides only so that a failure names the case that broke.
      expect([method, url, answer.headers['access-control-allow-origin']]).toEqual([method, url, undefined]);
    }
  });
});

describe('serve --tls-cert and --tls-key', () => {
  it.each([
    ['a certificate without its key', ['--tls-cert', 'server.crt'], /--tls-cert och --tls-key ges tillsammans/],
    ['a certificate file that is not there', ['--tls-cert', '/finns/inte.crt', '--tls-key', '/finns/inte.key'], /--tls-cert: \/finns\/inte\.crt kan inte läsas \(ENOENT\)/],
    ['a file that is no certificate', ['--tls-cert', 'package.json', '--tls-key', 'package.json'], /certifikatet och nyckeln går inte att använda tillsammans/],
  ])('refuses %s', async (_label, args, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
    // Port 0 lets the system pick a free port. Awaiting `done` means waiting for the process to
    // end, so a server that started in spite of the bad flags would run into the timeout.
    const run = await startTeacher(['serve', '--dir', dir, '--port', '0', '--web-app', WEB_APP_FIXTURE, ...args]).done;
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  }, PROCESS_TIMEOUT_MS);
});
