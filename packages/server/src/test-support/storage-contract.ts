/**
 * The behaviour every TreeStorage adapter must show, as a vitest suite. An adapter's test file
 * calls describeTreeStorageContract with a function that opens a fresh, empty store declaring
 * the indexes it is given. Reads and queries are checked against core's own definitions
 * (setIn/applyWrite for values, evaluateQuery for queries, compareKeys for order).
 */

import {
  applyWrite,
  compareKeys,
  evaluateQuery,
  getIn,
  type JsonObject,
  type JsonValue,
  makeSetWrite,
  makeUpdateWrite,
  OrvaneError,
  parsePath,
  type QuerySpec,
  type Scalar,
  selectKeys,
  type TreeWrite,
  type Value,
} from '@orvane/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../bench/seeded-random.js';
import type { CommitBatch, IndexSpec, TreeStorage } from '../storage/tree-storage.js';

/**
 * Called before each test, and the store it returns is closed after that test. Emptiness matters:
 * tests compare the whole root and expect the first batch to be numbered from 1.
 */
export type OpenStorage = (indexes: readonly IndexSpec[]) => TreeStorage;

/** The indexes the contract's stores declare. */
export const CONTRACT_INDEXES: readonly IndexSpec[] = [
  { pattern: '/groups/$group/messages', field: 'from' },
  { pattern: '/groups/$group/messages', field: 'username' },
  { pattern: '/sharecodes', field: 'sharecode' },
];

/**
 * A null value makes the write a removal, which is how the suite deletes things.
 */
const set = (path: string, value: unknown): TreeWrite => makeSetWrite(parsePath(path), value);
/**
 * The field names are paths relative to `path`, so 'b/c' reaches a grandchild, and a field given
 * as null is removed. Siblings not named stay as they were.
 */
const update = (path: string, fields: Record<string, unknown>): TreeWrite =>
  makeUpdateWrite(parsePath(path), fields);

/** Commits the writes as one batch, numbered after the store's last sequence number. */
function commitWrites(store: TreeStorage, writes: readonly TreeWrite[]): void {
  // A fresh store answers 0, so its first batch begins at 1; with 1 already committed, two writes
  // get 2 and 3. Tests that number their own batches must go on from there.
  const first = store.lastSeq() + 1;
  store.commit({ writes: writes.map((write, i) => ({ seq: first + i, write })), refusals: [] });
}

/**
 * Null and scalars have no keys and give an empty list. The sort is needed because JavaScript
 * lists integer-like keys first and in numeric order, so '2' would come before '10' whatever the
 * store did.
 */
function keysOf(value: Value): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value).sort(compareKeys) : [];
}

/** Keys that sort around and between each other in tricky ways (listed in code point order). */
export const TRICKY_KEYS: readonly string[] = [
  '-',
  '0',
  '10',
  '2',
  '9',
  'B',
  'Z',
  '_',
  'a',
  'a b',
  'a!',
  'a-b',
  'aa',
  'ab',
  'a~',
  'a\uFFFD',
  'a😀',
  '~',
  'ß',
  'é',
  '中',
  '\uE000',
  '\uFFFD',
  '𝄞',
  '😀',
];

/** A key above every key the tests use. */
const TOP_KEY = '\u{10FFFF}';

/**
 * Registers the whole suite for one adapter. Each test gets its own store, so no test sees what
 * another wrote, and sequence numbers start afresh.
 */
export function describeTreeStorageContract(name: string, open: OpenStorage): void {
  describe(`${name}: tree storage contract`, () => {
    let store: TreeStorage;
    beforeEach(() => {
      store = open(CONTRACT_INDEXES);
    });
    afterEach(() => {
      store.close();
    });
    // These helpers look `store` up when they are called, so they reach the store opened for the
    // running test.
    const apply = (...writes: TreeWrite[]) => commitWrites(store, writes);
    const read = (path: string) => store.read(parsePath(path));
    const query = (path: string, q: QuerySpec) => store.readQuery(parsePath(path), q);

    // The store is passed as a function because these bodies run while vitest collects the tests,
    // before beforeEach has opened anything; passing `store` itself would hand over undefined.
    describeReadsAndWrites(() => store, apply, read, query);
    describeKeyOrder(() => store, apply);
    describeQueries(() => store, apply, query);
    describeSequenceAndAnswers(() => store, apply, read);
    describeDifferential(() => store);
  });
}

/**
 * All writes of one call go into a single batch, so calling it twice makes two commits.
 */
type Apply = (...writes: TreeWrite[]) => void;
type Read = (path: string) => Value;
type Query = (path: string, q: QuerySpec) => Value;

/**
 * The writes are committed together as one batch and the reads follow on the result. An expected
 * null means that nothing is stored at that path.
 */
interface ReadCase {
  name: string;
  writes: TreeWrite[];
  reads: Array<[path: string, expected: Value]>;
}

/**
 * Holds values that loose typing would merge: '5' and 5, true and 'true', and false, 0 and the
 * empty string. The number 1e21 is one that JavaScript prints with an exponent.
 */
