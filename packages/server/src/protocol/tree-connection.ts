/**
 * One client's WebSocket: reads frames, answers each request, and carries what the engine
 * publishes. Bad frames, unknown types, bad paths and over-size values get an error reply and
 * change nothing; the connection and everyone else are served on. Outbound messages produced in
 * the same turn are sent as one frame, in the order they were produced.
 */

import { createHash } from 'node:crypto';
import {
  ERROR_CODES,
  MAX_FRAME_BYTES,
  MAX_OUTBOUND_BUFFER_BYTES,
  OrvaneError,
  type ParsedClientMessage,
  PROTOCOL_VERSION,
  parseClientFrame,
  type QuerySpec,
  type RequestIds,
  type Segments,
} from '@orvane/core';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { AccessRules, RuleContext, Viewer } from '../rules/access-rules.js';
import type { MessageSink, Subscriber } from '../tree/listen-view.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { TokenBucket } from './rate-limiter.js';

/** Close codes this server uses besides the standard ones. */
export const CLOSE_CODES = {
  protocolVersion: 4000,
  helloTimeout: 4001,
  slowConsumer: 4002,
  flooding: 4003,
  accountDeleted: 4004,
  shuttingDown: 1001,
} as const;

/** Frames held back while a throttled connection waits; more than this and it is dropped. */
export const MAX_THROTTLE_BACKLOG = 2000;
/** How long a closing connection may take to finish the closing handshake. */
export const CLOSE_GRACE_MS = 1000;

export interface ConnectionLimits {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  readonly maxListens: number;
  readonly helloTimeoutMs: number;
}

/** What the connection needs to know who is on the other end. */
export interface TokenVerifier {
  verifyToken(token: string): { uid: string; group: string | null } | null;
}

export interface ConnectionSecurity {
  readonly rules: AccessRules;
  readonly accounts: TokenVerifier | undefined;
  /** Checks picture links against the addresses this server is reached at. */
  readonly isAllowedLink: (link: string, owner: string) => boolean;
}

interface ActiveListen {
  readonly subscriber: Subscriber;
  readonly path: Segments;
  readonly query: QuerySpec | undefined;
}

export class TreeConnection implements MessageSink {
  readonly #ws: WebSocket;
  readonly #engine: TreeEngine;
  readonly #logger: Logger;
  readonly #limits: ConnectionLimits;
  readonly #bucket: TokenBucket;
  readonly #listens = new Map<number, ActiveListen>();
  readonly #security: ConnectionSecurity;
  readonly #ruleContext: RuleContext;
  #session: string | undefined;
  #viewer: Viewer | null = null;
  #tokenHash: string | undefined;
  #outbox: string[] = [];
  #backlog: RawData[] = [];
  #flushQueued = false;
  #closed = false;
  #helloTimer: NodeJS.Timeout | undefined;
  #resumeTimer: NodeJS.Timeout | undefined;
  /** Set by the heartbeat; cleared when the client shows a sign of life. */
  awaitingPong = false;

