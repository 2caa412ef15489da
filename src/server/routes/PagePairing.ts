/*
 * Registers the routes that switch the network listener, issue pairing codes as QR images and
 * remove paired phones. The listener and the list of phones hold the state, and the routes read it
 * afresh for each answer. A code can be issued only while the listener has an address, so the
 * network has to be switched on first.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { pairingCalls, type PairingCode, type PairingState } from '../../core/PairingApi.js';
import type { BodyOf } from '../../core/Call.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { NetworkNotStarted, type NetworkListener } from '../pairing/NetworkListener.js';
import { TOKEN_LIFETIME_MS } from '../pairing/Pairing.js';

const texts = {
  networkOff: 'Nätverket är avstängt: slå på det först.',
  noSuchPhone: 'Telefonen finns inte längre i listan.',
};

/** The pairing screen, on the computer only: the network listener's switch, the QR code and the paired phones. */
export async function pagePairingRoutes(app: FastifyInstance, global: NodeGlobal, network: NetworkListener): Promise<void> {
  const state = (): PairingState => ({ network: network.url, phones: global.pairing.list() });

  app.get(pairingCalls.state.path, async (): Promise<PairingState> => state());

  app.post<{ Body: BodyOf<typeof pairingCalls.network> }>(
    pairingCalls.network.path,
    { schema: { body: pairingCalls.network.body } },
    async (request, reply) => {
      // A listener that could not start is an expected outcome and is answered with its own
      // message; other errors go on to Fastify's error handling.
      try {
        if (request.body.on) await network.start();
        else await network.stop();
      } catch (error) {
        if (error instanceof NetworkNotStarted) return reply.code(503).send({ error: error.message });
        throw error;
      }
      return state();
    },
  );

  app.post(pairingCalls.code.path, { schema: { body: pairingCalls.code.body } }, async (_request, reply) => {
    // Checked before a token is made, since the QR code needs the listener's address.
    if (!network.url) return reply.code(409).send({ error: texts.networkOff });
    const token = global.pairing.newToken();
    const svg = await QRCode.toString(`${network.url}pair/${token}`, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return { svg, validForMs: TOKEN_LIFETIME_MS } satisfies PairingCode;
  });

  app.post<{ Body: BodyOf<typeof pairingCalls.remove> }>(pairingCalls.remove.path, { schema: { body: pairingCalls.remove.body } }, async (request, reply) => {
    if (!(await global.pairing.remove(request.body.id))) return reply.code(404).send({ error: texts.noSuchPhone });
    // Published only after a removal that succeeded, so an unknown id causes no event.
    global.events.publish({ kind: 'phonesChanged' });
    return state();
  });
}
