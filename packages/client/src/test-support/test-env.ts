/**
 * Integration test support: real servers on loopback (port 0, a fresh data folder each), SDK
 * clients that talk to them with `ws`, and a way to stop a server and bring it back on the same
 * port and data so that clients see the server go down and return. With ORVANE_TEST_NODES above
 * 1 it starts that many nodes on PostgreSQL and Redis instead, and each new client connects to
 * the next node in turn (stopping and restarting is then not offered).
 */
import { type AccessRules, OPEN_ACCESS_RULES } from '@orvane/server';
import { type RunningServer, startNodes, TempServers, testNodeCount } from '@orvane/server/test-support';
import { WebSocket } from 'ws';
import { createDatabase, type Database, type DatabaseOptions } from '../index.js';

export class TestEnv {
  readonly #servers: TempServers;
  readonly dataDir: string;
  readonly #accessRules: AccessRules;
  #server: RunningServer | undefined;
  #port = 0;
  /** Every node's port when several run; the clients take them in turn. */
  #nodePorts: number[] = [];
  readonly #clients: Database[] = [];

  /** Most tests are about data flow and run with open access rules; pass the real ones to test refusals. */
  constructor(accessRules: AccessRules = OPEN_ACCESS_RULES) {
    this.#accessRules = accessRules;
    this.#servers = new TempServers({ accessRules });
    this.dataDir = this.#servers.newDataDir();
  }

  async start(): Promise<this> {
    const count = testNodeCount();
    if (count > 1) {
      const nodes = await startNodes(this.#servers, count, { accessRules: this.#accessRules });
      this.#server = nodes[0];
      this.#port = (nodes[0] as RunningServer).port;
      this.#nodePorts = nodes.map((node) => node.port);
      return this;
    }
    this.#server = await this.#servers.start({ dataDir: this.dataDir, port: this.#port });
    this.#port = this.#server.port;
    return this;
  }

  get url(): string {
    if (!this.#server) throw new Error('the server is not running');
    return this.#server.url;
  }

  get server(): RunningServer {
    if (!this.#server) throw new Error('the server is not running');
    return this.#server;
  }

  /** A client of this server; closed by `cleanup`. */
  client(options: Partial<DatabaseOptions> = {}): Database {
    const port = this.#nodePorts[this.#clients.length % this.#nodePorts.length] ?? this.#port;
    const db = createDatabase({ url: `http://127.0.0.1:${port}`, WebSocket, logger: {}, ...options });
    this.#clients.push(db);
    return db;
  }

  async stopServer(): Promise<void> {
    if (this.#nodePorts.length > 1) throw new Error('stopping one of several nodes is not offered here');
    const server = this.#server;
    this.#server = undefined;
    if (server) await this.#servers.stop(server);
  }

  /** Starts the server again on the same port and data folder. */
  async restartServer(): Promise<void> {
    await this.stopServer();
    await this.start();
  }

  async cleanup(): Promise<void> {
    for (const db of this.#clients.splice(0)) db.close();
    await this.#servers.stopAll();
  }
}

/** Resolves once `check` stops throwing (or returns true); fails with its last error after the timeout. */
export async function eventually(check: () => unknown, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
      failure = new Error('the condition stayed false');
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) throw failure;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resolves when the database reports the state. */
export function reaches(db: Database, state: Database['connectionState'], timeoutMs = 5000): Promise<void> {
  return eventually(() => db.connectionState === state, timeoutMs);
}
