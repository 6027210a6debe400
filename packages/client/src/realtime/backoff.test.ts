/** Reconnect waits grow from the initial delay to the cap, and jitter only ever shortens them. */
import { describe, expect, it } from 'vitest';
import {
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_JITTER,
  RECONNECT_MAX_DELAY_MS,
  reconnectDelay,
} from './backoff.js';

describe('reconnect delay', () => {
  it('doubles from the initial delay up to the cap, within the jitter band', () => {
    // A random value of 0 takes nothing off the ceiling and 1 takes the full share: 250 and 125 ms
    // for attempt 0.
    const longest = (attempt: number) => reconnectDelay(attempt, () => 0);
    const shortest = (attempt: number) => reconnectDelay(attempt, () => 1);
    expect(longest(0)).toBe(RECONNECT_INITIAL_DELAY_MS);
    expect(longest(1)).toBe(2 * RECONNECT_INITIAL_DELAY_MS);
    expect(longest(30)).toBe(RECONNECT_MAX_DELAY_MS);
    // 2 ** 10,000 overflows to Infinity, which the cap must still turn into a finite wait.
    expect(longest(10_000)).toBe(RECONNECT_MAX_DELAY_MS);
    expect(shortest(30)).toBe(RECONNECT_MAX_DELAY_MS * (1 - RECONNECT_JITTER));
    // The ceiling is 8,000 ms at attempt 5 and capped from attempt 6, so the range covers growth
    // and plateau; hence "or equal".
    for (let attempt = 0; attempt < 12; attempt++) {
      expect(longest(attempt + 1)).toBeGreaterThanOrEqual(longest(attempt));
      expect(shortest(attempt)).toBeGreaterThan(0);
      expect(shortest(attempt)).toBeLessThan(longest(attempt));
    }
  });
});
