// `npm start`: builds what is missing, then runs the app from its build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildIfNeeded } from './build.mjs';

const PARENT_CHECK_MS = 500;

/**
 * npm runs this script under a shell, and its SIGTERM or SIGINT ends that shell without reaching
 * the app: when the shell has gone, the app ends as if it had been asked itself.
 */
function endWithNpm() {
  if (!process.env.npm_lifecycle_event || process.platform === 'win32') return;
  const parent = process.ppid;
  const check = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(check);
    process.kill(process.pid, 'SIGTERM');
  }, PARENT_CHECK_MS);
  check.unref();
}

try {
  endWithNpm();
  buildIfNeeded();
  const { main } = await import(pathToFileURL(path.join(ROOT, 'dist', 'node', 'server', 'main.js')).href);
  await main(process.argv.slice(2));
} catch (error) {
  console.error(`Kvist-Yrkesbok kunde inte starta: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
