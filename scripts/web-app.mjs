// `npm run web-app -- [--port N] [--host ADDR]`: builds the web app when needed and serves
// dist/web-app as a static host would. The files of the web app live in the browser, under the
// address it was opened at: the same host and port find them again.
import path from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROOT, buildWebAppIfNeeded } from './build.mjs';

const DEFAULT_PORT = 8470;
const SCREENS = /^\/page[A-Za-z]+$/;

function options(args) {
  const { values } = parseArgs({ args, options: { port: { type: 'string' }, host: { type: 'string' } }, strict: true });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port ${values.port}: give a port number from 0 to 65535`);
  return { port, host: values.host ?? '127.0.0.1' };
}

try {
  const { port, host } = options(process.argv.slice(2));
  buildWebAppIfNeeded();
  const app = Fastify({ logger: false });
  // The service worker and the page that registers it are looked at anew on every visit, so a
  // new version is found; the hashed assets never change.
  await app.register(fastifyStatic, {
    root: path.join(ROOT, 'dist', 'web-app'),
    // The build writes each text file also as .br and .gz: sent as the browser takes it.
    preCompressed: true,
    setHeaders: (reply, file) => reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  });
  // An address of a screen opened before the service worker took over (a reload, a shared link).
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && SCREENS.test(request.url.split('?')[0])) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Finns inte');
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Kvist-Yrkesbok webbapp: http://${shown}:${address.port}/`);
  const end = () => void app.close().then(() => process.exit(0));
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
} catch (error) {
  console.error(`Kvist-Yrkesbok webbapp kunde inte starta: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
