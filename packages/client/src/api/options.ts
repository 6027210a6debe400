/**
 * The settings of `createDatabase`, checked once at the entry point. A bad setting fails at
 * once with a message naming it, instead of surfacing later as a connection that never works.
 */
import { OrvaneError } from '@orvane/core';
import { KeptCopies } from '../cache/kept-copies.js';
import type { TreeCache } from '../cache/tree-cache.js';
import type { RepoSettings } from '../core/repo.js';
import { consoleLogger, type Logger } from '../logger.js';
import { treeSocketUrl, type WebSocketConstructor } from '../realtime/websocket.js';

/**
 * How to reach the server and how patient to be with it. Only `url` is required in a browser;
 * Node also needs the WebSocket class.
 *
 * @example
 * import { WebSocket } from 'ws';
 * const db = createDatabase({ url: 'http://127.0.0.1:5173', WebSocket, readTimeoutMs: 5000, logger: {} });
 */
export interface DatabaseOptions {
  /** The server's http(s) base URL, e.g. `https://orvane.example.org`; the socket URL is derived from it. */
  url: string;
  /** The WebSocket class. Browsers have one; in Node pass `WebSocket` from the `ws` package. */
  WebSocket?: WebSocketConstructor;
  /** How long a read waits for the server (and, offline, for a connection) before it fails. Default 10 s. */
  readTimeoutMs?: number;
  /** How often the connection is pinged to prove it alive. Default 25 s. */
  pingIntervalMs?: number;
  /** How long a ping (or the opening handshake) may go without any frame back before reconnecting. Default 10 s. */
  pingTimeoutMs?: number;
  /** Where warnings go; defaults to the console. Pass `{}` to silence the SDK. */
  logger?: Logger;
  /**
   * The account to act as (the `Auth` of `createAuth`). The database waits for its saved session
   * to be restored before it connects, presents its token in every hello, and reconnects when
   * the token changes (sign-in, sign-out, password change).
   */
  auth?: TokenSource;
  /**
   * Where to keep the last known copy of every location read or listened to with
   * `{ cached: true }`, so that such reads and listens answer at once without a connection
   * (`indexedDbCache()` in a browser, `memoryCache()` in Node). The copies are dropped when the
   * account signs out.
   */
  cache?: TreeCache;
}

/**
 * What the database needs of an account client; `Auth` is one.
 *
 * @example
 * const db = createDatabase({ url, WebSocket, auth: createAuth({ url, store: memoryStore() }) });
 */
export interface TokenSource {
  readonly token: string | null;
  onTokenChanged(callback: (token: string | null) => void): () => void;
  /** Settles once the saved session is restored; the database connects after it. */
  readonly ready?: Promise<unknown>;
  /** Told when the tree server refuses the token: the session has ended (elsewhere, say). */
  sessionRefused?(token: string): void;
}

export const DEFAULT_READ_TIMEOUT_MS = 10_000;
export const DEFAULT_PING_INTERVAL_MS = 25_000;
export const DEFAULT_PING_TIMEOUT_MS = 10_000;

function duration(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new OrvaneError(
      'invalid_value',
      `The setting "${name}" must be a positive number of milliseconds.`,
    );
  }
  return value;
}

export function resolveOptions(options: DatabaseOptions): RepoSettings {
  if (typeof options !== 'object' || options === null) {
    throw new OrvaneError('invalid_value', 'createDatabase needs an options object with a "url".');
  }
  if (typeof options.url !== 'string') {
    throw new OrvaneError('invalid_value', 'The setting "url" must be the server\'s http(s) base URL.');
  }
  const WebSocket =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
  if (typeof WebSocket !== 'function') {
    throw new OrvaneError(
      'invalid_value',
      'The setting "WebSocket" is needed where there is no global WebSocket (in Node, pass the one from "ws").',
    );
  }
  const auth = options.auth;
  if (auth !== undefined && (typeof auth !== 'object' || typeof auth?.onTokenChanged !== 'function')) {
    throw new OrvaneError(
      'invalid_value',
      'The setting "auth" must be the account client made by createAuth.',
    );
  }
  const cache = options.cache;
  if (
    cache !== undefined &&
    (typeof cache !== 'object' ||
      cache === null ||
      !['get', 'set', 'delete', 'clear'].every(
        (name) => typeof (cache as unknown as Record<string, unknown>)[name] === 'function',
      ))
  ) {
    throw new OrvaneError(
      'invalid_value',
      'The setting "cache" must be a cache such as indexedDbCache() or memoryCache().',
    );
  }
  const logger = options.logger ?? consoleLogger;
  return {
    ...(cache ? { copies: new KeptCopies(cache, logger) } : {}),
    ...(auth
      ? {
          token: () => auth.token,
          holdUntil: auth.ready,
          tokenRefused: (t: string) => auth.sessionRefused?.(t),
        }
      : {}),
    socketUrl: treeSocketUrl(options.url),
    WebSocket,
    readTimeoutMs: duration('readTimeoutMs', options.readTimeoutMs, DEFAULT_READ_TIMEOUT_MS),
    pingIntervalMs: duration('pingIntervalMs', options.pingIntervalMs, DEFAULT_PING_INTERVAL_MS),
    pingTimeoutMs: duration('pingTimeoutMs', options.pingTimeoutMs, DEFAULT_PING_TIMEOUT_MS),
    logger,
  };
}
