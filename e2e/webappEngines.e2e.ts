import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, devices, expect, test as base } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import { ReportWeek } from '../src/core/ReportWeek.js';
import { ReportWork } from '../src/core/ReportWork.js';
import { Settings } from '../src/core/Settings.js';
import { photo } from '../src/server/picture/testing/photos.js';
import { chromiumEngine, firefoxEngine, webkitEngine, xvfb, type Engine, type EngineName, type EngineTab } from './engines.js';
import { SHARE_SHEET } from './fixtures.js';
import { findChromium } from './findChromium.js';

// The web app's road through a pupil's week in each engine a phone may have: Chromium (Android),
// and Firefox ESR and WebKitGTK (as Safari on an iPhone) through their own WebDriver clients.

const WEB_APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'web-app');
// Wednesday of week 12, as "?now=" starts the app's clock.
const NOW = '2021-03-24T12:00';
const WEEK_JSON = 'week-el_0000_00-2021-12.json';
const OTHER_TAB = 'Appen är öppen i en annan flik';

interface WebApp {
  url: string;
  /** The host goes away: from now on the browser finds no network for the app. */
  close(): Promise<void>;
}

const test = base.extend<{ engine: Engine; webApp: WebApp }, { engineName: EngineName; display: string | undefined }>({
  engineName: ['chromium', { option: true, scope: 'worker' }],
  display: [
    async ({ engineName }, use) => {
      if (engineName !== 'webkit') return use(undefined);
      const screen = await xvfb();
      await use(screen.display);
      await screen.stop();
    },
    { scope: 'worker' },
  ],
  // A browser of its own for each test: its storage, secrets and service worker start empty.
  engine: async ({ engineName, display }, use) => {
    if (engineName === 'chromium') {
      const browser = await chromium.launch({ executablePath: findChromium() });
      const context = await browser.newContext({ ...devices['Pixel 7'], timezoneId: 'Europe/Stockholm', locale: 'sv-SE' });
      await use(chromiumEngine(await context.newPage()));
      await browser.close();
      return;
    }
    const engine = engineName === 'firefox' ? await firefoxEngine() : await webkitEngine(display!);
    try {
      await use(engine);
    } finally {
      await engine.close();
    }
  },
  // The web app's folder on a static host of its own for each test, which the test may take away.
  // Playwright reads the fixtures a fixture needs from this pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  webApp: async ({}, use) => {
    const host = Fastify();
    await host.register(fastifyStatic, { root: WEB_APP_FOLDER });
    const address = await host.listen({ host: '127.0.0.1', port: 0 });
    let closed = false;
    const close = async () => {
      if (!closed) await host.close();
      closed = true;
    };
    await use({ url: `${address}/`, close });
    await close();
  },
});

// One engine's tests one after the other, in one test worker: a WebKitGTK beside many others is slow.
test.describe.configure({ mode: 'default', timeout: 120_000 });

// In the page: the element of `css` whose accessible name (its label, else its text, spaces
// made single) matches, shown on the screen; marked, so that the driver can click it.
const MARK = `((css, source, mark) => {
  const words = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  const nameOf = (element) => words(element.getAttribute('aria-label') ?? element.labels?.[0]?.innerText
    ?? (element.getAttribute('aria-labelledby') ? element.getAttribute('aria-labelledby').split(' ').map((id) => document.getElementById(id)?.innerText ?? '').join(' ') : element.innerText));
  const found = [...document.querySelectorAll(css)].find((element) => new RegExp(source).test(nameOf(element)) && element.getClientRects().length > 0);
  if (!found) return false;
  found.setAttribute('data-kvist-mark', mark);
  return true;
})`;

let marks = 0;
const exactly = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function poll<T>(what: string, probe: () => Promise<T>, within = 20_000): Promise<T> {
  const deadline = Date.now() + within;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${within} ms${last ? ` (${String(last)})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The selector of the element of `css` named `name`, once it is shown. */
async function named(tab: EngineTab, css: string, name: string | RegExp): Promise<string> {
  const mark = String(++marks);
  const pattern = typeof name === 'string' ? exactly(name) : name;
  await poll(`${css} named ${pattern}`, () =>
    tab.evaluate<boolean>(`${MARK}(${JSON.stringify(css)}, ${JSON.stringify(pattern.source)}, ${JSON.stringify(mark)})`),
  );
  return `[data-kvist-mark="${mark}"]`;
}

const click = async (tab: EngineTab, css: string, name: string | RegExp) => tab.click(await named(tab, css, name));
const pageText = (tab: EngineTab) => tab.evaluate<string>(`document.body.innerText.replace(/\\s+/g, ' ')`);
async function shows(tab: EngineTab, text: string | RegExp, within?: number): Promise<void> {
  let shown = '';
  await poll(
    `the text ${text}`,
    async () => {
      shown = await pageText(tab);
      return typeof text === 'string' ? shown.includes(text) : text.test(shown);
    },
    within,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; the page shows "${shown.slice(0, 400)}"`);
  });
}

