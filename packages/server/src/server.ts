/**
 * Wires one Orvane server together: storage, tree engine, HTTP (Fastify) and the tree
 * WebSocket endpoint. `startServer` is what the command line, the tests and the benchmark use.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { HARD_FRAME_BYTES, MAX_LISTENS_PER_CONNECTION } from '@orvane/core';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { type Logger, pino } from 'pino';
import { loadSettings, type Settings } from './config/settings.js';
import { ServerError } from './errors.js';
import { TREE_ENDPOINT, TreeSocketServer } from './protocol/tree-socket-server.js';
import { type AccessRules, GROUP_ACCESS_RULES } from './rules/access-rules.js';
import { openSqliteStorage } from './storage/sqlite-storage.js';
import type { TreeStorage } from './storage/tree-storage.js';
import { TreeEngine } from './tree/tree-engine.js';

export const HELLO_TIMEOUT_MS = 10_000;

export interface StartOptions extends Partial<Settings> {
  /** Use this logger instead of making one from `logLevel`. */
  readonly logger?: Logger;
  /** Who may read and write what; the group rules unless a test of the tree alone says otherwise. */
  readonly accessRules?: AccessRules;
}

export interface RunningServer {
  /** http://host:port, the base URL the SDK takes. */
  readonly url: string;
  readonly port: number;
  readonly settings: Settings;
  readonly engine: TreeEngine;
  readonly http: FastifyInstance;
  /** Commits and answers every queued write, closes connections, then the database. */
  close(): Promise<void>;
}

function openStorage(settings: Settings): TreeStorage {
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ServerError(
      'ORVANE_ERR_DATA_DIR',
      `The data folder ${settings.dataDir} cannot be created: ${String(error)}.`,
    );
  }
  return openSqliteStorage({ file: join(settings.dataDir, 'tree.sqlite'), indexes: settings.indexes });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger: givenLogger, accessRules = GROUP_ACCESS_RULES, ...overrides } = options;
  const settings = loadSettings([], {}, overrides);
  const logger = givenLogger ?? pino({ level: settings.logLevel });
  const storage = openStorage(settings);
  const engine = new TreeEngine({ storage, logger });

  const http = Fastify({
    loggerInstance: logger.child({ part: 'http' }) as FastifyBaseLogger,
    bodyLimit: HARD_FRAME_BYTES,
  });
  http.get('/v1/health', async () => ({ ok: true, seq: engine.seq }));

  const sockets = new TreeSocketServer(http.server, {
    engine,
    logger: logger.child({ part: 'tree' }),
    heartbeatMs: settings.heartbeatMs,
    rules: accessRules,
    accounts: undefined,
    publicUrl: undefined,
    limits: {
      messagesPerSecond: settings.messagesPerSecond,
      messageBurst: settings.messageBurst,
      maxListens: MAX_LISTENS_PER_CONNECTION,
      helloTimeoutMs: HELLO_TIMEOUT_MS,
    },
  });

  try {
    await http.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    sockets.close();
    storage.close();
    throw error;
  }
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${hostForUrl}:${port}`;
  logger.info(
    { url, tree: url.replace(/^http/, 'ws') + TREE_ENDPOINT, dataDir: settings.dataDir },
    'Orvane server listening',
  );

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await engine.flush();
      // Let the acknowledgements just queued reach the sockets before they close.
      await new Promise((r) => setImmediate(r));
      sockets.close();
      await http.close();
      storage.close();
      logger.info('Orvane server stopped');
    })();
    return closing;
  };
  return { url, port, settings, engine, http, close };
}
