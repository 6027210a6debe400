/**
 * Wires one Orvane server together: storage, tree engine, the account service, picture storage,
 * HTTP (Fastify) and the tree WebSocket endpoint. `startServer` is what the command line, the
 * tests and the benchmark use. While it runs, the server holds its data folder (a lock file),
 * so that offline commands on the same folder refuse to run beside it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  HARD_FRAME_BYTES,
  MAX_LISTENS_PER_CONNECTION,
  MAX_READS_IN_FLIGHT,
  MAX_VISITOR_LISTENS,
  MAX_VISITOR_READS_IN_FLIGHT,
  TREE_ENDPOINT,
} from '@orvane/core';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import { type Logger, pino } from 'pino';
import { registerAccountRoutes } from './accounts/account-routes.js';
import { AccountService } from './accounts/account-service.js';
import { AdminCodes, applyAdminCodeAtStart } from './accounts/admin-code.js';
import { type Clock, FailureThrottle } from './accounts/failure-throttle.js';
import { shareCodeGroup } from './accounts/group-binding.js';
import { CODE_FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS } from './accounts/limits.js';
import { CalendarFeeds } from './calendar/calendar-feeds.js';
import { registerCalendarRoutes } from './calendar/calendar-routes.js';
import { listenError } from './config/port-check.js';
import { loadSettings, type Settings } from './config/settings.js';
import { lockDataFolder } from './data-folder/data-folder-lock.js';
import { ServerError } from './errors.js';
import { PictureCleanup } from './files/picture-cleanup.js';
import { registerPictureRoutes } from './files/picture-routes.js';
import { registerMetricsRoute, ServerMetrics } from './metrics/server-metrics.js';
import {
  ConnectionGuard,
  type ConnectionTimeouts,
  DEFAULT_CONNECTION_TIMEOUTS,
  httpTimeoutOptions,
  readOpenFileLimit,
} from './protocol/connection-guard.js';
import { TreeSocketServer } from './protocol/tree-socket-server.js';
import { type RunningPush, startPush } from './push/push-service.js';
import { type AccessRules, GROUP_ACCESS_RULES } from './rules/access-rules.js';
import { GROUP_LAYOUT } from './rules/group-layout.js';
import { isLoopbackHost, ServerAddresses, serverBaseUrls } from './rules/picture-links.js';
import { isDiskFull } from './storage/full-disk.js';
import { openServiceStores, type ServiceStores } from './storage/service-stores.js';
import { NodeLink } from './tree/node-link.js';
import { TreeEngine } from './tree/tree-engine.js';
import { WriteBudgets, withWriteBudget } from './tree/write-budget.js';
import { appIsBuilt, registerAppRoutes } from './web/app-routes.js';
import { registerCompression } from './web/compression.js';
import { answerErrorsAsJson } from './web/http-errors.js';
import { registerReadiness } from './web/readiness.js';
import { registerRequestLog } from './web/request-log.js';
import { registerSecurityHeaders } from './web/security-headers.js';

export const HELLO_TIMEOUT_MS = 10_000;

export interface StartOptions extends Partial<Settings> {
  /** Use this logger instead of making one from `logLevel`. */
  readonly logger?: Logger;
  /** Who may read and write what; the group rules unless a test of the tree alone says otherwise. */
  readonly accessRules?: AccessRules;
  /** The clock of grants and throttles (tests move it forward). */
  readonly now?: Clock;
  /**
   * When no administrator code is stored or configured, make a random one and write it to
   * <dataDir>/admin-code.txt. The command line does; embedded servers and tests start without.
   */
  readonly createAdminCodeIfMissing?: boolean;
  /** Caps the tree database at this many pages, as if the disk were that small (tests of a full disk). */
  readonly maxStoragePages?: number;
  /** How long write answers are kept; ANSWER_RETENTION_MS unless a test needs them pruned soon. */
  readonly answerRetentionMs?: number;
  /** Connection timeouts other than the defaults (tests of idle connections shorten them). */
  readonly timeouts?: Partial<ConnectionTimeouts & { helloMs: number }>;
  /** The open-file limit that caps connections and is warned against, instead of the process's own (tests). */
  readonly openFileLimit?: number;
  /** Origins whose plain-http push endpoints are accepted besides https ones (tests' loopback push service). */
  readonly pushServiceOrigins?: readonly string[];
  /** Whether birthday reminders are checked on a timer; tests of them call `push.birthdays.check` instead. */
  readonly birthdayTimer?: boolean;
}

