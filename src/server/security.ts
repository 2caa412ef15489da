import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { DebugLog } from './DebugLog.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The Host values of a loopback listener: its address and "localhost", with its port. */
export function loopbackHosts(address: AddressInfo | string | null): Set<string> {
  if (!address || typeof address === 'string') return new Set();
  return new Set([`127.0.0.1:${address.port}`, `localhost:${address.port}`]);
}

/**
 * The app answers only its own page: a Host header that is not its own address is refused (DNS
 * rebinding), and so is a state-changing request whose Origin is not its own (cross-site
 * requests).
 */
export function registerSecurity(app: FastifyInstance, log: DebugLog, ownHosts: () => Set<string> = () => loopbackHosts(app.server.address())): void {
  app.addHook('onRequest', async (request, reply) => {
    const hosts = ownHosts();
    const host = request.headers.host ?? '';
    if (!hosts.has(host)) {
      log.log(`refused a request for host "${host.slice(0, 100)}"`);
      return reply.code(403).send({ error: 'Fel värdnamn: appen svarar bara på sin egen adress.' });
    }
    if (STATE_CHANGING.has(request.method) && !isOwnOrigin(request, hosts)) {
      log.log(`refused a ${request.method} ${request.url} from origin "${String(request.headers.origin ?? '').slice(0, 100)}"`);
      return reply.code(403).send({ error: 'Begäran kommer inte från appens egen sida.' });
    }
  });
}

function isOwnOrigin(request: FastifyRequest, hosts: Set<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && hosts.has(url.host);
}