const SCALARS = {
  s: '5',
  n: 5,
  b: true,
  bs: 'true',
  f: false,
  z: 0,
  neg: -1.5,
  e: '',
  big: 1e21,
  u: 'héllo 😀',
};

/**
 * Because a case commits its writes in one batch, a later write has to see the effect of the
 * earlier ones before anything is read. Keys such as 'a', 'a!', 'a-b' and 'aa' catch an adapter
 * that takes a shared name prefix for a parent and its child.
 */
const READ_CASES: ReadCase[] = [
  {
    // Texts an adapter must not take for its own syntax: quotes, backslashes, placeholders.
    name: 'text with quotes, backslashes and placeholders, in keys and values',
    writes: [set("/q/it's", { "a'b": "'; DROP TABLE x; --", 'c\\d': "back\\slash \\'", e: '$1 $2 ?' })],
    reads: [
      ["/q/it's/a'b", "'; DROP TABLE x; --"],
      ["/q/it's", { "a'b": "'; DROP TABLE x; --", 'c\\d': "back\\slash \\'", e: '$1 $2 ?' }],
    ],
  },
  {
    name: 'a scalar at a deep path, read from every level',
    writes: [set('/a/b/c/d', 'x')],
    reads: [
      ['/a/b/c/d', 'x'],
      ['/a/b', { c: { d: 'x' } }],
      ['/', { a: { b: { c: { d: 'x' } } } }],
      ['/a/b/c/d/e', null],
      ['/a/x', null],
      ['/b', null],
    ],
  },
  {
    name: 'scalar types stay distinct',
    writes: [set('/t', SCALARS)],
    reads: [
      ['/t', SCALARS],
      ['/t/s', '5'],
      ['/t/n', 5],
      ['/t/bs', 'true'],
      ['/t/f', false],
      ['/t/e', ''],
    ],
  },
  {
    name: 'the root as an object and as a scalar',
    writes: [set('/', { a: 1, b: { c: 2 } }), set('/b/d', 3)],
    reads: [
      ['/', { a: 1, b: { c: 2, d: 3 } }],
      ['/b', { c: 2, d: 3 }],
    ],
  },
  {
    name: 'a scalar root',
    writes: [set('/', 7)],
    reads: [
      ['/', 7],
      ['/a', null],
    ],
  },
  {
    name: 'removing a leaf keeps its siblings',
    writes: [set('/a', { b: 1, c: 2 }), set('/a/b', null)],
    reads: [['/a', { c: 2 }]],
  },
  {
    name: 'removing the last child removes the emptied parents',
    writes: [set('/a/b/c', 1), set('/a/b/c', null)],
    reads: [
      ['/a', null],
      ['/', null],
    ],
  },
  {
    name: 'removing a child leaves siblings whose names start the same',
    writes: [set('/m', { a: { x: 1 }, 'a!': 1, 'a-b': { y: 2 }, aa: 3, ab: 4, 'a b': 5 }), set('/m/a', null)],
    reads: [['/m', { 'a!': 1, 'a-b': { y: 2 }, aa: 3, ab: 4, 'a b': 5 }]],
  },
  {
    name: 'removing below a scalar keeps the scalar',
    writes: [set('/a', 'x'), set('/a/b', null)],
    reads: [['/a', 'x']],
  },
  {
    name: 'removing what is not there changes nothing',
    writes: [set('/a/b', 1), set('/a/c/d', null), set('/z', null)],
    reads: [['/', { a: { b: 1 } }]],
  },
  {
    name: 'removing the root',
    writes: [set('/', { a: { b: 1 }, c: 2 }), set('/', null)],
    reads: [['/', null]],
  },
  {
    name: 'a set replaces the whole subtree',
    writes: [set('/a', { b: 1, c: { d: 2 } }), set('/a', { e: 3 })],
    reads: [
      ['/a', { e: 3 }],
      ['/a/c/d', null],
    ],
  },
  {
    name: 'a scalar replaces an object',
    writes: [set('/a', { b: 1, c: { d: 2 } }), set('/a', 2)],
    reads: [
      ['/a', 2],
      ['/a/b', null],
    ],
  },
  {
    name: 'a write below a scalar replaces the scalar',
    writes: [set('/a/b', 'x'), set('/a/b/c/d', 1)],
    reads: [
      ['/a', { b: { c: { d: 1 } } }],
      ['/a/b/c', { d: 1 }],
    ],
  },
  {
    name: 'a write below a scalar root replaces it',
    writes: [set('/', 5), set('/a', 1)],
    reads: [['/', { a: 1 }]],
  },
  {
    name: 'replacing keeps siblings whose names start the same',
    writes: [set('/m', { a: 1, aa: { x: 1 }, 'a!': 2 }), set('/m/a', { z: 1 })],
    reads: [['/m', { a: { z: 1 }, aa: { x: 1 }, 'a!': 2 }]],
  },
  {
    name: 'a write next to a scalar whose name starts the written key',
    writes: [set('/m', { a: 1, b: { c: 2 } }), set('/m/ab/x', 3), set('/m/b!', 4), set('/m/bc', { d: 5 })],
    reads: [['/m', { a: 1, ab: { x: 3 }, b: { c: 2 }, 'b!': 4, bc: { d: 5 } }]],
  },
  {
    name: 'an update sets, replaces and removes several fields',
    writes: [
      set('/g', { a: 1, b: { c: 2, x: 0 }, keep: 1, s: 'scalar' }),
      update('/g', { a: 10, 'b/c': null, 'd/e': 'new', 's/t': 1 }),
    ],
    reads: [['/g', { a: 10, b: { x: 0 }, d: { e: 'new' }, keep: 1, s: { t: 1 } }]],
  },
  {
    name: 'an update removing every field removes the location',
    writes: [set('/g', { a: 1, b: { c: 2 } }), update('/g', { a: null, b: null })],
    reads: [['/', null]],
  },
];

