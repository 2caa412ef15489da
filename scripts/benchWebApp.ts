/**
 * The web app's figures of `npm run bench`: dist/web-app served as `npm run web-app` serves it,
 * in the machine's Chromium in a phone's context (Pixel 7) with the CPU slowed four times, as a
 * mid-range phone. The storage folder holds the same week files as the desktop's figures, put
 * into the origin private file system before the app's first start. Each figure is the median of
 * repeated runs, after one that warms up.
 *
 * Chromium's `Emulation.setCPUThrottlingRate` slows only a page's own thread: workers refuse it
 * ("only supported for pages"). The app runs in a worker and makes its documents in another, so
 * the renderer processes are slowed as a whole instead (`SlowedRenderers`), page and workers alike.
 *
 * First visits come over a mid-range phone's mobile link (`MobileLink`), each in a new context: no
 * cache, no service worker, an empty storage folder, as a pupil opens the app for the first time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { HelpDateTime } from '../src/core/HelpDateTime.js';
import type { EntryToSave } from '../src/core/WeeklyApi.js';
import { findChromium } from '../e2e/findChromium.js';
import { stop, waitForReady } from '../e2e/fixtures.js';
import { controlledByServiceWorker, reportTile } from '../e2e/webAppFixtures.js';
import { median, RUNS, type Row } from './benchFigures.js';
import { MobileLink, type LinkSpeed } from './MobileLink.js';
import { SlowedRenderers } from './SlowedRenderers.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WEB_APP = path.join(ROOT, 'dist', 'web-app');
const READY = /^Kvist-Yrkesbok webbapp: (http:\/\/127\.0\.0\.1:\d+\/)$/m;
const CPU_SLOWDOWN = 4;
/** A mid-range phone's mobile link, as Lighthouse's mobile figures take it. */
const MOBILE_LINK: LinkSpeed = { downKbps: 1600, upKbps: 750, rttMs: 150 };
/** A first visit takes seconds on that link: fewer of them, after one that warms up and is followed to its end. */
const FIRST_VISITS = 5;
/** A first visit has ended when no byte has come for this long after the service worker took over. */
const FIRST_VISIT_QUIET_MS = 1000;

/** Text found in the built files of each library that the first load must not fetch. */
const LAZY_LIBRARIES = { 'pdf-lib': 'pdf-lib', exceljs: 'exceljs', 'pdf.js': 'GlobalWorkerOptions' };

