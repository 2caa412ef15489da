import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ROUTE_NAMES } from '../core/Routes.js';
import { registerSecurity } from './security.js';
import { hostOf, NetworkListener } from './pairing/NetworkListener.js';
import { registerPhoneGate } from './pairing/PhoneGate.js';
import { registerComputerOnly } from './pairing/ComputerOnly.js';
import { pagePairingRoutes } from './routes/PagePairing.js';
import { badRequest, failureAnswer } from '../app/Dispatch.js';
import { PROJECT_ROOT } from './Catalogues.js';
import { hostRoutes } from './routes/HostRoutes.js';
import { handlerTable } from '../app/HandlerTable.js';
import { mountHandlerTable, sendAnswer } from './HandlerTableOnFastify.js';
import { pageInfoRoutes } from './routes/PageInfo.js';
import type { NodeGlobal } from './NodeGlobal.js';

export const WEB_DIR = path.join(PROJECT_ROOT, 'dist', 'web');

/**
 * The network listener's server cuts what a phone would never send: a request not received
 * whole within two minutes (a week picture of 25 MB over a slow home network takes less), a
 * connection silent for a minute (event streams speak every 25 s), an idle kept-alive one
 * after five seconds.
 */
const NETWORK_SERVER = { requestTimeout: 120_000, connectionTimeout: 60_000, keepAliveTimeout: 5_000 };

const INVALID_UTF8 = 'Felaktig begäran: texten är inte giltig UTF-8.';

/**
 * A body that is not UTF-8 is refused, not read with replacement characters that would then be
 * stored ("Såg" turned into "S\uFFFDg" for good).
 */
function acceptOnlyUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return done(Object.assign(new Error(INVALID_UTF8), { statusCode: 400 }), undefined);
    }
    parseJson(request, text, done);
  });
}

/**
 * The app on 127.0.0.1, or (`side` "network") the same app for paired phones on the network
 * listener, which answers only its own address and only with a phone's session. The loopback
 * app holds the network listener (`networkListenerOf`) and the pairing screen's API.
 */
export async function buildApp(global: NodeGlobal, webDir = WEB_DIR, side: 'loopback' | 'network' = 'loopback'): Promise<FastifyInstance> {
  // Bodies are checked as they come: no coercion of types, no silent dropping of unknown fields.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(side === 'network' ? NETWORK_SERVER : {}),
  });
  acceptOnlyUtf8Json(app);
  app.decorate('overNetwork', side === 'network');
  if (side === 'network') {
    await registerSecurity(app, global.log, () => {
      const address = app.server.address();
      return new Set(address && typeof address === 'object' ? [hostOf(address)] : []);
    });
    await registerPhoneGate(app, global.pairing, global.events);
    registerComputerOnly(app);
    // An answer given before the body has come (a refusal) closes the connection: a body still
    // on its way holds nothing open.
    app.addHook('onSend', async (request, reply) => {
      if (!request.raw.complete) reply.header('connection', 'close');
    });
  } else {
    await registerSecurity(app, global.log);
    const network = new NetworkListener(() => buildApp(global, webDir, 'network'), global.lanAddress, global.log);
    app.decorate('network', network);
    app.addHook('preClose', () => network.stop());
    await app.register(async (scope) => pagePairingRoutes(scope, global, network));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return sendAnswer(reply, badRequest(error.message));
    return sendAnswer(reply, failureAnswer(error, `${request.method} ${request.url}`, global.log));
  });

  // The document thread loads while the pupil finds the first entry, not on the first save.
  app.addHook('onListen', async () => global.documents.warm());
  await mountHandlerTable(app, handlerTable(global));
  // Besides the app's routes, the host's own: its health, the events stream and the information page's style sheet.
  await app.register(async (scope) => hostRoutes(scope, global));
  await app.register(pageInfoRoutes);

  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `Finns inte: ${request.method} ${request.url.split('?')[0]}` }));

  if (fs.existsSync(path.join(webDir, 'index.html'))) {
    // Files are looked up on disk per request, so a rebuilt page is served without a restart.
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: 'index.html' });
    for (const route of ROUTE_NAMES) {
      if (route !== '/') app.get(route, (_request, reply) => reply.sendFile('index.html'));
    }
  }
  return app;
}

/** The network listener of the app on 127.0.0.1. */
export function networkListenerOf(app: FastifyInstance): NetworkListener {
  return app.getDecorator<NetworkListener>('network');
}
