/**
 * One client's WebSocket: reads frames, answers each request, and carries what the engine
 * publishes. Bad frames, unknown types, bad paths and over-size values get an error reply and
 * change nothing; the connection and everyone else are served on. Outbound messages produced in
 * the same turn leave together, in the order they were produced, in frames of at most about
 * MAX_OUTBOUND_FRAME_BYTES (a frame is one message or an array of them).
 *
 * What one connection may make the server hold is bounded, so that no client can exhaust the
 * process whatever it asks for:
 * - Every message of a frame costs a token of the connection's bucket; a batch of more messages
 *   than the burst is refused whole (frame_too_large) and costs the whole burst.
 * - Answers the client asked for (read results, listen snapshots) are refused when the
 *   connection already has MAX_OUTBOUND_ANSWER_BYTES queued or in its socket's buffer, or when
 *   the answer would pass that: rate_limited (ask again once the answers already sent are read),
 *   or answer_too_large when that one answer alone is over the bound. The client gets an error
 *   for exactly the request it cannot have, and everything else on the connection goes on; a
 *   refused listen holds nothing.
 * - Changes cannot be refused without the client missing them, so a connection that lets more
 *   than MAX_OUTBOUND_BUFFER_BYTES pile up (it does not read, or listens to the same big
 *   location many times over) is dropped with CLOSE_CODES.slowConsumer; it reconnects and
 *   starts again from fresh snapshots.
 * - Reads waiting for a commit and open listens are capped, lower for visitors (connections
 *   without an account), who only ever look up a share code.
 * - A visitor's share-code lookup that finds no group counts against the address like a wrong
 *   code at sign-up; past the limit the lookup is answered too_many_attempts.
 */

import { createHash } from 'node:crypto';
import {
  CLOSE_CODES,
  ERROR_CODES,
  isObject,
  MAX_FRAME_BYTES,
  MAX_OUTBOUND_ANSWER_BYTES,
  MAX_OUTBOUND_BUFFER_BYTES,
  MAX_OUTBOUND_FRAME_BYTES,
  OrvaneError,
  type ParsedClientMessage,
  PROTOCOL_VERSION,
  parseClientFrame,
  type QuerySpec,
  type RequestIds,
  type Segments,
  type ServerMessage,
  type Value,
} from '@orvane/core';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { AccessRules, RuleContext, Viewer } from '../rules/access-rules.js';
import type { MessageSink, Subscriber } from '../tree/listen-view.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { TokenBucket } from './rate-limiter.js';
import { encodeAck, encodeBatch, encodeServerMessage, type ServerFrame } from './server-frames.js';

/** Frames held back while a throttled connection waits; more than this and it is dropped. */
export const MAX_THROTTLE_BACKLOG = 2000;
/** How long a closing connection may take to finish the closing handshake. */
export const CLOSE_GRACE_MS = 1000;

export interface ConnectionLimits {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  readonly maxListens: number;
  readonly maxVisitorListens: number;
  readonly maxReadsInFlight: number;
  readonly maxVisitorReadsInFlight: number;
  readonly helloTimeoutMs: number;
}

/** Failed attempts per address (the same book the sign-up path keeps for wrong codes). */
export interface AttemptThrottle {
  isBlocked(key: string): boolean;
  fail(key: string): void;
}

/** What the connection needs to know who is on the other end. */
export interface TokenVerifier {
  verifyToken(token: string): { uid: string; group: string | null } | null;
  /** The signed-in connection is still alive: its session counts as used. */
  noteSessionUse?(tokenHash: string): void;
}

export interface ConnectionSecurity {
  readonly rules: AccessRules;
  readonly accounts: TokenVerifier | undefined;
  /** Checks picture links against the addresses this server is reached at. */
  readonly isAllowedLink: (link: string, owner: string) => boolean;
  /** The peer's address, as the socket has it (no proxy header is trusted). */
  readonly address: string;
  /** Where visitors' share-code lookups that found nothing are counted. */
  readonly shareCodeFailures: AttemptThrottle | undefined;
}

/** Collects the verdict on a listen's snapshot while the engine sends it. */
interface SnapshotGate {
  refusal: OrvaneError | undefined;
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
  #outbox: ServerFrame[] = [];
  /** Length of what the outbox holds (UTF-16 units: close to bytes, and free to know). */
  #outboxSize = 0;
  /** How much more the outbox may take before the socket's buffer is looked at again. */
  #room = MAX_OUTBOUND_BUFFER_BYTES;
  /** The outbox passed its bound: nothing more is queued, and the connection is dropped. */
  #overflowed = false;
  #readsInFlight = 0;
  #snapshotGate: SnapshotGate | undefined;
  #backlog: RawData[] = [];
  #flushQueued = false;
  /** The end-of-turn flush, made once: a connection queues it for nearly every message it gets. */
  readonly #flushSoon = () => this.#flush();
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

