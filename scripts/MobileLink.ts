/**
 * A mid-range phone's mobile link in front of a server of this machine, for the bench's first
 * visits: every connection of the browser shares one downlink and one uplink of the given rates,
 * each byte arrives half a round trip after it went out, and a new connection waits a round trip
 * for its handshake before its first bytes go. The bytes that reach the browser are counted, with
 * the time each piece arrived.
 *
 * Chromium's network emulation (`Network.emulateNetworkConditions` of the DevTools protocol) slows
 * a page and its dedicated workers, but not its service worker: the files it keeps for offline
 * would come beside the page's at full speed, where a phone has one link for all of them.
 */
import net from 'node:net';

export interface LinkSpeed {
  downKbps: number;
  upKbps: number;
  rttMs: number;
}

/** A piece is at most this large, so that a large write arrives as a stream, not all at once at its end. */
const PIECE_BYTES = 4096;

interface Piece {
  due: number;
  socket: net.Socket;
  /** Bytes to write, or the end of the stream. */
  bytes: Buffer | 'end';
}

/** One way of the link: pieces go through it one after the other at its rate, and arrive in order. */
class Way {
  private freeAt = 0;
  private readonly queue: Piece[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerMs: number,
    private readonly latencyMs: number,
    private readonly onArrived: (bytes: number) => void,
  ) {}

  send(socket: net.Socket, data: Buffer | 'end', notBefore = 0): void {
    const pieces =
      data === 'end'
        ? ['end' as const]
        : Array.from({ length: Math.ceil(data.length / PIECE_BYTES) }, (_, i) => data.subarray(i * PIECE_BYTES, (i + 1) * PIECE_BYTES));
    for (const bytes of pieces) {
      const start = Math.max(performance.now(), this.freeAt, notBefore);
      this.freeAt = start + (bytes === 'end' ? 0 : bytes.length / this.bytesPerMs);
      this.queue.push({ due: this.freeAt + this.latencyMs, socket, bytes });
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        while (this.queue.length > 0 && this.queue[0].due <= performance.now()) {
          const { socket, bytes } = this.queue.shift()!;
          if (socket.destroyed) continue;
          if (bytes === 'end') {
            socket.end();
          } else {
            socket.write(bytes);
            this.onArrived(bytes.length);
          }
        }
        this.schedule();
      },
      Math.max(0, this.queue[0].due - performance.now()),
    );
  }
}

export class MobileLink {
  /** Each piece that reached the browser: when (as `Date.now()`) and its bytes. */
  private readonly arrived: Array<{ at: number; bytes: number }> = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly down: Way;
  private readonly up: Way;
  private readonly server: net.Server;

  private constructor(
    private readonly target: URL,
    private readonly speed: LinkSpeed,
  ) {
    this.down = new Way(speed.downKbps / 8, speed.rttMs / 2, (bytes) => this.arrived.push({ at: Date.now(), bytes }));
    this.up = new Way(speed.upKbps / 8, speed.rttMs / 2, () => undefined);
    this.server = net.createServer((browserSide) => this.carry(browserSide));
  }

  static async start(target: URL, speed: LinkSpeed): Promise<MobileLink> {
    const link = new MobileLink(target, speed);
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  /** The server's address over the link: "http://127.0.0.1:PORT/". */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/`;
  }

  private carry(browserSide: net.Socket): void {
    const handshaken = performance.now() + this.speed.rttMs;
    const serverSide = net.connect(Number(this.target.port), this.target.hostname);
    for (const socket of [browserSide, serverSide]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        browserSide.destroy();
        serverSide.destroy();
      });
    }
    browserSide.on('data', (data: Buffer) => this.up.send(serverSide, data, handshaken));
    browserSide.on('end', () => this.up.send(serverSide, 'end', handshaken));
    serverSide.on('data', (data: Buffer) => this.down.send(browserSide, data));
    serverSide.on('end', () => this.down.send(browserSide, 'end'));
  }

  /** The bytes that reached the browser from `from` until `until` (times as `Date.now()`). */
  bytesBetween(from: number, until = Infinity): number {
    return this.arrived.filter(({ at }) => at >= from && at <= until).reduce((sum, { bytes }) => sum + bytes, 0);
  }

  /** Answers once no byte has reached the browser for `ms`. */
  async quiet(ms: number): Promise<void> {
    for (;;) {
      const wait = (this.arrived.at(-1)?.at ?? 0) + ms - Date.now();
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
