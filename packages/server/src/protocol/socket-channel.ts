/**
 * The plumbing of one client's WebSocket: frames in (size check, parsing, the token bucket that
 * throttles a flooding client), frames out (the outbox, its bounds, batching) and the close with
 * its grace. What the messages mean is the session's business (tree-connection.ts); this module
 * only moves them.
 *
 * Outbound messages produced in the same turn leave together, in the order they were produced,
 * in frames of at most about MAX_OUTBOUND_FRAME_BYTES (a frame is one message or an array of
 * them). Two bounds hold what a connection may make the server keep:
 * - Answers the client asked for (read results, listen snapshots) are refused when the
 *   connection already has MAX_OUTBOUND_ANSWER_BYTES queued or in its socket's buffer, or when
 *   the answer would pass that: rate_limited, or answer_too_large when that one answer alone is
 *   over the bound. The refusal goes back to the session, which tells the client.
 * - Everything else (changes above all) cannot be refused without the client missing it, so a
 *   connection that lets more than MAX_OUTBOUND_BUFFER_BYTES pile up is dropped with
 *   CLOSE_CODES.slowConsumer; it reconnects and starts again from fresh snapshots.
 *
 * Every message of a frame costs a token; a batch of more messages than the burst is refused
 * whole (frame_too_large) and costs the whole burst. A throttled socket is paused, and frames it
 * had already read wait their turn, up to MAX_THROTTLE_BACKLOG.
 */
import {
  CLOSE_CODES,
  MAX_FRAME_BYTES,
  MAX_OUTBOUND_ANSWER_BYTES,
  MAX_OUTBOUND_BUFFER_BYTES,
  MAX_OUTBOUND_FRAME_BYTES,
  OrvaneError,
  type ParseOutcome,
  parseClientFrame,
} from '@orvane/core';
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { MessageSink } from '../tree/listen-view.js';
import { TokenBucket } from './rate-limiter.js';
import { encodeBatch, type ServerFrame } from './server-frames.js';

/** Frames held back while a throttled connection waits; more than this and it is dropped. */
export const MAX_THROTTLE_BACKLOG = 2000;
/** How long a closing connection may take to finish the closing handshake. */
export const CLOSE_GRACE_MS = 1000;

export interface ChannelLimits {
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
}

/** What the channel hands on to the session. */
export interface ChannelHandler {
  /** One message of a frame, parsed, or why it could not be. */
  receive(outcome: ParseOutcome): void;
  /** The socket ended, whichever side ended it. Runs once. */
  closed(): void;
  /** The session id, for the operator's log. */
  session(): string | undefined;
}

/** Collects the verdict on an answer while something else sends it. */
interface AnswerGate {
  refusal: OrvaneError | undefined;
}

export class SocketChannel implements MessageSink {
  readonly #ws: WebSocket;
  readonly #logger: Logger;
  readonly #handler: ChannelHandler;
  readonly #messageBurst: number;
  readonly #bucket: TokenBucket;
  #outbox: ServerFrame[] = [];
  /** Length of what the outbox holds (UTF-16 units: close to bytes, and free to know). */
  #outboxSize = 0;
  /** How much more the outbox may take before the socket's buffer is looked at again. */
  #room = MAX_OUTBOUND_BUFFER_BYTES;
  /** The outbox passed its bound: nothing more is queued, and the connection is dropped. */
  #overflowed = false;
  #answerGate: AnswerGate | undefined;
  #backlog: RawData[] = [];
  #flushQueued = false;
  /** The end-of-turn flush, made once: a connection queues it for nearly every message it gets. */
  readonly #flushSoon = () => this.#flush();
  #closed = false;
  #resumeTimer: NodeJS.Timeout | undefined;
  /** Set by the heartbeat; cleared when the client shows a sign of life. */
  awaitingPong = false;

