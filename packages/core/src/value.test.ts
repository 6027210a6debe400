/*
 * Feeds literals through the tree's pure functions and compares what comes back: key ordering,
 * validation of values and paths, reads and writes at a path, and queries. Values and queries from
 * outside go through their validators first, since normalization decides what the later steps see.
 * The write cases go one layer up: makeSetWrite and makeUpdateWrite validate, then applyWrite
 * folds the result into the value held at one location. Inputs are treated as immutable, so some
 * cases also look at the original object or its identity afterwards.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './key-order.js';
import { parsePath } from './path.js';
import { evaluateQuery, validateQuery } from './query.js';
import { getIn, setIn, validateValue } from './value.js';
import { applyWrite, makeSetWrite, makeUpdateWrite } from './write.js';

describe('key order', () => {
  it('is code point order, also where UTF-16 code units disagree', () => {
    // U+FFFD is a single code unit, while U+1F600 is stored as surrogates starting at 0xD83D.
    // Comparing code units would put the emoji first, although its code point is the larger one.
    const keys = ['b', 'a', 'a!', 'a-b', 'aa', 'B', '_', '~', 'é', '\u{FFFD}', '\u{1F600}', '-'];
    const byCodePoint = [...keys].sort((x, y) => {
      // Spreading a string walks code points, so the emoji gives one number here and not two
      // surrogates.
      const a = [...x].map((c) => c.codePointAt(0) as number);
      const b = [...y].map((c) => c.codePointAt(0) as number);
      for (let i = 0; i < Math.min(a.length, b.length); i++)
        if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
      // With an equal prefix the shorter key comes first: "a" before "a!" and "aa".
      return a.length - b.length;
    });
    expect([...keys].sort(compareKeys)).toEqual(byCodePoint);
    expect(compareKeys('\u{1F600}', '\u{FFFD}')).toBeGreaterThan(0);
  });
});

describe('values', () => {
  it('drops nulls and empty objects, so writing them removes', () => {
    // Removal works from the inside out: e is null, so d is empty, so c is empty and goes too. The
    // falsy scalars 0, "" and false stay, because only null means absence.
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
    // The second argument is the location of the write, and messages name the full path: the list
    // is reported at /x/a.
    expect(() => validateValue(value, ['x'])).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });

  // Values as they arrive: parsed from JSON text, where escapes can spell what a literal cannot.
  it.each([
    ['a key with a lone high surrogate', '{"k\\ud800":1}', 'invalid_key', /well-formed Unicode/],
    ['a key with a lone low surrogate', '{"a":{"\\udc00k":1}}', 'invalid_key', /well-formed Unicode/],
    ['a text with a lone surrogate', '{"a":"x\\ud83d"}', 'invalid_value', /\/x\/a is not well-formed/],
    ['a text that is one lone surrogate', '"\\udfff"', 'invalid_value', /well-formed/],
    [
      'an own "__proto__" key',
      '{"__proto__":{"admin":true},"a":1}',
      'invalid_key',
      /"__proto__" is reserved/,
    ],
    ['a nested "__proto__" key', '{"a":{"__proto__":1}}', 'invalid_key', /\/x\/a.*reserved/],
  ])('refuses %s', (_name, json, code, message) => {
    // JSON.parse makes "__proto__" an own key that Object.keys lists. In an object literal it
    // would set the prototype and go unnoticed.
    expect(() => validateValue(JSON.parse(json), ['x'])).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(message) }),
    );
  });

  it.each([
    ['a lone surrogate', '/groups/k\ud800'],
    ['"__proto__"', '/groups/__proto__/x'],
  ])('refuses a path with %s', (_name, path) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
    // Update fields are parsed as paths before their values are checked, so the code is
    // invalid_path and not invalid_key.
    expect(() => makeUpdateWrite([], { [path]: 1 })).toThrow(
      expect.objectContaining({ code: 'invalid_path' }),
    );
  });

  it('keeps surrogate pairs and keys named like object members as they are', () => {
    const value = JSON.parse(
      '{"\\ud83d\\ude00":"\\ud83d\\ude00","constructor":{"prototype":1},"toString":"x","hasOwnProperty":2}',
    );
    const checked = validateValue(value);
    expect(checked).toEqual({
      '\u{1F600}': '\u{1F600}',
      constructor: { prototype: 1 },
      toString: 'x',
      hasOwnProperty: 2,
    });
    // toEqual does not compare prototypes, so this is checked on its own.
    expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
    expect(getIn(checked, ['constructor', 'prototype'])).toBe(1);
    // Reads look at own keys only; otherwise the inherited constructor function would come back as
    // a value.
    expect(getIn({ a: 1 }, ['constructor'])).toBeNull();
    expect(getIn({ a: 1 }, ['toString'])).toBeNull();
    // Removing "prototype" empties "constructor", which is then pruned as well.
    expect(setIn(checked, ['constructor', 'prototype'], null)).toEqual({
      '\u{1F600}': '\u{1F600}',
      toString: 'x',
      hasOwnProperty: 2,
    });
    expect(setIn({}, ['constructor'], 'c')).toEqual({ constructor: 'c' });
  });

  it('sets and removes at a path without touching the input, pruning emptied parents', () => {
    const before = { a: { b: 1, c: 2 }, d: 'x' };
    const after = setIn(before, ['a', 'b'], null);
    expect(after).toEqual({ a: { c: 2 }, d: 'x' });
    expect(before).toEqual({ a: { b: 1, c: 2 }, d: 'x' });
    expect(setIn(after, ['a', 'c'], null)).toEqual({ d: 'x' });
    // A scalar in the way of a real value gives way to an object.
    expect(setIn('scalar', ['x', 'y'], 1)).toEqual({ x: { y: 1 } });
    // Removing below a scalar finds null and leaves null, so the scalar itself is returned.
    expect(setIn('scalar', ['x'], null)).toBe('scalar');
    expect(getIn(before, ['a', 'b', 'zz'])).toBeNull();
  });
});

describe('writes', () => {
  const loc = parsePath('/groups/g/messages');

  it('applies sets and updates at, above and below a location', () => {
    const start = { k1: { from: 'u1', n: 1 }, k2: { from: 'u2', n: 2 } };
    const update = makeUpdateWrite(loc, { 'k1/n': 10, k2: null, k3: { from: 'u3' } });
    // k1 keeps its "from" because only the path k1/n is set; k2 is removed by its null.
    expect(applyWrite(loc, start, update)).toEqual({ k1: { from: 'u1', n: 10 }, k3: { from: 'u3' } });
    // A set above the location replaces everything there: the new value is read from the set's own
    // "messages" child.
    expect(applyWrite(loc, start, makeSetWrite(parsePath('/groups/g'), { messages: { z: 1 } }))).toEqual({
      z: 1,
    });
    // toBe asks for the same object, so an unrelated write must not even copy.
    expect(applyWrite(loc, start, makeSetWrite(parsePath('/groups/other'), 1))).toBe(start);
  });

  it('refuses an update whose fields overlap', () => {
    expect(() => makeUpdateWrite(loc, { a: 1, 'a/b': 2 })).toThrow(
      expect.objectContaining({ code: 'invalid_path' }),
    );
  });
});

describe('queries', () => {
  // k4 holds a number where the others hold text, and k5 has no children at all: a filter drops
  // k5, while a bare window can still keep it.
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
    // No match gives null, not an empty object, so it is mapped to an empty key list. Comparing
    // arrays also checks the key order.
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
