/**
 * Each account's write budget: the bytes it may have stored per minute, as a token bucket that
 * refills continuously and holds at most one minute's worth (so a burst of up to a minute's
 * budget goes through at once). A write is charged what it stores, a refusal the engine
 * remembers the row that keeps it; when the bucket cannot pay, the write is refused with
 * quota_exceeded before anything is queued, and that refusal is not remembered (it holds only
 * for now).
 *
 * Visitors have no budget: under the group rules they may not write at all, and their refusals
 * are not remembered either, so a visitor's flood leaves nothing on disk.
 */
import { OrvaneError, type TreeWrite, writeByteLength } from '@orvane/core';
import type { AccessRules, RuleContext, Viewer } from '../rules/access-rules.js';
import { UnrememberedRefusal } from './tree-engine.js';

/** What one remembered refusal is charged: about the size of its stored row. */
export const REMEMBERED_REFUSAL_BYTES = 128;
/** Buckets kept before the full ones (accounts idle for a minute or more) are dropped. */
const SWEEP_AT_BUCKETS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class WriteBudgets {
  readonly #capacity: number;
  readonly #perMs: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();
  #sweepAt = SWEEP_AT_BUCKETS;

  constructor(bytesPerMinute: number, now: () => number = Date.now) {
    this.#capacity = bytesPerMinute;
    this.#perMs = bytesPerMinute / 60_000;
    this.#now = now;
  }

  /** Takes `bytes` from the account's budget; false (and nothing taken) when it cannot pay. */
  take(uid: string, bytes: number): boolean {
    const now = this.#now();
    let bucket = this.#buckets.get(uid);
    if (bucket === undefined) {
      if (this.#buckets.size >= this.#sweepAt) this.#sweep(now);
      bucket = { tokens: this.#capacity, at: now };
      this.#buckets.set(uid, bucket);
    } else {
      bucket.tokens = Math.min(this.#capacity, bucket.tokens + Math.max(0, now - bucket.at) * this.#perMs);
      bucket.at = now;
    }
    if (bucket.tokens < bytes) return false;
    bucket.tokens -= bytes;
    return true;
  }

  /** Accounts tracked now (full buckets are dropped from time to time). */
  get size(): number {
    return this.#buckets.size;
  }

  #sweep(now: number): void {
    for (const [uid, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.at) * this.#perMs >= this.#capacity) this.#buckets.delete(uid);
    }
    this.#sweepAt = Math.max(SWEEP_AT_BUCKETS, this.#buckets.size * 2);
  }
}

/**
 * The rules with the write budget in front of the queue: the rules judge first (so a refused
 * write costs only its remembered answer), then the writer's budget pays or the write is
 * refused. `budgets` null: no budget, only the visitor refusals go unremembered.
 */
export function withWriteBudget(rules: AccessRules, budgets: WriteBudgets | null): AccessRules {
  return {
    checkRead: (viewer, path, query, ctx) => rules.checkRead(viewer, path, query, ctx),
    checkWrite(viewer: Viewer | null, write: TreeWrite, ctx: RuleContext): TreeWrite | OrvaneError {
      const verdict = rules.checkWrite(viewer, write, ctx);
      const refused = verdict instanceof OrvaneError;
      if (viewer === null) return refused ? new UnrememberedRefusal(verdict.code, verdict.message) : verdict;
      if (budgets === null) return verdict;
      const cost = refused ? REMEMBERED_REFUSAL_BYTES : writeByteLength(verdict);
      return budgets.take(viewer.uid, cost) ? verdict : new UnrememberedRefusal('quota_exceeded');
    },
  };
}