  constructor(ws: WebSocket, logger: Logger, limits: ChannelLimits, handler: ChannelHandler) {
    this.#ws = ws;
    this.#logger = logger;
    this.#handler = handler;
    this.#messageBurst = limits.messageBurst;
    this.#bucket = new TokenBucket(limits.messagesPerSecond, limits.messageBurst);
    ws.on('message', (data) => this.#onFrame(data));
    ws.on('pong', () => {
      this.awaitingPong = false;
    });
    ws.on('close', () => this.#onClose());
    ws.on('error', (err) => this.#logger.debug({ err }, 'socket error'));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Queues a message; what is queued in this turn leaves together at the end of it. */
  send(frame: ServerFrame): void {
    if (this.#closed || this.#overflowed) return;
    if (this.#answerGate !== undefined) {
      // A listen's snapshot is on its way: it is an answer like a read's result.
      this.#answerGate.refusal = this.#answerRefusal(frame);
      if (this.#answerGate.refusal) return;
    }
    this.#outbox.push(frame);
    this.#outboxSize += frame.length;
    if (this.#outboxSize > this.#room && this.#overflow()) return;
    if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(this.#flushSoon);
    }
  }

  /** Queues an answer the client asked for, unless the answer bound refuses it: then the refusal. */
  sendAnswer(frame: ServerFrame): OrvaneError | undefined {
    const refusal = this.#answerRefusal(frame);
    if (!refusal) this.send(frame);
    return refusal;
  }

  /**
   * Runs `produce`, taking what it sends through this channel as an answer (see sendAnswer):
   * returns what `produce` returned and the refusal of an answer that was not queued.
   */
  asAnswer<T>(produce: () => T): [T, OrvaneError | undefined] {
    const gate: AnswerGate = { refusal: undefined };
    this.#answerGate = gate;
    try {
      const result = produce();
      return [result, gate.refusal];
    } finally {
      this.#answerGate = undefined;
    }
  }

  /** Refuses a request for an answer before any work, when the answers queued already fill the bound. */
  mustHaveRoomForAnswers(): void {
    if (this.#pendingSize() >= MAX_OUTBOUND_ANSWER_BYTES) throw tooMuchQueued();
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

  /** What is queued and not yet taken by the peer. */
  #pendingSize(): number {
    return this.#outboxSize + this.#ws.bufferedAmount;
  }

  /** Why an answer of this text may not be queued now, if it may not. */
  #answerRefusal(frame: ServerFrame): OrvaneError | undefined {
    if (frame.length > MAX_OUTBOUND_ANSWER_BYTES) return new OrvaneError('answer_too_large');
    if (this.#pendingSize() + frame.length > MAX_OUTBOUND_ANSWER_BYTES) return tooMuchQueued();
    return undefined;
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

  #flush(): void {
    this.#flushQueued = false;
    if (this.#closed) return;
    if (this.#overflowed) {
      this.#logger.warn(
        { session: this.#handler.session() },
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
        this.#logger.warn({ session: this.#handler.session() }, 'dropping a connection that keeps flooding');
        this.close(CLOSE_CODES.flooding, 'too many messages');
      }
      return;
    }
    const size = frameSize(data);
    if (size > MAX_FRAME_BYTES) {
      this.#throttle(1);
      const error = new OrvaneError('frame_too_large', `A message may be at most ${MAX_FRAME_BYTES} bytes.`);
      this.#handler.receive({ ok: false, error, ids: {} });
      return;
    }
    const outcomes = parseClientFrame(frameText(data), this.#messageBurst);
    // A batch refused for its length costs the whole burst, so that sending them again is slow too.
    const [first] = outcomes;
    const refusedBatch =
      outcomes.length === 1 && first?.ok === false && first.error.code === 'frame_too_large';
    this.#throttle(refusedBatch ? this.#messageBurst : outcomes.length);
    for (const outcome of outcomes) this.#handler.receive(outcome);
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

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#resumeTimer);
    this.#outbox = [];
    this.#outboxSize = 0;
    this.#backlog = [];
    this.#handler.closed();
  }
}

function tooMuchQueued(): OrvaneError {
  return new OrvaneError(
    'rate_limited',
    'Too much is waiting to be sent on this connection; ask again once the answers so far have arrived.',
  );
}

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}
