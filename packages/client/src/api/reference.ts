/**
 * The public handles on the tree: `Query` (a location with an optional filter and window) and
 * `Reference` (a plain location, which is also a query of everything there). Both are immutable
 * values; builders return new objects. Writes never throw: a write that is not valid rejects
 * its promise with the OrvaneError that says why.
 */
import {
  type DataSnapshot,
  isScalar,
  keyProblem,
  lastKey,
  makeSetWrite,
  makeUpdateWrite,
  OrvaneError,
  parsePath,
  pathToString,
  type QuerySpec,
  type Scalar,
  type Segments,
  validateQuery,
} from '@orvane/core';
import { EVENT_TYPES, type EventType } from '../core/event-generator.js';
import type { Repo } from '../core/repo.js';

/** Removes the listener that `on` added. Calling it again does nothing. */
export type Unsubscribe = () => void;

export type ValueCallback = (snapshot: DataSnapshot) => unknown;
export type ChildCallback = (snapshot: DataSnapshot, previousKey: string | null) => unknown;
export type CancelCallback = (error: OrvaneError) => unknown;

export interface ReadOptions {
  /** How long to wait for the server (or for a connection); defaults to the database's readTimeoutMs. */
  timeoutMs?: number;
  /**
   * Answer from the device's last known copy when the server cannot be asked: at once while
   * there is no connection, and when the server does not answer in time. Such an answer has
   * `fromCache` true, and the read still reaches the server once the connection is back, which
   * brings the copy up to date. The server's answers are kept as the copy. Without the
   * database's `cache`, or without a copy, the read waits for the server as any read.
   *
   * @example
   * const profile = await db.ref('groups/g1/profiles/ana').get({ cached: true });
   * if (!profile.exists() && profile.fromCache) waitForTheServer(); // a copy proves no absence
   */
  cached?: boolean;
}

/**
 * How a listener wants its data.
 *
 * @example
 * db.ref('groups/g1/messages').limitToLast(50).on('value', show, undefined, { cached: true });
 */
export interface ListenOptions {
  /**
   * Show the device's last known copy until the server's snapshot comes: the listener's
   * initial events then carry `fromCache` true, and the server's snapshot follows as any
   * change (a value listener hears it once more, `fromCache` false, even when nothing changed).
   * The server's values are kept as the copy for the next start. Without the database's
   * `cache`, or without a copy, the listener waits for the server as any listener.
   */
  cached?: boolean;
}

/**
 * Children of one location, optionally filtered by one field and cut to the newest N by key.
 * Listeners of the same location and query share one server registration.
 *
 * @example
 * const mine = db.ref('groups/g1/messages').orderByChild('from').equalTo('ana').limitToLast(50);
 * const off = mine.on('child_added', (snap, previousKey) => show(snap.key, snap.val(), previousKey));
 * const now = await mine.get();
 * off();
 */
export class Query {
  protected readonly repo: Repo;
  protected readonly segments: Segments;
  readonly #query: QuerySpec;

  constructor(repo: Repo, segments: Segments, query: QuerySpec = {}) {
    this.repo = repo;
    this.segments = segments;
    this.#query = query;
  }

  /** The location, "/" for the root. */
  get path(): string {
    return pathToString(this.segments);
  }

  /** The plain location this query reads from. */
  get ref(): Reference {
    return new Reference(this.repo, this.segments);
  }