/**
 * Checks stored values by reading them back, first from the table of cases and then for batches,
 * failed commits and scalar locations.
 */
function describeReadsAndWrites(store: () => TreeStorage, apply: Apply, read: Read, query: Query): void {
  describe('reads and writes', () => {
    it.each(READ_CASES)('$name', ({ writes, reads }) => {
      apply(...writes);
      // The path is passed as the assertion's message, so a failure tells which level of the tree
      // was read wrongly.
      for (const [path, expected] of reads) expect(read(path), path).toEqual(expected);
    });

    // The order shows in the result: setting /a to { d: 3 } wipes out c, which was written just
    // before, and the update then adds e beside d. Any other place for that set would leave c
    // behind or lose e.
    it('applies the writes of one batch in order', () => {
      apply(
        set('/a', { b: 1 }),
        set('/a/b', null),
        set('/a/c', 2),
        set('/a', { d: 3 }),
        update('/a', { e: 4 }),
      );
      expect(read('/')).toEqual({ a: { d: 3, e: 4 } });
    });

    // A commit is all or nothing, covering values, the last sequence number and remembered answers
    // alike.
    it('applies nothing of a batch with a write it cannot store', () => {
      apply(set('/keep', { x: 1, y: 2 }));
      // Written as a literal instead of through `set`, so that NaN, which JSON cannot express,
      // gets as far as the store's own commit.
      const bad: TreeWrite = { kind: 'set', path: ['bad'], value: Number.NaN };
      const batch: CommitBatch = {
        writes: [
          { seq: 2, write: set('/keep/x', null), session: 's', wid: 1 },
          { seq: 3, write: set('/new', { a: 1 }) },
          { seq: 4, write: bad, session: 's', wid: 2 },
        ],
        refusals: [{ session: 's', wid: 3, code: 'permission_denied', message: 'No.' }],
      };
      // Two good writes stand before the bad one, so a store that applied them as it went and did
      // not roll back would have lost /keep/x and gained /new.
      expect(() => store().commit(batch)).toThrow();
      expect(read('/')).toEqual({ keep: { x: 1, y: 2 } });
      // The failed batch claimed 2 to 4 but used up none of them, so the `apply` below commits its
      // write as number 2.
      expect(store().lastSeq()).toBe(1);
      // Covers a good write, the bad one and the refusal. An answer left behind for any of them
      // would report an outcome for a batch that never took effect.
      for (const wid of [1, 2, 3]) expect(store().findAnswer('s', wid)).toBeUndefined();
      apply(set('/after', true));
      expect(read('/')).toEqual({ keep: { x: 1, y: 2 }, after: true });
    });

    // A limit, a filter or a page read asks for children, and a scalar has none, so the result is
    // null or an empty list. That holds even when the filter's value equals the scalar itself.
    it('gives a scalar location no children', () => {
      apply(set('/groups/g1/messages', 'not a list'), set('/s', 3));
      expect(query('/s', { limitToLast: 5 })).toBeNull();
      expect(query('/groups/g1/messages', { orderByChild: 'from', equalTo: 'not a list' })).toBeNull();
      expect(store().readChildrenBefore(['s'], {}, TOP_KEY, 5)).toEqual([]);
      // With neither a filter nor a limit the query is a plain read and gives the scalar back.
      expect(query('/s', {})).toBe(3);
    });
  });
}

/**
 * Uses one location filled with the tricky keys and checks that full lists, windows, pages and
 * index matches agree on a single order.
 */
