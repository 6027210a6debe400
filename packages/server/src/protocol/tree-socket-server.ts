/**
 * Accepts WebSocket upgrades on the tree endpoint and keeps the connections alive: every
 * heartbeat interval each connection is pinged, and one that has not answered since the last
 * ping is dropped. The connections take turns over HEARTBEAT_SLICES ticks of the interval, so
 * that a beat never writes to every socket in one go (thousands of pings at once held the event
 * loop for milliseconds, in the middle of the fan-out).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { CLOSE_CODES, type ErrorCode, HARD_FRAME_BYTES, TREE_ENDPOINT, writeSets } from '@orvane/core';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import type { AccessRules } from '../rules/access-rules.js';
import type { TreeLayout } from '../rules/group-layout.js';
import type { SequencedWrite } from '../storage/tree-storage.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { clientOf } from '../web/client-address.js';
import {
  type AttemptThrottle,
  type ConnectionLimits,
  type TokenVerifier,
  TreeConnection,
} from './tree-connection.js';

/** Ticks per heartbeat interval; each connection is pinged at one of them. */
export const HEARTBEAT_SLICES = 10;

export interface TreeSocketServerOptions {
  readonly engine: TreeEngine;
  readonly logger: Logger;
  readonly limits: ConnectionLimits;
  readonly heartbeatMs: number;
  readonly rules: AccessRules;
  readonly accounts: TokenVerifier | undefined;
  /** Which picture links a member may write; judged against the server's settings, not the request. */
  readonly isAllowedLink: (link: string, owner: string) => boolean;
  /** Wrong share codes per address, shared with sign-up so both draw on one budget. */
  readonly shareCodeFailures?: AttemptThrottle;
  /** Where memberships and share codes are in the tree. */
  readonly layout: TreeLayout;
  /** Told the code of every error and cancel a connection sends (the server's metrics). */
  readonly onRefusal?: (code: ErrorCode) => void;
}

/** What an account change does to the realtime connections signed in with it. */
export interface AccountRevocation {
  readonly uid: string;
  readonly tokenHashes: readonly string[] | 'all';
  readonly deleted: boolean;
  /** A session that goes on under a new token: its connections stay signed in. */
  readonly renewed?: { readonly from: string; readonly to: string };
}

export class TreeSocketServer {
  readonly #wss: WebSocketServer;
  readonly #connections = new Set<TreeConnection>();
  /** The heartbeat tick at which each connection is pinged. */
  readonly #beatSlots = new WeakMap<TreeConnection, number>();
  #accepted = 0;
  #tick = 0;
  readonly #heartbeat: NodeJS.Timeout;
  readonly #options: TreeSocketServerOptions;
  readonly #stopObserving: () => void;

  constructor(httpServer: Server, options: TreeSocketServerOptions) {
    this.#options = options;
    // perMessageDeflate stays off: it costs more CPU and memory per connection than the small frames save.
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: HARD_FRAME_BYTES,
      perMessageDeflate: false,
    });
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const { pathname } = new URL(request.url ?? '/', 'http://localhost');
      if (pathname !== TREE_ENDPOINT) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      const security = {
        rules: options.rules,
        accounts: options.accounts,
        isAllowedLink: options.isAllowedLink,
        address: clientOf(request.socket.remoteAddress ?? ''),
        shareCodeFailures: options.shareCodeFailures,
        layout: options.layout,
        onRefusal: options.onRefusal,
      };
      this.#wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new TreeConnection(ws, options.engine, options.logger, options.limits, security);
        this.#connections.add(connection);
        this.#beatSlots.set(connection, this.#accepted++ % HEARTBEAT_SLICES);
        ws.on('close', () => this.#connections.delete(connection));
      });
    });
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs / HEARTBEAT_SLICES);
    this.#heartbeat.unref();
    this.#stopObserving = options.engine.onCommitted((writes) => this.#membershipsChanged(writes));
  }

  /** After a commit: members whose membership entry changed may have lost what they listen to. */
  #membershipsChanged(writes: readonly SequencedWrite[]): void {
    const uids = new Set<string>();
    for (const { write } of writes) {
      for (const set of writeSets(write)) {
        const written = this.#options.layout.membershipsWrittenAt(set.path);
        if (written === 'all') {
          for (const c of this.#connections) if (c.viewer) uids.add(c.viewer.uid);
        } else if (written !== null) uids.add(written);
      }
    }
    if (uids.size === 0) return;
    for (const connection of this.#connections) {
      if (connection.viewer && uids.has(connection.viewer.uid)) connection.recheckListens();
    }
  }

  /** Signs out (or, for a deleted account, closes) the connections that used a revoked session. */
  revoke(revocation: AccountRevocation): void {
    for (const connection of this.#connections) {
      if (connection.viewer?.uid !== revocation.uid) continue;
      const hash = connection.tokenHash;
      if (revocation.renewed && hash === revocation.renewed.from) {
        connection.renewSession(revocation.renewed.to);
        continue;
      }
      if (revocation.tokenHashes !== 'all' && (hash === undefined || !revocation.tokenHashes.includes(hash)))
        continue;
      connection.signOut();
      if (revocation.deleted) connection.close(CLOSE_CODES.accountDeleted, 'account deleted');
    }
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Listens over all connections. */
  get listenCount(): number {
    let count = 0;
    for (const connection of this.#connections) count += connection.listenCount;
    return count;
  }

  #beat(): void {
    const slot = this.#tick++ % HEARTBEAT_SLICES;
    for (const connection of this.#connections) {
      if (this.#beatSlots.get(connection) !== slot) continue;
      if (connection.awaitingPong) {
        this.#options.logger.debug(
          { session: connection.session },
          'dropping a connection that stopped answering',
        );
        connection.terminate();
        this.#connections.delete(connection);
      } else {
        connection.ping();
        const tokenHash = connection.tokenHash;
        if (tokenHash !== undefined) this.#options.accounts?.noteSessionUse?.(tokenHash);
      }
    }
  }

  /** Closes every connection; the engine has already committed and answered what it had. */
  close(): void {
    clearInterval(this.#heartbeat);
    this.#stopObserving();
    for (const connection of this.#connections)
      connection.close(CLOSE_CODES.shuttingDown, 'server shutting down');
    this.#connections.clear();
    this.#wss.close();
  }
}
