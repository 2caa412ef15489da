/*
 * Sends the same request through two routes to one handler table and expects the same status and
 * body from both. `viaFastify` mounts the table on a fresh Fastify app and injects the request;
 * `viaDispatcher` hands it to a `Dispatcher` that uses request checks compiled beforehand. Both
 * reduce their answer to a plain status and body, so a single `toEqual` can compare them. Headers
 * are left out of that comparison.
 */
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { badRequest, Dispatcher, failureAnswer, type RequestChecks } from '../app/Dispatch.js';
import { StorageError } from '../app/StorageError.js';
import { call, type FileAnswer, type Method } from '../core/Call.js';
import { Answer, routesOf, type Route } from '../app/Route.js';
import { mountHandlerTable, sendAnswer } from './HandlerTableOnFastify.js';
import { requestChecksModule } from './PrecompiledChecks.js';
import { bundledRequestChecks } from './testing/bundledRequestChecks.js';

/**
 * The limits are small so that short inputs fall on either side of them: a name of 5 characters, a
 * file name of 8 and a picture of 4 bytes.
 */
const CALLS = {
  echo: call<{ name: string; count: number; overNetwork: boolean }>()({
    method: 'POST',
    path: '/api/echo',
    body: {
      type: 'object',
      required: ['name'],
      additionalProperties: false,
      properties: { name: { type: 'string', maxLength: 5 }, count: { type: 'integer', minimum: 0 } },
    },
    callers: 'computerAndPhone',
  }),
  file: call<FileAnswer>()({
    method: 'GET',
    path: '/api/file/:name',
    params: { type: 'object', properties: { name: { type: 'string', minLength: 1, maxLength: 8 } } },
    callers: 'computerAndPhone',
  }),
  picture: call<{ bytes: number }>()({ method: 'POST', path: '/api/picture', bytes: { maxBytes: 4 }, callers: 'computerAndPhone' }),
  full: call<never>()({ method: 'POST', path: '/api/full', callers: 'computerAndPhone' }),
  broken: call<never>()({ method: 'POST', path: '/api/broken', callers: 'computerAndPhone' }),
  bug: call<never>()({ method: 'POST', path: '/api/bug', callers: 'computerAndPhone' }),
};

const TABLE: Route[] = routesOf(CALLS, {
  echo: async (request) => ({ name: request.body.name, count: request.body.count ?? 0, overNetwork: request.overNetwork }),
  // Covers both forms of `Answer`: an error whose body is a JSON value, and typed bytes with a
  // header of their own.
  file: async (request) =>
    request.params.name === 'gone'
      ? Answer.error(404, `Finns inte: ${request.params.name}`)
      : Answer.bytes('application/pdf', new TextEncoder().encode(request.params.name), { 'cache-control': 'no-store' }),
  picture: { tooLarge: () => Answer.error(413, 'Bilden är för stor.'), handle: async (request) => ({ bytes: request.body.byteLength }) },
  // Three ways to fail: a storage error with its own status, one without, and an error of no known
  // kind. They reject instead of answering, so each side has to turn them into an answer itself.
  full: async () => Promise.reject(new StorageError('Lagringen är full.', 409)),
  broken: async () => Promise.reject(new StorageError('Filen kunde inte sparas.')),
  bug: async () => Promise.reject(new TypeError('x is undefined')),
});

const log = { log: () => undefined };

async function viaFastify(method: Method, url: string, body?: unknown) {
  // By default Fastify would turn the count '2' into 2 and drop the field `extra`, so both
  // requests would pass validation instead of being refused.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
  // Must come before `mountHandlerTable`, which reads this decorator while it mounts.
  app.decorate('overNetwork', false);
  // Schema failures carry `validation` and become a bad request; other errors go through
  // `failureAnswer`. Routes that take bytes pass on the errors they do not handle themselves, so
  // those end here too.
  app.setErrorHandler((error: { validation?: unknown; message: string }, request, reply) =>
    sendAnswer(reply, error.validation ? badRequest(error.message) : failureAnswer(error, request.url, log)),
  );
  await mountHandlerTable(app, TABLE);
  // A Buffer gets a picture's content type; other bodies are left for `inject` to encode as JSON.
  const bytes = Buffer.isBuffer(body) ? { headers: { 'content-type': 'image/jpeg' } } : {};
  const reply = await app.inject({ method, url, ...bytes, ...(body === undefined ? {} : { payload: body as object }) });
  await app.close();
  const type = String(reply.headers['content-type'] ?? '');
  // JSON is parsed and anything else stays text, to match the shape `viaDispatcher` returns.
  return { status: reply.statusCode, body: type.startsWith('application/json') ? reply.json() : reply.body };
}

/** As the web app's worker has them: compiled when it is built. */
let precompiled: RequestChecks;

async function viaDispatcher(method: Method, url: string, body?: unknown) {
  const answered = await new Dispatcher(TABLE, log, precompiled).dispatch({ method, path: url, body });
  // A handler's plain value carries no status; Fastify sends such a value with 200, so the same is
  // filled in here.
  if (!(answered instanceof Answer)) return { status: 200, body: answered };
  // An `Answer` with a type holds bytes, decoded here to compare with Fastify's text; without a
  // type its body is already the value.
  return { status: answered.status, body: answered.type ? new TextDecoder().decode(answered.body as Uint8Array) : answered.body };
}

describe('the handler table answers alike on Fastify and with no web server', () => {
  beforeAll(async () => {
    // Compiled once from the same table, before any case runs, since `viaDispatcher` reads the
    // shared variable.
    precompiled = await bundledRequestChecks(requestChecksModule(TABLE));
  });

  it.each<[string, Method, string, unknown]>([
    ['a valid body', 'POST', '/api/echo', { name: 'Såg', count: 2 }],
    ['a missing field', 'POST', '/api/echo', { count: 2 }],
    ['a field of no schema', 'POST', '/api/echo', { name: 'a', extra: true }],
    ['a number as text (no coercion)', 'POST', '/api/echo', { name: 'a', count: '2' }],
    ['a text too long', 'POST', '/api/echo', { name: 'abcdefgh' }],
    ['a path parameter', 'GET', '/api/file/v%C3%A4g', undefined],
    ['a path parameter too long', 'GET', '/api/file/abcdefghij', undefined],
    ['a refusal of the handler', 'GET', '/api/file/gone', undefined],
    ['bytes within their cap', 'POST', '/api/picture', Buffer.from('jpeg')],
    ['bytes over their cap', 'POST', '/api/picture', Buffer.from('jpeg!')],
    ['a refusal of the storage', 'POST', '/api/full', {}],
    ['a failure of the storage', 'POST', '/api/broken', {}],
    ['an unexpected failure', 'POST', '/api/bug', {}],
  ])('%s', async (_case, method, url, body) => {
    // Comparing the two answers alone would also pass if both were wrong in the same way; the case
    // names say what is sent, not which status is expected. 'jpeg' is exactly the 4 bytes allowed,
    // while 'jpeg!' is one over.
    const fastify = await viaFastify(method, url, body);
    expect(await viaDispatcher(method, url, body)).toEqual(fastify);
  });

  it('answers a path of no route 404 and says which', async () => {
    expect(await viaDispatcher('GET', '/api/none')).toEqual({ status: 404, body: { error: 'Finns inte: GET /api/none' } });
  });
});
