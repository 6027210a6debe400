/**
 * What an operator's Prometheus reads from one server at `GET /v1/metrics`: tree connections and
 * listens, committed writes (a counter: its rate is writes per second), how long a commit, making
 * it durable (the WAL's fsync) and its fan-out to the listeners take, and refusals by error code,
 * on the tree's connections and in HTTP answers.
 *
 * Each server has a registry of its own (tests and embedders run several in one process). The
 * route exists only when a metrics token is set (ORVANE_METRICS_TOKEN), and answers only a
 * request bearing it: the figures tell an outsider how busy the group is and when.
 *
 * Invariant: counting never changes what a request or a connection gets, and nothing here runs
 * unless a commit, a refusal or a scrape happens (gauges are read when scraped).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { type ErrorCode, isErrorCode, OrvaneError } from '@orvane/core';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { EngineTimings, TreeEngine } from '../tree/tree-engine.js';
import { bearerToken, sendError } from '../web/http-errors.js';

export const METRICS_PATH = '/v1/metrics';
/** Seconds: a fan-out is a few microseconds per listener; a large group's, milliseconds. */
const FAN_OUT_BUCKETS = [
  0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25,
];
/** Seconds: a commit or an fsync takes from tens of microseconds (cache) to a slow disk's hundreds of milliseconds. */
const DISK_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];

/** Where the counts of connections and listens are read from, at each scrape. */
export interface TreeSocketCounts {
  readonly connectionCount: number;
  readonly listenCount: number;
}

export type RefusalTransport = 'tree' | 'http';

export class ServerMetrics {
  readonly registry = new Registry();
  readonly #writes: Counter;
  readonly #refusals: Counter<'code' | 'transport'>;
  /** Told by the engine how long each step of a commit took. */
  readonly timings: EngineTimings;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'orvane_' });
    const registers = [this.registry];
    this.#writes = new Counter({
      name: 'orvane_writes_total',
      help: 'Writes committed to the tree (rate() of it: writes per second).',
      registers,
    });
    this.#refusals = new Counter({
      name: 'orvane_refusals_total',
      help: 'Requests refused, by error code and by where they came (tree connection or HTTP).',
      labelNames: ['code', 'transport'],
      registers,
    });
    const commit = new Histogram({
      name: 'orvane_commit_seconds',
      help: 'Time to write one commit (a batch of writes) to storage.',
      buckets: DISK_BUCKETS,
      registers,
    });
    const sync = new Histogram({
      name: 'orvane_fsync_seconds',
      help: 'Time from a commit until it is durable (the fsync of its WAL frames).',
      buckets: DISK_BUCKETS,
      registers,
    });
    const fanOut = new Histogram({
      name: 'orvane_fan_out_seconds',
      help: "Time to hand one commit's changes to every listening connection.",
      buckets: FAN_OUT_BUCKETS,
      registers,
    });
    this.timings = {
      committed: (ms) => commit.observe(ms / 1000),
      synced: (ms) => sync.observe(ms / 1000),
      fannedOut: (ms) => fanOut.observe(ms / 1000),
    };
  }

  /** Follows the engine's commits, and reads its and the sockets' counts at each scrape. */
  watch(engine: TreeEngine, sockets: () => TreeSocketCounts | undefined): void {
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    gauge('orvane_connections', 'Open tree (WebSocket) connections.', () => sockets()?.connectionCount ?? 0);
    gauge('orvane_listens', 'Active listens over all tree connections.', () => sockets()?.listenCount ?? 0);
    gauge(
      'orvane_listened_views',
      'Distinct locations and queries listened to (listens of the same one share a view).',
      () => engine.viewCount,
    );
    gauge('orvane_tree_seq', 'Sequence number of the last committed write.', () => engine.seq);
    engine.onCommitted((writes) => this.#writes.inc(writes.length));
  }

  refused(code: ErrorCode, transport: RefusalTransport): void {
    this.#refusals.inc({ code, transport });
  }

  /**
   * Counts the error answers of every HTTP route registered after it. Registered before the
   * compression, so the body is still the JSON text the error handler made.
   */
  countHttpRefusals(http: FastifyInstance): void {
    http.addHook('onSend', async (_request, reply, payload) => {
      if (reply.statusCode >= 400 && typeof payload === 'string') {
        const code = codeOf(payload);
        if (code) this.refused(code, 'http');
      }
      return payload;
    });
  }
}

function codeOf(body: string): ErrorCode | null {
  try {
    const code = (JSON.parse(body) as { code?: unknown } | null)?.code;
    return isErrorCode(code) ? code : null;
  } catch {
    return null;
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** `GET /v1/metrics` for the bearer of `token` (compared in constant time), Prometheus's text format. */
export function registerMetricsRoute(api: FastifyInstance, metrics: ServerMetrics, token: string): void {
  const expected = sha256(token);
  api.get(METRICS_PATH, async (request, reply) => {
    const given = bearerToken(request);
    if (given === undefined) return sendError(reply, new OrvaneError('not_signed_in'));
    if (!timingSafeEqual(sha256(given), expected))
      return sendError(reply, new OrvaneError('permission_denied'));
    reply.header('cache-control', 'no-store');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
