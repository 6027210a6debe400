/**
 * The wire protocol: JSON over WebSocket. A frame holds one message or an array of messages.
 * The client opens with `hello`; the server answers `welcome` or an error and a close. Requests
 * carry an id the answer repeats: `wid` for writes, `rid` for reads, `qid` for listens.
 *
 * A listen is answered with one `snapshot` of the whole result and then only `change` messages,
 * each a list of [relative path, value] puts to apply in order (null removes). Every answer
 * carries the sequence number of the last write it reflects; a connection receives changes in
 * sequence order, and the changes caused by a write before that write's `ack`.
 *
 * New optional fields are additive; anything else bumps PROTOCOL_VERSION.
 */
import { ERROR_CATALOG, ERROR_CODES, type ErrorCode, isErrorCode, OrvaneError } from './errors.js';
import { parsePath, type Segments } from './path.js';
import { type QuerySpec, validateQuery } from './query.js';
import { isObject, type Value } from './value.js';
import { makeSetWrite, makeUpdateWrite, type TreeWrite } from './write.js';

export const PROTOCOL_VERSION = 1;

/** The path of the tree's WebSocket endpoint below the server's base URL. */
export const TREE_ENDPOINT = '/v1/tree';

/**
 * Close codes of the tree endpoint besides the standard ones. The SDK reads them to tell a close
 * the server meant from a network drop: some call for a fresh start, one for not coming back.
 * A close that ends the socket for a catalog error takes its code from that error's entry.
 */
export const CLOSE_CODES = {
  protocolVersion: ERROR_CATALOG.protocol_version.close,
  helloTimeout: 4001,
  slowConsumer: 4002,
  flooding: 4003,
  accountDeleted: 4004,
  shuttingDown: ERROR_CATALOG.unavailable.close,
} as const;

/**
 * Why a socket ended, as the SDK reports it: one of the server's closes, or 'network' for every
 * other end (a dropped link, a dead peer, a close without one of the codes above).
 */
export type CloseReason = keyof typeof CLOSE_CODES | 'network';

/** The reason a close code stands for. */
export function closeReason(code: number | undefined): CloseReason {
  for (const [reason, known] of Object.entries(CLOSE_CODES) as [keyof typeof CLOSE_CODES, number][]) {
    if (known === code) return reason;
  }
  return 'network';
}

/** A client session id: random, URL-safe. */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

// ---- client to server ----

export interface HelloMessage {
  type: 'hello';
  v: number;
  /** The SDK instance's session, which write ids are scoped to. */
  session: string;
  /** Lowest write id still waiting for an answer; the server may forget answers below it. */
  lowestPendingWid?: number;
  /** Account session token, when signed in. */
  token?: string;
}

export type WriteMessage =
  | { type: 'write'; wid: number; op: 'set'; path: string; value: Value }
  | { type: 'write'; wid: number; op: 'update'; path: string; values: Record<string, Value> };

export interface ReadMessage {
  type: 'read';
  rid: number;
  path: string;
  query?: QuerySpec;
}

export interface ListenMessage {
  type: 'listen';
  qid: number;
  path: string;
  query?: QuerySpec;
}

export interface UnlistenMessage {
  type: 'unlisten';
  qid: number;
}

export interface PingMessage {
  type: 'ping';
  t?: number;
}

export type ClientMessage =
  HelloMessage | WriteMessage | ReadMessage | ListenMessage | UnlistenMessage | PingMessage;

// ---- server to client ----

export interface WelcomeMessage {
  type: 'welcome';
  v: number;
  session: string;
  /** Server clock, for correcting push key times. */
  time: number;
  seq: number;
}

export interface AckMessage {
  type: 'ack';
  wid: number;
  seq: number;
}

export interface ResultMessage {
  type: 'result';
  rid: number;
  seq: number;
  value: Value;
}

export interface SnapshotMessage {
  type: 'snapshot';
  qid: number;
  seq: number;
  value: Value;
}

/** [path relative to the listened location ("" for itself), new value or null]. */
export type ChangeOp = [string, Value];

export interface ChangeMessage {
  type: 'change';
  qid: number;
  seq: number;
  ops: ChangeOp[];
}

export interface CancelMessage {
  type: 'cancel';
  qid: number;
  code: ErrorCode;
  message: string;
}

export interface ErrorMessage {
  type: 'error';
  code: ErrorCode;
  message: string;
  wid?: number;
  rid?: number;
  qid?: number;
}

export interface PongMessage {
  type: 'pong';
  t?: number;
}

export type ServerMessage =
  | WelcomeMessage
  | AckMessage
  | ResultMessage
  | SnapshotMessage
  | ChangeMessage
  | CancelMessage
  | ErrorMessage
  | PongMessage;

// ---- parsing what the client sent ----

/** Request ids that an error reply should repeat. */
export interface RequestIds {
  wid?: number;
  rid?: number;
  qid?: number;
}

/** A client message with its path, query and value already validated. */
export type ParsedClientMessage =
  | {
      type: 'hello';
      v: number;
      session: string;
      lowestPendingWid: number | undefined;
      token: string | undefined;
    }
  | { type: 'write'; wid: number; write: TreeWrite }
  | { type: 'read'; rid: number; path: Segments; query: QuerySpec | undefined }
  | { type: 'listen'; qid: number; path: Segments; query: QuerySpec | undefined }
  | { type: 'unlisten'; qid: number }
  | { type: 'ping'; t: number | undefined };

