/**
 * The entry point: one database per server and signed-in session. It owns the connection, the
 * views every listener shares and the queue of unanswered writes.
 */
import { type CloseReason, OrvaneError, parsePath } from '@orvane/core';

export { type CachedCopy, indexedDbCache, memoryCache, type TreeCache } from '../cache/tree-cache.js';

import { Repo } from '../core/repo.js';
import type { ConnectionState } from '../realtime/connection.js';
import { type DatabaseOptions, resolveOptions } from './options.js';
import { Reference } from './reference.js';

/**
 * A connection to one Orvane server's tree. It connects at once and keeps reconnecting (with
 * backoff) until `goOffline` or `close`; listeners survive reconnects without being added again.
 *
 * @example
 * import { WebSocket } from 'ws'; // in Node; browsers have a global WebSocket
 * const db = createDatabase({ url: 'https://orvane.example.org', WebSocket });
 * const off = db.onConnectionState((state) => console.log('connection:', state));
 * await db.ref('sharecodes/abc').set({ sharecode: 'abc', group: 'g1' });
 * db.close();
 */
export class Database {
  readonly #repo: Repo;
  readonly #stopFollowingToken: () => void;

  constructor(options: DatabaseOptions) {
    this.#repo = new Repo(resolveOptions(options));
    const auth = options.auth;
    let lastToken = auth?.token ?? null;
    // A new token means a new identity on the server: the session starts over with it. What was
    // cached for an account that signed out is not for whoever comes next.
    this.#stopFollowingToken =
      auth?.onTokenChanged((token) => {
        if (token === lastToken) return;
        const signedOut = lastToken !== null && token === null;
        lastToken = token;
        if (signedOut) void this.#repo.forgetCopies();
        this.#repo.reconnect();
      }) ?? (() => {});
    // A start without a session (none was saved, or the server had ended it) keeps nothing of
    // whoever used this device before.
    void auth?.ready?.then(() => {
      if (auth.token === null) void this.#repo.forgetCopies();
    });
  }

  /** A location ("/" or nothing for the root); throws invalid_path for a bad path. */
  ref(path = ''): Reference {
    if (typeof path !== 'string') throw new OrvaneError('invalid_path', 'A path must be text.');
    return new Reference(this.#repo, parsePath(path));
  }

  get connectionState(): ConnectionState {
    return this.#repo.connectionState;
  }

  /**
   * Why the last socket ended, null before any has: 'network' for a dropped link, otherwise the
   * server's reason ('slowConsumer', 'accountDeleted', 'shuttingDown', ...). After
   * 'accountDeleted' the database stays disconnected until the account client's token changes.
   */
  get closeReason(): CloseReason | null {
    return this.#repo.closeReason;
  }

  /** Calls back now with the current state and on every change; returns the unsubscribe function. */
  onConnectionState(callback: (state: ConnectionState) => void): () => void {
    return this.#repo.onConnectionState(callback);
  }

  /** Closes the connection and stops reconnecting; writes wait in memory, listeners stay. */
  goOffline(): void {
    this.#repo.goOffline();
  }

  goOnline(): void {
    this.#repo.goOnline();
  }

  /** Settles once every copy kept so far is in the cache (a test's fence before a restart). */
  cacheWritten(): Promise<void> {
    return this.#repo.copiesWritten();
  }

  /** Closes for good: unanswered writes and reads reject with no_connection. */
  close(): void {
    this.#stopFollowingToken();
    this.#repo.close();
  }
}

/**
 * Creates a database and starts connecting. Throws an OrvaneError naming the setting when one
 * is not valid.
 *
 * @example
 * const db = createDatabase({ url: 'http://127.0.0.1:5173', WebSocket });
 * const snap = await db.ref('groups/g1/title').get();
 */
export function createDatabase(options: DatabaseOptions): Database {
  return new Database(options);
}
