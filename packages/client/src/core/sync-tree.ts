/**
 * The event engine: views, pending writes, and what listeners see. Every input (a listener
 * added, a local write, a server snapshot or change, an ack, a refusal, a cancel) updates state,
 * recomputes the views it can affect and queues the difference to what their listeners last saw.
 * It does no I/O; the repo feeds it from the connection and sends what it registers.
 *
 * A change that reaches only some children of a plain view is worked out from those children
 * alone (O(log n) each, see child-table); anything else recomputes the whole view and diffs it.
 *
 * A view may first show the device's cached copy (to the listeners that accept it, each event
 * marked `fromCache`); the server's snapshot then replaces it like any change, and value
 * listeners hear once more, unmarked, even when the server's value is the copy's.
 *
 * Invariant: after any input, every listener has seen exactly the current visible value of its
 * view (or nothing, while that is unknown, or while only a copy is known and it did not accept
 * one), so the same picture is never raised twice except to say the server has confirmed it.
 */
import {
  type ChangeOp,
  compareKeys,
  DataSnapshot,
  evaluateQuery,
  getIn,
  isAncestorOrSelf,
  isEmptyQuery,
  type OrvaneError,
  type QuerySpec,
  relativePath,
  type Segments,
  type TreeWrite,
  type Value,
  valuesEqual,
} from '@orvane/core';
import { type EventType, generateEvents, type ViewEvent } from './event-generator.js';
import type { EventQueue } from './event-queue.js';
import { type PendingWrite, PendingWrites } from './pending-writes.js';
import {
  type CancelCallback,
  type EventCallback,
  type Listener,
  setsAtOrAbove,
  type Touched,
  View,
  viewId,
  viewVisibleValue,
  visibleChild,
  visibleValue,
} from './view.js';

export class SyncTree {
  readonly #events: EventQueue;
  readonly #views = new Map<string, View>();
  readonly pending = new PendingWrites();

  constructor(events: EventQueue) {
    this.#events = events;
  }

  get views(): IterableIterator<View> {
    return this.#views.values();
  }

  /**
   * Adds a listener, creating its view when it is the first. A listener of a view that already
   * shows something gets its initial events on the next microtask, so that the caller holds the
   * unsubscribe function before its callback first runs.
   */
  addListener(
    path: Segments,
    query: QuerySpec | undefined,
    eventType: EventType,
    callback: EventCallback,
    cancelCallback?: CancelCallback,
    acceptsCache = false,
  ): { listener: Listener; created: boolean } {
    const id = viewId(path, query);
    let view = this.#views.get(id);
    const created = view === undefined;
    if (!view) {
      view = new View(path, query);
      this.#views.set(id, view);
      view.lastSeen = viewVisibleValue(view, this.pending.all);
    }
    const listener: Listener = {
      eventType,
      callback,
      cancelCallback,
      view,
      active: true,
      primed: false,
      acceptsCache,
    };
    view.listeners.push(listener);
    if (acceptsCache) view.keepsCopy = true;
    if (view.hasSeen && mayShow(view, listener)) {
      queueMicrotask(() => {
        this.#primeListeners(listener.view);
        this.#events.raise();
      });
    }
    return { listener, created };
  }