export type ParseOutcome =
  { ok: true; message: ParsedClientMessage } | { ok: false; error: OrvaneError; ids: RequestIds };

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A message as it arrived: an object with a type, its other fields not looked at yet. */
interface RawMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

function isRawMessage(raw: unknown): raw is RawMessage {
  return isObject(raw) && typeof raw.type === 'string';
}

function requestIds(raw: RawMessage): RequestIds {
  const ids: RequestIds = {};
  if (isRequestId(raw.wid)) ids.wid = raw.wid;
  if (isRequestId(raw.rid)) ids.rid = raw.rid;
  if (isRequestId(raw.qid)) ids.qid = raw.qid;
  return ids;
}

/** Narrows what the checks after it may take for granted; throws bad_message naming what is wrong. */
function need(condition: boolean, what: string): asserts condition {
  if (!condition) throw new OrvaneError('bad_message', `Bad message: ${what}.`);
}

function parseOne(raw: unknown): ParseOutcome {
  if (!isRawMessage(raw)) {
    return {
      ok: false,
      error: new OrvaneError('bad_message', 'Bad message: it must be an object with a type.'),
      ids: {},
    };
  }
  try {
    return { ok: true, message: parseTyped(raw) };
  } catch (error) {
    const e = error instanceof OrvaneError ? error : new OrvaneError('bad_message');
    return { ok: false, error: e, ids: requestIds(raw) };
  }
}

function parseQuery(raw: unknown): QuerySpec | undefined {
  return raw === undefined ? undefined : validateQuery(raw);
}

function parseTyped(m: RawMessage): ParsedClientMessage {
  switch (m.type) {
    case 'hello': {
      const { v, session, lowestPendingWid, token } = m;
      need(typeof v === 'number', 'hello needs the protocol version v');
      need(typeof session === 'string' && SESSION_ID_PATTERN.test(session), 'hello needs a session id');
      need(
        lowestPendingWid === undefined || isRequestId(lowestPendingWid),
        'lowestPendingWid must be a number',
      );
      need(token === undefined || typeof token === 'string', 'token must be text');
      return { type: 'hello', v, session, lowestPendingWid, token };
    }
    case 'write': {
      const { wid, path } = m;
      need(isRequestId(wid), 'write needs a numeric wid');
      need(typeof path === 'string', 'write needs a path');
      const segments = parsePath(path);
      if (m.op === 'set') {
        need(Object.hasOwn(m, 'value'), 'set needs a value');
        return { type: 'write', wid, write: makeSetWrite(segments, m.value) };
      }
      need(m.op === 'update', 'write op must be set or update');
      return { type: 'write', wid, write: makeUpdateWrite(segments, m.values) };
    }
    case 'read': {
      const { rid, path } = m;
      need(isRequestId(rid), 'read needs a numeric rid');
      need(typeof path === 'string', 'read needs a path');
      return { type: 'read', rid, path: parsePath(path), query: parseQuery(m.query) };
    }
    case 'listen': {
      const { qid, path } = m;
      need(isRequestId(qid), 'listen needs a numeric qid');
      need(typeof path === 'string', 'listen needs a path');
      return { type: 'listen', qid, path: parsePath(path), query: parseQuery(m.query) };
    }
    case 'unlisten': {
      const { qid } = m;
      need(isRequestId(qid), 'unlisten needs a numeric qid');
      return { type: 'unlisten', qid };
    }
    case 'ping':
      return { type: 'ping', t: typeof m.t === 'number' ? m.t : undefined };
    default:
      throw new OrvaneError('unknown_type', `Unknown message type "${m.type.slice(0, 40)}".`);
  }
}

/**
 * Parses one frame from a client. A frame that is not JSON gives one bad_frame outcome; an
 * array gives one outcome per element, so one bad element does not spoil the others. A batch of
 * more than `maxMessages` gives one frame_too_large outcome: none of it is looked at.
 */
export function parseClientFrame(text: string, maxMessages = Number.POSITIVE_INFINITY): ParseOutcome[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [{ ok: false, error: new OrvaneError('bad_frame'), ids: {} }];
  }
  if (Array.isArray(raw)) {
    if (raw.length === 0)
      return [{ ok: false, error: new OrvaneError('bad_message', 'Bad message: empty batch.'), ids: {} }];
    if (raw.length > maxMessages) {
      const error = new OrvaneError('frame_too_large', `A frame may carry at most ${maxMessages} messages.`);
      return [{ ok: false, error, ids: {} }];
    }
    return raw.map(parseOne);
  }
  return [parseOne(raw)];
}

/** Parses a frame from the server. The SDK trusts the server's shapes but not its JSON. */
export function parseServerFrame(text: string): ServerMessage[] {
  const raw: unknown = JSON.parse(text);
  const list = Array.isArray(raw) ? raw : [raw];
  return list.filter(isServerMessage);
}

/** The SDK trusts the server's shapes: an object with a type is the message that type names. */
function isServerMessage(raw: unknown): raw is ServerMessage {
  return isRawMessage(raw);
}

/** An OrvaneError from an error or cancel message, falling back to `internal` for codes this SDK does not know. */
export function errorFromMessage(message: { code: unknown; message?: unknown }): OrvaneError {
  const code: ErrorCode = isErrorCode(message.code) ? message.code : 'internal';
  const text = typeof message.message === 'string' && message.message ? message.message : ERROR_CODES[code];
  return new OrvaneError(code, text);
}