function describeKeyOrder(store: () => TreeStorage, apply: Apply): void {
  describe('key order', () => {
    const sorted = [...TRICKY_KEYS].sort(compareKeys);
    // Alternate scalar and multi-leaf children, so leaves of neighbours interleave in storage.
    const children: JsonObject = {};
    // Even positions become objects and odd ones scalars: '-' at 0 gets three leaves with `from`
    // set to 'u', while '0' at 1 is just the number 1.
    TRICKY_KEYS.forEach((key, i) => {
      children[key] = i % 2 === 0 ? { from: 'u', n: i, deep: { z: i } } : i;
    });
    const entries = sorted.map((key) => [key, children[key] as JsonValue]);
    const location = parsePath('/groups/g1/messages');

    beforeEach(() => apply(makeSetWrite(location, children)));

    it('lists children in key order', () => {
      // The array comparison is what checks the order. The object comparison after it ignores key
      // order and checks the values alone.
      expect(store().readChildrenBefore(location, {}, TOP_KEY, 1000)).toEqual(entries);
      expect(store().read(location)).toEqual(children);
    });

    it('keeps the last N children by key order, with their whole values', () => {
      // Runs one past the number of children, because a limit larger than the list must return the
      // whole list.
      for (let n = 1; n <= sorted.length + 1; n++) {
        const window = store().readQuery(location, { limitToLast: n });
        expect(keysOf(window), `limitToLast ${n}`).toEqual(sorted.slice(-n));
        expect(window).toEqual(Object.fromEntries(entries.slice(-n)));
      }
    });

    it('reads the children before each key', () => {
      // The bound itself is left out and at most three neighbours come back, in ascending order.
      // For the key at position 5 the slice is 2 to 5, giving positions 2, 3 and 4; for the first
      // key it is empty.
      sorted.forEach((key, i) => {
        expect(store().readChildrenBefore(location, {}, key, 3), key).toEqual(
          entries.slice(Math.max(0, i - 3), i),
        );
      });
    });

    it('orders index matches by key too', () => {
      // Scalar children have no `from`, so just the objects can match. They are spread among the
      // scalars, so a limit applied before the filter would return too few.
      const matching = entries.filter(([, v]) => typeof v === 'object');
      const filter = { orderByChild: 'from', equalTo: 'u' } as const;
      for (const n of [1, 2, 5, matching.length]) {
        expect(keysOf(store().readQuery(location, { ...filter, limitToLast: n }))).toEqual(
          matching.slice(-n).map(([k]) => k),
        );
      }
      // 'a~' is itself a match, yet it is excluded as the bound. The matches below it end with
      // 'a', 'a!' and 'aa', which are the three expected.
      expect(store().readChildrenBefore(location, filter, 'a~', 3)).toEqual(
        matching.filter(([k]) => compareKeys(k as string, 'a~') < 0).slice(-3),
      );
    });
  });
}

/**
 * Falls under the declared indexes with 'g1' in the place of $group, so it can be filtered by
 * `from` and by `username`.
 */
const MESSAGES = '/groups/g1/messages';

/** Children whose `from` differs in type only, or is missing, an object, or the child a scalar. */
const TYPED_CHILDREN = {
  k1: { from: '5', text: 'a' },
  k2: { from: 5 },
  k3: { from: true },
  k4: { from: 'true' },
  k5: { text: 'no from' },
  k6: { from: { nested: '5' } },
  k7: 'a scalar child',
  k8: { from: '5', username: 'ann' },
  k9: { from: 5, username: 'bob' },
};

/** Steps on TYPED_CHILDREN, each followed by the keys whose `from` is "5". */
const INDEX_STEPS: Array<[string, TreeWrite, string[]]> = [
  ['a field changes to match', set(`${MESSAGES}/k2/from`, '5'), ['k1', 'k2', 'k8']],
  ['a field is removed', set(`${MESSAGES}/k1/from`, null), ['k2', 'k8']],
  ['a child is removed', set(`${MESSAGES}/k8`, null), ['k2']],
  ['a field becomes an object', set(`${MESSAGES}/k2/from/x`, '5'), []],
  ['an object field becomes a scalar', set(`${MESSAGES}/k6/from`, '5'), ['k6']],
  ['a child becomes a scalar', set(`${MESSAGES}/k6`, '5'), []],
  ['a scalar child becomes an object', set(`${MESSAGES}/k7/from`, '5'), ['k7']],
  [
    'an update adds and removes',
    update(MESSAGES, { 'k10/from': '5', k7: null, 'k3/from': '5' }),
    ['k10', 'k3'],
  ],
  ['the parent is removed', set(MESSAGES, null), []],
  ['the parent comes back without the field', set(MESSAGES, { k3: { text: 'x' }, k10: { to: '5' } }), []],
  ['a write above the parent adds matches', set('/groups/g1', { messages: { z1: { from: '5' } } }), ['z1']],
  ['a scalar replaces an ancestor', set('/groups', 'gone'), []],
  ['a write below the scalar ancestor', set(`${MESSAGES}/y/from`, '5'), ['y']],
  ['the root is replaced', set('/', { groups: { g1: { messages: { w: { from: 5 } } } } }), []],
];

/**
 * Covers windows, equality filters and page reads. Expected results come from core's
 * evaluateQuery, from lists written by hand, or from both.
 */
