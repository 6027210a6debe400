/**
 * A connection to PostgreSQL that answers synchronously, for the storage interfaces the engine,
 * the account service and the pictures call synchronously (they were made for embedded SQLite,
 * and the engine's invariants rest on reads and commits happening inside one step of the event
 * loop). The `pg` client runs on a worker thread of its own; a call posts its statements there
 * and waits on a shared flag (Atomics.wait) until the answer is back, so the caller sees exactly
 * what the statements saw, in order, and nothing else runs in between.
 *
 * Invariants: one call at a time, answered in the order asked; the statements of one `run` go
 * out as one message, and with `atomic` they are one transaction (all or nothing). When the
 * connection is lost, calls fail at once with storage_unavailable (never wait for the network)
 * while the worker connects again with a growing pause; an answer that comes too late for its
 * call is dropped, never given to the next one.
 */
import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { OrvaneError } from '@orvane/core';

/** How long a call waits for PostgreSQL before it gives up with storage_unavailable. */
export const PG_CALL_TIMEOUT_MS = 10_000;
/** How long connecting may take. */
export const PG_CONNECT_TIMEOUT_MS = 5_000;
/** The pauses between attempts to connect again after a lost connection: doubling, up to the cap. */
export const PG_RECONNECT_FIRST_MS = 100;
export const PG_RECONNECT_MAX_MS = 5_000;

/** One statement: text and parameters. Rows come back as arrays of column values. */
export interface PgStatement {
  readonly text: string;
  readonly values?: readonly unknown[];
  /** A name to keep the statement prepared on the connection under. */
  readonly name?: string;
}

export type PgRow = unknown[];

/** Where a call stands in a transaction that spans several calls. */
export type PgTransactionPart = 'begin' | 'inside' | 'end';

interface Reply {
  readonly id: number;
  readonly results?: PgRow[][];
  readonly error?: { message: string; code?: string; lost?: boolean };
}

// The worker's code, evaluated as a script (a file of its own would not exist when the tests
// run the sources): a queue of requests, one `pg` client, reconnection with backoff.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const { port, signal, url, connectTimeoutMs, callTimeoutMs, firstPauseMs, maxPauseMs } = workerData;
const flag = new Int32Array(signal);
// Keep bigint and numeric columns as numbers: sequence numbers and times fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
let client = null;
let down = null; // the error that took the connection, while it is being made again
let pause = firstPauseMs;
let closed = false;
let chain = Promise.resolve();
function answer(reply) {
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}
async function connect() {
  const c = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: connectTimeoutMs,
    query_timeout: callTimeoutMs,
    application_name: 'orvane-server',
  });
  c.on('error', (error) => lost(c, error));
  c.on('end', () => lost(c, new Error('the connection to PostgreSQL ended')));
  await c.connect();
  return c;
}
function lost(c, error) {
  if (client !== c || closed) return;
  client = null;
  down = error;
  c.end().catch(() => {});
  setTimeout(retry, pause);
}
async function retry() {
  if (closed || client) return;
  try {
    client = await connect();
    down = null;
    pause = firstPauseMs;
  } catch (error) {
    down = error;
    pause = Math.min(pause * 2, maxPauseMs);
    setTimeout(retry, pause);
  }
}
function isLost(error) {
  const code = error && error.code;
  return !client || code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE' ||
    code === '57P01' || code === '57P02' || code === '57P03' || /timeout|terminat|ended|closed/i.test(String(error && error.message));
}
async function handle(m) {
  if (m.op === 'close') {
    closed = true;
    if (client) await client.end().catch(() => {});
    answer({ id: m.id, results: [] });
    return;
  }
  if (m.op === 'connect') {
    try {
      client = await connect();
      answer({ id: m.id, results: [] });
    } catch (error) {
      answer({ id: m.id, error: { message: error.message, code: error.code, lost: true } });
    }
    return;
  }
  if (!client) {
    const why = down ? down.message : 'not connected';
    answer({ id: m.id, error: { message: why, code: down && down.code, lost: true } });
    return;
  }
  const c = client;
  const results = [];
  // 'none': statements alone; 'whole': one transaction; 'begin', 'inside', 'end': the start,
  // the middle and the end of a transaction that spans several calls. A failure in any of the
  // last four rolls the transaction back.
  const tx = m.transaction;
  try {
    if (tx === 'whole' || tx === 'begin') await c.query('BEGIN');
    for (const s of m.statements) {
      const r = await c.query({ text: s.text, values: s.values, name: s.name, rowMode: 'array' });
      // Several statements in one text answer a list of results: their rows are not asked for.
      results.push(Array.isArray(r) ? [] : r.rows);
    }
    if (tx === 'whole' || tx === 'end') await c.query('COMMIT');
    answer({ id: m.id, results });
  } catch (error) {
    if (tx !== 'none' && client === c) await c.query('ROLLBACK').catch(() => {});
    const gone = isLost(error);
    if (gone && client === c) lost(c, error);
    answer({ id: m.id, error: { message: error.message, code: error.code, lost: gone } });
  }
}
port.on('message', (m) => { chain = chain.then(() => handle(m)); });
`;

const requirePg = createRequire(import.meta.url);

/** A value as an SQL literal: NULL, a number, a boolean, a quoted text, or an ARRAY of them. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${value} has no SQL literal`);
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'string') {
    // As the pg driver's escapeLiteral: quotes doubled, and backslashes too in an E'' string.
    const quoted = value.replaceAll("'", "''");
    return value.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
  }
  if (Array.isArray(value)) return `ARRAY[${value.map(sqlLiteral).join(', ')}]`;
  throw new Error(`a ${typeof value} has no SQL literal`);
}