/** The app has started when the main page shows its tiles: the time since the navigation began, in the page. */
const TILES_SHOWN = `window.__tilesShown = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('a[href$="/pageWeekReport"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

interface WebAppBench {
  label: string;
  /** The week files that end with the week of `monday`, as in the desktop's figures. */
  weekFiles(monday: Date): Promise<Record<string, string | Uint8Array>>;
  entry: EntryToSave;
}

export async function benchWebApp({ label, weekFiles, entry }: WebAppBench): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
  const child = spawn('npm', ['run', 'web-app', '--', '--port', '0'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const url = await waitForReady(child, () => output, READY);
    const server = await chromium.launchServer({ executablePath, args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
    const browser = await chromium.connect(server.wsEndpoint());
    let slowed: SlowedRenderers | undefined;
    const link = await MobileLink.start(new URL(url), MOBILE_LINK);
    try {
      slowed = SlowedRenderers.start(server.process().pid!, CPU_SLOWDOWN);
      // The bytes of a whole visit are the same each time: the one that warms up tells them.
      const { inAll } = await firstVisitOnLink(browser, link, { toTheEnd: true });
      const visits: FirstVisitOnLink[] = [];
      for (let i = 0; i < FIRST_VISITS; i++) visits.push(await firstVisitOnLink(browser, link));
      await slowed.stop();
      slowed = undefined;
      const context = await browser.newContext({ ...devices['Pixel 7'], timezoneId: 'Europe/Stockholm', locale: 'sv-SE', baseURL: url });
      // The web app keeps the clock of the phone: the weeks end with this one.
      const today = new Date();
      await plant(context, await weekFiles(new Date(today.getFullYear(), today.getMonth(), today.getDate() - HelpDateTime.dayNumberInWeek(today), 12)));
      const origin = new URL(url).origin;
      const firstLoad = await firstVisit(context, origin);
      await context.setOffline(true);
      slowed = SlowedRenderers.start(server.process().pid!, CPU_SLOWDOWN);
      const starts: number[] = [];
      let page: Page | undefined;
      for (let i = 0; i <= RUNS; i++) {
        await page?.close();
        page = await startOffline(context, origin, firstLoad.fetched);
        const shown = Number(await page.evaluate('window.__tilesShown'));
        if (i > 0) starts.push(shown);
      }
      const inPage = await inThePage(page!, entry);
      const slowdown = await slowed.stop();
      slowed = undefined;
      const weekLabel = `web app, ${label}`;
      return [
        { measure: "web app, first visit on a phone's mobile link: to the main page's tiles", ms: median(visits.map((visit) => visit.tiles)), target: 2500 },
        {
          measure: "web app, first visit on a phone's mobile link: bytes before the tiles show",
          ms: median(visits.map((visit) => visit.beforeTiles)) / 1000,
          unit: 'kB',
          target: 250,
        },
        {
          measure: "web app, first visit on a phone's mobile link: bytes in all, the offline copy included",
          ms: inAll / 1000,
          unit: 'kB',
        },
        { measure: `${weekLabel}: start offline to the main page's tiles`, ms: median(starts), target: 1500 },
        { measure: `${weekLabel}: all three documents, asked to their outcome`, ms: median(inPage.documents), target: 2000 },
        { measure: `${weekLabel}: one save's reply, nothing running`, ms: median(inPage.idle), target: 100 },
        { measure: `${weekLabel}: one save's reply while a regeneration runs`, ms: median(inPage.busy), target: 100 },
        { measure: "web app: the main page's JavaScript, gzip", ms: firstLoad.pageScripts, unit: 'kB', target: 250 },
        { measure: "web app: the app's worker, gzip", ms: firstLoad.workerScripts, unit: 'kB' },
        { measure: 'web app: files of pdf-lib, exceljs, pdf.js at start', ms: lazyFilesFetched(firstLoad.fetched), unit: 'files', target: 0 },
        { measure: "web app: the browser's page and workers slowed, as measured", ms: slowdown, unit: '×' },
      ];
    } finally {
      await slowed?.stop();
      await link.close();
      await browser.close();
      await server.close();
    }
  } finally {
    await stop(child);
  }
}

interface FirstVisitOnLink {
  /** Since the navigation began, in ms. */
  tiles: number;
  /** The bytes that reached the browser until the tiles were shown. */
  beforeTiles: number;
  /** With `toTheEnd`, the bytes until the visit ended. */
  inAll: number;
}

/**
 * The app opened for the first time over `link`, in a context of its own, until its tiles are
 * shown; `toTheEnd`, until its service worker has kept every file as well.
 */
async function firstVisitOnLink(browser: Browser, link: MobileLink, { toTheEnd = false } = {}): Promise<FirstVisitOnLink> {
  const context = await browser.newContext({ ...devices['Pixel 7'], timezoneId: 'Europe/Stockholm', locale: 'sv-SE', baseURL: link.url });
  try {
    const page = await context.newPage();
    await page.addInitScript(TILES_SHOWN);
    const from = Date.now();
    await page.goto('./');
    const [tiles, timeOrigin] = (await page.evaluate('Promise.all([window.__tilesShown, performance.timeOrigin])')) as [number, number];
    if (toTheEnd) {
      // The service worker takes over the page once it has kept every file of the app.
      await controlledByServiceWorker(page);
      await link.quiet(FIRST_VISIT_QUIET_MS);
    }
    return { tiles, beforeTiles: link.bytesBetween(from, timeOrigin + tiles), inAll: link.bytesBetween(from) };
  } finally {
    await context.close();
  }
}

/** The week files put into the storage folder from a page of the origin that is not the app, before its first start. */
async function plant(context: BrowserContext, files: Record<string, string | Uint8Array>): Promise<void> {
  const page = await context.newPage();
  await page.goto('./manifest.webmanifest');
  const encoded = Object.fromEntries(Object.entries(files).map(([name, content]) => [name, Buffer.from(content).toString('base64')]));
  await page.evaluate(`(async (files) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok', { create: true });
    for (const [name, base64] of Object.entries(files)) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  })(${JSON.stringify(encoded)})`);
  await page.close();
}

