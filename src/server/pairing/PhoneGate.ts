import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { HelpString } from '../../core/HelpString.js';
import type { Events } from '../../app/Events.js';
import { phoneNameOf, type Pairing } from './Pairing.js';

export const SESSION_COOKIE = 'kvist_phone';
export const PAIR_ROUTE = '/pair/:token';

/** As long as a browser keeps a cookie (Chromium caps it at 400 days). */
const SESSION_MAX_AGE_S = 400 * 24 * 60 * 60;

const texts = {
  title: 'Kvist-Yrkesbok',
  notPaired: 'Den här telefonen är inte ihopparad med Yrkesboken.',
  scan: 'Öppna Yrkesboken på datorn, tryck på telefonknappen i titelraden och skanna QR-koden med telefonens kamera.',
  codeUsed: 'QR-koden har redan använts eller gäller inte längre (den gäller i fem minuter).',
};

function refusalPage(lines: string[]): string {
  const paragraphs = lines.map((line) => `<p>${HelpString.escapeHtml(line)}</p>`).join('\n');
  return `<!doctype html>
<html lang="sv">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${texts.title}</title>
<style>body{font-family:Roboto,Arial,sans-serif;margin:0;padding:24px;line-height:1.5;color:#212121}h1{font-size:1.4rem;color:#1976d2}</style></head>
<body><h1>${texts.title}</h1>
${paragraphs}
</body>
</html>
`;
}

/** 401: a page for the browser, or an API error the app's page can show. */
function refuse(reply: FastifyReply, url: string, lines: string[]) {
  reply.code(401).header('cache-control', 'no-store');
  if (url.startsWith('/api/')) return reply.send({ error: lines.join(' ') });
  return reply.type('text/html; charset=utf-8').send(refusalPage(lines));
}

/**
 * The network listener answers paired phones only: every request but the pairing address
 * needs a phone's session cookie, and a request or event stream still open when the phone is
 * removed is cut off.
 */
export async function registerPhoneGate(app: FastifyInstance, pairing: Pairing, events: Events): Promise<void> {
  await app.register(fastifyCookie);

  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === PAIR_ROUTE) return;
    const phone = pairing.phoneOf(request.cookies[SESSION_COOKIE]);
    if (!phone) return refuse(reply, request.url, [texts.notPaired, texts.scan]);
    const stop = pairing.onEnded(phone.id, () => request.raw.socket.destroy());
    reply.raw.once('close', stop);
  });

  // No HEAD: a link preview's peek must not use the code up.
  app.get<{ Params: { token: string } }>(
    PAIR_ROUTE,
    { exposeHeadRoute: false, schema: { params: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // A phone that is paired already (opening the address again) goes on to the app, and the
      // code stays for another phone.
      if (pairing.phoneOf(request.cookies[SESSION_COOKIE])) return reply.redirect('/', 303);
      const paired = await pairing.pair(request.params.token, phoneNameOf(request.headers['user-agent']));
      if (!paired) return refuse(reply, request.url, [texts.codeUsed, texts.scan]);
      events.publish({ kind: 'phonesChanged' });
      reply.setCookie(SESSION_COOKIE, paired.session, { path: '/', httpOnly: true, sameSite: 'strict', maxAge: SESSION_MAX_AGE_S });
      return reply.redirect('/', 303);
    },
  );
}
