// Builds what the app runs, when it is missing or older than its sources: the page (Vite) into
// dist/web and the server with the app and the core (tsc) into dist/node; `npm run build` also
// builds the web app (Vite, the page with the app in a worker) into dist/web-app. Each build goes to a folder of its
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

function newestOf(sources) {
  return Math.max(
    ...sources.map((source) => {
      const full = path.join(ROOT, source);
      return fs.statSync(full).isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs;
    }),
  );
}

function isFresh(builtFile, sources) {
  return fs.existsSync(builtFile) && fs.statSync(builtFile).mtimeMs >= newestOf(sources);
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
    } catch (error) {
      // Another start that swapped in its build first serves as well; otherwise put back what was there.
      if (!fs.existsSync(target)) {
        if (fs.existsSync(old)) fs.renameSync(old, target);
        throw error;
      }
    }
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
}

const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

function viteBuild(mode) {
  return (out) => [VITE, 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'];
}

/** The web app in dist/web-app, for a static host or `npm run web-app`. */
export function buildWebAppIfNeeded() {
  const webApp = path.join(ROOT, 'dist', 'web-app');
  if (
    !isFresh(path.join(webApp, 'index.html'), [
      'src/web',
      'src/core',
      'src/app',
      'src/browser',
      'assets',
      'vite.config.ts',
      'scripts/requestChecks.ts',
      'src/server/PrecompiledChecks.ts',
      'src/server/RequestChecksPlugin.ts',
      'package-lock.json',
    ])
  ) {
    buildInto(webApp, 'the web app', viteBuild('web-app'));
  }
}

export function buildIfNeeded() {
  const web = path.join(ROOT, 'dist', 'web');
  if (!isFresh(path.join(web, 'index.html'), ['src/web', 'src/core', 'vite.config.ts', 'package-lock.json'])) {
    buildInto(web, 'the page', viteBuild('production'));
  }
  const node = path.join(ROOT, 'dist', 'node');
  if (
    !isFresh(path.join(node, 'server', 'main.js'), [
      'src/server',
      'src/app',
      'src/core',
      'tsconfig.build.json',
      'tsconfig.json',
      'tsconfig.base.json',
      'package-lock.json',
    ])
  ) {
    const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
    buildInto(node, 'the app', (out) => [tsc, '-p', path.join(ROOT, 'tsconfig.build.json'), '--outDir', out]);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildIfNeeded();
    buildWebAppIfNeeded();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
