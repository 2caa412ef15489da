import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = path.join(root, 'dist', 'web', 'index.html');

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Builds the page when it is missing or older than its sources. The build goes to a folder of
 * its own and is swapped in at the end, so an app already serving dist/web never sees it half
 * written, and two starts building at once do not write over each other.
 */
async function buildPageIfNeeded(): Promise<void> {
  const sources = Math.max(newestChange(path.join(root, 'src', 'web')), newestChange(path.join(root, 'src', 'core')));
  if (fs.existsSync(builtPage) && fs.statSync(builtPage).mtimeMs >= sources) return;
  const target = path.join(root, 'dist', 'web');
  const fresh = `${target}.${process.pid}.new`;
  // In a process of its own, so the bundler's memory is not kept by the app that follows.
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the page could not be built (vite build failed)');
  const old = `${target}.${process.pid}.old`;
  try {
    if (fs.existsSync(target)) fs.renameSync(target, old);
    fs.renameSync(fresh, target);
  } catch {
    // another start swapped in its build first; that one serves as well
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
}

try {
  await buildPageIfNeeded();
  const { main } = await import('../src/server/main.js');
  await main(process.argv.slice(2));
} catch (error) {
  console.error(`Kvist-Yrkesbok kunde inte starta: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