function describeQueries(store: () => TreeStorage, apply: Apply, query: Query): void {
  describe('limitToLast', () => {
    const messages: JsonObject = {};
    // The numbers are padded so that key order follows them: m02 sorts before m10, whereas m2
    // would sort after it.
    for (let i = 1; i <= 10; i++) messages[`m${String(i).padStart(2, '0')}`] = { from: `u${i % 3}`, n: i };
    // The newest child has many leaves: a window counts children, not leaves.
    messages.m10 = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, i]));
    const keys = Object.keys(messages).sort(compareKeys);

    // Asking for 25 of the 10 children must return all 10, without an error or padding.
    it.each([1, 2, 3, 9, 10, 25])('keeps the last %i children', (n) => {
      apply(set(MESSAGES, messages));
      const expected = Object.fromEntries(keys.slice(-n).map((k) => [k, messages[k] as JsonValue]));
      expect(query(MESSAGES, { limitToLast: n })).toEqual(expected);
    });

    it('gives null for a missing location and works at the root', () => {
      // The children are written out of order, so the last two at the root must be b and c by key,
      // not the two written last, a and c.
      apply(set('/b', 2), set('/a', { x: 1 }), set('/c', { y: { z: 3 } }));
      expect(query('/nothing', { limitToLast: 3 })).toBeNull();
      expect(query('/', { limitToLast: 2 })).toEqual({ b: 2, c: { y: { z: 3 } } });
    });
  });

  describe('equality queries', () => {
    // The child in g2 also has `from` equal to '5'. It must not turn up in results for g1, so an
    // index lookup has to respect the location as well as the value.
    beforeEach(() => apply(set(MESSAGES, TYPED_CHILDREN), set('/groups/g2/messages/k1', { from: '5' })));
    // Leaves `limitToLast` out altogether when no limit is given, instead of passing the key with
    // an undefined value.
    const fromIs = (equalTo: Scalar, limitToLast?: number): QuerySpec =>
      limitToLast === undefined
        ? { orderByChild: 'from', equalTo }
        : { orderByChild: 'from', equalTo, limitToLast };

    // Matching is strict on type: '5' finds k1 and k8, while the number 5 finds k2 and k9. The
    // missing `from` of k5 matches neither false nor 0. With a limit of 1, '5' keeps k8, the later
    // key.
    it.each<[QuerySpec, string[]]>([
      [fromIs('5'), ['k1', 'k8']],
      [fromIs(5), ['k2', 'k9']],
      [fromIs(true), ['k3']],
      [fromIs('true'), ['k4']],
      [fromIs(false), []],
      [fromIs(0), []],
      [fromIs('x'), []],
      [fromIs('5', 1), ['k8']],
      [fromIs(5, 5), ['k2', 'k9']],
      [{ orderByChild: 'username', equalTo: 'ann' }, ['k8']],
    ])('%j selects %j', (q, expected) => {
      const result = query(MESSAGES, q);
      // Checked against core's definition and then against the list written by hand, so a mistake
      // in either one shows up.
      expect(result).toEqual(evaluateQuery(TYPED_CHILDREN, q));
      expect(keysOf(result)).toEqual(expected);
    });

    it('follows changes to the children, the parent and its ancestors', () => {
      // The steps build on one another, each starting from the state the last one left, so their
      // order in the table matters. After k7 is the sole match, for example, the next update
      // removes it and adds k10 and k3.
      for (const [step, write, expected] of INDEX_STEPS) {
        apply(write);
        // The expected result is worked out from the tree the store holds now, so an index entry
        // that was left stale or never added makes the two differ.
        const location = store().read(parsePath(MESSAGES));
        for (const q of [fromIs('5'), fromIs('5', 1), fromIs(5)]) {
          expect(query(MESSAGES, q), `${step} ${JSON.stringify(q)}`).toEqual(evaluateQuery(location, q));
        }
        expect(keysOf(query(MESSAGES, fromIs('5'))), step).toEqual([...expected].sort(compareKeys));
      }
      // The group g2 was lost when /groups became a scalar, and the root written last holds g1
      // alone.
      expect(query('/groups/g2/messages', fromIs(5))).toBeNull();
    });

    it('refuses a field or location without a declared index', () => {
      // The cases are an undeclared field, an undeclared sibling location, a parent of the indexed
      // location, one of its children, and the root with a field indexed elsewhere. The store is
      // empty here, so the refusal must come from the declarations and not from the data.
      const cases: Array<[string, string]> = [
        [MESSAGES, 'text'],
        ['/groups/g1/other', 'from'],
        ['/groups', 'from'],
        [`${MESSAGES}/k1`, 'from'],
        ['/', 'sharecode'],
      ];
      for (const [path, field] of cases) {
        const q = { orderByChild: field, equalTo: '5' };
        expect(store().hasIndex(parsePath(path), field)).toBe(false);
        const error = catchError(() => query(path, q));
        expect(error).toBeInstanceOf(OrvaneError);
        expect((error as OrvaneError).code).toBe('index_not_defined');
        // The message has to name both the field and the location, which tells the caller which
        // index to declare.
        expect((error as OrvaneError).message).toContain(`"${field}"`);
        expect((error as OrvaneError).message).toContain(`at ${path}`);
        expect(() => store().readChildrenBefore(parsePath(path), q, 'z', 1)).toThrow(OrvaneError);
      }
      // $group stands for any single key, so a group never written to has the index as well.
      for (const [path, field] of [
        ['/groups/g1/messages', 'from'],
        ['/groups/another/messages', 'username'],
        ['/sharecodes', 'sharecode'],
      ] as const) {
        expect(store().hasIndex(parsePath(path), field)).toBe(true);
      }
    });
  });

  // Checks paging backwards: the children nearest below a key are chosen, but they are returned in
  // ascending order.
  describe('readChildrenBefore', () => {
    const messages: JsonObject = {};
    // Odd numbers get 'u1' and even ones 'u2', since 2 - (i % 2) is 1 for m01 and 2 for m02.
    for (let i = 1; i <= 10; i++)
      messages[`m${String(i).padStart(2, '0')}`] = { from: `u${2 - (i % 2)}`, n: i };
    // Both ends are included: range(1, 5) gives m01 to m05.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${String(from + i).padStart(2, '0')}`);
    const u1: QuerySpec = { orderByChild: 'from', equalTo: 'u1' };

    // With the filter on 'u1' and the bound m06, the matches below are m01, m03 and m05, and a
    // count of 2 keeps m03 and m05. The query's own `limitToLast` of 1 must not shrink that page.
    // The bound m055 matches no child and simply falls between m05 and m06.
    it.each<[string, QuerySpec, string, number, string[]]>([
      ['the newest below a key', {}, 'm06', 2, ['m04', 'm05']],
      ['nothing below the first key', {}, 'm01', 3, []],
      ['a bound between keys', {}, 'm055', 1, ['m05']],
      ['a bound above every key', {}, 'zz', 3, ['m08', 'm09', 'm10']],
      ['fewer than asked for', {}, 'm06', 100, range(1, 5)],
      ['filtered', u1, 'm06', 2, ['m03', 'm05']],
      ['filtered, ignoring limitToLast', { ...u1, limitToLast: 1 }, 'm06', 2, ['m03', 'm05']],
      ['filtered, nothing below', { orderByChild: 'from', equalTo: 'u2' }, 'm02', 5, []],
      ['no count', {}, 'zz', 0, []],
    ])('%s', (_, q, beforeKey, count, expected) => {
      apply(set(MESSAGES, messages));
      const result = store().readChildrenBefore(parsePath(MESSAGES), q, beforeKey, count);
      expect(result).toEqual(expected.map((k) => [k, messages[k]]));
    });

    it('treats a key that starts another key as smaller', () => {
      apply(set('/p', { a: { x: 1 }, ab: 2, b: { y: { z: 3 } } }));
      const before = (key: string) => store().readChildrenBefore(['p'], {}, key, 5);
      // The child 'a' comes back whole although its name begins the bound 'ab'. With 'a' as the
      // bound it must not appear, not even through its leaf x.
      expect(before('ab')).toEqual([['a', { x: 1 }]]);
      expect(before('a')).toEqual([]);
      expect(before('b')).toEqual([
        ['a', { x: 1 }],
        ['ab', 2],
      ]);
      expect(store().readChildrenBefore(['missing'], {}, 'b', 5)).toEqual([]);
    });
  });
}

