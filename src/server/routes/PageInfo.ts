import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { PAGE_INFO_STYLESHEET } from '../../core/Routes.js';

const BOOTSTRAP_CSS = createRequire(import.meta.url).resolve('bootstrap/dist/css/bootstrap.min.css');

/** The information page: its document is the page's own; the app serves its style sheet. */
export async function pageInfoRoutes(app: FastifyInstance): Promise<void> {
  app.get(PAGE_INFO_STYLESHEET, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      // The document stands in a sandboxed frame, whose origin is opaque: to it the app is another
      // site, and a same-origin resource policy would keep the sheet out. It is Bootstrap's public
      // style sheet, nothing of the pupil's.
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(BOOTSTRAP_CSS)),
  );
}
