import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { hostCalls, type ServerEvent } from '../../core/Api.js';
import type { EventId } from '../../app/Events.js';
import type { NodeGlobal } from '../NodeGlobal.js';

/** What the Node host carries besides the handler table: its health and the events stream. */
export async function hostRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  // The pid tells a later start that this is the app its instance note names.
  app.get(hostCalls.health.path, async () => ({ ok: true, pid: process.pid }));

  // An open stream would keep the server from closing: the app ends them when it ends.
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', () => {
    for (const stream of streams) stream.destroy();
  });

  app.get(hostCalls.events.path, (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    raw.write(': connected\n\n');
    const send = (event: ServerEvent, id: EventId) => raw.write(`id: ${id}\ndata: ${JSON.stringify(event)}\n\n`);
    // A browser that reconnects names the last event it got: the ones told meanwhile follow.
    const lastSeen = request.headers['last-event-id'];
    const unsubscribe = global.events.subscribe(send, typeof lastSeen === 'string' ? lastSeen : undefined);
    const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), 25_000);
    streams.add(raw);
    request.raw.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      streams.delete(raw);
    });
  });
}
