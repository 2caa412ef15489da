import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_INFO_STYLESHEET, ROUTE_NAMES } from '../../core/Routes.js';
import { WEEK_PICTURE_URL } from '../../core/PictureApi.js';

/** A route as Fastify lists it. */
export interface Route {
  method: string;
  url: string;
}

function get(url: string): Route {
  return { method: 'GET', url };
}

function post(url: string): Route {
  return { method: 'POST', url };
}

/**
 * A route that acts on the computer itself: it starts a program there, changes which program
 * starts, or runs the pairing. `body`, where given, narrows it to the requests whose body holds
 * these values; the route's other requests are a phone's too.
 */
export interface ComputerOnlyRoute extends Route {
  body?: Record<string, string>;
}

/**
 * What a paired phone may not do, on the network listener: every other route of the app is
 * listed in `PHONE_ROUTES`, so that a new route is placed on one side or the other.
 */
export const COMPUTER_ONLY_ROUTES: readonly ComputerOnlyRoute[] = [
  // The external PDF program, and the stored path to it.
  post('/api/pdf/open'),
  // Drafts opened with the computer's own opener (a phone's drafts go to its share sheet).
  { ...post('/api/weeks-log/email'), body: { target: 'eml' } },
  // The pairing screen.
  get('/api/pairing'),
  ...['/api/pairing/network', '/api/pairing/code', '/api/pairing/remove'].map(post),
];

/** The routes a paired phone uses: the API of its screens, and the page with its files. */
export const PHONE_ROUTES: readonly Route[] = [
  ...['/api/health', '/api/bootstrap', '/api/events'].map(get),
  ...['/api/log', '/api/settings/restore'].map(post),
  ...['/api/settings-school/save', '/api/settings-school/program', '/api/settings-school/code', '/api/settings-school/code/remove', '/api/settings-company/save'].map(post),
  post('/api/week-report/save'),
  get('/api/week-done'),
  post('/api/week-done/delete'),
  ...['/api/week-edit/open', '/api/week-edit/year', '/api/week-edit/week', '/api/week-edit/save', '/api/week-edit/delete'].map(post),
  ...['/api/weeks-log/open', '/api/weeks-log/delete', '/api/weeks-log/email'].map(post),
  ...['/api/pdf', '/api/pdf/file/:name'].map(get),
  ...['/api/pdf/new', '/api/pdf/delete'].map(post),
  ...['/api/backup/mail', '/api/backup/mail-code', '/api/backup/restore', '/api/backup/restore-file', '/api/backup/restore-answer', '/api/backup/upload', '/api/backup/archive'].map(post),
  // A phone's backup to itself: packed here, then fetched for its share sheet.
  get('/api/backup/archive'),
  ...['/api/mail/send', '/api/mail/draft'].map(post),
  ...['/api/mail/file/:name', '/api/mail/eml/:name'].map(get),
  get(WEEK_PICTURE_URL),
  post(WEEK_PICTURE_URL),
  // The page at each of its addresses, its files, and the information page's style sheet.
  ...ROUTE_NAMES.filter((url) => url !== '/').map(get),
  get('/*'),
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

