/**
 * A real server for account and picture tests, with the group access rules, and SDK clients
 * of it that are cleaned up together.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import {
  GROUP_SERVER,
  type RunningServer,
  type StartOptions,
  TempServers,
} from '@orvane/server/test-support';
import { WebSocket } from 'ws';
import {
  type Auth,
  createAuth,
  createDatabase,
  type Database,
  type KeyValueStore,
  memoryStore,
} from '../index.js';

export class AccountEnv {
  readonly #servers = new TempServers(GROUP_SERVER);
  readonly #databases: Database[] = [];

  start(options: StartOptions = {}): Promise<RunningServer> {
    return this.#servers.start(options);
  }

  auth(server: RunningServer, store: KeyValueStore = memoryStore()): Auth {
    return createAuth({ url: server.url, store, logger: {} });
  }

  database(server: RunningServer, auth: Auth, WebSocketClass: typeof WebSocket = WebSocket): Database {
    const db = createDatabase({ url: server.url, WebSocket: WebSocketClass, auth, logger: {} });
    this.#databases.push(db);
    return db;
  }

  async cleanup(): Promise<void> {
    for (const db of this.#databases.splice(0)) db.close();
    await this.#servers.stopAll();
  }
}

/** Makes `uid` a member of `group`, as the app's sign-up would have, by writing on the server. */
export async function makeMember(server: RunningServer, uid: string, group: string): Promise<void> {
  await server.engine.writeAsync(makeSetWrite(parsePath(`/usersList/${uid}`), { id: uid, group }));
}
