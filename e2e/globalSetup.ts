import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app once before the tests. Each test starts its own app with `npm start`, which
 * builds only what is older than its sources; building here keeps the parallel starts from all
 * building at once.
 */
export default function globalSetup(): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
