/**
 * A real server for account and picture tests, with the group access rules, and SDK clients
 * of it that are cleaned up together. With ORVANE_TEST_NODES above 1, `start` starts that many
 * nodes on PostgreSQL and Redis and answers the first; the clients' tree connections are spread
 * over all of them.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import {
  GROUP_SERVER,
  type RunningServer,
  SdkClients,
  type StartOptions,
  startNodes,
  TempServers,
  testNodeCount,
} from '@orvane/server/test-support';
import type { Auth, Database, DatabaseOptions, KeyValueStore, WebSocketConstructor } from '../index.js';

export class AccountEnv {
  readonly #servers = new TempServers(GROUP_SERVER);
  readonly #clients = new Map<RunningServer, SdkClients>();
  /** The other nodes of each first node started, when several run. */
  readonly #nodes = new Map<RunningServer, RunningServer[]>();

  async start(options: StartOptions = {}): Promise<RunningServer> {
    const count = testNodeCount();
    if (count === 1) return this.#servers.start(options);
    const nodes = await startNodes(this.#servers, count, options);
    const first = nodes[0] as RunningServer;
    this.#nodes.set(first, nodes);
    return first;
  }

  /** Stops `server` and keeps its data, for a test that starts it again (`start` with its port and data). */
  stop(server: RunningServer): Promise<void> {
    return this.#servers.stop(server);
  }

  /** The SDK clients of `server`, closed by `cleanup`. */
  clients(server: RunningServer): SdkClients {
    let clients = this.#clients.get(server);
    if (!clients) {
      clients = new SdkClients((this.#nodes.get(server) ?? [server]).map((node) => node.url));
      this.#clients.set(server, clients);
    }
    return clients;
  }

  auth(server: RunningServer, store?: KeyValueStore): Auth {
    return this.clients(server).auth(store);
  }

  database(
    server: RunningServer,
    auth: Auth,
    WebSocketClass?: WebSocketConstructor,
    options: Partial<DatabaseOptions> = {},
  ): Database {
    return this.clients(server).database(auth, {
      ...(WebSocketClass ? { WebSocket: WebSocketClass } : {}),
      ...options,
    });
  }

  async cleanup(): Promise<void> {
    for (const clients of this.#clients.values()) clients.closeAll();
    this.#clients.clear();
    await this.#servers.stopAll();
  }
}

/** Makes `uid` a member of `group`, as the app's sign-up would have, by writing on the server. */
export async function makeMember(server: RunningServer, uid: string, group: string): Promise<void> {
  await server.engine.writeAsync(makeSetWrite(parsePath(`/usersList/${uid}`), { id: uid, group }));
}
