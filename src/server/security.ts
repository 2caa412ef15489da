import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { AddressInfo } from 'node:net';
import type { DebugLog } from './DebugLog.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

type Csp = (typeof fastifyHelmet.fastifyHelmet)['contentSecurityPolicy'];
type Directives = NonNullable<Extract<FastifyHelmetOptions['contentSecurityPolicy'], object>['directives']>;

/** helmet's marker for a policy without default-src; the plugin passes it on, its types do not declare it. */
function noDefaultSource(): Csp['dangerouslyDisableDefaultSrc'] {
  return (fastifyHelmet as unknown as { contentSecurityPolicy: Csp }).contentSecurityPolicy.dangerouslyDisableDefaultSrc;
}

/**
 * Only what cannot break the page: MUI injects its styles inline and the information page is a
 * srcdoc frame that inherits this policy, so no default source is set and styles, images and
 * fonts are left alone. Scripts come from the app only, and no other site may frame it
 * (clickjacking).
 */
const POLICY: Directives = {
  'default-src': noDefaultSource(),
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'object-src': ["'self'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The page's policy as one header value, for a server of its own that shows the same page and its worker (the class server's web app). */
export const PAGE_POLICY = headerValue(POLICY);

function headerValue(policy: Directives): string {
  return Object.entries(policy)
    .flatMap(([name, sources]) => (Array.isArray(sources) ? [`${name} ${sources.join(' ')}`] : []))
    .join('; ');
}

const HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: POLICY },
  xFrameOptions: { action: 'deny' },
  // Plain http on loopback: HSTS would mean nothing.
  strictTransportSecurity: false,
  // helmet's "no-referrer" would also send a form's POST with the Origin "null", which is refused.
  referrerPolicy: { policy: 'same-origin' },
  // The sandboxed information page has an origin of its own and takes its style sheet from the app.
  crossOriginResourcePolicy: false,
};

/** For a file the app's own page shows inside itself (the PDF viewer): framed by the app only. */
export const FRAMED_BY_OWN_PAGE: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { ...POLICY, 'frame-ancestors': ["'self'"] } },
  xFrameOptions: { action: 'sameorigin' },
};

/** The Host values of a loopback listener: its address and "localhost", with its port. */
export function loopbackHosts(address: AddressInfo | string | null): Set<string> {
  if (!address || typeof address === 'string') return new Set();
  return new Set([`127.0.0.1:${address.port}`, `localhost:${address.port}`]);
}

/**
 * The app answers only its own page: a Host header that is not one of the listener's own
 * addresses is refused (DNS rebinding), and so is a state-changing request whose Origin is not
 * exactly one of them (cross-site requests). Every answer carries the security headers.
 */
export async function registerSecurity(
  app: FastifyInstance,
  log: DebugLog,
  ownHosts: () => Set<string> = () => loopbackHosts(app.server.address()),
): Promise<void> {
  await app.register(fastifyHelmet, HEADERS);

  app.addHook('onRequest', async (request, reply) => {
    const hosts = ownHosts();
    const host = request.headers.host ?? '';
    if (!hosts.has(host)) {
      log.log(`refused a request for host "${host}"`);
      return reply.code(403).send({ error: 'Fel värdnamn: appen svarar bara på sin egen adress.' });
    }
    if (STATE_CHANGING.has(request.method) && !isOwnOrigin(request, hosts)) {
      log.log(`refused a ${request.method} ${request.url} from origin "${String(request.headers.origin ?? '')}"`);
      return reply.code(403).send({ error: 'Begäran kommer inte från appens egen sida.' });
    }
  });
}

/** Compared as text: a URL parser would let "http://user@host/" pass as the page's origin. */
function isOwnOrigin(request: FastifyRequest, hosts: Set<string>): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && [...hosts].some((host) => origin === `http://${host}`);
}
