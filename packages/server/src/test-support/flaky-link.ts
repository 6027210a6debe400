/**
 * A TCP relay between SDK clients and a real server, for network faults the server cannot be
 * asked to make: `muteReplies` keeps carrying what clients send but silently swallows what the
 * server answers on the connections open now (a half-dead link: the server acts, the client
 * hears nothing). Connections made later pass through normally. `cut` takes the link down
 * (every open connection is dropped, and new ones are dropped as they come) until `restore`.
 */
import { createServer, type Server, Socket } from 'node:net';

export class FlakyLink {
  readonly #server: Server;
  readonly #pairs = new Set<{ client: Socket; upstream: Socket; muted: boolean }>();
  #port = 0;
  #cut = false;

  private constructor(targetPort: number) {
    this.#server = createServer((client) => {
      if (this.#cut) {
        client.destroy();
        return;
      }
      const upstream = new Socket();
      const pair = { client, upstream, muted: false };
      this.#pairs.add(pair);
      upstream.connect(targetPort, '127.0.0.1');
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => {
        if (!pair.muted) client.write(chunk);
      });
      const end = () => {
        this.#pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
  }

  static async open(targetPort: number): Promise<FlakyLink> {
    const link = new FlakyLink(targetPort);
    await new Promise<void>((resolve) => link.#server.listen(0, '127.0.0.1', resolve));
    const address = link.#server.address();
    link.#port = typeof address === 'object' && address ? address.port : 0;
    return link;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get openConnections(): number {
    return this.#pairs.size;
  }

  muteReplies(): void {
    for (const pair of this.#pairs) pair.muted = true;
  }

  cut(): void {
    this.#cut = true;
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
  }

  restore(): void {
    this.#cut = false;
  }

  async close(): Promise<void> {
    for (const pair of this.#pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    await new Promise((resolve) => this.#server.close(resolve));
  }
}
