/**
 * Counts failures (wrong passwords, wrong codes) per key over a sliding window. A key with
 * `limit` failures inside the window is blocked until the oldest of them leaves it; the caller
 * asks before it checks anything, so a blocked key learns nothing from further tries.
 *
 * Memory is bounded: a key keeps at most `limit` times, and past MAX_THROTTLE_KEYS keys the one
 * least recently failed is forgotten.
 */
import { MAX_THROTTLE_KEYS } from './limits.js';

export type Clock = () => number;

export class FailureThrottle {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: Clock;
  readonly #maxKeys: number;
  /** Failure times per key, oldest first; Map order is least recently failed first. */
  readonly #failures = new Map<string, number[]>();

  constructor(limit: number, windowMs: number, now: Clock = Date.now, maxKeys = MAX_THROTTLE_KEYS) {
    this.#limit = limit;
    this.#windowMs = windowMs;
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  isBlocked(key: string): boolean {
    return this.#recent(key).length >= this.#limit;
  }

  fail(key: string): void {
    const times = this.#recent(key);
    times.push(this.#now());
    if (times.length > this.#limit) times.shift();
    this.#failures.delete(key);
    this.#failures.set(key, times);
    if (this.#failures.size > this.#maxKeys) {
      const oldest = this.#failures.keys().next().value as string;
      this.#failures.delete(oldest);
    }
  }

  /** Forgets a key's failures (after it proved itself). */
  clear(key: string): void {
    this.#failures.delete(key);
  }

  #recent(key: string): number[] {
    const times = this.#failures.get(key);
    if (!times) return [];
    const since = this.#now() - this.#windowMs;
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    if (times.length === 0) this.#failures.delete(key);
    return times;
  }
}
