/*
 * Runs class server processes on a freshly made certificate and checks from outside what they
 * answer over HTTPS. The tests of the first describe share one server, started in beforeAll with
 * two allowed origins, and mostly reach it through `request`, which hands back status, headers and
 * body unjudged. Sharing means a test must undo what it changes: one writes a code document, while
 * another expects 404 at /kod. The second describe compares a code's server address with the
 * scheme spoken, first as a plain function call and then in a start of its own, and checks flags
 * that end a start with exit code 1.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTeacherCode, teacherCodeDocument } from './TeacherCodeDocument.js';
import { DEFAULT_FETCH_LIMITS } from '../app/TeacherCode.js';
import { POST_LIMITS } from '../app/backup/HelpHttp.js';
import { NodeFetch } from '../server/NodeFetch.js';
import { codeSchemeProblem } from './ServeCommand.js';
import { CODE_DOCUMENT } from './ClassFiles.js';
import { PROCESS_TIMEOUT_MS, startClassServer, startTeacher, WEB_APP_FIXTURE, type ClassServer } from './testing/teacherProcess.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request, trusting `ca` over HTTPS. */
function request(
  url: string,
  { method = 'GET', headers = {}, ca, body }: { method?: string; headers?: Record<string, string>; ca?: string; body?: string } = {},
): Promise<Answer> {
  // Rejects only when the connection fails, as on an untrusted certificate; an HTTP error status
  // still resolves, so that tests can compare it. Redirects are not followed either, which lets a
  // test see a 301 itself.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent and connection of its own, so that each call makes
    // its own TLS handshake with its own `ca` and leaves no pooled socket behind.
    const options = { method, headers, ca, agent: false as const };
    const sent = url.startsWith('https:') ? https.request(url, options) : http.request(url, options);
    sent.on('error', reject);
    sent.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    sent.end(body);
  });
}

/** A certificate of the school's server for 127.0.0.1, made now and trusted by this test only. */
async function certificateFiles(): Promise<{ cert: string; certFile: string; keyFile: string }> {
  // The certificate signs itself, so it has to be a CA (`cA`, `keyCertSign`) as well as a server
  // certificate for clients to accept it as their `ca`. The alternative name of type 7 is an IP
  // address: Node checks a host given as an IP against these entries and not against the common
  // name, so without it even a client that trusts the certificate would refuse 127.0.0.1.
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
  // A new directory per call, so that two servers' certificates never overwrite each other.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-tls-'));
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server.key');
  fs.writeFileSync(certFile, pems.cert);
  // The private key is readable by its owner only.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { cert: pems.cert, certFile, keyFile };
}

