/**
 * The repo joins the event engine to the connection. It numbers requests (wid, qid, rid), keeps
 * the promises of writes and reads, registers each view with the server once per connection,
 * and on every new session sends, in this order: a listen for every active view, every pending
 * write with its original wid, every unanswered read. Because the server answers a write id it
 * has seen with its first answer, a write resent after a lost ack is applied once.
 *
 * With a cache, listens and reads that accept it are answered from the device's last known
 * copy while the server cannot be asked (a listen until its snapshot comes, a read while there
 * is no connection), and the server's answers to them are saved as the new copy.
 */
import {
  type ClientMessage,
  type CloseReason,
  createPushKeyGenerator,
  DataSnapshot,
  errorFromMessage,
  type HelloMessage,
  lastKey,
  OrvaneError,
  PROTOCOL_VERSION,
  pathToString,
  type QuerySpec,
  relativePath,
  type Segments,
  type ServerMessage,
  type TreeWrite,
  type WelcomeMessage,
} from '@orvane/core';
import type { KeptCopies } from '../cache/kept-copies.js';
import type { Logger } from '../logger.js';
import { Connection, type ConnectionState } from '../realtime/connection.js';
import type { WebSocketConstructor } from '../realtime/websocket.js';
import type { EventType } from './event-generator.js';
import { EventQueue } from './event-queue.js';
import { newSessionId } from './session.js';
import { SyncTree } from './sync-tree.js';
import { type CancelCallback, type EventCallback, type View, viewId } from './view.js';

export interface RepoSettings {
  readonly socketUrl: string;
  readonly WebSocket: WebSocketConstructor;
  readonly readTimeoutMs: number;
  readonly pingIntervalMs: number;
  readonly pingTimeoutMs: number;
  readonly logger: Logger;
  /** The account token the hello carries, read anew for every connection. */
  readonly token?: () => string | null;
  /** No connection opens before this settles. */
  readonly holdUntil?: Promise<unknown>;
  /** The server says the session behind this token has ended. */
  readonly tokenRefused?: (token: string) => void;
  /** Where the last known copies are kept; without it nothing is cached. */
  readonly copies?: KeptCopies;
}

interface WriteAnswer {
  readonly resolve: () => void;
  readonly reject: (error: OrvaneError) => void;
}

interface PendingRead {
  readonly rid: number;
  readonly path: Segments;
  readonly query: QuerySpec | undefined;
  readonly resolve: (snapshot: DataSnapshot) => void;
  readonly reject: (error: OrvaneError) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
  /** Sent on the current connection (so a missing answer is the server's delay, not ours). */
  sent: boolean;
  /** The server's answer is saved as the copy of this location and query. */
  readonly keepsCopy: boolean;
}

function writeMessage(wid: number, write: TreeWrite): ClientMessage {
  const path = pathToString(write.path);
  if (write.kind === 'set') return { type: 'write', wid, op: 'set', path, value: write.value };
  const values: Record<string, (typeof write.entries)[number]['value']> = {};
  for (const entry of write.entries) values[relativePath(write.path, entry.path).join('/')] = entry.value;
  return { type: 'write', wid, op: 'update', path, values };
}

function readMessage(read: PendingRead): ClientMessage {
  const message: ClientMessage = { type: 'read', rid: read.rid, path: pathToString(read.path) };
  if (read.query) message.query = read.query;
  return message;
}

function listenMessage(view: View, qid: number): ClientMessage {
  const message: ClientMessage = { type: 'listen', qid, path: pathToString(view.path) };
  if (view.query) message.query = view.query;
  return message;
}

