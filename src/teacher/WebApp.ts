import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PAGE_POLICY } from '../server/security.js';

export const WEB_APP_PATH = '/app/';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where `npm run build` writes the web app. */
export const BUILT_WEB_APP = path.join(ROOT, 'dist', 'web-app');

/** Vite names what is under assets/ by its content, so a name never changes its bytes. */
const HASHED = 'public, max-age=31536000, immutable';
/** index.html, the service worker and the manifest: asked anew each time, so a new version is found. */
const REVALIDATED = 'no-cache';

const texts = {
  missing: 'Webbappen finns inte på den här servern.',
  notFound: 'Ingen sådan fil i webbappen.',
};

/**
 * The built web app, building it first with the project's build script when it is missing.
 * Answers whether it is there afterwards; what the build writes goes to stderr, keeping stdout
 * for the ready line.
 */
export function ensureBuiltWebApp(dir = BUILT_WEB_APP): boolean {
  if (fs.existsSync(path.join(dir, 'index.html'))) return true;
  process.stderr.write('Webbappen byggs (npm run build)…\n');
  spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  return fs.existsSync(path.join(dir, 'index.html'));
}

/**
 * The web app at /app/: its files, and index.html for the app's own routes (a reload on
 * "/app/pageMail"), never for a file that is missing under assets/ or anything that looks like
 * a file or an API call. The page gets the policy it has on the pupil's computer.
 */
export async function webAppRoutes(app: FastifyInstance, dir: string): Promise<void> {
  const hasApp = fs.existsSync(path.join(dir, 'index.html'));
  app.get(WEB_APP_PATH.slice(0, -1), (_request, reply) => reply.redirect(WEB_APP_PATH, 301));
  await app.register(
    async (webApp) => {
      webApp.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', PAGE_POLICY);
        // Its sandboxed information page has an origin of its own and takes the app's style sheet.
        reply.removeHeader('cross-origin-resource-policy');
      });
      if (!hasApp) {
        webApp.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send(texts.missing));
        return;
      }
      await webApp.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        cacheControl: false,
        index: ['index.html'],
        // The build writes each text file also as .br and .gz: sent as the browser takes it.
        preCompressed: true,
        setHeaders: (reply, filePath) => {
          const relative = path.relative(dir, filePath).split(path.sep).join('/');
          reply.header('cache-control', relative.startsWith('assets/') ? HASHED : REVALIDATED);
        },
      });
      webApp.setNotFoundHandler((request, reply) => {
        const route = request.url.split('?')[0].slice(WEB_APP_PATH.length);
        const isAppRoute =
          (request.method === 'GET' || request.method === 'HEAD') &&
          !route.startsWith('assets/') &&
          !route.startsWith('api/') &&
          !path.posix.basename(route).includes('.');
        if (!isAppRoute) return reply.code(404).type('text/plain; charset=utf-8').send(texts.notFound);
        return reply.header('cache-control', REVALIDATED).sendFile('index.html');
      });
    },
    { prefix: WEB_APP_PATH.slice(0, -1) },
  );
}