  constructor(
    ws: WebSocket,
    engine: TreeEngine,
    logger: Logger,
    limits: ConnectionLimits,
    security: ConnectionSecurity,
  ) {
    this.#ws = ws;
    this.#engine = engine;
    this.#security = security;
    this.#ruleContext = {
      data: {
        read: (path) => engine.readQueued(path),
        shareCodeHolders: (code) => engine.queuedEqualityKeys(['sharecodes'], 'sharecode', code),
      },
      isAllowedLink: security.isAllowedLink,
    };
    this.#logger = logger;
    this.#limits = limits;
    this.#bucket = new TokenBucket(limits.messagesPerSecond, limits.messageBurst);
    ws.on('message', (data) => this.#onFrame(data));
    ws.on('pong', () => {
      this.awaitingPong = false;
    });
    ws.on('close', () => this.#onClose());
    ws.on('error', (err) => this.#logger.debug({ err }, 'socket error'));
    this.#helloTimer = setTimeout(
      () => this.close(CLOSE_CODES.helloTimeout, 'no hello'),
      limits.helloTimeoutMs,
    );
  }

  get session(): string | undefined {
    return this.#session;
  }

  get listenCount(): number {
    return this.#listens.size;
  }

  get viewer(): Viewer | null {
    return this.#viewer;
  }

  /** SHA-256 of the account token this connection signed in with. */
  get tokenHash(): string | undefined {
    return this.#tokenHash;
  }

  /** The account's session ended: carry on as a visitor, and stop what a visitor may not hear. */
  signOut(): void {
    const wasSignedIn = this.#viewer !== null;
    this.#viewer = null;
    this.#tokenHash = undefined;
    if (wasSignedIn) this.#sendError({}, new OrvaneError('session_expired'));
    this.recheckListens();
  }

  /** Cancels every listen the viewer may no longer read (after a membership or sign-in change). */
  recheckListens(): void {
    for (const [qid, listen] of [...this.#listens]) {
      const refusal = this.#security.rules.checkRead(
        this.#viewer,
        listen.path,
        listen.query,
        this.#ruleContext,
      );
      if (!refusal) continue;
      this.#unlisten(qid);
      this.send(JSON.stringify({ type: 'cancel', qid, code: refusal.code, message: refusal.message }));
    }
  }

  /** Queues a message; everything queued in this turn leaves as one frame. */
  send(text: string): void {
    if (this.#closed) return;
    this.#outbox.push(text);
    if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(() => this.#flush());
    }
  }

  ping(): void {
    if (this.#closed) return;
    this.awaitingPong = true;
    this.#ws.ping();
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    this.#flush();
    // A throttled socket is paused and would never read the peer's closing handshake.
    this.#ws.resume();
    this.#ws.close(code, reason);
    setTimeout(() => this.#ws.terminate(), CLOSE_GRACE_MS).unref();
    this.#onClose();
  }

  terminate(): void {
    this.#ws.terminate();
    this.#onClose();
  }

  #flush(): void {
    this.#flushQueued = false;
    if (this.#closed || this.#outbox.length === 0) return;
    const messages = this.#outbox;
    this.#outbox = [];
    if (this.#ws.bufferedAmount > MAX_OUTBOUND_BUFFER_BYTES) {
      this.#logger.warn(
        { session: this.#session },
        'dropping a connection that does not read what it is sent',
      );
      this.close(CLOSE_CODES.slowConsumer, 'too slow');
      return;
    }
    this.#ws.send(messages.length === 1 ? (messages[0] as string) : '[' + messages.join(',') + ']');
  }

  #onFrame(data: RawData): void {
    this.awaitingPong = false;
    if (this.#resumeTimer) {
      // Frames already read off the socket when it was paused wait their turn.
      this.#backlog.push(data);
      if (this.#backlog.length > MAX_THROTTLE_BACKLOG) {
        this.#logger.warn({ session: this.#session }, 'dropping a connection that keeps flooding');
        this.close(CLOSE_CODES.flooding, 'too many messages');
      }
      return;
    }
    const size = frameSize(data);
    if (size > MAX_FRAME_BYTES) {
      this.#throttle(1);
      this.#sendError(
        {},
        new OrvaneError('frame_too_large', `A message may be at most ${MAX_FRAME_BYTES} bytes.`),
      );
      return;
    }
    const text = frameText(data);
    const outcomes = parseClientFrame(text);
    this.#throttle(outcomes.length);
    for (const outcome of outcomes) {
      if (!outcome.ok) this.#sendError(outcome.ids, outcome.error);
      else this.#handle(outcome.message);
    }
  }

  #throttle(messages: number): void {
    const pauseMs = this.#bucket.take(messages);
    if (pauseMs === 0 || this.#resumeTimer) return;
    this.#ws.pause();
    this.#resumeTimer = setTimeout(() => {
      this.#resumeTimer = undefined;
      if (this.#closed) return;
      while (this.#backlog.length > 0 && !this.#resumeTimer) this.#onFrame(this.#backlog.shift() as RawData);
      if (!this.#resumeTimer) this.#ws.resume();
    }, pauseMs);
  }

  #handle(message: ParsedClientMessage): void {
    if (message.type === 'ping') {
      this.send(JSON.stringify(message.t === undefined ? { type: 'pong' } : { type: 'pong', t: message.t }));
      return;
    }
    if (message.type === 'hello') {
      this.#hello(message);
      return;
    }
    if (this.#session === undefined) {
      this.#sendError(idsOf(message), new OrvaneError('bad_message', 'Bad message: send hello first.'));
      return;
    }
    try {
      switch (message.type) {
        case 'write':
          this.#write(this.#session, message.wid, message.write);
          return;
        case 'read': {
          const { rid } = message;
          this.#mayRead(message.path, message.query);
          this.#engine.readAfterQueuedWrites(message.path, message.query, (error, result) => {
            if (result)
              this.send(JSON.stringify({ type: 'result', rid, seq: result.seq, value: result.value }));
            else this.#sendError({ rid }, this.#asOrvaneError(error));
          });
          return;
        }
        case 'listen':
          this.#listen(message.qid, message.path, message.query);
          return;
        case 'unlisten':
          this.#unlisten(message.qid);
          return;
      }
    } catch (error) {
      this.#sendError(idsOf(message), this.#asOrvaneError(error));
    }
  }

