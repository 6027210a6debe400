/**
 * A real server for account and picture tests, with the group access rules, and SDK clients
 * of it that are cleaned up together.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import {
  GROUP_SERVER,
  type RunningServer,
  SdkClients,
  type StartOptions,
  TempServers,
} from '@orvane/server/test-support';
import type { Auth, Database, DatabaseOptions, KeyValueStore, WebSocketConstructor } from '../index.js';

export class AccountEnv {
  readonly #servers = new TempServers(GROUP_SERVER);
  readonly #clients = new Map<RunningServer, SdkClients>();

  start(options: StartOptions = {}): Promise<RunningServer> {
    return this.#servers.start(options);
  }

  /** Stops `server` and keeps its data, for a test that starts it again (`start` with its port and data). */
  stop(server: RunningServer): Promise<void> {
    return this.#servers.stop(server);
  }

  /** The SDK clients of `server`, closed by `cleanup`. */
  clients(server: RunningServer): SdkClients {
    let clients = this.#clients.get(server);
    if (!clients) {
      clients = new SdkClients(server.url);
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