  /** The session goes on under a new token (a password change made through it). */
  renewSession(tokenHash: string): void {
    if (this.#viewer !== null) this.#tokenHash = tokenHash;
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
      this.#sendMessage({ type: 'cancel', qid, code: refusal.code, message: refusal.message });
    }
  }

  /** Queues a message; what is queued in this turn leaves together at the end of it. */
  send(text: ServerFrame): void {
    if (this.#closed || this.#overflowed) return;
    if (this.#snapshotGate !== undefined) {
      // The engine is sending a listen's snapshot: it is an answer like a read's result.
      this.#snapshotGate.refusal = this.#answerRefusal(text);
      if (this.#snapshotGate.refusal) return;
    }
    this.#outbox.push(text);
    this.#outboxSize += text.length;
    if (this.#outboxSize > this.#room && this.#overflow()) return;
    if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(this.#flushSoon);
    }
  }

  #sendMessage(message: ServerMessage): void {
    this.send(encodeServerMessage(message));
  }

  /** What is queued and not yet taken by the peer. */
  #pendingSize(): number {
    return this.#outboxSize + this.#ws.bufferedAmount;
  }

  /**
   * Past the cached room: looks at the socket's buffer again (it may have drained since the last
   * flush) and, when the bound is really passed, stops queueing. The close waits for the flush:
   * this may run in the middle of the engine's fan-out.
   */
  #overflow(): boolean {
    this.#room = MAX_OUTBOUND_BUFFER_BYTES - this.#ws.bufferedAmount;
    if (this.#outboxSize <= this.#room) return false;
    this.#overflowed = true;
    this.#outbox = [];
    this.#outboxSize = 0;
    if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(this.#flushSoon);
    }
    return true;
  }

  /** Why an answer of this text may not be queued now, if it may not. */
  #answerRefusal(text: ServerFrame): OrvaneError | undefined {
    if (text.length > MAX_OUTBOUND_ANSWER_BYTES) return new OrvaneError('answer_too_large');
    if (this.#pendingSize() + text.length > MAX_OUTBOUND_ANSWER_BYTES) return this.#tooMuchQueued();
    return undefined;
  }

  /** Refuses a request for an answer before any work, when the answers queued already fill the bound. */
  #mustHaveRoomForAnswers(): void {
    if (this.#pendingSize() >= MAX_OUTBOUND_ANSWER_BYTES) throw this.#tooMuchQueued();
  }

  #tooMuchQueued(): OrvaneError {
    return new OrvaneError(
      'rate_limited',
      'Too much is waiting to be sent on this connection; ask again once the answers so far have arrived.',
    );
  }

  ping(): void {
    if (this.#closed) return;
    this.awaitingPong = true;
    this.#ws.ping();
  }

  close(code: number, reason: string): void {
    if (this.#closed) return;
    if (!this.#overflowed) this.#flush();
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
    if (this.#closed) return;
    if (this.#overflowed) {
      this.#logger.warn(
        { session: this.#session },
        'dropping a connection that does not read what it is sent',
      );
      this.close(CLOSE_CODES.slowConsumer, 'too slow');
      return;
    }
    if (this.#outbox.length === 0) return;
    const messages = this.#outbox;
    this.#outbox = [];
    this.#outboxSize = 0;
    if (messages.length === 1) this.#ws.send(messages[0] as ServerFrame);
    else this.#sendBatches(messages);
    this.#room = MAX_OUTBOUND_BUFFER_BYTES - this.#ws.bufferedAmount;
  }

  /** Sends messages in order, as arrays of at most about MAX_OUTBOUND_FRAME_BYTES each. */
  #sendBatches(messages: readonly ServerFrame[]): void {
    let start = 0;
    let size = 0;
    for (let i = 0; i < messages.length; i++) {
      const length = (messages[i] as ServerFrame).length + 1;
      if (i > start && size + length > MAX_OUTBOUND_FRAME_BYTES) {
        this.#sendFrame(messages, start, i);
        start = i;
        size = 0;
      }
      size += length;
    }
    this.#sendFrame(messages, start, messages.length);
  }

  #sendFrame(messages: readonly ServerFrame[], from: number, to: number): void {
    if (to - from === 1) this.#ws.send(messages[from] as ServerFrame);
    else {
      const batch = from === 0 && to === messages.length ? messages : messages.slice(from, to);
      this.#ws.send(encodeBatch(batch));
    }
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
    const outcomes = parseClientFrame(text, this.#limits.messageBurst);
    // A batch refused for its length costs the whole burst, so that sending them again is slow too.
    const [first] = outcomes;
    const refusedBatch =
      outcomes.length === 1 && first?.ok === false && first.error.code === 'frame_too_large';
    this.#throttle(refusedBatch ? this.#limits.messageBurst : outcomes.length);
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
      this.#sendMessage(message.t === undefined ? { type: 'pong' } : { type: 'pong', t: message.t });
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
        case 'read':
          this.#read(message.rid, message.path, message.query);
          return;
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
    this.#sendMessage({
      type: 'welcome',
      v: PROTOCOL_VERSION,
      session: message.session,
      time: Date.now(),
      seq: this.#engine.seq,
    });
  }

  #write(session: string, wid: number, write: Parameters<TreeEngine['write']>[0]): void {
    this.#engine.write(
      write,
      (error, seq) => {
        if (error) this.#sendError({ wid }, error);
        else this.send(encodeAck(wid, seq));
      },
      { session, wid },
      (w) => this.#security.rules.checkWrite(this.#viewer, w, this.#ruleContext),
    );
  }

