import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { HelpDateTime } from '../../core/HelpDateTime.js';
import type { Bootstrap, ServerEvent } from '../../core/Api.js';
import type { Global } from '../Global.js';

/** The body of a POST that carries nothing but the request itself. */
export const emptyBodySchema = { type: 'object', additionalProperties: false, properties: {} } as const;

/** What every screen stands on: the start-up data, the events stream and the page's log lines. */
export async function appRoutes(app: FastifyInstance, global: Global): Promise<void> {
  // The pid tells a later start that this is the app its instance note names.
  app.get('/api/health', async () => ({ ok: true, pid: process.pid }));

  const overNetwork = app.getDecorator<boolean>('overNetwork');
  app.get('/api/bootstrap', async (): Promise<Bootstrap> => bootstrapOf(global, overNetwork));

  app.post<{ Body: { line: string } }>('/api/log', {
    schema: {
      body: {
        type: 'object',
        required: ['line'],
        additionalProperties: false,
        properties: { line: { type: 'string', maxLength: 500 } },
      },
    },
  }, async (request) => {
    global.log.log(`page: ${request.body.line}`);
    return { ok: true };
  });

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

export async function bootstrapOf(global: Global, overNetwork: boolean): Promise<Bootstrap> {
  const now = global.clock.now();
  const settings = global.files.settings;
  return {
    settings: settings.toJson(),
    hasPupilPassword: settings.SchoolPupilPassword !== '',
    isCode: settings.isCode(),
    codeNames: settings.codeNames(),
    week: (await global.files.currentReportWeek(now)).toJson(),
    catalogues: global.gWorkDefinitions.toJson(),
    today: {
      year: HelpDateTime.getYear(now),
      week: HelpDateTime.weeksNumber(now),
      dayNo: HelpDateTime.dayNumberInWeek(now),
      time: now.getTime(),
    },
    isWindows: global.isWindows,
    overNetwork,
  };
}
