import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { PROCESS_TIMEOUT_MS, startClassServer, type ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { controlledByServiceWorker, expect, reportTile, test, WEB_APP_FOLDER } from './webAppFixtures.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

function get(url: string, acceptEncoding: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }, agent: false });
    sent.on('error', reject);
    sent.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
  });
}

function decoded({ headers, body }: Answer): Buffer {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case undefined:
      return body;
    default:
      throw new Error(`content-encoding ${headers['content-encoding']}`);
  }
}

const built = (file: string) => fs.readFileSync(path.join(WEB_APP_FOLDER, file));
const asset = (pattern: RegExp) => {
  const found = fs.readdirSync(path.join(WEB_APP_FOLDER, 'assets')).find((file) => pattern.test(file));
  if (!found) throw new Error(`no file of dist/web-app/assets matches ${pattern}`);
  return `assets/${found}`;
};

/** An address below the web app's folder, and the built file it answers with. */
const TEXT_FILES = [
  ['', 'index.html'],
  ['pageMail', 'index.html'],
  [asset(/^PageRoot-.*\.js$/), asset(/^PageRoot-.*\.js$/)],
  [asset(/\.css$/), asset(/\.css$/)],
  ['sw.js', 'sw.js'],
  ['manifest.webmanifest', 'manifest.webmanifest'],
] as const;

/** What a browser asks for, and the encoding it gets. */
const ENCODINGS = [
  ['gzip, deflate, br, zstd', 'br'],
  ['br', 'br'],
  ['gzip', 'gzip'],
  [undefined, undefined],
] as const;

async function sendsCompressed(folderURL: string): Promise<void> {
  for (const [address, file] of TEXT_FILES) {
    for (const [accepted, encoding] of ENCODINGS) {
      const answer = await get(folderURL + address, accepted);
      const seen = { address, accepted, status: answer.status, encoding: answer.headers['content-encoding'], vary: answer.headers.vary };
      expect(seen).toEqual({ address, accepted, status: 200, encoding, vary: 'accept-encoding' });
      expect(decoded(answer).equals(built(file)), `${address} asked with ${accepted} is ${file}`).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan(built(file).length);
    }
  }
}

test.describe('the web app is sent compressed, as the browser takes it', () => {
  let classServer: ClassServer;
  test.beforeAll(async () => {
    test.setTimeout(PROCESS_TIMEOUT_MS);
    classServer = await startClassServer(['--web-app', WEB_APP_FOLDER]);
  });
  test.afterAll(() => classServer?.stop());

  test('by npm run web-app', async ({ webAppURL }) => {
    await sendsCompressed(webAppURL);
  });

  test('by the class server, at /app/', async () => {
    await sendsCompressed(`${classServer.url}app/`);
  });
});

/** Whether the main page's tiles were in the page when the service worker was registered. */
const TILES_AT_REGISTER = `{
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (...args) {
    window.__tilesAtRegister = document.querySelector('a[href$="/pageWeekReport"]') !== null;
    return register.apply(this, args);
  };
}`;

test("a first visit fetches the main page's code only, and the files kept for offline once its tiles are shown", async ({ page, context }) => {
  const index = built('index.html').toString();
  const startUp = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(([, file]) => file);
  const scripts: string[] = [];
  let keptForOffline = 0;
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.slice(1);
    if (/\.m?js$/.test(file)) scripts.push(file);
  });
  context.on('request', (request) => {
    if (request.serviceWorker()) keptForOffline++;
  });
  await page.addInitScript(TILES_AT_REGISTER);
  await page.goto('./');
  await reportTile(page).waitFor();
  // The page's first script, the modules it starts (the screens' frame with the main page, the
  // worker's host), and the app's worker: no other screen, no dialog, no library of the documents.
  expect([...scripts].sort()).toEqual([...startUp, asset(/^AppWorker-.*\.js$/)].sort());
  // Each other screen is a file of its own, which the frame's would hold had it been imported there.
  for (const [, screen] of fs.readFileSync('src/web/routes.tsx', 'utf8').matchAll(/import\('\.\/(Page\w+)'\)/g)) {
    expect(startUp).not.toContain(asset(new RegExp(`^${screen}-[\\w-]+\\.js$`)));
  }

  await controlledByServiceWorker(page);
  expect(await page.evaluate('window.__tilesAtRegister')).toBe(true);
  expect(keptForOffline).toBeGreaterThan(0);
});