  #mayRead(path: Segments, query: QuerySpec | undefined): void {
    const refusal = this.#security.rules.checkRead(this.#viewer, path, query, this.#ruleContext);
    if (refusal) throw refusal;
  }

  #read(rid: number, path: Segments, query: QuerySpec | undefined): void {
    this.#mayRead(path, query);
    const lookup = this.#visitorLookup(path, query);
    const maxReads = this.#viewer ? this.#limits.maxReadsInFlight : this.#limits.maxVisitorReadsInFlight;
    if (this.#readsInFlight >= maxReads)
      throw new OrvaneError('rate_limited', `At most ${maxReads} reads may wait for an answer at once.`);
    this.#mustHaveRoomForAnswers();
    this.#readsInFlight++;
    this.#engine.readAfterQueuedWrites(path, query, (error, result) => {
      this.#readsInFlight--;
      if (!result) {
        this.#sendError({ rid }, this.#asOrvaneError(error));
        return;
      }
      if (lookup) this.#countLookup(result.value);
      let text: ServerFrame;
      try {
        text = encodeServerMessage({ type: 'result', rid, seq: result.seq, value: result.value });
      } catch {
        // Past the longest string the runtime can make: certainly more than may be queued.
        this.#sendError({ rid }, new OrvaneError('answer_too_large'));
        return;
      }
      const refusal = this.#answerRefusal(text);
      if (refusal) this.#sendError({ rid }, refusal);
      else this.send(text);
    });
  }

  #listen(qid: number, path: Segments, query: QuerySpec | undefined): void {
    if (this.#listens.has(qid))
      throw new OrvaneError('bad_message', `Bad message: listen id ${qid} is already in use.`);
    const maxListens = this.#viewer ? this.#limits.maxListens : this.#limits.maxVisitorListens;
    if (this.#listens.size >= maxListens)
      throw new OrvaneError('too_many_listens', `At most ${maxListens} listeners may be open at once.`);
    this.#mayRead(path, query);
    if (this.#visitorLookup(path, query)) this.#countLookup(this.#engine.read(path, query).value);
    this.#mustHaveRoomForAnswers();
    const gate: SnapshotGate = { refusal: undefined };
    this.#snapshotGate = gate;
    let subscriber: Subscriber;
    try {
      subscriber = this.#engine.listen(this, qid, path, query);
    } finally {
      this.#snapshotGate = undefined;
    }
    if (gate.refusal) {
      this.#engine.unlisten(subscriber, path, query);
      throw gate.refusal;
    }
    this.#listens.set(qid, { subscriber, path, query });
  }

  /**
   * True for a visitor's exact share-code lookup, which may then go ahead; throws
   * too_many_attempts when the address has used up its wrong tries.
   */
  #visitorLookup(path: Segments, query: QuerySpec | undefined): boolean {
    const throttle = this.#security.shareCodeFailures;
    if (this.#viewer !== null || throttle === undefined || !isShareCodeLookup(path, query)) return false;
    if (throttle.isBlocked(this.#security.address)) throw new OrvaneError('too_many_attempts');
    return true;
  }

  /** A lookup that found no group counts as a wrong code of the address. */
  #countLookup(found: Value): void {
    if (!isObject(found) || Object.keys(found).length === 0)
      this.#security.shareCodeFailures?.fail(this.#security.address);
  }

  #unlisten(qid: number): void {
    const listen = this.#listens.get(qid);
    if (!listen) return;
    this.#listens.delete(qid);
    this.#engine.unlisten(listen.subscriber, listen.path, listen.query);
  }

  #sendError(ids: RequestIds, error: OrvaneError): void {
    this.#sendMessage({ type: 'error', code: error.code, message: error.message, ...ids });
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
    this.#outboxSize = 0;
    this.#backlog = [];
  }
}

function isShareCodeLookup(path: Segments, query: QuerySpec | undefined): boolean {
  return (
    path.length === 1 &&
    path[0] === 'sharecodes' &&
    query?.orderByChild === 'sharecode' &&
    query.equalTo !== undefined
  );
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
