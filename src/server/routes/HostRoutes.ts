import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerEvent } from '../../core/Api.js';
import type { NodeGlobal } from '../NodeGlobal.js';

/** What the Node host carries besides the handler table: its health and the events stream. */
export async function hostRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  // The pid tells a later start that this is the app its instance note names.
  app.get('/api/health', async () => ({ ok: true, pid: process.pid }));

  // An open stream would keep the server from closing: the app ends them when it ends.
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', () => {
    for (const stream of streams) stream.destroy();
  });

  app.get('/api/events', (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    raw.write(': connected\n\n');
    const send = (event: ServerEvent) => raw.write(`data: ${JSON.stringify(event)}\n\n`);
    const unsubscribe = global.events.subscribe(send);
    const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), 25_000);
    streams.add(raw);
    request.raw.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      streams.delete(raw);
    });
  });
}