/** The first visit, online: the page's scripts and its workers' as the phone fetches them (gzip, kB), and every file the page and its workers asked for. */
async function firstVisit(context: BrowserContext, origin: string): Promise<{ pageScripts: number; workerScripts: number; fetched: Set<string> }> {
  const page = await context.newPage();
  const { fetched } = watchFetches(page, origin, new Set());
  const workers = new Set<string>();
  page.on('worker', (worker) => workers.add(new URL(worker.url()).pathname.slice(1)));
  await page.goto('./');
  await reportTile(page).waitFor();
  await controlledByServiceWorker(page);
  const scripts = [...fetched].filter((file) => /\.m?js$/.test(file));
  const gzipKB = (files: string[]) => files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(path.join(WEB_APP, file))).length, 0) / 1000;
  const result = {
    pageScripts: gzipKB(scripts.filter((file) => !workers.has(file))),
    workerScripts: gzipKB(scripts.filter((file) => workers.has(file))),
    fetched,
  };
  await page.close();
  return result;
}

/** The paths below the web app's folder that the page and its workers ask for (the service worker's precache is not among them). */
function watchFetches(page: Page, origin: string, into: Set<string>): { fetched: Set<string>; end(): void } {
  const onRequest = (request: Request) => {
    const asked = new URL(request.url());
    if (asked.origin === origin) into.add(asked.pathname.slice(1));
  };
  page.on('request', onRequest);
  return { fetched: into, end: () => page.off('request', onRequest) };
}

/** The names of the built files that hold a library to be loaded only when first needed, among `fetched`. */
function lazyFilesFetched(fetched: Set<string>): number {
  const assets = fs.readdirSync(path.join(WEB_APP, 'assets')).filter((file) => /\.m?js$/.test(file));
  return Object.entries(LAZY_LIBRARIES).flatMap(([library, marker]) => {
    const holding = assets.filter((file) => fs.readFileSync(path.join(WEB_APP, 'assets', file), 'utf8').includes(marker)).map((file) => `assets/${file}`);
    if (holding.length === 0) throw new Error(`no built file of the web app holds ${library}`);
    return holding.filter((file) => fetched.has(file));
  }).length;
}

/** The app started anew in a tab of its own; answers when the tiles are shown. */
async function startOffline(context: BrowserContext, origin: string, fetched: Set<string>): Promise<Page> {
  const page = await context.newPage();
  const watch = watchFetches(page, origin, fetched);
  await page.addInitScript(TILES_SHOWN);
  await page.goto('./');
  await reportTile(page).waitFor();
  await page.waitForLoadState('networkidle');
  watch.end();
  return page;
}

/**
 * The save's reply and the documents, timed in the page through its own transport: the module
 * of the web app's host that the page loaded, whose one host carries the page's calls.
 */
async function inThePage(page: Page, entry: EntryToSave): Promise<{ documents: number[]; idle: number[]; busy: number[] }> {
  const hostModule = fs.readdirSync(path.join(WEB_APP, 'assets')).find((file) => /^WebAppHost-.*\.js$/.test(file));
  if (!hostModule) throw new Error('dist/web-app holds no module of the web app host');
  return page.evaluate(`(async ({ hostModule, entry, runs }) => {
    const host = (await import(new URL('./assets/' + hostModule, location.href).href)).webAppHost();
    const post = async (path, body) => {
      const answer = await host.fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
      const text = await answer.text();
      if (!answer.ok) throw new Error(path + ' answered ' + answer.status + ': ' + text);
    };
    const timed = async (run) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    // The run's outcome is told before its answer comes.
    const documents = async () => {
      let outcome;
      const unsubscribe = host.onEvent((event) => {
        if (event.kind === 'outcome') outcome = event;
      });
      try {
        await post('/api/pdf/new', {});
      } finally {
        unsubscribe();
      }
      if (!outcome || !outcome.ok) throw new Error('the documents were not made: ' + (outcome ? outcome.text : 'no outcome'));
    };
    const save = () => post('/api/week-report/save', entry);
    // Asking for new documents waits for every run asked for before, the save's included.
    const settle = () => post('/api/pdf/new', {});
    await documents();
    await save();
    await settle();
    const made = [];
    for (let i = 0; i < runs; i++) made.push(await timed(documents));
    const idle = [];
    const busy = [];
    for (let i = 0; i < runs; i++) {
      idle.push(await timed(save));
      await settle();
      const regeneration = settle();
      await new Promise((resolve) => setTimeout(resolve, (i * 13) % 80));
      busy.push(await timed(save));
      await regeneration;
      await settle();
    }
    return { documents: made, idle, busy };
  })(${JSON.stringify({ hostModule, entry, runs: RUNS })})`);
}