  /** Removes a listener; returns its view when that was the last listener and the view is gone. */
  removeListener(listener: Listener): View | undefined {
    if (!listener.active) return undefined;
    listener.active = false;
    const view = listener.view;
    const index = view.listeners.indexOf(listener);
    if (index >= 0) view.listeners.splice(index, 1);
    if (view.listeners.length > 0 || this.#views.get(view.id) !== view) return undefined;
    this.#views.delete(view.id);
    return view;
  }

  addWrite(wid: number, write: TreeWrite): void {
    const pending = { wid, write };
    this.pending.add(pending);
    this.#recomputeTouched(pending);
  }

  /** The server applied the write; its effect is already in the confirmed data. */
  ack(wid: number): PendingWrite | undefined {
    const pending = this.pending.take(wid);
    if (pending) this.#recomputeTouched(pending);
    return pending;
  }

  /** The server refused the write: listeners see it undone. */
  reject(wid: number): PendingWrite | undefined {
    return this.ack(wid);
  }

  /** Drops every pending write without changing what listeners see (the database is closing). */
  clearPending(): PendingWrite[] {
    return this.pending.clear();
  }

  snapshot(view: View, seq: number, value: Value): void {
    if (!this.#isLive(view)) return;
    const confirming = view.fromCache;
    view.applySnapshot(seq, value);
    this.#recompute(view, 'whole', confirming);
    this.#events.raise();
  }

  /** The device's copy of a view that has no server data yet; ignored once the server answered. */
  cached(view: View, value: Value): void {
    if (!this.#isLive(view) || !view.applyCached(value)) return;
    this.#recompute(view, 'whole');
    this.#events.raise();
  }

  change(view: View, seq: number, ops: readonly ChangeOp[]): void {
    if (!this.#isLive(view)) return;
    const touched = view.applyChange(seq, ops);
    if (touched) {
      this.#recompute(view, touched);
      this.#events.raise();
    }
  }

  /** The server will not serve this view: its listeners are told and dropped. */
  cancel(view: View, error: OrvaneError): void {
    if (!this.#isLive(view)) return;
    this.#views.delete(view.id);
    for (const listener of view.listeners.splice(0)) {
      listener.active = false;
      const cancel = listener.cancelCallback;
      if (cancel) this.#events.enqueue(() => cancel(error));
    }
    this.#events.raise();
  }

  /**
   * The value a read can be answered with locally: from a complete view of the same path and
   * query, or from a complete plain view at or above the path. Undefined when none can answer.
   */
  localValue(path: Segments, query: QuerySpec | undefined): Value | undefined {
    return this.localAnswer(path, query, false)?.value;
  }

  /** `localValue`, which may also be a view's cached copy when `acceptsCache`; says which. */
  localAnswer(
    path: Segments,
    query: QuerySpec | undefined,
    acceptsCache: boolean,
  ): { value: Value; fromCache: boolean } | undefined {
    const answers = (view: View | undefined): view is View =>
      view !== undefined && (view.source === 'server' || (acceptsCache && view.source === 'cache'));
    const same = this.#views.get(viewId(path, query));
    if (answers(same)) {
      const value = viewVisibleValue(same, this.pending.all);
      if (value !== undefined) return { value, fromCache: same.fromCache };
    }
    for (const view of this.#views.values()) {
      if (!answers(view) || view.query !== undefined || !isAncestorOrSelf(view.path, path)) continue;
      const value = viewVisibleValue(view, this.pending.all);
      if (value === undefined) continue;
      return {
        value: evaluateQuery(getIn(value, relativePath(view.path, path)), query),
        fromCache: view.fromCache,
      };
    }
    return undefined;
  }

  /** A value the server returned for a read, with this client's pending writes on top. */
  withPending(path: Segments, query: QuerySpec | undefined, serverValue: Value): Value {
    const q = isEmptyQuery(query) ? undefined : query;
    return visibleValue(path, q, serverValue, this.pending.all) ?? serverValue;
  }

  #isLive(view: View): boolean {
    return this.#views.get(view.id) === view;
  }

  #recomputeTouched(pending: PendingWrite): void {
    for (const view of this.#views.values()) {
      const touched = view.touchedBy(pending);
      if (touched) this.#recompute(view, touched);
    }
    this.#events.raise();
  }

  /**
   * Brings the view's listeners from what they saw to what they should see. `confirming`: the
   * server's snapshot has just replaced the cached copy, which value listeners hear of even
   * when nothing changed.
   */
  #recompute(view: View, touched: Touched, confirming = false): void {
    if (touched !== 'whole' && this.#recomputeChildren(view, touched)) return;
    const next = viewVisibleValue(view, this.pending.all);
    if (next === undefined) return;
    const before = view.lastSeen;
    view.lastSeen = next;
    const events = generateEvents(view.key, before, next, view.fromCache);
    if (confirming && before !== undefined && !events.some((event) => event.type === 'value'))
      events.push({ type: 'value', snapshot: new DataSnapshot(view.key, next), previousKey: null });
    for (const event of events) {
      for (const listener of view.listeners) {
        if (listener.primed && listener.eventType === event.type) this.#enqueue(listener, event);
      }
    }
    this.#primeListeners(view);
  }

  /**
   * The same as a whole recompute, from the touched children alone: false (nothing done) when
   * the view does not keep its children one by one, or a pending write replaces all of them.
   * Events come in the order generateEvents gives them.
   */
  #recomputeChildren(view: View, keys: ReadonlySet<string>): boolean {
    const confirmed = view.confirmedChildren;
    const seen = view.seenChildren;
    const pending = this.pending.all;
    if (!view.complete || !confirmed || !seen || setsAtOrAbove(view.path, pending)) return false;
    const removed: ViewEvent[] = [];
    const added: string[] = [];
    const changed: string[] = [];
    for (const key of [...keys].sort(compareKeys)) {
      const next = visibleChild(view.path, confirmed, key, pending);
      const before = seen.get(key);
      if (before === undefined) {
        if (next === null) continue;
        added.push(key);
      } else if (next === null) {
        removed.push({
          type: 'child_removed',
          snapshot: new DataSnapshot(key, before, view.fromCache),
          previousKey: null,
        });
      } else if (valuesEqual(before, next)) continue;
      else changed.push(key);
      seen.set(key, next);
    }
    if (removed.length + added.length + changed.length === 0) return true;
    const fromCache = view.fromCache;
    const childEvent = (type: EventType, key: string): ViewEvent => ({
      type,
      snapshot: new DataSnapshot(key, seen.get(key) as Value, fromCache),
      previousKey: seen.previousKey(key),
    });
    const events = [
      ...removed,
      ...added.map((key) => childEvent('child_added', key)),
      ...changed.map((key) => childEvent('child_changed', key)),
    ];
    // The whole value is made only for someone who listens to it.
    if (view.listeners.some((l) => l.primed && l.eventType === 'value'))
      events.push({
        type: 'value',
        snapshot: new DataSnapshot(view.key, seen.value(), fromCache),
        previousKey: null,
      });
    for (const event of events) {
      for (const listener of view.listeners) {
        if (listener.primed && listener.eventType === event.type) this.#enqueue(listener, event);
      }
    }
    this.#primeListeners(view);
    return true;
  }

  /** Gives listeners that have seen nothing yet the whole current picture. */
  #primeListeners(view: View): void {
    if (!view.hasSeen) return;
    const fresh = view.listeners.filter((l) => l.active && !l.primed && mayShow(view, l));
    if (fresh.length === 0) return;
    const initial = generateEvents(view.key, undefined, view.lastSeen as Value, view.fromCache);
    for (const listener of fresh) listener.primed = true;
    for (const event of initial) {
      for (const listener of fresh) if (event.type === listener.eventType) this.#enqueue(listener, event);
    }
  }

  #enqueue(listener: Listener, event: ViewEvent): void {
    this.#events.enqueue(() => {
      if (listener.active) listener.callback(event.snapshot, event.previousKey);
    });
  }
}

/** A listener that did not accept the cache sees nothing of a view that shows only its copy. */
function mayShow(view: View, listener: Listener): boolean {
  return listener.acceptsCache || !view.fromCache;
}
