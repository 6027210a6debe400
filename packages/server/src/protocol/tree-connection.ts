/**
 * One client's session on the tree endpoint: the hello, who is on the other end, the listens it
 * holds and the dispatch of every request to the engine. The socket underneath (frames, outbox,
 * throttle, closes) is a SocketChannel. Bad frames, unknown types, bad paths and over-size values
 * get an error reply and change nothing; the connection and everyone else are served on.
 *
 * A session goes through phases, each with only the fields it has: it awaits the hello (under a
 * timer), then serves a visitor or a signed-in account (a sign-out or a failed token turns it
 * back into a visitor), and once closed it handles nothing more, not even the rest of a frame
 * whose hello had the connection closed.
 *
 * What one session may make the server hold is bounded, so that no client can exhaust the
 * process whatever it asks for (the channel bounds what waits to be sent, see socket-channel.ts):
 * - An answer the channel refuses (rate_limited, answer_too_large) is an error for exactly the
 *   request that asked for it, and everything else on the connection goes on; a refused listen
 *   holds nothing.
 * - Reads waiting for a commit and open listens are capped, lower for visitors (connections
 *   without an account), who only ever look up a share code.
 * - A visitor's share-code lookup that finds no group counts against the address like a wrong
 *   code at sign-up; past the limit the lookup is answered too_many_attempts.
 */

import { createHash } from 'node:crypto';
import {
  CLOSE_CODES,
  ERROR_CODES,
  type ErrorCode,
  isObject,
  OrvaneError,
  type ParsedClientMessage,
  type ParseOutcome,
  PROTOCOL_VERSION,
  type QuerySpec,
  type RequestIds,
  type Segments,
  type ServerMessage,
  type Value,
} from '@orvane/core';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import type { AccessRules, RuleContext, Viewer } from '../rules/access-rules.js';
import type { TreeLayout } from '../rules/group-layout.js';
import type { Subscriber } from '../tree/listen-view.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { encodeAck, encodeServerMessage, type ServerFrame } from './server-frames.js';
import { SocketChannel } from './socket-channel.js';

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
  /** The peer as per-address limits count it (`clientOf` the socket's address; no proxy header is trusted). */
  readonly address: string;
  /** Where visitors' share-code lookups that found nothing are counted. */
  readonly shareCodeFailures: AttemptThrottle | undefined;
  /** Where share codes are found, and what a visitor's lookup of one looks like. */
  readonly layout: TreeLayout;
  /** Told the code of every error and cancel sent (the server's metrics). */
  readonly onRefusal?: (code: ErrorCode) => void;
}

interface ActiveListen {
  readonly subscriber: Subscriber;
  readonly path: Segments;
  readonly query: QuerySpec | undefined;
}

/** Where a session stands; each phase carries only what it has. */
type SessionPhase =
  | { readonly name: 'awaiting-hello'; readonly timer: NodeJS.Timeout }
  | { readonly name: 'visitor'; readonly session: string }
  | {
      readonly name: 'signed-in';
      readonly session: string;
      readonly viewer: Viewer;
      /** SHA-256 of the account token the session signed in with. */
      readonly tokenHash: string;
    }
  | { readonly name: 'closed'; readonly session: string | undefined };

/** The messages that ask the engine for something, and need a session to. */
type Request = Extract<ParsedClientMessage, { type: 'write' | 'read' | 'listen' | 'unlisten' }>;

export class TreeConnection {
  readonly #channel: SocketChannel;
  readonly #engine: TreeEngine;
  readonly #logger: Logger;
  readonly #limits: ConnectionLimits;
  readonly #listens = new Map<number, ActiveListen>();
  readonly #security: ConnectionSecurity;
  readonly #ruleContext: RuleContext;
  #phase: SessionPhase;
  #readsInFlight = 0;

