/**
 * A TCP proxy on loopback that makes the link to the server behave like a slow mobile network:
 * a round trip of `rttMs` on every connection's handshake and on every byte, and one shared
 * downlink and uplink of limited bandwidth (all connections of the page queue on them, as they
 * do on a phone's one radio link).
 *
 * It works below HTTP, so the page's requests, the service worker's and the WebSocket all go
 * through it alike, which the browser's own network emulation does not manage for a service
 * worker's fetches.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkShape {
  readonly rttMs: number;
  /** Bits per second from the server to the page. */
  readonly downBitsPerSecond: number;
  /** Bits per second from the page to the server. */
  readonly upBitsPerSecond: number;
}

/** The slow 4G of the usual mobile audits: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G: LinkShape = { rttMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

/**
 * One direction of the link: a chunk leaves once the chunks before it have been sent at the
 * link's rate, and arrives half a round trip later. Delivery order per socket is kept, since
 * every chunk of a direction goes through the same queue in arrival order.
 */
class Pipe {
  #free = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly latencyMs: number,
  ) {}

  /**
   * When a chunk of `bytes` handed over now is at the far end (a `performance.now()` time): it
   * is sent no earlier than `sendFrom`, and arrives no earlier than `arriveFrom`.
   */
  arrival(bytes: number, sendFrom: number, arriveFrom: number): number {
    const start = Math.max(performance.now(), this.#free, sendFrom);
    this.#free = start + (bytes * 8 * 1000) / this.bitsPerSecond;
    return Math.max(this.#free + this.latencyMs, arriveFrom);
  }
}

export interface ThrottleProxy {
  /** http://127.0.0.1:port: the server's address as the page should use it. */
  readonly url: string;
  close(): Promise<void>;
}

function relay(from: Socket, to: Socket, pipe: Pipe, openAt: number): void {
  let last = 0;
  let inFlight = 0;
  let ended = false;
  // The end goes out after the last chunk's write, never on a timer of its own: two timers due at
  // the same moment need not fire in the order they were set, and an end that overtook a chunk
  // cut the answer short.
  const endIfDrained = () => {
    if (ended && inFlight === 0 && !to.destroyed) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const at = pipe.arrival(chunk.length, openAt, last);
    last = at;
    inFlight++;
    setTimeout(
      () => {
        inFlight--;
        if (!to.destroyed) to.write(chunk);
        endIfDrained();
      },
      Math.max(0, at - performance.now()),
    );
  });
  // A side that ends or closes ends the other once what it sent before has arrived.
  const finish = () => {
    ended = true;
    endIfDrained();
  };
  from.on('end', finish);
  from.on('close', finish);
}

/** Starts a proxy in front of `target` (http://host:port) with the link's shape. */
export async function startThrottleProxy(target: string, shape: LinkShape = SLOW_4G): Promise<ThrottleProxy> {
  const { hostname, port } = new URL(target);
  const down = new Pipe(shape.downBitsPerSecond, shape.rttMs / 2);
  const up = new Pipe(shape.upBitsPerSecond, shape.rttMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((page) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [page, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        page.destroy();
        upstream.destroy();
      });
    }
    // The handshake's round trip: nothing is sent either way before it.
    const open = performance.now() + shape.rttMs;
    relay(page, upstream, up, open);
    relay(upstream, page, down, open);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const proxyPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