/**
 * Returns what was thrown, so that one failure can be checked for its class, code and message. If
 * nothing is thrown the result is undefined, which then fails the class check.
 */
function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Checks the bookkeeping a store keeps beside the tree: the last sequence number, the durability
 * callback and the answers remembered for each session.
 */
function describeSequenceAndAnswers(store: () => TreeStorage, apply: Apply, read: Read): void {
  describe('sequence numbers and answers', () => {
    it('tracks the last committed sequence number', () => {
      expect(store().lastSeq()).toBe(0);
      store().commit({
        writes: [
          { seq: 1, write: set('/a', 1) },
          { seq: 2, write: set('/b', 2) },
        ],
        refusals: [],
      });
      expect(store().lastSeq()).toBe(2);
      // A batch of refusals alone carries no sequence number, so the last one stays at 2.
      store().commit({
        writes: [],
        refusals: [{ session: 's', wid: 1, code: 'invalid_value', message: 'Bad.' }],
      });
      expect(store().lastSeq()).toBe(2);
      // Numbers are given by the caller and may leave gaps: after 2 the store must take 7 as it
      // is.
      store().commit({ writes: [{ seq: 7, write: set('/a', null) }], refusals: [] });
      expect(store().lastSeq()).toBe(7);
      expect(read('/')).toEqual({ b: 2 });
    });

    it('calls back from sync, in order, once the commits before it are durable', async () => {
      const order: string[] = [];
      // Records the order of the callbacks and whether one ran inside the `sync` call. In that
      // case `returned` is still false, the recorded name gets a suffix, and the order check below
      // fails.
      const synced = (name: string) =>
        new Promise<Error | null>((resolve) => {
          let returned = false;
          store().sync((error) => {
            order.push(returned ? name : `${name} (before sync returned)`);
            resolve(error);
          });
          returned = true;
        });
      // With nothing committed there is nothing to wait for, yet the callback must still come,
      // with null for no error.
      expect(await synced('idle')).toBeNull();
      apply(set('/a', 1));
      const first = synced('first');
      apply(set('/b', 2));
      // The second and third calls have no commit between them, and both must be called back, in
      // the order they were made.
      const second = synced('second');
      const third = synced('third');
      expect(await Promise.all([first, second, third])).toEqual([null, null, null]);
      expect(order).toEqual(['idle', 'first', 'second', 'third']);
      expect(await synced('again')).toBeNull();
      expect(read('/')).toEqual({ a: 1, b: 2 });
    });

    it('remembers answers until they are forgotten', () => {
      store().commit({
        writes: [
          { seq: 1, write: set('/a', 1), session: 's1', wid: 1 },
          { seq: 2, write: set('/b', 1), session: 's1', wid: 2 },
          { seq: 3, write: set('/c', 1), session: 's1', wid: 3 },
          { seq: 4, write: set('/d', 1), session: 's2', wid: 1 },
          { seq: 5, write: set('/e', 1) },
        ],
        refusals: [{ session: 's1', wid: 4, code: 'permission_denied', message: 'Not yours.' }],
      });
      expect(store().findAnswer('s1', 2)).toEqual({ ok: true, seq: 2 });
      // A refusal is remembered with its code and message, so the same request can be answered
      // again in the same way.
      expect(store().findAnswer('s1', 4)).toEqual({
        ok: false,
        code: 'permission_denied',
        message: 'Not yours.',
      });
      expect(store().findAnswer('s2', 1)).toEqual({ ok: true, seq: 4 });
      expect(store().findAnswer('s1', 5)).toBeUndefined();
      expect(store().findAnswer('s3', 1)).toBeUndefined();

      // The bound is exclusive: 1 and 2 are forgotten, while 3 and the refusal numbered 4 remain.
      // Session s2 keeps its answer to wid 1.
      store().forgetAnswersBelow('s1', 3);
      const remembered = () => [1, 2, 3, 4].map((wid) => store().findAnswer('s1', wid) !== undefined);
      expect(remembered()).toEqual([false, false, true, true]);
      expect(store().findAnswer('s2', 1)).toEqual({ ok: true, seq: 4 });

      store().commit({ writes: [{ seq: 6, write: set('/f', 1), session: 's1', wid: 5 }], refusals: [] });
      expect(remembered()).toEqual([false, false, true, true]);
      expect(store().findAnswer('s1', 5)).toEqual({ ok: true, seq: 6 });
      // A bound lower than the earlier one changes nothing: it neither brings back 1 and 2 nor
      // drops 3.
      store().forgetAnswersBelow('s1', 2);
      expect(remembered()).toEqual([false, false, true, true]);
      apply(set('/g', 1));
      expect(store().findAnswer('s1', 3)).toEqual({ ok: true, seq: 3 });
    });

    it('prunes answers given before a time, a slice per step, and sweeps again after the end', () => {
      // Builds a write with its own path for each sequence number, so the writes do not overwrite
      // one another.
      const answer = (seq: number, session: string, wid: number) => ({
        seq,
        write: set(`/w${seq}`, 1),
        session,
        wid,
      });
      store().commit({
        writes: [answer(1, 'a', 1), answer(2, 'b', 1), answer(3, 'b', 2)],
        refusals: [{ session: 'c', wid: 1, code: 'permission_denied', message: 'No.' }],
      });
      // Answers above were given at or before the current millisecond T, so they lie before the
      // cutoff T + 1. The loop then waits until the clock has passed it, reaching at least T + 2.
      const cutoff = Date.now() + 1;
      while (Date.now() <= cutoff) {
        // The answers below must be given strictly after the cutoff.
      }
      store().commit({ writes: [answer(4, 'a', 2), answer(5, 'd', 1)], refusals: [] });
      const known = () =>
        (
          [
            ['a', 1],
            ['a', 2],
            ['b', 1],
            ['b', 2],
            ['c', 1],
            ['d', 1],
          ] as const
        ).filter(([session, wid]) => store().findAnswer(session, wid) !== undefined);

      // A cutoff a minute earlier is older than all the answers, so nothing is removed, and a
      // limit of 100 covers them in one step.
      expect(store().pruneAnswers(cutoff - 60_000, 100)).toEqual({ removed: 0, finished: true });
      const steps: Array<{ removed: number; finished: boolean }> = [];
      // Six answers are remembered and four of them are old. A slice of 4 cannot cover all six, so
      // the first step must report that it has not finished and the second completes the sweep.
      do steps.push(store().pruneAnswers(cutoff, 4));
      while (!(steps.at(-1) as { finished: boolean }).finished);
      expect(steps.map((s) => s.finished)).toEqual([false, true]);
      // Removals are summed because the contract leaves open how many fall in each step.
      expect(steps.reduce((n, s) => n + s.removed, 0)).toBe(4);
      expect(known()).toEqual([
        ['a', 2],
        ['d', 1],
      ]);
      // A new sweep starts at the beginning again.
      expect(store().pruneAnswers(Date.now() + 1, 10)).toEqual({ removed: 2, finished: true });
      expect(known()).toEqual([]);
    });
  });
}

