/**
 * Server-side views: one per listened (location, query), shared by every connection that
 * listens to it. After each committed batch a view turns what the batch touched into one list
 * of puts, which the fan-out serialises once for all its subscribers.
 *
 * A query view keeps the keys of its current result (for limit-to-last: the window) so that it
 * can tell which children enter, change or leave, and refill the window from storage when a
 * child leaves: the invariant is that `keys` is exactly what the query selects in storage.
 */
import {
  type ChangeOp,
  compareKeys,
  getIn,
  isEmptyQuery,
  isObject,
  type JsonValue,
  matchesFilter,
  type QuerySpec,
  queryIdentity,
  relativePath,
  type Segments,
  type SetWrite,
  sortedKeys,
  type Value,
} from '@orvane/core';
import type { ServerFrame } from '../protocol/server-frames.js';
import type { TreeStorage } from '../storage/tree-storage.js';

/** Where a view's messages go: a connection's outbound queue. */
export interface MessageSink {
  send(frame: ServerFrame): void;
}

export interface Subscriber {
  readonly sink: MessageSink;
  readonly qid: number;
}

/** What one batch did to one view. */
export class ViewTouch {
  lastSeq = 0;
  /** Puts for a plain view, in write order. */
  readonly ops: ChangeOp[] = [];
  /** For a query view: the location itself was replaced. */
  replaced = false;
  /** For a query view: children touched, with the value when a single whole-child set is all that touched it. */
  readonly children = new Map<string, Value | undefined>();
}

export function viewId(path: Segments, query: QuerySpec | undefined): string {
  return path.join('/') + '\u0000' + queryIdentity(query);
}

export abstract class ListenView {
  readonly subscribers = new Set<Subscriber>();

  constructor(
    readonly id: string,
    readonly path: Segments,
  ) {}

  /** A set at or below this location. */
  abstract touchBelow(touch: ViewTouch, set: SetWrite): void;
  /** A set above this location: the whole location takes the value found inside it. */
  abstract touchAbove(touch: ViewTouch, set: SetWrite): void;
  /** The puts that bring subscribers from their last state to storage's state now. */
  abstract collectOps(touch: ViewTouch, storage: TreeStorage): ChangeOp[];
  /** The full current value, as a snapshot sends it. */
  abstract read(storage: TreeStorage): Value;
}

/** A listen on a location with no query: puts are derived from the writes, no reads needed. */
export class PathView extends ListenView {
  touchBelow(touch: ViewTouch, set: SetWrite): void {
    touch.ops.push([relativePath(this.path, set.path).join('/'), set.value]);
  }

  touchAbove(touch: ViewTouch, set: SetWrite): void {
    touch.ops.push(['', getIn(set.value, relativePath(set.path, this.path))]);
  }

  collectOps(touch: ViewTouch): ChangeOp[] {
    return touch.ops;
  }

  read(storage: TreeStorage): Value {
    return storage.read(this.path);
  }
}

/** A listen with an equality filter and/or a limit-to-last window. */
export class QueryView extends ListenView {
  /** Keys of the current result, in key order. */
  #keys: string[] = [];
  readonly #members = new Set<string>();

  constructor(
    id: string,
    path: Segments,
    readonly query: QuerySpec,
  ) {
    super(id, path);
    if (isEmptyQuery(query)) throw new Error('QueryView needs a query');
  }

  touchBelow(touch: ViewTouch, set: SetWrite): void {
    const rel = relativePath(this.path, set.path);
    if (rel.length === 0) {
      touch.replaced = true;
      return;
    }
    const key = rel[0] as string;
    // Keep the written value only when one whole-child set is the only thing that touched the child.
    touch.children.set(key, touch.children.has(key) || rel.length > 1 ? undefined : set.value);
  }

  touchAbove(touch: ViewTouch): void {
    touch.replaced = true;
  }

  read(storage: TreeStorage): Value {
    const value = storage.readQuery(this.path, this.query);
    this.#reset(value);
    return value;
  }

  #reset(value: Value): void {
    this.#keys = isObject(value) ? sortedKeys(value) : [];
    this.#members.clear();
    for (const k of this.#keys) this.#members.add(k);
  }

  collectOps(touch: ViewTouch, storage: TreeStorage): ChangeOp[] {
    if (touch.replaced) {
      const before = this.#keys.length;
      const value = this.read(storage);
      return before === 0 && value === null ? [] : [['', value]];
    }
    const limit = this.query.limitToLast;
    const wasFull = limit !== undefined && this.#keys.length >= limit;
    const oldMin = this.#keys[0];
    const ops: ChangeOp[] = [];
    const entering: Array<[string, JsonValue]> = [];
    let left = 0;

    for (const [key, known] of touch.children) {
      const value = known !== undefined ? known : storage.read([...this.path, key]);
      const matches = matchesFilter(this.query, value);
      if (this.#members.has(key)) {
        if (matches) ops.push([key, value]);
        else {
          this.#members.delete(key);
          ops.push([key, null]);
          left++;
        }
      } else if (matches && (!wasFull || compareKeys(key, oldMin as string) > 0)) {
        // A child older than a full window's oldest stays out; a refill below picks it up if it belongs.
        entering.push([key, value as JsonValue]);
      }
    }
    if (left > 0) this.#keys = this.#keys.filter((k) => this.#members.has(k));
    for (const [key, value] of entering) {
      this.#members.add(key);
      insertSorted(this.#keys, key);
      ops.push([key, value]);
    }
    if (limit !== undefined) {
      while (this.#keys.length > limit) {
        const oldest = this.#keys.shift() as string;
        this.#members.delete(oldest);
        ops.push([oldest, null]);
      }
      if (left > 0 && wasFull && this.#keys.length < limit) this.#refill(storage, limit, ops);
    }
    return ops;
  }

  #refill(storage: TreeStorage, limit: number, ops: ChangeOp[]): void {
    const missing = limit - this.#keys.length;
    const first = this.#keys[0];
    const older =
      first === undefined
        ? entriesOf(storage.readQuery(this.path, this.query))
        : storage.readChildrenBefore(this.path, this.query, first, missing);
    for (const [key, value] of older) {
      if (this.#members.has(key)) continue;
      this.#members.add(key);
      insertSorted(this.#keys, key);
      ops.push([key, value]);
    }
  }
}

function entriesOf(value: Value): Array<[string, JsonValue]> {
  if (!isObject(value)) return [];
  return sortedKeys(value).map((k) => [k, value[k] as JsonValue]);
}

function insertSorted(keys: string[], key: string): void {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid] as string, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  keys.splice(lo, 0, key);
}
