/*
 * Builds a small page with Vite, serves the result on a free loopback port and hands tests that
 * page already loaded. The build and its server belong to the Playwright worker, so the tests of
 * one worker share them while each test gets its own page. The server listens before its address
 * is passed on, and it is closed before the folder it reads is removed.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { build } from 'vite';

export { expect } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

/** The built folder on 127.0.0.1, a secure context for workers and canvases as the web app's host is. */
async function serve(folder: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // A path of "/" becomes an empty name and so index.html; "/assets/a.js" becomes "assets/a.js".
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname).slice(1) || 'index.html';
    const file = path.join(folder, path.normalize(name));
    if (!file.startsWith(folder + path.sep)) return void response.writeHead(404).end();
    fs.readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      // close() waits for open connections, and a browser may keep some alive, so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * The browser host's adapters (e2e/harness/browser) built with Vite as the web app builds them,
 * workers as modules, and served once per test worker; `adapters` is that page, loaded.
 */
export const test = base.extend<{ adapters: Page }, { adaptersURL: string }>({
  adaptersURL: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kvist-adapters-'));
      await build({ configFile: false, root: path.join(here, 'harness', 'browser'), base: './', logLevel: 'warn', worker: { format: 'es' }, build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 } });
      const server = await serve(outDir);
      await use(server.url);
      await server.close();
      await fs.rm(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  adapters: async ({ page, adaptersURL }, use) => {
    await page.goto(adaptersURL);
    await page.waitForFunction(() => 'adapters' in globalThis);
    await use(page);
  },
});
