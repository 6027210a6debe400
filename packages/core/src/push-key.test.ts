import { describe, expect, it } from 'vitest';
import { compareKeys } from './key-order.js';
import { isValidKey } from './path.js';
import { createPushKeyGenerator, PUSH_KEY_ALPHABET, PUSH_KEY_LENGTH, pushKeyTime } from './push-key.js';

describe('push keys', () => {
  it('uses an alphabet in ascending character code order', () => {
    const codes = [...PUSH_KEY_ALPHABET].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
  });

  it('sorts in creation order within one millisecond, across the tail carry and across time', () => {
    let now = 1_700_000_000_000;
    // A tail drawn near its top forces carries, including the wrap into the next millisecond.
    const next = createPushKeyGenerator({ now: () => now, randomValues: (into) => into.fill(63) });
    const keys: string[] = [];
    for (let i = 0; i < 200; i++) keys.push(next());
    now -= 5; // a clock that steps back must not break the order either
    for (let i = 0; i < 50; i++) keys.push(next());
    now += 1000;
    keys.push(next());
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(keys.every((k) => k.length === PUSH_KEY_LENGTH && isValidKey(k) && /^[-\w]+$/.test(k))).toBe(true);
  });

  it('differs between devices that push in the same millisecond', () => {
    // A pending deletion names its article by key alone: no other device may make that key.
    const keys = Array.from({ length: 10_000 }, () =>
      createPushKeyGenerator({ now: () => 1_700_000_000_000 })(),
    );
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('encodes its creation time so that keys of different generators sort by time', () => {
    const a = createPushKeyGenerator({ now: () => 1_000 });
    const b = createPushKeyGenerator({ now: () => 1_001 });
    const early = a();
    const late = b();
    expect(pushKeyTime(early)).toBe(1_000);
    expect(compareKeys(early, late)).toBeLessThan(0);
  });
});
