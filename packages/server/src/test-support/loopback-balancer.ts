/**
 * A load balancer on loopback for the tests of several nodes: every TCP connection it accepts
 * goes to the next node in turn, and to the one after when a node refuses (it was killed), so a
 * phone whose node dies reconnects to another through the same address, as behind a real
 * balancer. It looks at no byte it carries.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class LoopbackBalancer {
  readonly #server: Server;
  #ports: number[];
  readonly #sockets = new Set<Socket>();
  #next = 0;
  port = 0;

  private constructor(ports: readonly number[]) {
    this.#ports = [...ports];
    this.#server = createServer((client) => this.#carry(client));
  }

  static async start(ports: readonly number[]): Promise<LoopbackBalancer> {
    const balancer = new LoopbackBalancer(ports);
    await new Promise<void>((resolve) => balancer.#server.listen(0, '127.0.0.1', resolve));
    const address = balancer.#server.address();
    balancer.port = typeof address === 'object' && address ? address.port : 0;
    return balancer;
  }

  /** The nodes' ports, once they are known (they may be started after the balancer, to know its URL). */
  route(ports: readonly number[]): void {
    this.#ports = [...ports];
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #carry(client: Socket): void {
    this.#sockets.add(client);
    client.pause();
    client.on('close', () => this.#sockets.delete(client));
    client.on('error', () => client.destroy());
    this.#connect(client, 0);
  }

  /** Joins `client` to the next node; a node that refuses passes it on to the one after. */
  #connect(client: Socket, tries: number): void {
    const port = this.#ports[this.#next++ % this.#ports.length] as number;
    const node = createConnection(port, '127.0.0.1');
    let connected = false;
    this.#sockets.add(node);
    node.on('close', () => this.#sockets.delete(node));
    node.once('connect', () => {
      connected = true;
      client.pipe(node);
      node.pipe(client);
      client.resume();
      node.on('close', () => client.destroy());
      client.on('close', () => node.destroy());
    });
    node.on('error', () => {
      node.destroy();
      if (!connected && tries + 1 < this.#ports.length && !client.destroyed) this.#connect(client, tries + 1);
      else client.destroy();
    });
  }
}
