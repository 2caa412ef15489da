import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { test as base, type Page } from '@playwright/test';
import { build } from 'vite';

export { expect } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built folder on 127.0.0.1, a secure context for workers and canvases as the web app's host is. */
async function serve(folder: string): Promise<{ url: string; close: () => Promise<void> }> {
  const host = Fastify();
  await host.register(fastifyStatic, { root: folder });
  return { url: `${await host.listen({ host: '127.0.0.1', port: 0 })}/`, close: () => host.close() };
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
      await build({
        configFile: false,
        root: path.join(here, 'harness', 'browser'),
        base: './',
        logLevel: 'warn',
        worker: { format: 'es' },
        build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
      });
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