  /** Filter children on one field; needs `equalTo` next. */
  orderByChild(field: string): Query {
    if (this.#query.orderByChild !== undefined) {
      throw new OrvaneError('invalid_query', 'orderByChild may be given once per query.');
    }
    if (typeof field !== 'string' || keyProblem(field) !== null) {
      throw new OrvaneError('invalid_query', 'orderByChild must name one child key.');
    }
    return new Query(this.repo, this.segments, { ...this.#query, orderByChild: field });
  }

  /** Keep children whose `orderByChild` field holds exactly this value (same type). */
  equalTo(value: Scalar): Query {
    if (this.#query.orderByChild === undefined) {
      throw new OrvaneError('invalid_query', 'equalTo needs orderByChild first.');
    }
    if (this.#query.equalTo !== undefined) {
      throw new OrvaneError('invalid_query', 'equalTo may be given once per query.');
    }
    if (!isScalar(value)) {
      throw new OrvaneError('invalid_query', 'equalTo must be text, a number or a boolean.');
    }
    return new Query(this.repo, this.segments, { ...this.#query, equalTo: value });
  }

  /** Keep only the last `limit` children by key (the newest, for push keys). */
  limitToLast(limit: number): Query {
    if (this.#query.limitToLast !== undefined) {
      throw new OrvaneError('invalid_query', 'limitToLast may be given once per query.');
    }
    validateQuery({ limitToLast: limit });
    return new Query(this.repo, this.segments, { ...this.#query, limitToLast: limit });
  }

  /**
   * Listens for one kind of event. A listener added where data is already known gets its
   * initial events (child_added for every child in order, then value) without waiting for the
   * server. `cancelCallback` runs if the server refuses or later revokes the listen; no event
   * follows it. With `{ cached: true }` it may first be given the device's copy (see
   * `ListenOptions`); each snapshot's `fromCache` says which it is.
   */
  on(
    eventType: 'value' | 'child_removed',
    callback: ValueCallback,
    cancelCallback?: CancelCallback,
    options?: ListenOptions,
  ): Unsubscribe;
  on(
    eventType: 'child_added' | 'child_changed',
    callback: ChildCallback,
    cancelCallback?: CancelCallback,
    options?: ListenOptions,
  ): Unsubscribe;
  on(
    eventType: EventType,
    callback: ChildCallback,
    cancelCallback?: CancelCallback,
    options?: ListenOptions,
  ): Unsubscribe;
  on(
    eventType: EventType,
    callback: ChildCallback,
    cancelCallback?: CancelCallback,
    options: ListenOptions = {},
  ): Unsubscribe {
    if (!EVENT_TYPES.includes(eventType)) {
      throw new OrvaneError('invalid_value', `Unknown event type "${String(eventType)}".`);
    }
    if (typeof callback !== 'function') throw new OrvaneError('invalid_value', 'on needs a callback.');
    return this.repo.listen(
      this.segments,
      this.#checkedQuery(),
      eventType,
      callback,
      cancelCallback,
      options.cached === true,
    );
  }

  /**
   * The value once: from a listener's data when one already holds it (with this client's
   * unanswered writes applied), otherwise from the server. Rejects with no_connection when no
   * connection came within the timeout, never with an empty snapshot.
   */
  once(eventType: 'value', options?: ReadOptions): Promise<DataSnapshot> {
    if (eventType !== 'value') {
      return Promise.reject(new OrvaneError('invalid_value', 'once supports only the "value" event.'));
    }
    return this.get(options);
  }

  /** Same as `once('value', options)`. */
  get(options: ReadOptions = {}): Promise<DataSnapshot> {
    let query: QuerySpec | undefined;
    try {
      query = this.#checkedQuery();
      if (options.timeoutMs !== undefined && !(options.timeoutMs > 0)) {
        throw new OrvaneError('invalid_value', 'timeoutMs must be a positive number of milliseconds.');
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.repo.read(this.segments, query, options.timeoutMs, options.cached === true);
  }

  #checkedQuery(): QuerySpec | undefined {
    return Object.keys(this.#query).length === 0 ? undefined : validateQuery(this.#query);
  }
}

/**
 * A location in the tree. Writes show in this client's listeners at once and resolve when the
 * server has stored them; made offline, they wait in memory and go out when the connection
 * returns.
 *
 * @example
 * const group = db.ref('groups/g1');
 * await group.child('title').set('Climbing club');
 * await group.update({ 'members/ana': true, updatedAt: Date.now() });
 * const message = await group.child('messages').push({ from: 'ana', text: 'hi' });
 * console.log(message.key);
 */
export class Reference extends Query {
  /** The last key of the location; null for the root. */
  get key(): string | null {
    return lastKey(this.segments);
  }

  /** The location above; null for the root. */
  get parent(): Reference | null {
    return this.segments.length === 0 ? null : new Reference(this.repo, this.segments.slice(0, -1));
  }

  get root(): Reference {
    return new Reference(this.repo, []);
  }

  /** A location below this one ("a" or "a/b"); throws invalid_path for a bad path. */
  child(path: string): Reference {
    if (typeof path !== 'string') throw new OrvaneError('invalid_path', 'A child path must be text.');
    return new Reference(this.repo, parsePath(this.path + '/' + path));
  }

  /** Replaces the value here (null removes it). */
  set(value: unknown): Promise<void> {
    try {
      return this.repo.write(makeSetWrite(this.segments, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sets several fields below this location at once: keys are relative paths ("a" or "a/b"). */
  update(values: Record<string, unknown>): Promise<void> {
    try {
      return this.repo.write(makeUpdateWrite(this.segments, values));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /**
   * A new child with a key made here at once, ordered by creation time. With a value it is
   * also written; awaiting the result waits for the server to store it. Without a value nothing
   * is written.
   */
  push(value?: unknown): ThenableReference {
    const child = this.child(this.repo.nextPushKey());
    const written = value === undefined ? Promise.resolve() : child.set(value);
    return new ThenableReference(this.repo, parsePath(child.path), written);
  }
}

/**
 * The reference `push` returns: usable at once as a Reference, and awaitable for the write.
 * It resolves with a plain Reference (one without `then`), so awaiting it does not recurse.
 *
 * @example
 * const pending = db.ref('groups/g1/messages').push({ from: 'ana', text: 'hi' });
 * rememberKey(pending.key);
 * const stored = await pending;
 */
export class ThenableReference extends Reference implements PromiseLike<Reference> {
  readonly #done: Promise<Reference>;

  constructor(repo: Repo, segments: Segments, written: Promise<void>) {
    super(repo, segments);
    this.#done = written.then(() => new Reference(repo, segments));
    // Code that only wants the key may never await; its refusal must not become an unhandled one.
    this.#done.catch(() => {});
  }

  // biome-ignore lint/suspicious/noThenProperty: a push result is awaitable by design
  then<A = Reference, B = never>(
    onFulfilled?: ((reference: Reference) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.#done.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<Reference | B> {
    return this.#done.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<Reference> {
    return this.#done.finally(onFinally);
  }
}
