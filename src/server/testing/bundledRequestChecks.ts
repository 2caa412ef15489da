import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';
import type { RequestChecks } from '../../app/Dispatch.js';
import { REQUEST_CHECKS_MODULE, requestChecksPlugin } from '../RequestChecksPlugin.js';

/**
 * A module of request checks bundled as the web app's build bundles it for the worker (ajv's
 * helpers taken in, nothing left to `require`), then imported: the checks the browser runs.
 */
export async function bundledRequestChecks(source: string): Promise<RequestChecks> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [requestChecksPlugin(() => source)],
    build: { write: false, minify: false, rollupOptions: { input: REQUEST_CHECKS_MODULE, preserveEntrySignatures: 'strict', output: { format: 'es' } } },
  })) as Rolldown.RolldownOutput;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-checks-'));
  try {
    const file = path.join(dir, 'checks.mjs');
    fs.writeFileSync(file, built.output[0].code);
    return ((await import(pathToFileURL(file).href)) as { default: RequestChecks }).default;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
