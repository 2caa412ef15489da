import { call, emptyBodySchema } from './Call.js';

/** A phone that has paired with the app over the home network. */
export interface PairedPhone {
  id: string;
  /** What the phone's browser says it is, e.g. "Pixel 7, Chrome". */
  name: string;
  /** Milliseconds since the epoch, by the app's clock. */
  pairedAt: number;
}

/** What the pairing screen shows: whether the network listener is on, where, and the paired phones. */
export interface PairingState {
  /** The network listener's address ("http://ADDR:PORT/"), or "" while it is off. */
  network: string;
  phones: PairedPhone[];
}

/** A one-time pairing address, as a QR code to scan with the phone. */
export interface PairingCode {
  /** The QR code as an SVG document. */
  svg: string;
  /** How long the code pairs, in milliseconds from now. */
  validForMs: number;
}

/** The pairing screen: the computer's own, never a phone's. */
export const pairingCalls = {
  state: call<PairingState>()({ method: 'GET', path: '/api/pairing', callers: 'computer' }),
  network: call<PairingState>()({
    method: 'POST',
    path: '/api/pairing/network',
    body: { type: 'object', required: ['on'], additionalProperties: false, properties: { on: { type: 'boolean' } } },
    callers: 'computer',
  }),
  code: call<PairingCode>()({ method: 'POST', path: '/api/pairing/code', body: emptyBodySchema, callers: 'computer' }),
  remove: call<PairingState>()({
    method: 'POST',
    path: '/api/pairing/remove',
    body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'string', maxLength: 100 } } },
    callers: 'computer',
  }),
};
