// Builds what the app runs, when it is missing or older than its sources: the page (Vite) into
// dist/web and the server with the core (tsc) into dist/node. Each build goes to a folder of its
// own and is swapped in at the end, so an app already running never sees half a build and two
// starts building at once do not write over each other. The builders run in processes of their
// own, so the app that follows does not keep their memory.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestChange(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function isFresh(builtFile, sourceDirs) {
  if (!fs.existsSync(builtFile)) return false;
  const sources = Math.max(...sourceDirs.map((dir) => newestChange(path.join(ROOT, dir))));
  return fs.statSync(builtFile).mtimeMs >= sources;
}

function buildInto(target, label, args) {
  const fresh = `${target}.${process.pid}.new`;
  const old = `${target}.${process.pid}.old`;
  const built = spawnSync(process.execPath, args(fresh), { cwd: ROOT, stdio: 'inherit' });
  try {
    if (built.status !== 0) throw new Error(`${label} could not be built`);
    try {
      if (fs.existsSync(target)) fs.renameSync(target, old);
      fs.renameSync(fresh, target);
    } catch {
      // another start swapped in its build first; that one serves as well
    }
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
}

export function buildIfNeeded() {
  const web = path.join(ROOT, 'dist', 'web');
  if (!isFresh(path.join(web, 'index.html'), ['src/web', 'src/core'])) {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    buildInto(web, 'the page', (out) => [vite, 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--outDir', out, '--emptyOutDir', '--logLevel', 'warn']);
  }
  const node = path.join(ROOT, 'dist', 'node');
  if (!isFresh(path.join(node, 'server', 'main.js'), ['src/server', 'src/core'])) {
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    buildInto(node, 'the app', (out) => [tsc, '-p', path.join(ROOT, 'tsconfig.build.json'), '--outDir', out]);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildIfNeeded();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