describe('the class server over HTTPS, with the web app', () => {
  // The allowed origin used throughout. The second one, given to the server with a trailing slash,
  // is there to show that it still matches the slashless Origin header a browser sends.
  const ORIGIN = 'https://webbapp.example';
  let server: ClassServer;
  let ca: string;
  beforeAll(async () => {
    const tls = await certificateFiles();
    ca = tls.cert;
    server = await startClassServer([
      '--tls-cert',
      tls.certFile,
      '--tls-key',
      tls.keyFile,
      '--allow-origin',
      ORIGIN,
      '--allow-origin',
      'http://127.0.0.3:8000/',
    ]);
  }, PROCESS_TIMEOUT_MS);
  // `server` is still undefined if beforeAll failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => server?.stop(), PROCESS_TIMEOUT_MS);

  it('says https in its ready line and answers on its certificate, which a client that does not trust it refuses', async () => {
    // The URL ends with a slash, which the tests rely on: they append paths without a leading one,
    // as in `${server.url}kod`.
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await request(`${server.url}kod`, { ca })).toMatchObject({ status: 404, body: 'Läraren har ingen kod här ännu.' });
    await expect(request(`${server.url}kod`)).rejects.toThrow(/self[- ]signed|certificate/i);
    // Plain HTTP sent to the same port gets no HTTP answer at all, not even a redirect to https.
    await expect(request(server.url.replace('https:', 'http:') + 'kod')).rejects.toThrow();
  });

  it("is one the pupil's app speaks TLS to and checks the certificate of: untrusted, neither the code nor an upload gets through", async () => {
    // NodeFetch is given no `ca`, so this certificate is unknown to it. It reports the failure as
    // a result with `ok: false` instead of throwing, hence no `rejects` here.
    const fetch = new NodeFetch();
    expect(await fetch.get(new URL(`${server.url}kod`), DEFAULT_FETCH_LIMITS)).toMatchObject({ ok: false, failure: { kind: 'noContact' } });
    const upload = await fetch.postForm(new URL(`${server.url}file`), [{ name: 'type', value: 'file' }], POST_LIMITS);
    // The detail has to mention the certificate; `noContact` alone would also fit a server that is
    // down.
    expect(upload).toMatchObject({ ok: false, failure: { kind: 'noContact', detail: expect.stringMatching(/certificate/i) } });
  });

  it('serves the web app at /app/: hashed assets kept for long, the index and the service worker asked anew', async () => {
    const index = await request(`${server.url}app/`, { ca });
    // Status, caching and body are compared as one array, so that a failure shows the three
    // together.
    expect([index.status, index.headers['cache-control'], index.body]).toEqual([
      200,
      'no-cache',
      fs.readFileSync(path.join(WEB_APP_FIXTURE, 'index.html'), 'utf8'),
    ]);
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(index.headers['cross-origin-resource-policy']).toBeUndefined();

    // The name carries a hash, so changed content comes under a new name and this one may be
    // cached for a year. The files in the loop below keep their names between releases and must
    // therefore be asked for anew.
    const asset = await request(`${server.url}app/assets/index-3f9a1c.js`, { ca });
    expect([asset.status, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    for (const file of ['sw.js', 'manifest.webmanifest']) {
      const answer = await request(`${server.url}app/${file}`, { ca });
      expect([file, answer.status, answer.headers['cache-control']]).toEqual([file, 200, 'no-cache']);
    }
    expect(await request(`${server.url}app`, { ca })).toMatchObject({ status: 301, headers: { location: '/app/' } });
  });

  // App routes get the index page, since the app itself resolves them in the browser. Missing
  // files and API paths must stay 404: an index page sent in place of a script or of JSON would
  // fail far from its cause.
  it.each([
    ['an app route', 'app/pageMail', 200],
    ['a nested app route', 'app/pageSettingsSchool/x', 200],
    ['a missing asset', 'app/assets/index-000000.js', 404],
    ['an API path', 'app/api/settings', 404],
    ['a missing file', 'app/icon-512.png', 404],
  ])('answers %s with %s', async (_label, url, status) => {
    const answer = await request(`${server.url}${url}`, { ca });
    expect(answer.status).toBe(status);
    // Holds in both directions: a 200 must carry exactly the index page, and a 404 must not carry
    // it.
    expect(answer.body === fs.readFileSync(path.join(WEB_APP_FIXTURE, 'index.html'), 'utf8')).toBe(status === 200);
  });

  const OTHER = 'https://annan.example';
  const own = () => server.url.slice(0, -1);

  it.each([
    ['/kod', 'GET'],
    ['/file', 'POST'],
    ['/mail', 'POST'],
  ])('answers a preflight of %s from an allowed origin, without credentials, and refuses one from any other', async (url, method) => {
    // `slice(1)` drops the path's slash, as `server.url` already ends with one.
    const preflight = (origin: string) =>
      request(`${server.url}${url.slice(1)}`, {
        ca,
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
      });
    const answer = await preflight(ORIGIN);
    expect(answer.status).toBe(204);
    // The origin is echoed rather than answered with `*`, so the answer differs by origin; `vary:
    // origin` tells caches not to reuse it for another one.
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': method,
      'access-control-allow-headers': 'content-type',
      vary: 'origin',
    });
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    const refused = await preflight(OTHER);
    expect([refused.status, refused.headers['access-control-allow-origin']]).toEqual([403, undefined]);
  });

  it('gives the code to an allowed origin only when it leaves the mailbox password out, and to its own pages and programs always', async () => {
    // The document is put into the running server's class directory, so each change below has to
    // take effect without a restart.
    const codeFile = path.join(server.classDir, 'kod.txt');
    // The password is left out here because it is what the two halves of the test vary. Months
    // count from 0 in `new Date(2021, 2, 24)`, so the code is dated 24 March.
    const fields = { email: 'klassen@example.com', school: 'Skolan', teacher: 'Lärare Lind', teacherPhone: '', emailIllness: '', serverIP: '' };
    const code = (origin?: string) => request(`${server.url}kod`, { ca, headers: origin ? { origin } : {} });
    try {
      fs.writeFileSync(codeFile, teacherCodeDocument(makeTeacherCode({ ...fields, password: '' }, new Date(2021, 2, 24))));
      expect(await code(ORIGIN)).toMatchObject({ status: 200, headers: { 'access-control-allow-origin': ORIGIN, 'cache-control': 'no-store' } });
      expect(await code('http://127.0.0.3:8000')).toMatchObject({ status: 200, headers: { 'access-control-allow-origin': 'http://127.0.0.3:8000' } });
      // The origins after OTHER come close to an allowed one: the same host on another port, then
      // the same host under http. "null" is what browsers send for an opaque origin, such as a
      // sandboxed frame.
      for (const origin of [OTHER, 'http://127.0.0.3:8001', 'http://webbapp.example', 'null']) {
        const answer = await code(origin);
        // The origin stands in both arrays only to name the failing case.
        expect([origin, answer.status, answer.headers['access-control-allow-origin'], answer.body]).toEqual([
          origin,
          403,
          undefined,
          expect.stringContaining('--allow-origin'),
        ]);
      }

      fs.writeFileSync(codeFile, teacherCodeDocument(makeTeacherCode({ ...fields, password: 'brevlådans lösenord' }, new Date(2021, 2, 24))));
      const withPassword = await code(ORIGIN);
      expect([withPassword.status, withPassword.body]).toEqual([403, expect.stringContaining('code --without-password')]);
      // `undefined` sends no Origin header, as a program does. Both callers get the document
      // whole, mailbox password included.
      for (const origin of [undefined, own()]) expect((await code(origin)).body).toBe(fs.readFileSync(codeFile, 'utf8'));
    } finally {
      // Removed even when an expectation fails, since the server outlives this test.
      fs.rmSync(codeFile);
    }
  });

  it('lets an allowed origin read the answers of /file, and keeps the overview and its login to itself', async () => {
    // The upload has no body, so 400 is the right outcome: the request got past the origin check,
    // which answers 403, and the origin may read why it failed.
    const upload = await request(`${server.url}file`, { ca, method: 'POST', headers: { origin: ORIGIN } });
    expect([upload.status, upload.headers['access-control-allow-origin']]).toEqual([400, ORIGIN]);
    expect((await request(`${server.url}file`, { ca, method: 'POST', headers: { origin: OTHER } })).status).toBe(403);
    // Only the missing header matters here, as without it a browser withholds the answer from the
    // other origin's page. The statuses differ and are not compared.
    for (const [method, url] of [
      ['GET', 'logga-in'],
      ['GET', ''],
      ['OPTIONS', 'logga-in'],
      ['POST', 'logga-in'],
      ['GET', 'app/'],
    ]) {
      const answer = await request(`${server.url}${url}`, { ca, method, headers: { origin: ORIGIN, 'access-control-request-method': 'POST' } });
      expect([method, url, answer.headers['access-control-allow-origin']]).toEqual([method, url, undefined]);
    }
  });

  it('refuses a login posted from another origin before it counts as an attempt, and gives its own page a Secure session cookie', async () => {
    // The default password is the right one and is read at each call, so a case that omits it can
    // fail only because of its headers.
    const login = (headers: Record<string, string>, password = server.password) =>
      request(`${server.url}logga-in`, {
        ca,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ password }).toString(),
      });
    // Twelve wrong passwords get the same 403, and the right one is still let in below from the
    // server's own origin, so the refused posts have not used up its attempts.
    for (let i = 0; i < 12; i++) {
      const answer = await login({ origin: ORIGIN }, 'fel lösenord');
      expect([answer.status, answer.headers['set-cookie']]).toEqual([403, undefined]);
    }
    // Even the right password does not help from a foreign origin.
    expect((await login({ origin: OTHER })).status).toBe(403);
    const own = await login({ origin: server.url.slice(0, -1) });
    expect(own.status).toBe(303);
    expect(own.headers['set-cookie']?.[0]).toMatch(/; Secure/);
  });
});

