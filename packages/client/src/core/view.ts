/**
 * A view: one listened location with one query, shared by every local listener of it. It holds
 * what the server confirmed (a snapshot, then changes applied in order) and the last picture its
 * listeners saw. What they should see is the confirmed value with the pending writes applied and
 * then the query evaluated (`visibleValue`).
 *
 * Invariants: changes at or below the snapshot's seq are dropped, because the snapshot already
 * holds them; a view without a snapshot shows nothing unless a pending write sets its whole
 * location.
 */
import {
  applyWrite,
  type ChangeOp,
  type DataSnapshot,
  evaluateQuery,
  isAncestorOrSelf,
  isEmptyQuery,
  isObject,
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
}

export function viewId(path: Segments, query: QuerySpec | undefined): string {
  return pathToString(path) + '|' + queryIdentity(query);
}

interface EarlyChange {
  readonly seq: number;
  readonly ops: readonly ChangeOp[];
}

export class View {
  readonly id: string;
  readonly path: Segments;
  readonly query: QuerySpec | undefined;
  readonly listeners: Listener[] = [];
  /** The server's value of the view (for a query: its result window). */
  confirmed: Value = null;
  /** Has a snapshot arrived (on this or an earlier connection)? */
  complete = false;
  /** What listeners last saw; undefined while they have seen nothing. */
  lastSeen: Value | undefined = undefined;
  /** The id the server knows this view by on the current connection. */
  qid: number | undefined = undefined;
  #snapshotSeq: number | undefined = undefined;
  #early: EarlyChange[] = [];

  constructor(path: Segments, query: QuerySpec | undefined) {
    this.path = path;
    this.query = isEmptyQuery(query) ? undefined : query;
    this.id = viewId(path, this.query);
  }

  get key(): string | null {
    return lastKey(this.path);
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

  applySnapshot(seq: number, value: Value): void {
    this.confirmed = value;
    this.complete = true;
    this.#snapshotSeq = seq;
    const early = this.#early;
    this.#early = [];
    for (const change of early) this.applyChange(change.seq, change.ops);
  }

  /** Applies a server change; false when it was dropped or held until the snapshot. */
  applyChange(seq: number, ops: readonly ChangeOp[]): boolean {
    if (this.#snapshotSeq === undefined) {
      this.#early.push({ seq, ops });
      return false;
    }
    if (seq <= this.#snapshotSeq) return false;
    let value = this.confirmed;
    for (const [path, put] of ops) value = setIn(value, parsePath(path), put);
    this.confirmed = value;
    return true;
  }

  /** Is the view at or below this location, or above it? */
  touchedBy(write: PendingWrite): boolean {
    return writeTouches(write.write, this.path);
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

export function viewVisibleValue(view: View, pending: readonly PendingWrite[]): Value | undefined {
  return visibleValue(view.path, view.query, view.complete ? view.confirmed : undefined, pending);
}