  #hello(message: Extract<ParsedClientMessage, { type: 'hello' }>): void {
    if (message.v !== PROTOCOL_VERSION) {
      this.#sendError({}, new OrvaneError('protocol_version'));
      this.close(CLOSE_CODES.protocolVersion, 'protocol version');
      return;
    }
    if (this.#session !== undefined && this.#session !== message.session) {
      this.#sendError(
        {},
        new OrvaneError('bad_message', 'Bad message: the session cannot change on a connection.'),
      );
      return;
    }
    clearTimeout(this.#helloTimer);
    this.#session = message.session;
    this.#viewer = null;
    this.#tokenHash = undefined;
    if (message.token !== undefined) {
      const account = this.#security.accounts?.verifyToken(message.token) ?? null;
      if (account) {
        this.#viewer = { uid: account.uid, group: account.group };
        this.#tokenHash = sha256(message.token);
      } else {
        this.#sendError({}, new OrvaneError('session_expired'));
      }
    }
    if (message.lowestPendingWid !== undefined)
      this.#engine.forgetAnswersBelow(message.session, message.lowestPendingWid);
    this.send(
      JSON.stringify({
        type: 'welcome',
        v: PROTOCOL_VERSION,
        session: message.session,
        time: Date.now(),
        seq: this.#engine.seq,
      }),
    );
  }

  #write(session: string, wid: number, write: Parameters<TreeEngine['write']>[0]): void {
    this.#engine.write(
      write,
      (error, seq) => {
        if (error) this.#sendError({ wid }, error);
        else this.send('{"type":"ack","wid":' + wid + ',"seq":' + seq + '}');
      },
      { session, wid },
      (w) => this.#security.rules.checkWrite(this.#viewer, w, this.#ruleContext),
    );
  }

  #mayRead(path: Segments, query: QuerySpec | undefined): void {
    const refusal = this.#security.rules.checkRead(this.#viewer, path, query, this.#ruleContext);
    if (refusal) throw refusal;
  }

  #listen(qid: number, path: Segments, query: QuerySpec | undefined): void {
    if (this.#listens.has(qid))
      throw new OrvaneError('bad_message', `Bad message: listen id ${qid} is already in use.`);
    if (this.#listens.size >= this.#limits.maxListens) {
      throw new OrvaneError(
        'too_many_listens',
        `At most ${this.#limits.maxListens} listeners may be open at once.`,
      );
    }
    this.#mayRead(path, query);
    const subscriber = this.#engine.listen(this, qid, path, query);
    this.#listens.set(qid, { subscriber, path, query });
  }

  #unlisten(qid: number): void {
    const listen = this.#listens.get(qid);
    if (!listen) return;
    this.#listens.delete(qid);
    this.#engine.unlisten(listen.subscriber, listen.path, listen.query);
  }

  #sendError(ids: RequestIds, error: OrvaneError): void {
    this.send(JSON.stringify({ type: 'error', code: error.code, message: error.message, ...ids }));
  }

  #asOrvaneError(error: unknown): OrvaneError {
    if (error instanceof OrvaneError) return error;
    this.#logger.error({ err: error }, 'request failed');
    return new OrvaneError('internal', ERROR_CODES.internal);
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#helloTimer);
    clearTimeout(this.#resumeTimer);
    for (const qid of [...this.#listens.keys()]) this.#unlisten(qid);
    this.#outbox = [];
    this.#backlog = [];
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

function idsOf(message: ParsedClientMessage): RequestIds {
  switch (message.type) {
    case 'write':
      return { wid: message.wid };
    case 'read':
      return { rid: message.rid };
    case 'listen':
    case 'unlisten':
      return { qid: message.qid };
    default:
      return {};
  }
}
