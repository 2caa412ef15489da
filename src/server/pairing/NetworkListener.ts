import os from 'node:os';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { DebugLog } from '../DebugLog.js';

/** The computer's address on the home network: its first IPv4 address that is not loopback. */
export function defaultLanAddress(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/** "ADDR:PORT" as it stands in a Host header and a URL (an IPv6 address in brackets). */
export function hostOf(address: AddressInfo): string {
  return net.isIPv6(address.address) ? `[${address.address}]:${address.port}` : `${address.address}:${address.port}`;
}

const texts = {
  noAddress: 'Datorn har ingen adress i ett lokalt nätverk. Anslut datorn till hemmanätverket och försök igen.',
  notStarted: (address: string) => `Nätverket kunde inte startas på ${address}.`,
};

/** Why the network listener could not start, in words for the pupil. */
export class NetworkNotStarted extends Error {}

/**
 * The second listener, on the computer's address in the home network and a port of its own,
 * for paired phones. It is off unless asked for and stops with the app.
 */
export class NetworkListener {
  private app: FastifyInstance | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly build: () => Promise<FastifyInstance>,
    private readonly address: string | undefined,
    private readonly log: DebugLog,
  ) {}

  /** "http://ADDR:PORT/" while it listens, else "". */
  get url(): string {
    const address = this.app?.server.address();
    return address && typeof address === 'object' ? `http://${hostOf(address)}/` : '';
  }

  /** Listens (when it does not already) and answers its address. */
  start(): Promise<string> {
    return this.inTurn(async () => {
      if (this.app) return this.url;
      const address = this.address ?? defaultLanAddress();
      if (!address) throw new NetworkNotStarted(texts.noAddress);
      const app = await this.build();
      try {
        await app.listen({ host: address, port: 0 });
      } catch (error) {
        await app.close().catch(() => undefined);
        this.log.log(`network listener on ${address} failed: ${DebugLog.describe(error)}`);
        throw new NetworkNotStarted(texts.notStarted(address));
      }
      this.app = app;
      this.log.log(`network listener on ${this.url}`);
      return this.url;
    });
  }

  stop(): Promise<void> {
    return this.inTurn(async () => {
      const app = this.app;
      if (!app) return;
      this.app = undefined;
      const closing = app.close();
      // Open event streams would hold the close up: phones reconnect when it is on again.
      app.server.closeAllConnections();
      await closing;
      this.log.log('network listener stopped');
    });
  }

  /** A switch flipped twice in a hurry starts and stops in the order flipped. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
