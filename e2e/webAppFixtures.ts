import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { CLOCK_OFFSET_KEY } from '../src/browser/WorkerProtocol.js';
import { stop, waitForReady } from './fixtures.js';

export { expect };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
  const planted = Object.fromEntries(Object.entries(files).map(([name, content]) => [name, typeof content === 'string' ? { text: content } : { base64: Buffer.from(content).toString('base64') }]));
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
