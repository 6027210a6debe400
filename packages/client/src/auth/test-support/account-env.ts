/**
 * A real server for account and picture tests, with the group access rules, and SDK clients
 * of it that are cleaned up together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSetWrite, parsePath } from '@orvane/core';
import { type RunningServer, type StartOptions, startServer } from '@orvane/server';
import { WebSocket } from 'ws';
import {
  type Auth,
  createAuth,
  createDatabase,
  type Database,
  type KeyValueStore,
  memoryStore,
} from '../../index.js';

export class AccountEnv {
  readonly #dirs: string[] = [];
  readonly #servers: RunningServer[] = [];
  readonly #databases: Database[] = [];

  async start(options: StartOptions = {}): Promise<RunningServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-accounts-'));
    this.#dirs.push(dataDir);
    const server = await startServer({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      // Every test signs up from loopback.
      signUpsPerAddress: 10_000,
      ...options,
    });
    this.#servers.push(server);
    return server;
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
    await Promise.all(this.#servers.splice(0).map((s) => s.close()));
    for (const dir of this.#dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes `uid` a member of `group`, as the app's sign-up would have, by writing on the server. */
export async function makeMember(server: RunningServer, uid: string, group: string): Promise<void> {
  await server.engine.writeAsync(makeSetWrite(parsePath(`/usersList/${uid}`), { id: uid, group }));
}