export class Repo {
  readonly session = newSessionId();
  readonly #settings: RepoSettings;
  /** The token the current connection's hello carried. */
  #helloToken: string | null = null;
  readonly #tree: SyncTree;
  readonly #connection: Connection;
  readonly #listens = new Map<number, View>();
  readonly #writeAnswers = new Map<number, WriteAnswer>();
  readonly #reads = new Map<number, PendingRead>();
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  #nextWid = 1;
  #nextQid = 1;
  #nextRid = 1;
  #clockOffsetMs = 0;
  #closed = false;
  /** Push keys on the server's clock, so keys from clients with skewed clocks still sort by time. */
  readonly nextPushKey = createPushKeyGenerator({ now: () => Date.now() + this.#clockOffsetMs });

  constructor(settings: RepoSettings) {
    this.#settings = settings;
    this.#tree = new SyncTree(new EventQueue(settings.logger));
    this.#connection = new Connection(
      {
        socketUrl: settings.socketUrl,
        WebSocket: settings.WebSocket,
        pingIntervalMs: settings.pingIntervalMs,
        pingTimeoutMs: settings.pingTimeoutMs,
        logger: settings.logger,
        holdUntil: settings.holdUntil,
      },
      {
        hello: () => this.#hello(),
        welcomed: (welcome) => this.#welcomed(welcome),
        message: (message) => this.#receive(message),
        lost: () => this.#lost(),
        accountDeleted: () => {
          if (this.#helloToken) this.#settings.tokenRefused?.(this.#helloToken);
        },
        sessionExpired: () => {
          if (this.#helloToken) this.#settings.tokenRefused?.(this.#helloToken);
        },
        stateChanged: (state) => this.#stateChanged(state),
      },
    );
    this.#connection.goOnline();
  }

  get connectionState(): ConnectionState {
    return this.#connection.state;
  }

  get closeReason(): CloseReason | null {
    return this.#connection.lastClose;
  }

  onConnectionState(callback: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(callback);
    this.#callStateListener(callback, this.#connection.state);
    return () => {
      this.#stateListeners.delete(callback);
    };
  }

  goOnline(): void {
    if (!this.#closed) this.#connection.goOnline();
  }

  goOffline(): void {
    this.#connection.goOffline();
  }

  /** Opens a new connection now (after the account token changed), if online. */
  reconnect(): void {
    if (!this.#closed) this.#connection.restart();
  }

  /** Ends the database: the socket closes and every unanswered write and read is rejected. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#connection.goOffline();
    const closed = () => new OrvaneError('no_connection', 'The database was closed.');
    for (const read of this.#reads.values()) {
      clearTimeout(read.timer);
      read.reject(closed());
    }
    this.#reads.clear();
    this.#tree.clearPending();
    for (const answer of this.#writeAnswers.values()) answer.reject(closed());
    this.#writeAnswers.clear();
    this.#stateListeners.clear();
    void this.#settings.copies?.flush();
  }

  /** Drops every cached copy: the next account on this device must find nothing of this one. */
  forgetCopies(): Promise<void> {
    return this.#settings.copies?.forgetAll() ?? Promise.resolve();
  }

  /** Settles once every copy saved so far is written to the cache. */
  copiesWritten(): Promise<void> {
    return this.#settings.copies?.flush() ?? Promise.resolve();
  }

  /** Applies the write locally at once (raising this client's listeners) and sends it when it can. */
  write(write: TreeWrite): Promise<void> {
    if (this.#closed) return Promise.reject(new OrvaneError('no_connection', 'The database was closed.'));
    const wid = this.#nextWid++;
    const answered = new Promise<void>((resolve, reject) => this.#writeAnswers.set(wid, { resolve, reject }));
    this.#tree.addWrite(wid, write);
    this.#connection.send([writeMessage(wid, write)]);
    return answered;
  }

  /** Adds a listener; returns the function that removes it. */
  listen(
    path: Segments,
    query: QuerySpec | undefined,
    eventType: EventType,
    callback: EventCallback,
    cancelCallback?: CancelCallback,
    acceptsCache = false,
  ): () => void {
    if (this.#closed) return () => {};
    const copies = acceptsCache ? this.#settings.copies : undefined;
    const { listener, created } = this.#tree.addListener(
      path,
      query,
      eventType,
      callback,
      cancelCallback,
      copies !== undefined,
    );
    const view = listener.view;
    if (created && this.#connection.ready) {
      const qid = this.#nextQid++;
      this.#register(view, qid);
      this.#connection.send([listenMessage(view, qid)]);
    }
    if (copies && view.source === 'none') {
      // Shown only if the server's snapshot has not come first (the tree checks).
      void copies.load(view.id).then((copy) => {
        if (copy) this.#tree.cached(view, copy.value);
      });
    }
    return () => {
      const dropped = this.#tree.removeListener(listener);
      if (!dropped || dropped.qid === undefined) return;
      const qid = dropped.qid;
      this.#listens.delete(qid);
      dropped.unregister();
      this.#connection.send([{ type: 'unlisten', qid }]);
    };
  }

  /**
   * Reads once: from a complete local view when one covers the location, otherwise from the
   * server. Offline it waits for a connection until the timeout, then fails with no_connection.
   */
  read(
    path: Segments,
    query: QuerySpec | undefined,
    timeoutMs = this.#settings.readTimeoutMs,
    acceptsCache = false,
  ): Promise<DataSnapshot> {
    const copies = acceptsCache ? this.#settings.copies : undefined;
    const local = this.#tree.localAnswer(path, query, copies !== undefined);
    if (local !== undefined)
      return Promise.resolve(new DataSnapshot(lastKey(path), local.value, local.fromCache));
    if (this.#closed) return Promise.reject(new OrvaneError('no_connection', 'The database was closed.'));
    if (!copies) return this.#readFromServer(path, query, timeoutMs, false);
    const id = viewId(path, query);
    const fromCopy = async (): Promise<DataSnapshot | undefined> => {
      const copy = await copies.load(id);
      if (!copy) return undefined;
      const value = this.#tree.withPending(path, query, copy.value);
      return new DataSnapshot(lastKey(path), value, true);
    };
    // Offline: the copy answers at once, and the read still goes out whenever the connection
    // comes, however late, to bring the copy up to date. Online: the server answers, and the
    // copy stands in when it cannot (the connection went, or never came back in time).
    if (!this.#connection.ready) {
      return fromCopy().then((snapshot) => {
        if (!snapshot) return this.#readFromServer(path, query, timeoutMs, true);
        this.#readFromServer(path, query, undefined, true).catch(() => {});
        return snapshot;
      });
    }
    return this.#readFromServer(path, query, timeoutMs, true).catch(async (error: unknown) => {
      if (!(error instanceof OrvaneError) || (error.code !== 'no_connection' && error.code !== 'timeout'))
        throw error;
      const snapshot = await fromCopy();
      if (!snapshot) throw error;
      return snapshot;
    });
  }

  /** A read the server answers; without `timeoutMs` it waits for a connection as long as it takes. */
  #readFromServer(
    path: Segments,
    query: QuerySpec | undefined,
    timeoutMs: number | undefined,
    keepsCopy: boolean,
  ): Promise<DataSnapshot> {
    return new Promise<DataSnapshot>((resolve, reject) => {
      const rid = this.#nextRid++;
      const where = pathToString(path);
      const timedOut = () => {
        this.#reads.delete(rid);
        // Sent on a connection that is still up: the server is slow. Otherwise there was no one to ask.
        reject(
          read.sent && this.#connection.ready
            ? new OrvaneError('timeout', `The server did not answer the read of ${where} in time.`)
            : new OrvaneError('no_connection', `There was no connection to the server to read ${where}.`),
        );
      };
      const read: PendingRead = {
        rid,
        path,
        query,
        resolve,
        reject,
        timer: timeoutMs === undefined ? undefined : setTimeout(timedOut, timeoutMs),
        sent: false,
        keepsCopy,
      };
      this.#reads.set(rid, read);
      read.sent = this.#connection.send([readMessage(read)]);
    });
  }

  #register(view: View, qid: number): void {
    view.register(qid);
    this.#listens.set(qid, view);
  }

  #hello(): HelloMessage {
    const hello: HelloMessage = {
      type: 'hello',
      v: PROTOCOL_VERSION,
      session: this.session,
      lowestPendingWid: this.#tree.pending.lowestWid() ?? this.#nextWid,
    };
    const token = this.#settings.token?.();
    this.#helloToken = token ?? null;
    if (token) hello.token = token;
    return hello;
  }

  #welcomed(welcome: WelcomeMessage): void {
    if (typeof welcome.time === 'number') this.#clockOffsetMs = welcome.time - Date.now();
    const batch: ClientMessage[] = [];
    for (const view of this.#tree.views) {
      const qid = this.#nextQid++;
      this.#register(view, qid);
      batch.push(listenMessage(view, qid));
    }
    for (const pending of this.#tree.pending.all) batch.push(writeMessage(pending.wid, pending.write));
    for (const read of this.#reads.values()) {
      read.sent = true;
      batch.push(readMessage(read));
    }
    this.#connection.send(batch);
  }

  #lost(): void {
    for (const view of this.#listens.values()) view.unregister();
    this.#listens.clear();
    for (const read of this.#reads.values()) read.sent = false;
  }

  #receive(message: ServerMessage): void {
    switch (message.type) {
      case 'ack':
        this.#answerWrite(message.wid);
        return;
      case 'error':
        this.#refused(message.wid, message.rid, message.qid, errorFromMessage(message));
        return;
      case 'snapshot': {
        const view = this.#listens.get(message.qid);
        if (!view) return;
        this.#tree.snapshot(view, message.seq, message.value);
        this.#keepCopy(view);
        return;
      }
      case 'change': {
        const view = this.#listens.get(message.qid);
        if (!view) return;
        this.#tree.change(view, message.seq, message.ops);
        this.#keepCopy(view);
        return;
      }
      case 'cancel':
        this.#cancelView(message.qid, errorFromMessage(message));
        return;
      case 'result': {
        const read = this.#takeRead(message.rid);
        if (read) {
          if (read.keepsCopy) {
            const answer = message.value;
            this.#settings.copies?.save(viewId(read.path, read.query), message.seq, () => answer);
          }
          const value = this.#tree.withPending(read.path, read.query, message.value);
          read.resolve(new DataSnapshot(lastKey(read.path), value));
        }
        return;
      }
      case 'pong':
      case 'welcome':
        // Any frame proves the connection alive, and a repeated welcome needs nothing.
        return;
      default:
        message satisfies never;
    }
  }

  #answerWrite(wid: number, error?: OrvaneError): void {
    if (error) this.#tree.reject(wid);
    else this.#tree.ack(wid);
    const answer = this.#writeAnswers.get(wid);
    if (!answer) return;
    this.#writeAnswers.delete(wid);
    if (error) answer.reject(error);
    else answer.resolve();
  }

  #refused(
    wid: number | undefined,
    rid: number | undefined,
    qid: number | undefined,
    error: OrvaneError,
  ): void {
    if (wid !== undefined) this.#answerWrite(wid, error);
    else if (rid !== undefined) {
      const read = this.#takeRead(rid);
      // A location the server refuses to read is not to be answered from the device either.
      if (read?.keepsCopy && error.code === 'permission_denied')
        this.#settings.copies?.forget(viewId(read.path, read.query));
      read?.reject(error);
    } else if (qid !== undefined) this.#cancelView(qid, error);
    else if (error.code === 'session_expired' && this.#helloToken)
      this.#settings.tokenRefused?.(this.#helloToken);
    else this.#settings.logger.warn?.(`The server reported an error: ${error.message}`, error.code);
  }

  #cancelView(qid: number, error: OrvaneError): void {
    const view = this.#listens.get(qid);
    if (!view) return;
    this.#listens.delete(qid);
    view.unregister();
    if (view.keepsCopy) this.#settings.copies?.forget(view.id);
    this.#tree.cancel(view, error);
  }

  #keepCopy(view: View): void {
    if (!view.keepsCopy || view.source !== 'server') return;
    this.#settings.copies?.save(view.id, view.seq, () => view.confirmed, true);
  }

  #takeRead(rid: number): PendingRead | undefined {
    const read = this.#reads.get(rid);
    if (!read) return undefined;
    this.#reads.delete(rid);
    clearTimeout(read.timer);
    return read;
  }

  #stateChanged(state: ConnectionState): void {
    for (const callback of [...this.#stateListeners]) this.#callStateListener(callback, state);
  }

  #callStateListener(callback: (state: ConnectionState) => void, state: ConnectionState): void {
    try {
      callback(state);
    } catch (error) {
      this.#settings.logger.error?.('A connection state listener threw an error.', error);
    }
  }
}
