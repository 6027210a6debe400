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

export interface GrowingDelayOptions {
  /** Failures answered without delay. */
  readonly free: number;
  readonly baseMs: number;
  readonly maxMs: number;
  /** How long after its last failure a key is forgotten. */
  readonly memoryMs: number;
  readonly now?: Clock;
  readonly maxKeys?: number;
}

interface DelayEntry {
  failures: number;
  last: number;
  until: number;
}

/**
 * Failures per key with a wait that doubles: after `free` failures the key is blocked for
 * baseMs, then 2·baseMs after the next failure, and so on up to maxMs. A success clears the
 * key. Memory is bounded like FailureThrottle's.
 */
export class GrowingDelay {
  readonly #options: GrowingDelayOptions;
  readonly #now: Clock;
  readonly #maxKeys: number;
  readonly #entries = new Map<string, DelayEntry>();

  constructor(options: GrowingDelayOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? MAX_THROTTLE_KEYS;
  }

  isBlocked(key: string): boolean {
    const entry = this.#entry(key);
    return entry !== undefined && this.#now() < entry.until;
  }

  fail(key: string): void {
    const { free, baseMs, maxMs } = this.#options;
    const now = this.#now();
    const entry = this.#entry(key) ?? { failures: 0, last: now, until: 0 };
    entry.failures++;
    entry.last = now;
    const over = entry.failures - free;
    // 2^over overflows to Infinity long before it matters; min() keeps the cap.
    entry.until = over >= 0 ? now + Math.min(maxMs, baseMs * 2 ** over) : 0;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > this.#maxKeys) {
      this.#entries.delete(this.#entries.keys().next().value as string);
    }
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }

  #entry(key: string): DelayEntry | undefined {
    const entry = this.#entries.get(key);
    if (entry && this.#now() - entry.last >= this.#options.memoryMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
