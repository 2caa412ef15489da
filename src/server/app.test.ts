/*
 * Checks the HTTP surface of the built app: which Host and Origin values it accepts, how it
 * answers malformed bodies, what it keeps out of responses, its framing headers and which paths
 * get the page. Tests start an app on a temporary directory with a fixed clock, then ask it either
 * with fetch over its port or with inject, which hands the request to Fastify directly. The app
 * under test is kept in a shared variable so that it is closed after each test, also when an
 * expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Bootstrap } from '../core/Api.js';
import { buildApp } from './app.js';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from './testing/tempApp.js';
import { listeningApp } from './testing/apiClient.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test which fails before starting its own app does not close the previous one
  // again.
  app = undefined;
});

/** The app on a real port, so Host and Origin are checked as a browser would meet them. */
async function listening() {
  const temp = await startApp({ now: '2021-03-24T12:00' });
  app = await buildApp(temp.global);
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { ...temp, base: `http://127.0.0.1:${port}`, port };
}

describe('API safety', () => {
  it('hands the page what it needs to start, from the app clock', async () => {
    const { base } = await listening();
    const answer = await fetch(`${base}/api/bootstrap`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Bootstrap;
    // The fixed clock stands at Wednesday 24 March 2021, in ISO week 12; dayNo 2 shows that days
    // count from Monday as 0.
    expect(body.today).toMatchObject({ year: 2021, week: 12, dayNo: 2 });
    expect(body.settings.SchoolPupilIdentity).toBe('el_0000_00');
    expect(body.catalogues.Programs.map((p) => p.Name)).toEqual(['Elteknik', 'VVS', 'Bygg', 'Eget']);
    expect(body.isCode).toBe(false);
  });

  it.each([
    ['a foreign Host header', { host: 'evil.example:80' }],
    ['a rebinding name on the right port', { host: 'attacker.test:PORT' }],
  ])('refuses %s', async (_label, headers) => {
    const { port } = await listening();
    // The port is not known when the table of cases is built, so PORT is filled in here. In the
    // second case the port is then right and only the name is wrong, so a check of the port alone
    // would let it through.
    const answer = await app!.inject({ method: 'GET', url: '/api/bootstrap', headers: { host: headers.host.replace('PORT', String(port)) } });
    expect(answer.statusCode).toBe(403);
  });

  // The look-alike begins with the app's own address, so comparing prefixes would accept it. The
  // trailing "/" and the user part vanish when a URL is parsed down to its origin, so these two
  // are refused only if the header is compared as it was sent.
  it.each([
    ['a cross-site origin', 'http://evil.example'],
    ['a look-alike origin', 'http://127.0.0.1.evil.example'],
    ['its own origin with a trailing "/"', 'BASE/'],
    ['its own origin with a user part', 'http://pupil@127.0.0.1:PORT'],
    ['its own origin over https', 'https://127.0.0.1:PORT'],
    ['no origin at all', undefined],
  ])('refuses a POST with %s', async (_label, origin) => {
    const { base, port, logLines } = await listening();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (origin) headers.origin = origin.replace('BASE', base).replace('PORT', String(port));
    const answer = await fetch(`${base}/api/log`, { method: 'POST', headers, body: JSON.stringify({ line: 'hello' }) });
    expect(answer.status).toBe(403);
    // The status alone would not show that the refusal came before the line was logged.
    expect(logLines.some((l) => l.includes('page: hello'))).toBe(false);
  });

  // These requests carry the app's own origin, so the 400 comes from the body and is not the 403
  // of a refused origin.
  it.each([
    ['a missing field', {}],
    ['a wrong type', { line: 42 }],
    ['an unknown field', { line: 'x', extra: 1 }],
  ])('answers a malformed body (%s) with 400 and a message', async (_label, body) => {
    const { base } = await listening();
    const answer = await fetch(`${base}/api/log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(/Felaktig begäran/);
  });

  it('refuses a body that is not UTF-8 with 400, and logs nothing of it', async () => {
    const { base, logLines } = await listening();
    // In UTF-8 the byte 0xE5 opens a three-byte sequence, but "g" cannot continue one. A lenient
    // decoder would put a replacement character there and leave well-formed JSON with a string in
    // line, which would pass as an ordinary request.
    const body = Buffer.concat([Buffer.from('{"line":"S'), Buffer.from([0xe5]), Buffer.from('g"}')]);
    const answer = await fetch(`${base}/api/log`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toBe('Felaktig begäran: texten är inte giltig UTF-8.');
    expect(logLines.filter((l) => l.startsWith('page:'))).toEqual([]);
  });

  it('accepts a POST from its own page', async () => {
    const { base, logLines } = await listening();
    const answer = await fetch(`${base}/api/log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ line: 'page hidden' }),
    });
    expect(answer.status).toBe(200);
    expect(logLines).toContain('page: page hidden');
  });

  it('never puts a stored secret in a response', async () => {
    const { base, global } = await listening();
    global.files.settings.SchoolPupilPassword = 'pupil-password-9';
    global.files.settings.Code = Buffer.from(JSON.stringify({ email: 'a@b.se', password: 'p', date: 1, school: 'S', teacher: 'T' })).toString('base64');
    await global.files.settings22file();
    // The body is read as text first, so the searches below cover the whole answer and not only
    // the fields where the secrets would be expected.
    const body = await (await fetch(`${base}/api/bootstrap`)).text();
    expect(body).not.toContain('pupil-password-9');
    expect(body).not.toContain(global.files.settings.Code);
    // The page learns only that the secrets exist, through the two flags; the settings themselves
    // arrive with both fields blank.
    expect(JSON.parse(body)).toMatchObject({ hasPupilPassword: true, isCode: true, settings: { SchoolPupilPassword: '', Code: '' } });
  });
});

