/**
 * Keeps connections that do nothing from holding the process's descriptors. Node's HTTP server
 * closes a connection that sends no headers in time, sends a request too slowly or sits idle
 * between requests (httpTimeoutOptions). Node has no timeout for a connection that never sends
 * a request at all, so each socket gets an inactivity timeout until its first request arrives;
 * from then on Node's own timeouts apply (a socket inactivity timeout for the whole connection
 * would also cut requests that wait on the server, such as a sign-up queued for its password
 * hash). A WebSocket has its hello timeout and the heartbeat. On top,
 * one address may hold only so many connections at once (HTTP and WebSocket alike; more are
 * closed at once), and all of them together stay below the process's limit of open files by a
 * reserve for what requests open (totalConnectionCap): at that cap a new connection takes the
 * place of the one idle longest that is not a WebSocket (sent no request yet, or between
 * requests), and is refused at once when there is none, so idle sockets, however many, never
 * lock everyone else out and the server never runs out of descriptors. The server warns when
 * its connections bring it near the limit of open files, and again once they are back below.
 *
 * Addresses come from the socket: no proxy header is trusted, so behind a proxy every client
 * has the proxy's address and the per-address cap must be raised to what the proxy carries. An
 * IPv6 client is counted by its /64 (`clientOf`), which it may send from any address of.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  HEADERS_TIMEOUT_MS,
  IDLE_SOCKET_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MIN_CONNECTION_CAP,
  OPEN_FILES_CLEAR_SHARE,
  OPEN_FILES_RESERVE,
  OPEN_FILES_WARN_SHARE,
  REQUEST_CHECK_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
} from '@orvane/core';
import type { Logger } from 'pino';
import { clientOf } from '../web/client-address.js';

export interface ConnectionTimeouts {
  /** A socket quiet for this long before its first request is closed. */
  readonly idleSocketMs: number;
  readonly headersMs: number;
  readonly requestMs: number;
  readonly keepAliveMs: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  idleSocketMs: IDLE_SOCKET_TIMEOUT_MS,
  headersMs: HEADERS_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
};

/** Fastify's options that set the timeouts of Node's HTTP server. */
export function httpTimeoutOptions(timeouts: ConnectionTimeouts) {
  return {
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // Node looks for late headers only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(REQUEST_CHECK_INTERVAL_MS, timeouts.headersMs),
    },
  };
}

/** The soft limit of open files from /proc/self/limits, when the system has one. */
export function readOpenFileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

