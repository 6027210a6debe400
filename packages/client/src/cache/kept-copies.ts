/**
 * The SDK's side of the cache: loads a copy when a location without server data is asked for,
 * and saves the server's newer value after snapshots, changes and read results. Saves of one
 * location made in one turn of the event loop are written once, with the latest value.
 *
 * Invariants: a copy only holds what the server said (never a pending write); within a run a
 * read's answer older (by sequence) than the copy already saved never replaces it; a failing cache is
 * logged and otherwise ignored, since the server stays the truth.
 */
import type { Value } from '@orvane/core';
import type { Logger } from '../logger.js';
import type { CachedCopy, TreeCache } from './tree-cache.js';

export class KeptCopies {
  readonly #cache: TreeCache;
  readonly #logger: Logger;
  /** The newest sequence saved per key in this run. */
  readonly #savedSeq = new Map<string, number>();
  /** Saves waiting for the next flush: key → the value's source, read at flush time. */
  readonly #waiting = new Map<string, () => CachedCopy>();
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(cache: TreeCache, logger: Logger) {
    this.#cache = cache;
    this.#logger = logger;
  }

  /** The copy of `key`, undefined when there is none or the cache cannot be read. */
  async load(key: string): Promise<CachedCopy | undefined> {
    try {
      const copy = await this.#cache.get(key);
      return copy && typeof copy.seq === 'number' && copy.value !== undefined ? copy : undefined;
    } catch (error) {
      this.#logger.warn?.('The cached copy could not be read.', error);
      return undefined;
    }
  }

  /**
   * Saves the server's value at `seq`; `current` is asked at the flush, so bursts cost one write.
   * A listened view's value is the server's latest word and is always saved (`latest`); a read's
   * answer is not saved over a newer one, since a change may have overtaken it on the way.
   */
  save(key: string, seq: number, current: () => Value, latest = false): void {
    const saved = this.#savedSeq.get(key);
    if (!latest && saved !== undefined && seq < saved) return;
    this.#savedSeq.set(key, seq);
    this.#waiting.set(key, () => ({ seq, value: current() }));
    this.#flushTimer ??= setTimeout(() => this.flush(), 0);
  }

  /** The server refused the location: its copy must not answer for it any more. */
  forget(key: string): void {
    this.#waiting.delete(key);
    this.#savedSeq.delete(key);
    this.#queue(() => this.#cache.delete(key));
  }

  /** Drops every copy (the account signed out: the next one must see nothing of it). */
  forgetAll(): Promise<void> {
    this.#waiting.clear();
    this.#savedSeq.clear();
    return this.#queue(() => this.#cache.clear());
  }

  /** Writes every waiting save now; settles when all writes so far have ended. */
  flush(): Promise<void> {
    if (this.#flushTimer !== undefined) clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const [key, copy] of waiting) {
      let value: CachedCopy;
      try {
        value = copy();
      } catch (error) {
        this.#logger.warn?.('The copy to cache could not be made.', error);
        continue;
      }
      this.#queue(() => this.#cache.set(key, value));
    }
    return this.#queue(async () => {});
  }

  /** Cache calls run one after another, so a clear is never overtaken by an earlier save. */
  #queue(step: () => Promise<void>): Promise<void> {
    const run = this.#writes.then(step).catch((error: unknown) => {
      this.#logger.warn?.('The cached copy could not be written.', error);
    });
    this.#writes = run;
    return run;
  }
}