  constructor(
    ws: WebSocket,
    engine: TreeEngine,
    logger: Logger,
    limits: ConnectionLimits,
    security: ConnectionSecurity,
  ) {
    this.#engine = engine;
    this.#security = security;
    const shareCodes = security.layout.shareCodeIndex;
    this.#ruleContext = {
      data: {
        read: (path) => engine.readQueued(path),
        shareCodeHolders: (code) => engine.queuedEqualityKeys(shareCodes.path, shareCodes.field, code),
      },
      isAllowedLink: security.isAllowedLink,
    };
    this.#logger = logger;
    this.#limits = limits;
    this.#channel = new SocketChannel(ws, logger, limits, {
      receive: (outcome) => this.#receive(outcome),
      closed: () => this.#closed(),
      session: () => this.session,
    });
    const timer = setTimeout(() => this.close(CLOSE_CODES.helloTimeout, 'no hello'), limits.helloTimeoutMs);
    this.#phase = { name: 'awaiting-hello', timer };
  }

  get session(): string | undefined {
    return this.#phase.name === 'awaiting-hello' ? undefined : this.#phase.session;
  }

  get listenCount(): number {
    return this.#listens.size;
  }

  get viewer(): Viewer | null {
    return this.#phase.name === 'signed-in' ? this.#phase.viewer : null;
  }

  /** SHA-256 of the account token this connection signed in with. */
  get tokenHash(): string | undefined {
    return this.#phase.name === 'signed-in' ? this.#phase.tokenHash : undefined;
  }

  /** Set by the heartbeat's ping; cleared when the client shows a sign of life. */
  get awaitingPong(): boolean {
    return this.#channel.awaitingPong;
  }

  /** The session goes on under a new token (a password change made through it). */
  renewSession(tokenHash: string): void {
    if (this.#phase.name === 'signed-in') this.#phase = { ...this.#phase, tokenHash };
  }

  /** The account's session ended: carry on as a visitor, and stop what a visitor may not hear. */
  signOut(): void {
    const phase = this.#phase;
    if (phase.name === 'signed-in') {
      this.#phase = { name: 'visitor', session: phase.session };
      this.#sendError({}, new OrvaneError('session_expired'));
    }
    this.recheckListens();
  }

  /** Cancels every listen the viewer may no longer read (after a membership or sign-in change). */
  recheckListens(): void {
    for (const [qid, listen] of [...this.#listens]) {
      const refusal = this.#security.rules.checkRead(
        this.viewer,
        listen.path,
        listen.query,
        this.#ruleContext,
      );
      if (!refusal) continue;
      this.#unlisten(qid);
      this.#sendMessage({ type: 'cancel', qid, code: refusal.code, message: refusal.message });
    }
  }

  ping(): void {
    this.#channel.ping();
  }

  close(code: number, reason: string): void {
    this.#channel.close(code, reason);
  }

  terminate(): void {
    this.#channel.terminate();
  }

  #sendMessage(message: ServerMessage): void {
    if (message.type === 'error' || message.type === 'cancel') this.#security.onRefusal?.(message.code);
    this.#channel.send(encodeServerMessage(message));
  }

  #sendError(ids: RequestIds, error: OrvaneError): void {
    this.#sendMessage({ type: 'error', code: error.code, message: error.message, ...ids });
  }

  #receive(outcome: ParseOutcome): void {
    if (this.#phase.name === 'closed') return;
    if (outcome.ok) this.#dispatch(outcome.message);
    else this.#sendError(outcome.ids, outcome.error);
  }

  #dispatch(message: ParsedClientMessage): void {
    switch (message.type) {
      case 'ping':
        this.#sendMessage(message.t === undefined ? { type: 'pong' } : { type: 'pong', t: message.t });
        return;
      case 'hello':
        this.#hello(message);
        return;
      case 'write':
      case 'read':
      case 'listen':
      case 'unlisten':
        this.#request(message);
        return;
      default:
        message satisfies never;
    }
  }

  #request(message: Request): void {
    const phase = this.#phase;
    if (phase.name === 'closed') return;
    if (phase.name === 'awaiting-hello') {
      this.#sendError(idsOf(message), new OrvaneError('bad_message', 'Bad message: send hello first.'));
      return;
    }
    try {
      switch (message.type) {
        case 'write':
          this.#write(phase.session, message.wid, message.write);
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
        default:
          message satisfies never;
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
    const phase = this.#phase;
    if (phase.name === 'closed') return;
    if (phase.name === 'awaiting-hello') clearTimeout(phase.timer);
    else if (phase.session !== message.session) {
      this.#sendError(
        {},
        new OrvaneError('bad_message', 'Bad message: the session cannot change on a connection.'),
      );
      return;
    }
    this.#phase = this.#signIn(message.session, message.token);
    if (message.lowestPendingWid !== undefined)
      this.#engine.forgetAnswersBelow(this.viewer?.uid ?? '', message.session, message.lowestPendingWid);
    this.#sendMessage({
      type: 'welcome',
      v: PROTOCOL_VERSION,
      session: message.session,
      time: Date.now(),
      seq: this.#engine.seq,
    });
  }

  /** The phase a hello brings: signed in with a token that is still good, else a visitor. */
  #signIn(session: string, token: string | undefined): SessionPhase {
    if (token === undefined) return { name: 'visitor', session };
    const account = this.#security.accounts?.verifyToken(token) ?? null;
    if (account) {
      const viewer = { uid: account.uid, group: account.group };
      return { name: 'signed-in', session, viewer, tokenHash: sha256(token) };
    }
    this.#sendError({}, new OrvaneError('session_expired'));
    return { name: 'visitor', session };
  }

  #write(session: string, wid: number, write: Parameters<TreeEngine['write']>[0]): void {
    this.#engine.write(
      write,
      (error, seq) => {
        if (error) this.#sendError({ wid }, error);
        else this.#channel.send(encodeAck(wid, seq));
      },
      // Answers are the account's: whoever else presents this session id never shares them.
      { writer: this.viewer?.uid ?? '', session, wid },
      (w) => this.#security.rules.checkWrite(this.viewer, w, this.#ruleContext),
    );
  }

  #mayRead(path: Segments, query: QuerySpec | undefined): void {
    const refusal = this.#security.rules.checkRead(this.viewer, path, query, this.#ruleContext);
    if (refusal) throw refusal;
  }

  #read(rid: number, path: Segments, query: QuerySpec | undefined): void {
    this.#mayRead(path, query);
    const lookup = this.#visitorLookup(path, query);
    const maxReads = this.viewer ? this.#limits.maxReadsInFlight : this.#limits.maxVisitorReadsInFlight;
    if (this.#readsInFlight >= maxReads)
      throw new OrvaneError('rate_limited', `At most ${maxReads} reads may wait for an answer at once.`);
    this.#channel.mustHaveRoomForAnswers();
    this.#readsInFlight++;
    this.#engine.readAfterQueuedWrites(path, query, (error, result) => {
      this.#readsInFlight--;
      if (!result) {
        this.#sendError({ rid }, this.#asOrvaneError(error));
        return;
      }
      if (lookup) this.#countLookup(result.value);
      let frame: ServerFrame;
      try {
        frame = encodeServerMessage({ type: 'result', rid, seq: result.seq, value: result.value });
      } catch {
        // Past the longest string the runtime can make: certainly more than may be queued.
        this.#sendError({ rid }, new OrvaneError('answer_too_large'));
        return;
      }
      const refusal = this.#channel.sendAnswer(frame);
      if (refusal) this.#sendError({ rid }, refusal);
    });
  }

  #listen(qid: number, path: Segments, query: QuerySpec | undefined): void {
    if (this.#listens.has(qid))
      throw new OrvaneError('bad_message', `Bad message: listen id ${qid} is already in use.`);
    const maxListens = this.viewer ? this.#limits.maxListens : this.#limits.maxVisitorListens;
    if (this.#listens.size >= maxListens)
      throw new OrvaneError('too_many_listens', `At most ${maxListens} listeners may be open at once.`);
    this.#mayRead(path, query);
    if (this.#visitorLookup(path, query)) this.#countLookup(this.#engine.read(path, query).value);
    this.#channel.mustHaveRoomForAnswers();
    // The channel is the sink: changes go straight to its outbox, the snapshot as an answer.
    const [subscriber, refusal] = this.#channel.asAnswer(() =>
      this.#engine.listen(this.#channel, qid, path, query),
    );
    if (refusal) {
      this.#engine.unlisten(subscriber, path, query);
      throw refusal;
    }
    this.#listens.set(qid, { subscriber, path, query });
  }

  /**
   * True for a visitor's exact share-code lookup, which may then go ahead; throws
   * too_many_attempts when the address has used up its wrong tries.
   */
  #visitorLookup(path: Segments, query: QuerySpec | undefined): boolean {
    const throttle = this.#security.shareCodeFailures;
    if (
      this.viewer !== null ||
      throttle === undefined ||
      !this.#security.layout.isShareCodeLookup(path, query)
    )
      return false;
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

  #asOrvaneError(error: unknown): OrvaneError {
    if (error instanceof OrvaneError) return error;
    this.#logger.error({ err: error }, 'request failed');
    return new OrvaneError('internal', ERROR_CODES.internal);
  }

  #closed(): void {
    const phase = this.#phase;
    if (phase.name === 'closed') return;
    if (phase.name === 'awaiting-hello') clearTimeout(phase.timer);
    this.#phase = { name: 'closed', session: this.session };
    for (const qid of [...this.#listens.keys()]) this.#unlisten(qid);
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The id an error reply to a request repeats. */
function idsOf(message: Request): RequestIds {
  switch (message.type) {
    case 'write':
      return { wid: message.wid };
    case 'read':
      return { rid: message.rid };
    case 'listen':
    case 'unlisten':
      return { qid: message.qid };
    default:
      return message satisfies never;
  }
}