export interface RunningServer {
  /** http://host:port, the base URL the SDK takes. */
  readonly url: string;
  readonly port: number;
  /**
   * The base URLs the server is reached at (`serverBaseUrls`): the public URL when one is set,
   * else the listening address, or each of the machine's addresses when it listens on all.
   */
  readonly bases: readonly string[];
  readonly settings: Settings;
  readonly engine: TreeEngine;
  readonly accounts: AccountService;
  readonly http: FastifyInstance;
  /** Notices by push: the subscriptions, the sender and the birthday reminders. */
  readonly push: RunningPush;
  /** Commits and answers every queued write, closes connections, then the database. */
  close(): Promise<void>;
}

/**
 * Makes the data folder if need be and proves it writable by writing a file in it, which is the
 * only test that holds for every cause (permissions, a read-only mount, a file in the way) and
 * for root too. Fails with one line naming the folder and the setting.
 */
function prepareDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ServerError(
      'ORVANE_ERR_DATA_DIR',
      `The data folder ${dataDir} cannot be written (${reason}); set --data-dir or ORVANE_DATA_DIR to a folder the server may write.`,
    );
  }
}

/** A full disk at start, said in one sentence that names the folder and the cause; other errors as they are. */
function atStart(error: unknown, dataDir: string): unknown {
  if (!isDiskFull(error)) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new ServerError(
    'ORVANE_ERR_DISK_FULL',
    `The data folder ${dataDir} has no room left: its disk is full (${reason}); make room on that disk, or set --data-dir or ORVANE_DATA_DIR to a folder on a disk with room.`,
  );
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const {
    logger: givenLogger,
    accessRules = GROUP_ACCESS_RULES,
    now,
    createAdminCodeIfMissing = false,
    maxStoragePages,
    answerRetentionMs,
    pushServiceOrigins = [],
    birthdayTimer = true,
    ...overrides
  } = options;
  const settings = loadSettings([], {}, overrides);
  const logger = givenLogger ?? pino({ level: settings.logLevel });
  prepareDataDir(settings.dataDir);
  let releaseFolder: () => void;
  try {
    releaseFolder = lockDataFolder(settings.dataDir, 'server');
  } catch (error) {
    throw atStart(error, settings.dataDir);
  }
  const databaseFile = join(settings.dataDir, 'tree.sqlite');
  let stores: ServiceStores | undefined;
  let stopPruningAnswers: (() => void) | undefined;
  let accountService: AccountService | undefined;
  let sockets: TreeSocketServer | undefined;
  let stopPictureCleanup: (() => void) | undefined;
  let push: RunningPush | undefined;
  let nodeLink: NodeLink | undefined;
  const closeSockets = () => {
    sockets?.close();
    sockets = undefined;
  };
  const shutDownParts = () => {
    closeSockets();
    nodeLink?.close();
    stopPruningAnswers?.();
    stopPictureCleanup?.();
    void push?.close();
    accountService?.close();
    stores?.close();
    releaseFolder();
  };

  try {
    stores = openServiceStores({
      databaseUrl: settings.databaseUrl,
      databaseFile,
      indexes: settings.indexes,
      maxStoragePages,
      now,
    });
    const { grants } = stores;
    // Only a server whose operator asked for metrics counts anything.
    const metrics = settings.metricsToken === undefined ? undefined : new ServerMetrics();
    const engine = new TreeEngine({ storage: stores.tree, logger, timings: metrics?.timings });
    stopPruningAnswers = engine.startPruningAnswers(answerRetentionMs);
    const codeFailures = new FailureThrottle(CODE_FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, now);
    const accounts = new AccountService({
      store: stores.accounts,
      grants,
      codeFailures,
      shareCodeGroup: (code) => shareCodeGroup(engine, GROUP_LAYOUT, code),
      logger: logger.child({ part: 'accounts' }),
      now,
      signUpsPerAddress: settings.signUpsPerAddress,
      isMember: (uid) => engine.read(GROUP_LAYOUT.memberGroupPath(uid)).value !== null,
    });
    accountService = accounts;
    const adminCodes = new AdminCodes({ engine, key: settings.adminCodeKey, grants, codeFailures, now });
    await applyAdminCodeAtStart({
      engine,
      key: settings.adminCodeKey,
      dataDir: settings.dataDir,
      logger,
      configured: settings.adminCode,
      createIfMissing: createAdminCodeIfMissing,
    });
    const { pictures } = stores;
    const calendarFeeds = new CalendarFeeds(stores.nodeLocal);
    const pictureCleanup = new PictureCleanup(
      engine,
      pictures,
      logger.child({ part: 'files' }),
      GROUP_LAYOUT,
    );
    pictureCleanup.sweep();
    stopPictureCleanup = pictureCleanup.follow();
    const pushNotices = startPush({
      dataDir: settings.dataDir,
      serviceDb: stores.nodeLocal,
      engine,
      accounts,
      layout: GROUP_LAYOUT,
      logger,
      now: now ?? Date.now,
      publicUrl: settings.publicUrl,
      insecureOrigins: pushServiceOrigins,
      remindOnTimer: birthdayTimer,
    });
    push = pushNotices;

    // Known once the server listens; links and answers are judged against these, never a Host header.
    const addresses = new ServerAddresses();
    const timeouts = { ...DEFAULT_CONNECTION_TIMEOUTS, helloMs: HELLO_TIMEOUT_MS, ...options.timeouts };
    const http = Fastify({
      loggerInstance: logger.child({ part: 'http' }) as FastifyBaseLogger,
      // One line per request, written by registerRequestLog.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: HARD_FRAME_BYTES,
      ...httpTimeoutOptions(timeouts),
    });
    new ConnectionGuard(http.server, {
      idleSocketMs: timeouts.idleSocketMs,
      maxPerAddress: settings.maxConnectionsPerAddress,
      openFileLimit: options.openFileLimit ?? readOpenFileLimit(),
      logger,
    });
    registerRequestLog(http, logger.child({ part: 'http' }));
    metrics?.countHttpRefusals(http);
    await registerCompression(http);
    registerSecurityHeaders(http, addresses);
    http.get('/v1/health', async () => ({ ok: true, seq: engine.seq }));
    registerReadiness(http, [
      { part: 'storage', problem: stores.storageProblem },
      { part: 'broker', problem: () => nodeLink?.brokerProblem() ?? null },
    ]);
    http.register(async (api) => {
      answerErrorsAsJson(api);
      api.register(async (scope) => registerAccountRoutes(scope, accounts, adminCodes));
      api.register(async (scope) =>
        registerCalendarRoutes(scope, { engine, accounts, feeds: calendarFeeds, layout: GROUP_LAYOUT, now }),
      );
      if (metrics && settings.metricsToken !== undefined) {
        const token = settings.metricsToken;
        api.register(async (scope) => registerMetricsRoute(scope, metrics, token));
      }
      api.register(async (scope) =>
        registerPictureRoutes(scope, {
          engine,
          accounts,
          store: pictures,
          addresses,
          now,
          layout: GROUP_LAYOUT,
        }),
      );
      api.register(async (scope) => pushNotices.registerRoutes(scope));
    });

    if (appIsBuilt(settings.appDir)) await registerAppRoutes(http, settings.appDir);
    else logger.warn({ appDir: settings.appDir }, 'the app is not built there; serving the backend only');

    sockets = new TreeSocketServer(http.server, {
      engine,
      logger: logger.child({ part: 'tree' }),
      heartbeatMs: settings.heartbeatMs,
      rules: withWriteBudget(
        accessRules,
        settings.writeBytesPerMinute > 0 ? new WriteBudgets(settings.writeBytesPerMinute, now) : null,
      ),
      accounts,
      isAllowedLink: addresses.isAllowedLink,
      shareCodeFailures: codeFailures,
      layout: GROUP_LAYOUT,
      onRefusal: metrics && ((code) => metrics.refused(code, 'tree')),
      limits: {
        messagesPerSecond: settings.messagesPerSecond,
        messageBurst: settings.messageBurst,
        maxListens: MAX_LISTENS_PER_CONNECTION,
        maxVisitorListens: MAX_VISITOR_LISTENS,
        maxReadsInFlight: MAX_READS_IN_FLIGHT,
        maxVisitorReadsInFlight: MAX_VISITOR_READS_IN_FLIGHT,
        helloTimeoutMs: timeouts.helloMs,
      },
    });
    const treeSockets = sockets;
    metrics?.watch(engine, () => sockets);
    accounts.onRevoked((revocation) => {
      treeSockets.revoke(revocation);
      nodeLink?.announceRevocation(revocation);
    });
    if (stores.kind === 'postgresql') {
      nodeLink = await NodeLink.open({
        engine,
        logger: logger.child({ part: 'nodes' }),
        redisUrl: settings.redisUrl,
        revoke: (revocation) => treeSockets.revoke(revocation),
      });
    }

    try {
      await http.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      // Taken between the command's check and now, or by a server started without that check.
      throw listenError(error, settings.host, settings.port);
    }
    const address = http.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${hostForUrl}:${port}`;
    addresses.settle(serverBaseUrls(settings.publicUrl, { host: settings.host, port }));
    if (settings.publicUrl === undefined && !isLoopbackHost(settings.host)) {
      logger.warn(
        { addresses: addresses.bases },
        'listening beyond loopback without --public-url: picture links and URLs are accepted only on these addresses; set --public-url to the address phones use',
      );
    }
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
        closeSockets();
        await http.close();
        await pushNotices.close();
        shutDownParts();
        logger.info('Orvane server stopped');
      })();
      return closing;
    };
    return { url, port, bases: addresses.bases, settings, engine, accounts, http, push: pushNotices, close };
  } catch (error) {
    shutDownParts();
    throw atStart(error, settings.dataDir);
  }
}
