import type { FastifyInstance } from 'fastify';
import type { Route } from '../pairing/ComputerOnly.js';

/** The routes an app really registers, read from Fastify's own listing of them (HEAD routes aside). */
export function registeredRoutes(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const segments: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    segments.length = match[1].length / 4;
    segments.push(match[2]);
    for (const method of (match[3] ?? '').split(', ').filter((m) => m && m !== 'HEAD'))
      routes.push({ method, url: `/${segments.join('')}`.replace('//', '/') });
  }
  return routes;
}
