/*
 * Registers a table of framework-free routes on a Fastify app and turns what their handlers return
 * into replies. Routes with a JSON body or none share the app's own parsers. A route that takes
 * raw bytes gets a scope of its own, with its own parser, size cap and error handler. Both kinds
 * end in `sendAnswer`.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Answer, type Route } from '../app/Route.js';
import { FRAMED_BY_OWN_PAGE } from './security.js';

/** Gives the page what a handler answered: a JSON value, or an `Answer`'s status, type and bytes. */
export async function sendAnswer(reply: FastifyReply, answered: unknown): Promise<unknown> {
  if (!(answered instanceof Answer)) return answered;
  reply.code(answered.status).headers(answered.headers);
  if (answered.type === undefined) return reply.send(answered.body);
  // The array may be a window on a larger buffer, so offset and length go along; `bytes.buffer`
  // alone would send the whole of it. Nothing is copied.
  const bytes = answered.body as Uint8Array;
  return reply.type(answered.type).send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

function handlerOf(route: Route, overNetwork: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) =>
    sendAnswer(reply, await route.handle({ body: request.body as never, params: request.params as never, overNetwork }));
}

/** The app's handler table on Fastify, with the paths, schemas and answers it declares. */
export async function mountHandlerTable(app: FastifyInstance, table: readonly Route[]): Promise<void> {
  // Read once while mounting, so the decorator must be set before this call; the handlers keep the
  // value.
  const overNetwork = app.getDecorator<boolean>('overNetwork');
  for (const route of table) {
    const options: RouteShorthandOptions = {
      ...(route.schema ? { schema: route.schema } : {}),
      ...(route.framedByOwnPage ? { helmet: FRAMED_BY_OWN_PAGE } : {}),
    };
    if (!route.bytesBody) {
      app.route({ method: route.method, url: route.path, ...options, handler: handlerOf(route, overNetwork) });
      continue;
    }
    const { maxBytes, tooLarge } = route.bytesBody;
    // Fastify confines parsers and error handlers to the scope that registers them, so the JSON
    // routes keep theirs.
    await app.register(async (scope) => {
      // Whatever type the page names, the bytes themselves decide what they are.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) => done(null, body));
      scope.setErrorHandler((error: FastifyError, _request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendAnswer(reply, tooLarge());
        // Throwing again passes the error to the error handler of the enclosing app.
        throw error;
      });
      scope.route({
        method: route.method,
        url: route.path,
        ...options,
        handler: async (request, reply) => {
          // A request without a body leaves no Buffer here; the handler then gets an empty array,
          // not undefined or null.
          const body = Buffer.isBuffer(request.body)
            ? new Uint8Array(request.body.buffer, request.body.byteOffset, request.body.byteLength)
            : new Uint8Array(0);
          return sendAnswer(reply, await route.handle({ body: body as never, params: request.params as never, overNetwork }));
        },
      });
    });
  }
}