/**
 * A code document that differs between calls only in its server address; an empty string stands
 * for a code that names no server.
 */
function codeNaming(serverIP: string): string {
  const fields = {
    email: 'klassen@example.com',
    school: 'Skolan',
    teacher: 'Lärare Lind',
    teacherPhone: '',
    emailIllness: '',
    password: 'brevlådans lösenord',
    serverIP,
  };
  return teacherCodeDocument(makeTeacherCode(fields, new Date(2021, 2, 24)));
}

describe('serve --tls-cert and --tls-key', () => {
  it.each<[boolean, string | undefined, RegExp | undefined]>([
    [true, '127.0.0.1:8443', /servern "127\.0\.0\.1:8443" utan https:\/\/, men servern talar HTTPS.*--server https:\/\/127\.0\.0\.1:8443\./],
    [false, 'https://127.0.0.1:8443', /med https:\/\/, men servern talar HTTP \(utan --tls-cert\)/],
    [true, 'HTTPS://127.0.0.1:8443', undefined],
    [false, '127.0.0.1:8080', undefined],
    [true, '', undefined],
    [true, undefined, undefined],
  ])('warn, speaking TLS %s, of a code naming the server %j only when the apps would speak the other scheme', (speaksTls, serverIP, warning) => {
    const problem = codeSchemeProblem(serverIP === undefined ? undefined : codeNaming(serverIP), speaksTls);
    if (warning) expect(problem).toMatch(warning);
    else expect(problem).toBeUndefined();
  });

  it(
    "start with a warning when the class directory's code names the server without https://",
    async () => {
      const tls = await certificateFiles();
      const classDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
      // Written before the start, because the warning is expected among what the server prints as
      // it starts.
      fs.writeFileSync(path.join(classDir, CODE_DOCUMENT), codeNaming('127.0.0.1:8443'));
      const server = await startClassServer(['--tls-cert', tls.certFile, '--tls-key', tls.keyFile], undefined, { classDir });
      try {
        // The mismatch only warns: the server still comes up and speaks HTTPS.
        expect(server.url).toMatch(/^https:/);
        expect(server.stderr()).toMatch(/utan https:\/\/, men servern talar HTTPS/);
      } finally {
        await server.stop();
      }
    },
    PROCESS_TIMEOUT_MS,
  );

  // The three rows fail at successive stages: the flags do not form a pair, the file cannot be
  // read, and a readable file turns out to hold no certificate.
  it.each([
    ['a certificate without its key', ['--tls-cert', 'server.crt'], /--tls-cert och --tls-key ges tillsammans/],
    [
      'a certificate file that is not there',
      ['--tls-cert', '/finns/inte.crt', '--tls-key', '/finns/inte.key'],
      /--tls-cert: \/finns\/inte\.crt kan inte läsas \(ENOENT\)/,
    ],
    ['a file that is no certificate', ['--tls-cert', 'package.json', '--tls-key', 'package.json'], /certifikatet och nyckeln går inte att använda tillsammans/],
  ])(
    'refuses %s',
    async (_label, args, message) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-klass-'));
      // Port 0 lets the system pick a free port, so that a busy one cannot be the reason for the
      // exit code.
      const run = await startTeacher(['serve', '--dir', dir, '--port', '0', '--web-app', WEB_APP_FIXTURE, ...args]).done;
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
    },
    PROCESS_TIMEOUT_MS,
  );
});
