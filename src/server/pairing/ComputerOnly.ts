import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_INFO_STYLESHEET, ROUTE_NAMES } from '../../core/Routes.js';
import { ALL_CALLS } from '../../core/ApiCalls.js';
import type { CallShape } from '../../core/Call.js';

/** A route as Fastify lists it. */
export interface Route {
  method: string;
  url: string;
}

function get(url: string): Route {
  return { method: 'GET', url };
}

/** A route of `COMPUTER_ONLY_ROUTES`; `body`, where given, narrows it to the requests whose body holds these values. */
export interface ComputerOnlyRoute extends Route {
  body?: Readonly<Record<string, string>>;
}

const routeOf = (declared: CallShape): Route => ({ method: declared.method, url: declared.path });

/** What a paired phone may not do, on the network listener: the calls declared the computer's, for every body or some. */
export const COMPUTER_ONLY_ROUTES: readonly ComputerOnlyRoute[] = ALL_CALLS.flatMap(({ callers, ...declared }): ComputerOnlyRoute[] =>
  callers === 'computerAndPhone' ? [] : [{ ...routeOf({ ...declared, callers }), ...(callers === 'computer' ? {} : { body: callers.computerOnlyWhen }) }],
);

/** The routes a paired phone uses: the calls of its screens, and the page at each of its addresses with its files. */
export const PHONE_ROUTES: readonly Route[] = [
  ...ALL_CALLS.filter((declared) => declared.callers !== 'computer').map(routeOf),
  ...ROUTE_NAMES.filter((url) => url !== '/').map(get),
  get('/*'),
  // The information page's style sheet.
  get(PAGE_INFO_STYLESHEET),
];

const ONLY_ON_THE_COMPUTER = 'Det här går bara att göra på datorn.';

function isRefused(request: FastifyRequest, route: ComputerOnlyRoute): boolean {
  // A route the network listener does not register (the pairing screen's) is known by its path.
  const url = request.routeOptions.url ?? request.url.split('?')[0];
  if (route.method !== request.method || route.url !== url) return false;
  if (!route.body) return true;
  const body = request.body as Record<string, unknown> | undefined;
  return Object.entries(route.body).every(([key, value]) => body?.[key] === value);
}

/**
 * 403 on the network listener for every request of `COMPUTER_ONLY_ROUTES`, after the phone's
 * session is checked: before the body is read where the route alone decides, and once the body
 * is checked where it decides too.
 */
export function registerComputerOnly(app: FastifyInstance): void {
  const refuse = async (request: FastifyRequest, reply: FastifyReply) => {
    if (COMPUTER_ONLY_ROUTES.some((route) => isRefused(request, route))) return reply.code(403).send({ error: ONLY_ON_THE_COMPUTER });
  };
  app.addHook('onRequest', refuse);
  app.addHook('preHandler', refuse);
}