/**
 * The statements as one text with their parameters written in as literals: sent in one round
 * trip instead of one per statement (a commit of many writes is many statements).
 */
export function inlineStatements(statements: readonly PgStatement[]): PgStatement {
  const texts = statements.map(({ text, values = [] }) =>
    text.replace(/\$(\d+)/g, (_, n: string) => sqlLiteral(values[Number(n) - 1])),
  );
  return { text: texts.join(';\n') };
}

export class PgUnavailableError extends OrvaneError {
  /** What went wrong, in the driver's words. */
  readonly detail: string;
  /** PostgreSQL's SQLSTATE or the system's error code, when there was one. */
  readonly reason?: string;

  constructor(detail: string, reason?: string) {
    super('storage_unavailable', `The server cannot reach its database (${detail}); nothing was saved.`);
    this.detail = detail;
    this.reason = reason;
  }
}

/** A statement PostgreSQL refused; `code` is its SQLSTATE. */
export class PgStatementError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = 'PgStatementError';
    this.code = code;
  }
}

export class PgConnection {
  readonly #worker: Worker;
  readonly #port: MessagePort;
  readonly #flag: Int32Array;
  #nextId = 0;
  #closed = false;

  /** Connects to `url`; throws PgUnavailableError (naming why) when PostgreSQL cannot be reached. */
  constructor(url: string) {
    const signal = new SharedArrayBuffer(4);
    this.#flag = new Int32Array(signal);
    const { port1, port2 } = new MessageChannel();
    this.#port = port1;
    this.#worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: requirePg.resolve('pg'),
        port: port2,
        signal,
        url,
        connectTimeoutMs: PG_CONNECT_TIMEOUT_MS,
        callTimeoutMs: PG_CALL_TIMEOUT_MS,
        firstPauseMs: PG_RECONNECT_FIRST_MS,
        maxPauseMs: PG_RECONNECT_MAX_MS,
      },
      transferList: [port2],
    });
    this.#worker.unref();
    this.#port.unref();
    try {
      this.#call({ op: 'connect' }, PG_CONNECT_TIMEOUT_MS + 1_000);
    } catch (error) {
      void this.#worker.terminate();
      throw error;
    }
  }

  /**
   * Runs the statements one after another and returns each one's rows; `atomic`: as one
   * transaction. A transaction may also span calls ('begin', 'inside', 'end'): nothing else
   * runs on the connection between them, since every call waits for its answer.
   */
  run(statements: readonly PgStatement[], atomic: boolean | PgTransactionPart = false): PgRow[][] {
    if (this.#closed) throw new PgUnavailableError('the connection is closed');
    const transaction = atomic === true ? 'whole' : atomic === false ? 'none' : atomic;
    return this.#call({ op: 'run', statements, transaction }, PG_CALL_TIMEOUT_MS + 1_000);
  }

  /** The rows of one statement. */
  rows(text: string, values?: readonly unknown[], name?: string): PgRow[] {
    return this.run([{ text, values, name }])[0] ?? [];
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#call({ op: 'close' }, PG_CONNECT_TIMEOUT_MS);
    } catch {
      // Closing anyway.
    }
    this.#port.close();
    void this.#worker.terminate();
  }

  #call(request: Record<string, unknown>, timeoutMs: number): PgRow[][] {
    const id = ++this.#nextId;
    Atomics.store(this.#flag, 0, 0);
    this.#port.postMessage({ id, ...request });
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const reply = this.#take(id);
      if (reply) return this.#unpack(reply);
      Atomics.store(this.#flag, 0, 0);
      // An answer may have come between the look and the reset; look again before sleeping.
      const late = this.#take(id);
      if (late) return this.#unpack(late);
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.#flag, 0, 0, left) === 'timed-out') {
        const last = this.#take(id);
        if (last) return this.#unpack(last);
        throw new PgUnavailableError(`no answer within ${timeoutMs} ms`);
      }
    }
  }

  /** The reply to call `id` if it has come; replies to earlier calls that gave up are dropped. */
  #take(id: number): Reply | undefined {
    for (;;) {
      const received = receiveMessageOnPort(this.#port);
      if (!received) return undefined;
      const reply = received.message as Reply;
      if (reply.id === id) return reply;
    }
  }

  #unpack(reply: Reply): PgRow[][] {
    const { error } = reply;
    if (!error) return reply.results ?? [];
    if (error.lost) throw new PgUnavailableError(error.message, error.code);
    throw new PgStatementError(error.message, error.code);
  }
}
