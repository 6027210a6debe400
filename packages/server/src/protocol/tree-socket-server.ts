/**
 * Accepts WebSocket upgrades on the tree endpoint and keeps the connections alive: every
 * heartbeat interval each connection is pinged, and one that has not answered since the last
 * ping is dropped.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { HARD_FRAME_BYTES } from '@orvane/core';
import type { Logger } from 'pino';
import { WebSocketServer } from 'ws';
import type { TreeEngine } from '../tree/tree-engine.js';
import { CLOSE_CODES, type ConnectionLimits, TreeConnection } from './tree-connection.js';

export const TREE_ENDPOINT = '/v1/tree';

export interface TreeSocketServerOptions {
  readonly engine: TreeEngine;
  readonly logger: Logger;
  readonly limits: ConnectionLimits;
  readonly heartbeatMs: number;
}

export class TreeSocketServer {
  readonly #wss: WebSocketServer;
  readonly #connections = new Set<TreeConnection>();
  readonly #heartbeat: NodeJS.Timeout;
  readonly #options: TreeSocketServerOptions;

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
      this.#wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new TreeConnection(ws, options.engine, options.logger, options.limits);
        this.#connections.add(connection);
        ws.on('close', () => this.#connections.delete(connection));
      });
    });
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs);
    this.#heartbeat.unref();
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  #beat(): void {
    for (const connection of this.#connections) {
      if (connection.awaitingPong) {
        this.#options.logger.debug(
          { session: connection.session },
          'dropping a connection that stopped answering',
        );
        connection.terminate();
        this.#connections.delete(connection);
      } else {
        connection.ping();
      }
    }
  }

  /** Closes every connection; the engine has already committed and answered what it had. */
  close(): void {
    clearInterval(this.#heartbeat);
    for (const connection of this.#connections)
      connection.close(CLOSE_CODES.shuttingDown, 'server shutting down');
    this.#connections.clear();
    this.#wss.close();
  }
}
