import { describe, expect, it } from 'vitest';
import { compareKeys } from './key-order.js';
import { parsePath } from './path.js';
import { evaluateQuery, validateQuery } from './query.js';
import { getIn, setIn, validateValue } from './value.js';
import { applyWrite, makeSetWrite, makeUpdateWrite } from './write.js';

describe('key order', () => {
  it('is code point order, also where UTF-16 code units disagree', () => {
    const keys = ['b', 'a', 'a!', 'a-b', 'aa', 'B', '_', '~', 'é', '\u{FFFD}', '\u{1F600}', '-'];
    const byCodePoint = [...keys].sort((x, y) => {
      const a = [...x].map((c) => c.codePointAt(0) as number);
      const b = [...y].map((c) => c.codePointAt(0) as number);
      for (let i = 0; i < Math.min(a.length, b.length); i++)
        if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
      return a.length - b.length;
    });
    expect([...keys].sort(compareKeys)).toEqual(byCodePoint);
    expect(compareKeys('\u{1F600}', '\u{FFFD}')).toBeGreaterThan(0);
  });
});

describe('values', () => {
  it('drops nulls and empty objects, so writing them removes', () => {
    expect(validateValue({ a: null, b: {}, c: { d: { e: null } }, f: 0, g: '', h: false })).toEqual({
      f: 0,
      g: '',
      h: false,
    });
    expect(validateValue({ a: {} })).toBeNull();
  });

  it.each([
    [{ a: [1] }, 'invalid_value', /\/a is a list/],
    [{ a: Number.POSITIVE_INFINITY }, 'invalid_value', /not finite/],
    [{ 'a.b': 1 }, 'invalid_key', /a\.b/],
    [{ a: () => 1 }, 'invalid_value', /function/],
  ])('refuses %j with %s', (value, code, message) => {
    expect(() => validateValue(value, ['x'])).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });

  it('sets and removes at a path without touching the input, pruning emptied parents', () => {
    const before = { a: { b: 1, c: 2 }, d: 'x' };
    const after = setIn(before, ['a', 'b'], null);
    expect(after).toEqual({ a: { c: 2 }, d: 'x' });
    expect(before).toEqual({ a: { b: 1, c: 2 }, d: 'x' });
    expect(setIn(after, ['a', 'c'], null)).toEqual({ d: 'x' });
    expect(setIn('scalar', ['x', 'y'], 1)).toEqual({ x: { y: 1 } });
    expect(setIn('scalar', ['x'], null)).toBe('scalar');
    expect(getIn(before, ['a', 'b', 'zz'])).toBeNull();
  });
});

describe('writes', () => {
  const loc = parsePath('/groups/g/messages');

  it('applies sets and updates at, above and below a location', () => {
    const start = { k1: { from: 'u1', n: 1 }, k2: { from: 'u2', n: 2 } };
    const update = makeUpdateWrite(loc, { 'k1/n': 10, k2: null, k3: { from: 'u3' } });
    expect(applyWrite(loc, start, update)).toEqual({ k1: { from: 'u1', n: 10 }, k3: { from: 'u3' } });
    expect(applyWrite(loc, start, makeSetWrite(parsePath('/groups/g'), { messages: { z: 1 } }))).toEqual({
      z: 1,
    });
    expect(applyWrite(loc, start, makeSetWrite(parsePath('/groups/other'), 1))).toBe(start);
  });

  it('refuses an update whose fields overlap', () => {
    expect(() => makeUpdateWrite(loc, { a: 1, 'a/b': 2 })).toThrow(
      expect.objectContaining({ code: 'invalid_path' }),
    );
  });
});

describe('queries', () => {
  const location = {
    k1: { from: 'u1', n: 1 },
    k2: { from: 'u2', n: 2 },
    k3: { from: 'u1', n: 3 },
    k4: { from: 5, n: 4 },
    k5: 'scalar',
  };

  it.each([
    ['last 2', { limitToLast: 2 }, ['k4', 'k5']],
    ['from = u1', { orderByChild: 'from', equalTo: 'u1' }, ['k1', 'k3']],
    ['from = u1, last 1', { orderByChild: 'from', equalTo: 'u1', limitToLast: 1 }, ['k3']],
    ['the number 5 is not the text "5"', { orderByChild: 'from', equalTo: '5' }, []],
    ['the number 5', { orderByChild: 'from', equalTo: 5 }, ['k4']],
  ])('%s', (_name, query, keys) => {
    const result = evaluateQuery(location, validateQuery(query));
    expect(result === null ? [] : Object.keys(result)).toEqual(keys);
  });

  it.each([
    { limitToLast: 0 },
    { limitToLast: 1.5 },
    { equalTo: 'a' },
    { orderByChild: 'a' },
    { orderByChild: 'a/b', equalTo: 1 },
    { startAt: 1 },
    [],
  ])('refuses %j', (query) => {
    expect(() => validateQuery(query)).toThrow(expect.objectContaining({ code: 'invalid_query' }));
  });
});
