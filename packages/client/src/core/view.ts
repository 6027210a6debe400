/**
 * A view: one listened location with one query, shared by every local listener of it. It holds
 * what the server confirmed (a snapshot, then changes applied in order) and the last picture its
 * listeners saw. What they should see is the confirmed value with the pending writes applied and
 * then the query evaluated (`visibleValue`).
 *
 * A plain view (no query) whose value is an object keeps both in a ChildTable, so that a change
 * of one child costs O(log n); a query's result is a window of bounded size, or a filter, and is
 * kept as one value.
 *
 * Before the server's snapshot, a view some listener asked to answer from the cache may hold
 * the device's last known copy instead (`source` 'cache'); the first snapshot replaces it.
 *
 * Invariants: changes at or below the snapshot's seq are dropped, because the snapshot already
 * holds them; a view without a snapshot or a copy shows nothing unless a pending write sets its
 * whole location; a copy never replaces data the server sent.
 */
import {
  applyWrite,
  type ChangeOp,
  type DataSnapshot,
  evaluateQuery,
  isAncestorOrSelf,
  isEmptyQuery,
  isObject,
  type JsonObject,
  lastKey,
  type OrvaneError,
  parsePath,
  pathToString,
  type QuerySpec,
  queryIdentity,
  type Segments,
  setIn,
  type Value,
  writeSets,
  writeTouches,
} from '@orvane/core';
import { ChildTable } from './child-table.js';
import type { EventType } from './event-generator.js';
import type { PendingWrite } from './pending-writes.js';

export type EventCallback = (snapshot: DataSnapshot, previousKey: string | null) => unknown;
export type CancelCallback = (error: OrvaneError) => unknown;

export interface Listener {
  readonly eventType: EventType;
  readonly callback: EventCallback;
  readonly cancelCallback: CancelCallback | undefined;
  readonly view: View;
  /** False once unsubscribed or cancelled; queued events for it are then dropped. */
  active: boolean;
  /** Has it had its initial events? Until then it gets no change events. */
  primed: boolean;
  /** May it be given the cached copy before the server has answered? */
  readonly acceptsCache: boolean;
}

/** Where a view's confirmed value came from: nowhere yet, the device's copy, or the server. */
export type ViewSource = 'none' | 'cache' | 'server';

export function viewId(path: Segments, query: QuerySpec | undefined): string {
  return pathToString(path) + '|' + queryIdentity(query);
}

interface EarlyChange {
  readonly seq: number;
  readonly ops: readonly ChangeOp[];
}

/** What a change reached: some children of the view (by key), or the whole location. */
export type Touched = ReadonlySet<string> | 'whole';

export class View {
  readonly id: string;
  readonly path: Segments;
  readonly query: QuerySpec | undefined;
  readonly listeners: Listener[] = [];
  /** Has a snapshot arrived (on this or an earlier connection), or a cached copy before it? */
  source: ViewSource = 'none';
  /** Some listener asked for the cache: the server's values are saved as the copy. */
  keepsCopy = false;
  #confirmed: Value = null;
  /** The confirmed value's children, instead of #confirmed, when it is a plain view's object. */
  #confirmedChildren: ChildTable | undefined = undefined;
  #seen: Value | undefined = undefined;
  /** What listeners saw, as children, instead of #seen, when it is a plain view's object. */
  #seenChildren: ChildTable | undefined = undefined;
  /** The id the server knows this view by on the current connection. */
  qid: number | undefined = undefined;
  #snapshotSeq: number | undefined = undefined;
  #lastSeq = 0;
  #early: EarlyChange[] = [];

  constructor(path: Segments, query: QuerySpec | undefined) {
    this.path = path;
    this.query = isEmptyQuery(query) ? undefined : query;
    this.id = viewId(path, this.query);
  }

  get key(): string | null {
    return lastKey(this.path);
  }

  /** Is there a value to show (the server's, or the cached copy)? */
  get complete(): boolean {
    return this.source !== 'none';
  }

  /** Is what the view shows the cached copy, not yet confirmed by the server? */
  get fromCache(): boolean {
    return this.source === 'cache';
  }

  /** The sequence of the last server snapshot or change applied. */
  get seq(): number {
    return this.#lastSeq;
  }

  /** The server's value of the view (for a query: its result window). */
  get confirmed(): Value {
    return this.#confirmedChildren ? this.#confirmedChildren.value() : this.#confirmed;
  }

  set confirmed(value: Value) {
    this.#confirmedChildren = this.#byChildren(value) ? ChildTable.of(value) : undefined;
    this.#confirmed = this.#confirmedChildren ? null : value;
  }

  /** What listeners last saw; undefined while they have seen nothing. */
  get lastSeen(): Value | undefined {
    return this.#seenChildren ? this.#seenChildren.value() : this.#seen;
  }

  set lastSeen(value: Value | undefined) {
    this.#seenChildren = value !== undefined && this.#byChildren(value) ? ChildTable.of(value) : undefined;
    this.#seen = this.#seenChildren ? undefined : value;
  }

  /** Have listeners seen anything yet? (Asks without making the whole value.) */
  get hasSeen(): boolean {
    return this.#seenChildren !== undefined || this.#seen !== undefined;
  }