describe('framing', () => {
  it('no other site may frame the page, the API or a refusal; the PDF viewer may be framed by the app only', async () => {
    const temp = await startApp({ now: '2021-03-24T12:00', dir: tempDir({ 'week-el_0000_00-2021-12.pdf': '%PDF-1.4' }) });
    const listening = await listeningApp(temp.global, tempDir({ 'index.html': '<!doctype html><title>Kvist-Yrkesbok</title>' }));
    app = listening.app;
    // The refused request has the right Host but no Origin. It is asked along with the missing
    // route because error answers must carry the same headers as ordinary ones.
    const answers = {
      page: await app.inject({ method: 'GET', url: '/pageWeekReport', headers: listening.ownHeaders }),
      api: await app.inject({ method: 'GET', url: '/api/bootstrap', headers: listening.ownHeaders }),
      refused: await app.inject({ method: 'POST', url: '/api/log', headers: { host: listening.ownHeaders.host }, payload: { line: 'x' } }),
      missing: await app.inject({ method: 'GET', url: '/api/nothing', headers: listening.ownHeaders }),
    };
    for (const [label, answer] of Object.entries(answers)) {
      expect(answer.headers['content-security-policy'], label).toContain("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options'], label).toBe('DENY');
    }
    // The file was placed in the app's directory at the start, so this is a real 200. Both headers
    // have to loosen together: a browser that obeys a remaining DENY would keep the app from
    // showing its own viewer.
    const pdf = await app.inject({ method: 'GET', url: '/api/pdf/file/week-el_0000_00-2021-12.pdf', headers: listening.ownHeaders });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(pdf.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('a stored secret that also stands in ordinary data', () => {
  it('leaves every answer whole (a password "2021" while the year is 2021)', async () => {
    const { base, global } = await listening();
    // The password equals the year on the fixed clock. Hiding secrets by replacing their text
    // throughout the answer would also strike the year in today, so they have to be blanked by
    // field.
    global.files.settings.SchoolPupilPassword = '2021';
    await global.files.settings22file();
    const answer = await fetch(`${base}/api/bootstrap`);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as Bootstrap).today.year).toBe(2021);
  });
});

describe('serving the page', () => {
  it('answers the page for the app routes only, never for /api or missing files', async () => {
    const temp = await startApp({ now: '2021-03-24T12:00' });
    const webDir = tempDir({ 'index.html': '<!doctype html><title>Kvist-Yrkesbok</title>' });
    const listening = await listeningApp(temp.global, webDir);
    app = listening.app;
    // Sends the app's own headers each time, so a 404 below is about the path and not about a
    // refused caller.
    const status = async (url: string) => (await app!.inject({ method: 'GET', url, headers: listening.ownHeaders })).statusCode;
    expect(await status('/')).toBe(200);
    expect(await status('/pageWeekReport')).toBe(200);
    expect(await status('/pageInfo')).toBe(200);
    expect(await status('/api/nothing')).toBe(404);
    expect(await status('/assets/missing.js')).toBe(404);
    expect(await status('/pageUnknown')).toBe(404);
    // Written after the app was built: the 200 shows that files are looked up when asked for, not
    // from a list made at the start.
    fs.writeFileSync(path.join(webDir, 'late.js'), 'export {}');
    expect(await status('/late.js')).toBe(200);
  });
});
