/**
 * Fan-out: the listened views and what a committed batch means for each of them. A view is one
 * listened (location, query), shared by every connection listening to it; a trie of their
 * locations finds the views a write concerns without looking at the others.
 *
 * After each commit the engine hands the batch over; every touched view works out its puts once,
 * the change is encoded once per view, and each subscriber gets its own qid in front of it.
 * Invariants: a connection receives changes in sequence order across all its listens (views are
 * published in the order of the last write that touched them), and a view fails alone: one that
 * throws is logged and the others are still told.
 */
import { isEmptyQuery, type QuerySpec, type Segments, writeSets } from '@orvane/core';
import type { Logger } from 'pino';
import { encodeChange, encodeChangeBody, encodeServerMessage } from '../protocol/server-frames.js';
import type { SequencedWrite, TreeStorage } from '../storage/tree-storage.js';
import {
  type ListenView,
  type MessageSink,
  PathView,
  QueryView,
  type Subscriber,
  ViewTouch,
  viewId,
} from './listen-view.js';
import { PathTrie } from './path-trie.js';

export class FanOut {
  readonly #storage: TreeStorage;
  readonly #logger: Logger;
  readonly #views = new Map<string, ListenView>();
  readonly #trie = new PathTrie<ListenView>();

  constructor(storage: TreeStorage, logger: Logger) {
    this.#storage = storage;
    this.#logger = logger;
  }

  get viewCount(): number {
    return this.#views.size;
  }

  /**
   * Registers a listener and sends its snapshot, as of `seq`, through the sink. Registration and
   * the read happen in the same synchronous step, so no committed change falls between them.
   */
  listen(
    sink: MessageSink,
    qid: number,
    path: Segments,
    query: QuerySpec | undefined,
    seq: number,
  ): Subscriber {
    const id = viewId(path, query);
    let view = this.#views.get(id);
    const created = !view;
    if (!view)
      view = isEmptyQuery(query) ? new PathView(id, path) : new QueryView(id, path, query as QuerySpec);
    const value = view.read(this.#storage); // may throw index_not_defined: then nothing is registered
    if (created) {
      this.#views.set(id, view);
      this.#trie.add(path, view);
    }
    const subscriber: Subscriber = { sink, qid };
    view.subscribers.add(subscriber);
    sink.send(encodeServerMessage({ type: 'snapshot', qid, seq, value }));
    return subscriber;
  }

  unlisten(subscriber: Subscriber, path: Segments, query: QuerySpec | undefined): void {
    const id = viewId(path, query);
    const view = this.#views.get(id);
    if (!view) return;
    view.subscribers.delete(subscriber);
    if (view.subscribers.size === 0) {
      this.#views.delete(id);
      this.#trie.delete(path, view);
    }
  }

  /** Tells every view a committed batch touched what changed, and its subscribers with it. */
  publish(committed: readonly SequencedWrite[]): void {
    if (this.#views.size === 0) return;
    const ordered = [...this.#touches(committed)].sort((a, b) => a[1].lastSeq - b[1].lastSeq);
    for (const [view, touch] of ordered) {
      try {
        const ops = view.collectOps(touch, this.#storage);
        if (ops.length === 0) continue;
        const body = encodeChangeBody(touch.lastSeq, ops);
        for (const { sink, qid } of view.subscribers) sink.send(encodeChange(qid, body));
      } catch (err) {
        this.#logger.error({ err, view: view.id }, 'publishing a change failed');
      }
    }
  }

  /** What the batch did to each view it concerns: views at or above a set, and those below it. */
  #touches(committed: readonly SequencedWrite[]): Map<ListenView, ViewTouch> {
    const touches = new Map<ListenView, ViewTouch>();
    const touch = (view: ListenView, seq: number): ViewTouch => {
      let t = touches.get(view);
      if (!t) {
        t = new ViewTouch();
        touches.set(view, t);
      }
      t.lastSeq = seq;
      return t;
    };
    for (const { seq, write } of committed) {
      for (const set of writeSets(write)) {
        this.#trie.visitAtOrAbove(set.path, (view) => view.touchBelow(touch(view, seq), set));
        this.#trie.visitBelow(set.path, (view) => view.touchAbove(touch(view, seq), set));
      }
    }
    return touches;
  }
}