  /** The confirmed children, when the view keeps them one by one. */
  get confirmedChildren(): ChildTable | undefined {
    return this.#confirmedChildren;
  }

  /** The children listeners saw, when the view keeps them one by one. */
  get seenChildren(): ChildTable | undefined {
    return this.#seenChildren;
  }

  #byChildren(value: Value): value is JsonObject | null {
    return this.query === undefined && (value === null || isObject(value));
  }

  /** A new listen was sent: wait for its snapshot; earlier data stays until that arrives. */
  register(qid: number): void {
    this.qid = qid;
    this.#snapshotSeq = undefined;
    this.#early = [];
  }

  unregister(): void {
    this.qid = undefined;
    this.#snapshotSeq = undefined;
    this.#early = [];
  }

  /** The device's last known copy, shown until the server's snapshot comes (only before it). */
  applyCached(value: Value): boolean {
    if (this.source !== 'none') return false;
    this.confirmed = value;
    this.source = 'cache';
    return true;
  }

  applySnapshot(seq: number, value: Value): void {
    this.confirmed = value;
    this.source = 'server';
    this.#snapshotSeq = seq;
    this.#lastSeq = seq;
    const early = this.#early;
    this.#early = [];
    for (const change of early) this.applyChange(change.seq, change.ops);
  }

  /** Applies a server change and says what it reached; undefined when it was dropped or held until the snapshot. */
  applyChange(seq: number, ops: readonly ChangeOp[]): Touched | undefined {
    if (this.#snapshotSeq === undefined) {
      this.#early.push({ seq, ops });
      return undefined;
    }
    if (seq <= this.#snapshotSeq) return undefined;
    this.#lastSeq = Math.max(this.#lastSeq, seq);
    const children = this.#confirmedChildren;
    if (children && ops.every(([path]) => path !== '')) {
      const touched = new Set<string>();
      for (const [path, put] of ops) {
        const [key, ...below] = parsePath(path) as [string, ...string[]];
        children.set(key, below.length === 0 ? put : setIn(children.get(key) ?? null, below, put));
        touched.add(key);
      }
      return touched;
    }
    let value = this.confirmed;
    for (const [path, put] of ops) value = setIn(value, parsePath(path), put);
    this.confirmed = value;
    return 'whole';
  }

  /** What a pending write reaches of this view: some children, the whole location, or nothing. */
  touchedBy(write: PendingWrite): Touched | undefined {
    let keys: Set<string> | undefined;
    for (const set of writeSets(write.write)) {
      if (isAncestorOrSelf(set.path, this.path)) return 'whole';
      if (!isAncestorOrSelf(this.path, set.path)) continue;
      keys ??= new Set();
      keys.add(set.path[this.path.length] as string);
    }
    return keys;
  }
}

function hasChild(value: Value, key: string | undefined): boolean {
  return key !== undefined && isObject(value) && Object.hasOwn(value, key);
}

/**
 * What listeners of a view should see: the confirmed value (when complete) with every pending
 * write applied in order, then the query evaluated; undefined when that cannot be known yet.
 *
 * For a query, `confirmed` is only the result window. A write into a child the window does not
 * hold (one field of it, say) would otherwise make up a partial child, so such a write waits
 * for the server; a write of the whole child (a push) does enter the window.
 */
export function visibleValue(
  path: Segments,
  query: QuerySpec | undefined,
  base: Value | undefined,
  pending: readonly PendingWrite[],
): Value | undefined {
  const isQuery = !isEmptyQuery(query);
  let value = base;
  for (const { write } of pending) {
    if (!writeTouches(write, path)) continue;
    for (const set of writeSets(write)) {
      if (isAncestorOrSelf(set.path, path)) {
        value = applyWrite(path, null, set);
      } else if (value !== undefined && isAncestorOrSelf(path, set.path)) {
        const deep = set.path.length > path.length + 1;
        if (isQuery && deep && !hasChild(value, set.path[path.length])) continue;
        value = applyWrite(path, value, set);
      }
    }
  }
  return value === undefined ? undefined : evaluateQuery(value, query);
}

/**
 * One child of a plain view as listeners should see it: the confirmed child with the pending
 * writes into it applied in order. Only right when no pending write sets the view's location or
 * above (that replaces every child at once).
 */
export function visibleChild(
  path: Segments,
  confirmed: ChildTable,
  key: string,
  pending: readonly PendingWrite[],
): Value {
  let value: Value = confirmed.get(key) ?? null;
  const depth = path.length;
  for (const { write } of pending) {
    for (const set of writeSets(write)) {
      if (set.path.length > depth && set.path[depth] === key && isAncestorOrSelf(path, set.path))
        value = setIn(value, set.path.slice(depth + 1), set.value);
    }
  }
  return value;
}

/** Does a pending write set the location `path` or one above it? */
export function setsAtOrAbove(path: Segments, pending: readonly PendingWrite[]): boolean {
  return pending.some(({ write }) => writeSets(write).some((set) => isAncestorOrSelf(set.path, path)));
}

export function viewVisibleValue(view: View, pending: readonly PendingWrite[]): Value | undefined {
  return visibleValue(view.path, view.query, view.complete ? view.confirmed : undefined, pending);
}
