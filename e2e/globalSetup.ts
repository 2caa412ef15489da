import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the page once before the tests. Each test starts its own app with `npm start`, which
 * builds when the page is older than its sources; a fresh build here keeps the parallel starts
 * from building into the same folder at once.
 */
export default async function globalSetup(): Promise<void> {
  await build({ root: path.join(root, 'src', 'web'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
