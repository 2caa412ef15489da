import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { CLOCK_OFFSET_KEY } from '../src/browser/WorkerProtocol.js';
import type { ClassServer } from '../src/teacher/testing/teacherProcess.js';
import { stop, waitForReady } from './fixtures.js';

export { expect };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_APP_FOLDER = path.join(root, 'dist', 'web-app');
const READY = /^Kvist-Yrkesbok webbapp: (http:\/\/127\.0\.0\.1:\d+\/)$/m;

/**
 * The web app served as a user serves it (`npm run web-app`), once per test worker, on a free
 * port of 127.0.0.1. Each test has a browser context of its own, and with it a storage folder,
 * secrets and service worker of its own.
 */
export const test = base.extend<{ now: string }, { webAppURL: string }>({
  // The app's clock at the first page of each tab, a local time as "?now=" takes it; it then runs on.
  now: ['2021-03-24T12:00', { option: true }],
  context: async ({ context, now }, use) => {
    await setClock(context, now);
    await use(context);
  },
  webAppURL: [
    // Playwright reads the fixtures a fixture needs from this pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const child = spawn('npm', ['run', 'web-app', '--', '--port', '0'], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      try {
        await use(await waitForReady(child, () => output, READY));
      } finally {
        await stop(child);
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ webAppURL }, use) => use(webAppURL),
});

/**
 * Starts the app's clock of each new tab of `context` at `now`, as the address "?now=" does,
 * unless the tab runs one already; each page the tab loads keeps it running on.
 */
export async function setClock(context: BrowserContext, now: string): Promise<void> {
  const key = JSON.stringify(CLOCK_OFFSET_KEY);
  await context.addInitScript({
    content: `if (sessionStorage.getItem(${key}) === null) sessionStorage.setItem(${key}, String(new Date(${JSON.stringify(now)}).getTime() - Date.now()));`,
  });
}

/**
 * The storage folder of the web app in the origin private file system: file name → text. A file
 * the app is writing or moving into place just then cannot be read: the folder is read again.
 */
export function storageFolder(page: Page): Promise<Record<string, string>> {
  return page.evaluate<Record<string, string>>(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok');
    for (let attempt = 1; ; attempt++) {
      try {
        const files = {};
        for await (const [name, handle] of folder.entries()) {
          if (handle.kind === 'file') files[name] = await (await handle.getFile()).text();
        }
        return files;
      } catch (error) {
        if (!['NotFoundError', 'NotReadableError'].includes(error.name) || attempt === 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  })()`);
}

/** The storage folder's files as their bytes: file name → bytes. */
export async function storageFolderBytes(page: Page): Promise<Record<string, Buffer>> {
  const files = await page.evaluate<Record<string, number[]>>(`(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok');
    const files = {};
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file') files[name] = Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    }
    return files;
  })()`);
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes)]));
}

/** Files put into the storage folder before the app's first start, from a page of the origin that is not the app. */
export async function plant(page: Page, files: Record<string, string | Uint8Array>): Promise<void> {
  const planted = Object.fromEntries(
    Object.entries(files).map(([name, content]) => [
      name,
      typeof content === 'string' ? { text: content } : { base64: Buffer.from(content).toString('base64') },
    ]),
  );
  await page.goto('./manifest.webmanifest');
  await page.evaluate(`(async (files) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kvist-Yrkesbok', { create: true });
    for (const [name, { text, base64 }] of Object.entries(files)) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text ?? Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  })(${JSON.stringify(planted)})`);
}

/** Waits until the service worker has taken over the page. */
export async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  })()`);
}

export const combobox = (page: Page, heading: string) => page.getByRole('combobox', { name: heading });
export const freeText = (page: Page) => page.getByRole('textbox', { name: 'Fri text' });
export const reportTile = (page: Page) => page.getByRole('link', { name: /^Rapportering för v\d+$/ });

export async function choose(page: Page, heading: string, option: string) {
  await combobox(page, heading).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(combobox(page, heading)).toHaveText(option);
}

/** Logs an entry of 8 hours in the week report form, and waits until the app has stored it. */
export async function logEntry(page: Page, text: string) {
  await choose(page, 'Huvudmoment', 'Kabeldragning');
  await choose(page, 'Tid i timmar', '8');
  await freeText(page).fill(text);
  await page.getByRole('button', { name: 'Spara' }).click();
  await expect(freeText(page)).toHaveValue('');
}

/** The version of the web app that drew the page: the mark the next version's `index.html` carries, or 1. */
export const version = (page: Page) => page.evaluate<string>(`document.querySelector('meta[name="kvist-version"]')?.content ?? '1'`);

/** A version of the folder after this one: its `index.html` carries a mark, and so the service worker's precache changes. */
export function nextVersion(folder: string) {
  const indexFile = path.join(folder, 'index.html');
  fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="kvist-version" content="2"></head>'));
  const workerFile = path.join(folder, 'sw.js');
  const worker = fs.readFileSync(workerFile, 'utf8');
  const changed = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-version"');
  expect(changed).not.toBe(worker);
  fs.writeFileSync(workerFile, changed);
}

/**
 * The built folder copied and put on a static host of its own, for a test that serves a later
 * version of it at the same address: `run` gets the copy and the host's address.
 */
export async function onStaticHost(run: (folder: string, address: string) => Promise<void>): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-web-app-'));
  fs.cpSync(WEB_APP_FOLDER, folder, { recursive: true });
  const host = Fastify();
  await host.register(fastifyStatic, { root: folder });
  try {
    await run(folder, await host.listen({ host: '127.0.0.1', port: 0 }));
  } finally {
    await host.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Whether a new version of the web app is installed and waits. */
export const waitingVersion = (page: Page) =>
  page.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((registration) => Boolean(registration?.waiting))');

/** The school settings take the code from the class server's /kod and the pupil's name and identity, and keep them: on the desktop app as in the web app. */
export async function takeCode(page: Page, app: string, server: ClassServer, pupil: { id: string; name: string }) {
  await page.goto(`${app}pageSettingsSchool`);
  await page.getByRole('button', { name: 'Koden hämtas via en URL' }).click();
  const dialog = page.getByRole('dialog', { name: 'URL till koden' });
  await dialog.getByLabel('URL=Uniform Resource Locator').fill(`${server.url}kod`);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Skolans namn')).toHaveValue('Åkerskolan');
  await page.locator('input[name="SchoolPupilName"]').fill(pupil.name);
  await page.locator('input[name="SchoolPupilIdentity"]').fill(pupil.id);
  await page.getByRole('button', { name: 'Spara inställningarna' }).click();
}