async function mainPage(tab: EngineTab): Promise<void> {
  await named(tab, 'a', 'Rapportering för v12');
  expect(await pageText(tab)).not.toContain(OTHER_TAB);
}

async function choose(tab: EngineTab, heading: string, option: string): Promise<void> {
  const combobox = await named(tab, '[role="combobox"]', new RegExp(`^${heading}\\b`));
  const chosen = () =>
    tab.evaluate<boolean>(
      `document.querySelector('[role="presentation"] [role="listbox"]') === null && document.querySelector(${JSON.stringify(combobox)}).innerText.trim() === ${JSON.stringify(option)}`,
    );
  // A list still opening, or a layer still fading over the form, may take the click: the choice is made again.
  for (let attempt = 1; ; attempt++) {
    try {
      await tab.click(combobox);
      await click(tab, '[role="option"]', option);
      await poll(`${heading}: ${option}`, chosen, 5_000);
      return;
    } catch (error) {
      if (attempt === 4) throw error;
      await tab.evaluate(
        `document.querySelector('[role="presentation"] [role="listbox"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) ?? true`,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Logs 8 hours of cable work with `text` in the week report form, and waits until it is stored. */
async function logEntry(tab: EngineTab, text: string): Promise<void> {
  await choose(tab, 'Huvudmoment', 'Kabeldragning');
  await choose(tab, 'Tid i timmar', '8');
  const freeText = await named(tab, 'textarea, input', 'Fri text');
  await tab.type(freeText, text);
  await click(tab, 'button', 'Spara');
  await poll('the form emptied after the save', () => tab.evaluate<boolean>(`document.querySelector(${JSON.stringify(freeText)})?.value === ''`));
}

/** The storage folder's files in the origin private file system: name → text. */
const storageFolder = (tab: EngineTab) =>
  tab.evaluate<Record<string, string>>(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok');
    const files = {};
    for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') files[name] = await (await handle.getFile()).text();
    return files;
  })()`);

const freeTexts = (json: string) => (JSON.parse(json) as { ReportsWork: Array<{ FreeText: string }> }).ReportsWork.map((work) => work.FreeText);

/** Hands `bytes` to the file input `css` as a file the pupil picked. */
async function pick(tab: EngineTab, css: string, name: string, type: string, bytes: Uint8Array): Promise<void> {
  await poll(`the file input ${css}`, () => tab.evaluate<boolean>(`document.querySelector(${JSON.stringify(css)}) !== null`));
  await tab.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(css)});
    const picked = new DataTransfer();
    picked.items.add(new File([Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString('base64'))}), (c) => c.charCodeAt(0))], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    input.files = picked.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

const controlledByServiceWorker = (tab: EngineTab) =>
  tab.evaluate(`navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null
    || new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })))`);

function pastWeek(week: number): [string, Uint8Array] {
  const record = new ReportWeek().set('2021', String(week), '', 'el_0000_00');
  record.addReportWork(new ReportWork().set('Elbolaget AB', 'Anna Berg', 'Belysning', 'Armaturer', '6', `Vecka ${week}`, '0', 'Må', '8/3', '4'));
  return [`week-el_0000_00-2021-${week}.json`, new TextEncoder().encode(Settings.encode(record))];
}

test.describe('the web app in this engine', () => {
  test('starts, keeps a day logged, reaches the main page on a fresh visit right after the save, starts offline, and makes and shows its documents', async ({
    engine,
    webApp,
  }) => {
    const tab = engine.first;
    await tab.goto(`${webApp.url}?now=${NOW}`);
    await mainPage(tab);
    await controlledByServiceWorker(tab);
    await click(tab, 'a', 'Rapportering för v12');
    await logEntry(tab, 'Drog kabel i källaren');
    expect(freeTexts((await storageFolder(tab))[WEEK_JSON])).toEqual(['Drog kabel i källaren']);
    expect(Object.keys(await storageFolder(tab)).filter((name) => name.endsWith('.tmp') || name.endsWith('.crswap'))).toEqual([]);

    // The app's address opened anew, as from the home screen: the page left lets go of the app.
    await tab.goto(webApp.url);
    await mainPage(tab);

    await webApp.close();
    await tab.goto(webApp.url);
    await click(tab, 'a', 'Gjort i v12');
    await shows(tab, /8h Kabeldragning/);

    await tab.goto(webApp.url);
    await click(tab, 'a', 'Visa PDF');
    await click(tab, 'button', 'Skapa nya pdf för veckan');
    const weekPdf = '/week-el_0000_00-2021-12.pdf';
    await shows(tab, weekPdf, 40_000);
    await shows(tab, '/diary-el_0000_00-2021-12.pdf');
    await click(tab, 'main *', weekPdf);
    const drawn = await named(tab, 'canvas, [role="img"]', 'Sida 1 av 1');
    // A white page with print on it (grey where an engine smooths the type's edges).
    await poll('the week report drawn', () =>
      tab.evaluate<boolean>(`(() => {
        const shown = document.querySelector(${JSON.stringify(drawn)});
        const canvas = shown.tagName === 'CANVAS' ? shown : shown.querySelector('canvas');
        if (!canvas?.width) return false;
        const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        let white = 0, print = 0;
        for (let i = 0; i < data.length; i += 4) {
          const light = data[i] + data[i + 1] + data[i + 2];
          if (light > 750) white++;
          else if (light < 600) print++;
        }
        const pixels = canvas.width * canvas.height;
        return white / pixels > 0.5 && print / pixels > 0.0005;
      })()`),
    );
  });

  test('a backup leaves through the share sheet, a picked one restores, and a picked picture becomes the week picture', async ({ engine, webApp }) => {
    const tab = engine.first;
    await tab.goto(`${webApp.url}?now=${NOW}`);
    await click(tab, 'a', 'Rapportering för v12');
    await logEntry(tab, 'Satte dosor');

    await tab.goto(webApp.url);
    await click(tab, 'button', 'Backup');
    await shows(tab, 'Appens filer finns i webbläsarens eget filsystem för den här webbplatsen.');
    await tab.evaluate(`(() => { ${SHARE_SHEET}; return true; })()`);
    await click(tab, 'button', /^(Dela backupen|Skicka backup av alla json-filer till dig själv \(GMAIL-konto\))$/);
    const [shared] = await poll('the backup shared', () =>
      tab.evaluate<Array<{ files: Array<{ name: string; bytes: number[] }> }>>('window.shared.length > 0 && window.shared'),
    );
    expect(shared.files.map((file) => file.name)).toEqual(['yrkesbok-backup.zip']);
    const backup = unzipSync(Uint8Array.from(shared.files[0].bytes));
    expect(freeTexts(new TextDecoder().decode(backup[WEEK_JSON]))).toEqual(['Satte dosor']);

    await pick(
      tab,
      'input[type="file"][accept=".zip,application/zip"]',
      'yrkesbok-backup.zip',
      'application/zip',
      zipSync(Object.fromEntries([pastWeek(10), pastWeek(11)])),
    );
    await shows(tab, /2 filer återställda/, 30_000);
    // A start anew reads the restored weeks from the folder, byte for byte as they were packed.
    await tab.goto(webApp.url);
    await click(tab, 'a', 'Veckologg');
    await shows(tab, /2021 12: 8h.*2021 11: 6h.*2021 10: 6h/);
    const folder = await storageFolder(tab);
    for (const [name, bytes] of [pastWeek(10), pastWeek(11)]) expect(folder[name], name).toBe(new TextDecoder().decode(bytes));

    await tab.goto(webApp.url);
    await click(tab, 'a', 'Veckans bild');
    await pick(tab, 'input[type="file"][accept="image/*"]', 'IMG_0001.jpg', 'image/jpeg', await photo(800, 600));
    await shows(tab, 'Bilden sparades i week-2021-12.jpg');
    await shows(tab, 'Bilden finns i veckorapporten.', 40_000);
    expect(Object.keys(await storageFolder(tab))).toContain('week-2021-12.jpg');
  });

  test('a second tab offers to move the app there, and then writes', async ({ engine, webApp }) => {
    const first = engine.first;
    await first.goto(`${webApp.url}?now=${NOW}`);
    await mainPage(first);
    // The host serves no screen's address: the service worker answers it.
    await controlledByServiceWorker(first);
    const second = await engine.newTab();
    await second.goto(`${webApp.url}pageWeekReport?now=${NOW}`);
    await shows(second, OTHER_TAB);
    await click(second, 'button', 'Flytta appen hit');
    await poll('the form in the second tab', async () => {
      const text = await pageText(second);
      return !text.includes(OTHER_TAB) && !text.includes('Appen flyttas hit') && text.includes('Inrapportering för v12');
    });
    await logEntry(second, 'Andra fliken');
    expect(freeTexts((await storageFolder(second))[WEEK_JSON])).toEqual(['Andra fliken']);
    await shows(first, OTHER_TAB);
  });

  test('a save that fails says so, and a reload starts the app: no lock is left held', async ({ engine, webApp }) => {
    const tab = engine.first;
    await tab.goto(`${webApp.url}?now=${NOW}`);
    await mainPage(tab);
    // A folder under the week file's name: the week cannot be written.
    await tab.evaluate(`(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok');
      await folder.getDirectoryHandle(${JSON.stringify(WEEK_JSON)}, { create: true });
      return true;
    })()`);
    await click(tab, 'a', 'Rapportering för v12');
    await choose(tab, 'Huvudmoment', 'Kabeldragning');
    await choose(tab, 'Tid i timmar', '8');
    await click(tab, 'button', 'Spara');
    await shows(tab, 'Inget sparades');
    await shows(tab, `Veckan kunde inte sparas i filen ${WEEK_JSON}.`);

    await tab.goto(webApp.url);
    await mainPage(tab);
  });
});
