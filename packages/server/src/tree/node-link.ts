/**
 * What ties the nodes on one PostgreSQL database together at run time, through Redis: after
 * each of its own commits a node announces its last sequence number; a node that hears an
 * announcement catches up from PostgreSQL (the engine's catchUp reads the change log in
 * sequence order, so a lost or late announcement only delays, never reorders or drops, a
 * change). Ended sessions are announced too, so that every node closes the listeners opened
 * with them.
 *
 * Redis carries notices only, never data: the order and the content of writes come from
 * PostgreSQL. Without Redis (or while it is out of reach) a node still catches up, on a timer.
 *
 * Invariant: catchUp runs at most once per turn of the event loop, however many notices came.
 */
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { RevokedEvent } from '../accounts/account-service.js';
import { redactedUrl } from '../config/settings.js';
import { ServerError } from '../errors.js';
import type { TreeEngine } from './tree-engine.js';

/** The channel every node of one deployment announces on. */
export const NODE_CHANNEL = 'orvane:nodes';
/** How often a node looks for other nodes' commits when no notice came: with Redis, and without. */
export const CATCH_UP_POLL_MS = 1_000;
export const CATCH_UP_POLL_WITHOUT_BROKER_MS = 100;
/** How long connecting to Redis may take at start. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Pauses between attempts to reach Redis again: growing, up to the cap. */
const RECONNECT_STEP_MS = 100;
const RECONNECT_MAX_MS = 5_000;

type Notice =
  | { readonly kind: 'committed'; readonly node: string; readonly seq: number }
  | { readonly kind: 'revoked'; readonly node: string; readonly revocation: RevokedEvent };

export interface NodeLinkOptions {
  readonly engine: TreeEngine;
  readonly logger: Logger;
  /** Redis, or undefined for nodes that only poll PostgreSQL. */
  readonly redisUrl: string | undefined;
  /** Closes this node's listeners opened with sessions another node ended. */
  readonly revoke: (revocation: RevokedEvent) => void;
}

export class NodeLink {
  readonly #engine: TreeEngine;
  readonly #logger: Logger;
  readonly #node = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  readonly #publisher: Redis | undefined;
  readonly #subscriber: Redis | undefined;
  readonly #revoke: (revocation: RevokedEvent) => void;
  #catchUpScheduled = false;
  #timer: NodeJS.Timeout | undefined;
  #stopObserving: () => void = () => {};
  #closed = false;

  /** Connects to Redis (when given) and subscribes; throws ServerError naming it when it cannot. */
  static async open(options: NodeLinkOptions): Promise<NodeLink> {
    const link = new NodeLink(options);
    try {
      await link.#connect(options.redisUrl);
    } catch (error) {
      link.close();
      const why = error instanceof Error ? error.message : String(error);
      throw new ServerError(
        'ORVANE_ERR_BROKER_UNREACHABLE',
        `The Redis server ${redactedUrl(options.redisUrl ?? '')} (--redis-url, ORVANE_REDIS_URL) cannot be reached: ${why}.`,
      );
    }
    link.#start();
    return link;
  }

  private constructor(options: NodeLinkOptions) {
    this.#engine = options.engine;
    this.#logger = options.logger;
    this.#revoke = options.revoke;
    if (options.redisUrl !== undefined) {
      const redisOptions = {
        lazyConnect: true,
        connectTimeout: CONNECT_TIMEOUT_MS,
        // Notices that cannot go out now are not worth keeping: the timer catches up anyway.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        retryStrategy: (attempt: number) => Math.min(attempt * RECONNECT_STEP_MS, RECONNECT_MAX_MS),
        connectionName: 'orvane-server',
      };
      this.#publisher = new Redis(options.redisUrl, redisOptions);
      this.#subscriber = new Redis(options.redisUrl, redisOptions);
      for (const client of [this.#publisher, this.#subscriber]) {
        client.on('error', (err: Error) => {
          if (!this.#closed)
            this.#logger.warn({ err: err.message }, 'Redis between nodes: connection trouble');
        });
      }
    }
  }

  /** Null when the broker answers (or there is none), else why not. */
  brokerProblem(): string | null {
    if (!this.#publisher || !this.#subscriber) return null;
    for (const client of [this.#publisher, this.#subscriber])
      if (client.status !== 'ready') return `Redis is not reachable (${client.status})`;
    return null;
  }

  /** Tells the other nodes that sessions ended here. */
  announceRevocation(revocation: RevokedEvent): void {
    this.#publish({ kind: 'revoked', node: this.#node, revocation });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#stopObserving();
    for (const client of [this.#publisher, this.#subscriber]) client?.disconnect();
  }

  async #connect(redisUrl: string | undefined): Promise<void> {
    if (!this.#publisher || !this.#subscriber || redisUrl === undefined) return;
    await this.#publisher.connect();
    await this.#subscriber.connect();
    this.#subscriber.on('message', (_channel: string, text: string) => this.#heard(text));
    // After a lost connection the subscription is made again by the client; what was missed
    // meanwhile comes from PostgreSQL at the next catch-up.
    this.#subscriber.on('ready', () => this.#scheduleCatchUp());
    await this.#subscriber.subscribe(NODE_CHANNEL);
  }

  #start(): void {
    this.#stopObserving = this.#engine.onCommitted((writes, foreign) => {
      const last = writes.at(-1);
      if (!foreign && last) this.#publish({ kind: 'committed', node: this.#node, seq: last.seq });
    });
    const tick = () => {
      this.#scheduleCatchUp();
      const pause =
        this.brokerProblem() === null && this.#publisher ? CATCH_UP_POLL_MS : CATCH_UP_POLL_WITHOUT_BROKER_MS;
      this.#timer = setTimeout(tick, pause).unref();
    };
    tick();
  }

  #publish(notice: Notice): void {
    const publisher = this.#publisher;
    if (publisher?.status !== 'ready') return;
    publisher.publish(NODE_CHANNEL, JSON.stringify(notice)).catch(() => {
      // Not sent: the other nodes' timers catch up.
    });
  }

  #heard(text: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      return;
    }
    if (notice.node === this.#node) return;
    if (notice.kind === 'committed') {
      if (notice.seq > this.#engine.seq) this.#scheduleCatchUp();
    } else if (notice.kind === 'revoked') {
      this.#revoke(notice.revocation);
    }
  }

  #scheduleCatchUp(): void {
    if (this.#catchUpScheduled || this.#closed) return;
    this.#catchUpScheduled = true;
    setImmediate(() => {
      this.#catchUpScheduled = false;
      if (this.#closed) return;
      try {
        this.#engine.catchUp();
      } catch (err) {
        this.#logger.warn({ err }, "catching up with the other nodes' writes failed; trying again");
      }
    });
  }
}
