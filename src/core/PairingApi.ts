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