function countOpenFiles(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

export interface ConnectionGuardOptions {
  readonly idleSocketMs: number;
  readonly maxPerAddress: number;
  /** The process's open-file limit; undefined: unknown, no total cap and no warning. */
  readonly openFileLimit: number | undefined;
  readonly logger: Logger;
}

/**
 * Connections the process may hold in all: the open-file limit less the files open before any
 * connection and OPEN_FILES_RESERVE for what requests open (the database's files, pictures,
 * logs, the app's files being sent). Infinity when the limit is unknown.
 */
export function totalConnectionCap(openFileLimit: number | undefined, baseFiles: number): number {
  if (openFileLimit === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(MIN_CONNECTION_CAP, openFileLimit - baseFiles - OPEN_FILES_RESERVE);
}

export class ConnectionGuard {
  readonly #options: ConnectionGuardOptions;
  readonly #perAddress = new Map<string, number>();
  /** Addresses at their cap that have been logged, so a flood of refusals logs once. */
  readonly #refusing = new Set<string>();
  /** Files open before any connection: the database, the listening socket, the runtime's own. */
  readonly #baseFiles: number;
  readonly #maxTotal: number;
  /** The client each counted socket is counted against; a socket leaves it once, when released. */
  readonly #counted = new Map<Socket, string>();
  /**
   * Counted sockets that are neither upgraded nor in the middle of a request, longest idle
   * first: the ones closed to make room once the total cap is reached.
   */
  readonly #idle = new Set<Socket>();
  #nearLimit = false;
  #atTotalCap = false;

  constructor(server: Server, options: ConnectionGuardOptions) {
    this.#options = options;
    this.#baseFiles = countOpenFiles();
    this.#maxTotal = totalConnectionCap(options.openFileLimit, this.#baseFiles);
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      // Node's own timeouts take over from here (and the WebSocket library's after an upgrade).
      socket.setTimeout(0);
      this.#idle.delete(socket);
      response.once('close', () => {
        if (this.#counted.has(socket) && !socket.destroyed) this.#idle.add(socket);
      });
    });
    server.on('upgrade', (request: IncomingMessage) => this.#idle.delete(request.socket));
  }

  get openConnections(): number {
    return this.#counted.size;
  }

  /** The most connections held at once (see totalConnectionCap). */
  get maxConnections(): number {
    return this.#maxTotal;
  }

  #admit(socket: Socket): void {
    const address = clientOf(socket.remoteAddress ?? '');
    const held = this.#perAddress.get(address) ?? 0;
    if (held >= this.#options.maxPerAddress) {
      socket.destroy();
      if (!this.#refusing.has(address)) {
        this.#refusing.add(address);
        this.#options.logger.warn(
          { address, limit: this.#options.maxPerAddress },
          'refusing connections from an address that holds as many as it may (--max-connections-per-address)',
        );
      }
      return;
    }
    if (this.#counted.size >= this.#maxTotal && !this.#makeRoom()) {
      socket.destroy();
      return;
    }
    // Node's HTTP server destroys a socket whose timeout nobody else handles.
    socket.setTimeout(this.#options.idleSocketMs);
    this.#perAddress.set(address, held + 1);
    this.#counted.set(socket, address);
    this.#idle.add(socket);
    this.#watchFiles();
    socket.once('close', () => this.#release(socket));
  }

  /** At the total cap: closes the connection idle longest, if there is one. */
  #makeRoom(): boolean {
    if (!this.#atTotalCap) {
      this.#atTotalCap = true;
      this.#options.logger.warn(
        { connections: this.#counted.size, limit: this.#options.openFileLimit },
        `holding ${this.#counted.size} connections, the most connections the open-file limit leaves room for: idle ones that are not WebSockets are closed to make room, and new ones are refused when none is idle (raise the limit with ulimit -n)`,
      );
    }
    const oldest = this.#idle.values().next();
    if (oldest.done) return false;
    this.#release(oldest.value);
    oldest.value.destroy();
    return true;
  }

  #release(socket: Socket): void {
    const address = this.#counted.get(socket);
    if (address === undefined) return;
    this.#counted.delete(socket);
    this.#idle.delete(socket);
    const left = (this.#perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.#perAddress.delete(address);
    else this.#perAddress.set(address, left);
    this.#refusing.delete(address);
    if (this.#atTotalCap && this.#counted.size < this.#maxTotal * OPEN_FILES_CLEAR_SHARE)
      this.#atTotalCap = false;
    this.#watchFiles();
  }

  #watchFiles(): void {
    const limit = this.#options.openFileLimit;
    if (limit === undefined) return;
    const open = this.#counted.size;
    const inUse = this.#baseFiles + open;
    if (!this.#nearLimit && inUse > limit * OPEN_FILES_WARN_SHARE) {
      this.#nearLimit = true;
      this.#options.logger.warn(
        { openFiles: inUse, limit, connections: open },
        `near the limit of open files: about ${inUse} of ${limit} in use; past ${this.#maxTotal} connections idle ones are closed and new ones refused (raise it with ulimit -n, or lower --max-connections-per-address)`,
      );
    } else if (this.#nearLimit && inUse < limit * OPEN_FILES_CLEAR_SHARE) {
      this.#nearLimit = false;
      this.#options.logger.warn(
        { openFiles: inUse, limit, connections: open },
        `open files back to about ${inUse} of ${limit}`,
      );
    }
  }
}