/**
 * Applies the same random writes to the store and to a plain value kept by core's applyWrite, and
 * compares them after each batch. The fixed seeds make a failing run repeatable.
 */
function describeDifferential(store: () => TreeStorage): void {
  describe('against the in-memory model', () => {
    it.each([1, 2, 3])('random writes and reads agree (seed %i)', (seed) => {
      const random = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const groups = ['g1', 'g2'];
      // Few keys, so writes often hit the same place, and several begin with another one: k, k1
      // and k10.
      const keys = ['k', 'k1', 'k10', 'k2', 'k3', 'k4', 'k5'];
      const fields = ['from', 'username', 'text'];
      const scalars: Scalar[] = ['u1', 'u2', '1', 1, true, 'true'];
      const location = () => `/groups/${pick(groups)}/messages`;
      // About 15% of children are scalars. In the others each field is present with a chance of
      // 60%, so some objects come out empty.
      const childValue = (): unknown =>
        random() < 0.15
          ? pick(scalars)
          : Object.fromEntries(fields.filter(() => random() < 0.6).map((f) => [f, pick(scalars)]));

      const randomWrite = (): TreeWrite => {
        // One draw picks the kind of write by cumulative bounds: below 0.45 a single field, up to
        // 0.65 a whole child, up to 0.85 an update. A draw of 0.7 makes an update; the rest goes
        // to rarer writes below a field, to the list, to a group or to the root.
        const r = random();
        if (r < 0.45)
          return set(`${location()}/${pick(keys)}/${pick(fields)}`, random() < 0.2 ? null : pick(scalars));
        if (r < 0.65) return set(`${location()}/${pick(keys)}`, random() < 0.2 ? null : childValue());
        if (r < 0.85) {
          const entries: Record<string, unknown> = {};
          for (const key of keys.filter(() => random() < 0.3)) {
            // A key is used once, either whole or with one field below it, so an update never
            // names both a location and something inside it.
            entries[random() < 0.5 ? key : `${key}/${pick(fields)}`] = random() < 0.25 ? null : childValue();
          }
          // When no key was drawn, one fixed field stands in, so the update is never empty.
          return update(location(), Object.keys(entries).length > 0 ? entries : { k1: 'x' });
        }
        if (r < 0.9) return set(`${location()}/${pick(keys)}/${pick(fields)}/deep`, pick(scalars));
        if (r < 0.95)
          return set(
            location(),
            Object.fromEntries(keys.filter(() => random() < 0.4).map((k) => [k, childValue()])),
          );
        if (r < 0.98) return set(`/groups/${pick(groups)}`, random() < 0.5 ? null : 'scalar');
        // In about 2% of writes the whole tree is removed, so the run also covers building it up
        // again from nothing.
        return set('/', null);
      };

      const randomQuery = (): QuerySpec => {
        const q: QuerySpec = {};
        if (random() < 0.6) {
          // Drawn from the indexed fields alone; 'text' has no index, and a query on it would be
          // refused instead of compared.
          q.orderByChild = pick(['from', 'username']);
          q.equalTo = pick(scalars);
        }
        if (random() < 0.6) q.limitToLast = 1 + Math.floor(random() * 5);
        return q;
      };

      let model: Value = null;
      let seq = 0;
      // Counts writes, not batches. A batch holds 1 to 4 of them, so the run ends between 300 and
      // 303.
      for (let step = 0; step < 300; ) {
        const writes = Array.from({ length: 1 + Math.floor(random() * 4) }, randomWrite);
        // The store takes the batch in one commit while the model takes the writes one by one, so
        // both must end in the same state.
        store().commit({ writes: writes.map((write) => ({ seq: ++seq, write })), refusals: [] });
        for (const write of writes) model = applyWrite([], model, write);
        step += writes.length;

        const at = `step ${step}`;
        expect(store().read([]), at).toEqual(model);
        for (const g of groups) {
          const path = parsePath(`/groups/${g}/messages`);
          const here = getIn(model, path);
          for (let i = 0; i < 3; i++) {
            const q = randomQuery();
            expect(store().readQuery(path, q), `${at} ${g} ${JSON.stringify(q)}`).toEqual(
              evaluateQuery(here, q),
            );
          }
          const filter: QuerySpec = random() < 0.5 ? {} : { orderByChild: 'from', equalTo: pick(scalars) };
          // 'k35' is never stored and falls between k3 and k4, 'z' lies above all the keys, and
          // nothing sorts below 'k', which gives empty pages.
          const beforeKey = pick([...keys, 'k35', 'k', 'z']);
          const count = 1 + Math.floor(random() * 4);
          // Works the page out the long way: matching keys strictly below the bound, then the last
          // `count` of them. With k1 to k4 present, the bound k35 and a count of 2, that gives k2
          // and k3.
          const expected = selectKeys(here, filter)
            .filter((k) => compareKeys(k, beforeKey) < 0)
            .slice(-count)
            .map((k) => [k, (here as JsonObject)[k]]);
          expect(
            store().readChildrenBefore(path, filter, beforeKey, count),
            `${at} before ${beforeKey}`,
          ).toEqual(expected);
        }
      }
      expect(store().lastSeq()).toBe(seq);
    });
  });
}
