/**
 * What listeners see, as a table: each case is a list of steps (listen, snapshot, local write,
 * server change, ack, refusal, cancel, the device's cached copy) with the exact events each step
 * raises; an event whose snapshot is marked `fromCache` ends in "(cache)". The runner drives
 * the engine directly, with no connection; a step's events must all be raised synchronously,
 * except a new listener's initial events, which come on the next microtask.
 */
import {
  type ChangeOp,
  canonicalJson,
  type DataSnapshot,
  makeSetWrite,
  makeUpdateWrite,
  OrvaneError,
  parsePath,
  type QuerySpec,
  type TreeWrite,
} from '@orvane/core';
import { describe, expect, it } from 'vitest';
import { EVENT_TYPES, type EventType } from './event-generator.js';
import { EventQueue } from './event-queue.js';
import { SyncTree } from './sync-tree.js';
import type { Listener } from './view.js';

/**
 * The runner picks a variant by which key is present, so each needs a key of its own: `at` and
 * `value` occur in several and can't tell them apart. The key's value is the argument: a listener
 * name for `on`, `copy`, `off`, `snapshot`, `change` and `cancel`, a write id for `set`, `update`,
 * `ack` and `reject`. A step without `expect` is not unchecked: it asserts that nothing is raised.
 */
type Step = { expect?: string[] } & (
  | { on: string; at: string; query?: QuerySpec; types?: EventType[]; cached?: boolean }
  | { copy: string; value: unknown }
  | { off: string }
  | { snapshot: string; seq: number; value: unknown }
  | { change: string; seq: number; ops: ChangeOp[] }
  | { set: number; at: string; value: unknown }
  | { update: number; at: string; values: Record<string, unknown> }
  | { ack: number }
  | { reject: number }
  | { cancel: string }
);

/**
 * All steps of a case run in order against one tree, so confirmed data, pending writes and what
 * listeners last saw carry over from step to step.
 */
interface Case {
  name: string;
  steps: Step[];
}

/**
 * Turns one delivered event into the text the table compares, such as `A added b=2 after a`. A
 * value event names no key, and a removal names no previous key, as the engine gives null for it.
 */
function describeEvent(
  name: string,
  type: EventType,
  snap: DataSnapshot,
  previousKey: string | null,
): string {
  const value = canonicalJson(snap.val());
  const mark = snap.fromCache ? ' (cache)' : '';
  if (type === 'value') return `${name} value ${value}${mark}`;
  if (type === 'child_removed') return `${name} removed ${snap.key}=${value}${mark}`;
  // Value and removal have returned above, so just child_added and child_changed get here, the two
  // types whose position among the siblings matters.
  const kind = type === 'child_added' ? 'added' : 'changed';
  // A null previous key means the child is the first in order and prints as `-`: with children a
  // and b, a reads `after -` and b reads `after a`.
  return `${name} ${kind} ${snap.key}=${value} after ${previousKey ?? '-'}${mark}`;
}

/**
 * Plays both the application and the server for one tree: it registers listeners under short
 * names, feeds in snapshots, changes and acks with sequence numbers chosen by the case, and
 * records whatever is delivered.
 */
class Harness {
  /**
   * Emptied in place between steps, never replaced, because the callbacks made in `on` keep
   * pushing to this same array.
   */
  readonly log: string[] = [];
  /**
   * Receives what listener callbacks throw. The queue reports such an error instead of passing it
   * to the caller, so a test has to look here to notice it.
   */
  readonly errors: unknown[] = [];
  readonly tree = new SyncTree(new EventQueue({ error: (_m, e) => this.errors.push(e) }));
  /**
   * One name stands for several listeners, one for each event type asked for, all on the same path
   * and query and therefore on one shared view.
   */
  readonly #listeners = new Map<string, Listener[]>();

  /**
   * The first listener added for a path and query creates the view and the rest join it, as does
   * another name on the same path and query. Using a name again overwrites its entry, after which
   * `off` no longer reaches the earlier listeners.
   */
  on(
    name: string,
    at: string,
    query: QuerySpec | undefined,
    types: readonly EventType[],
    cached = false,
  ): void {
    // The order of `types` doesn't affect the order in the log: the engine goes through the events
    // first and the listeners second, so a child event precedes the value event however the
    // listeners were added.
    const listeners = types.map((type) => {
      const callback = (snap: DataSnapshot, previousKey: string | null) =>
        this.log.push(describeEvent(name, type, snap, previousKey));
      // Runs for each listener, not for each name: a name listening to three event types would log
      // three cancellations. The cancel case listens to `value` alone and so expects one line.
      const cancel = (error: OrvaneError) => this.log.push(`${name} cancelled ${error.code}`);
      return this.tree.addListener(parsePath(at), query, type, callback, cancel, cached).listener;
    });
    this.#listeners.set(name, listeners);
  }

  /**
   * Removing the last listener of a view also drops the view from the tree. The name stays in the
   * map, so later steps can still find the view, but a snapshot or change sent to it is then
   * ignored.
   */
  off(name: string): void {
    for (const listener of this.listenersOf(name)) this.tree.removeListener(listener);
  }

  listenersOf(name: string): Listener[] {
    const listeners = this.#listeners.get(name);
    // Fails loudly on a mistyped name; otherwise a step that expects no events could pass without
    // having touched the tree.
    if (!listeners) throw new Error(`no listener named ${name}`);
    return listeners;
  }

  /**
   * Any of the name's listeners would do, since they share the view. A listener keeps its `view`
   * after removal or cancellation, which lets the cancel case send a snapshot to a view the tree
   * has already dropped. An empty `types` list would leave no first listener and throw here.
   */
  viewOf(name: string) {
    return (this.listenersOf(name)[0] as Listener).view;
  }

  /**
   * The case chooses `wid` itself; a later `ack` or `reject` step must use the same number to take
   * that write out of the pending ones.
   */
  write(wid: number, write: TreeWrite): void {
    this.tree.addWrite(wid, write);
  }

  /**
   * Makes exactly one engine call per step, or one per listener for `on` and `off`. For `copy` and
   * `snapshot`, `makeSetWrite` with an empty path is used just for its `value`, so that server
   * data takes the same form as the value of a local write.
   */
  run(step: Step): void {
    // Without `types` the name listens to every event type, and a missing `cached` falls back to
    // false, so the listener sees nothing while the view shows only a device copy.
    if ('on' in step) this.on(step.on, step.at, step.query, step.types ?? EVENT_TYPES, step.cached);
    else if ('copy' in step) this.tree.cached(this.viewOf(step.copy), makeSetWrite([], step.value).value);
    else if ('off' in step) this.off(step.off);
    else if ('snapshot' in step)
      this.tree.snapshot(this.viewOf(step.snapshot), step.seq, makeSetWrite([], step.value).value);
    else if ('change' in step) this.tree.change(this.viewOf(step.change), step.seq, step.ops);
    else if ('set' in step) this.write(step.set, makeSetWrite(parsePath(step.at), step.value));
    else if ('update' in step) this.write(step.update, makeUpdateWrite(parsePath(step.at), step.values));
    else if ('ack' in step) this.tree.ack(step.ack);
    else if ('reject' in step) this.tree.reject(step.reject);
    else if ('cancel' in step)
      this.tree.cancel(this.viewOf(step.cancel), new OrvaneError('permission_denied'));
  }
}

const VALUE_ONLY: EventType[] = ['value'];
/**
 * Leaves out `value` for cases about which children enter or leave a query's window, where
 * repeating the whole value would hide the point.
 */
const CHILDREN: EventType[] = ['child_added', 'child_changed', 'child_removed'];

/**
 * Within a step, events come as removals, additions, changes, then one value. Take the first
 * limit-to-last case: the window holds m1, m2, m3 and a local m4 arrives. The last three are now
 * m2, m3, m4, so m1 is removed and m4 added after m3. The server's change then sets m4 and clears
 * m1, which gives the same window, so neither it nor the ack raises anything. Sequence numbers
 * matter too: after a snapshot at 5, changes numbered 4 and 5 are dropped and 6 applies.
 */
const cases: Case[] = [
  {
    name: 'a snapshot raises child_added in key order with the previous key, then value',
    steps: [
      { on: 'A', at: 'rooms' },
      {
        snapshot: 'A',
        seq: 1,
        value: { b: 2, a: 1, c: 3 },
        expect: [
          'A added a=1 after -',
          'A added b=2 after a',
          'A added c=3 after b',
          'A value {"a":1,"b":2,"c":3}',
        ],
      },
    ],
  },
  {
    name: 'an empty location raises value null, once',
    steps: [
      { on: 'A', at: 'rooms' },
      { snapshot: 'A', seq: 1, value: null, expect: ['A value null'] },
      { change: 'A', seq: 2, ops: [['x', null]] },
    ],
  },
  {
    name: 'a listener added to a complete view gets its initial events; the others get nothing',
    steps: [
      { on: 'A', at: 'rooms' },
      { snapshot: 'A', seq: 1, value: { a: 1 }, expect: ['A added a=1 after -', 'A value {"a":1}'] },
      { on: 'B', at: 'rooms', expect: ['B added a=1 after -', 'B value {"a":1}'] },
    ],
  },
  {
    name: 'a local write shows at once; its change and its ack raise nothing (no double add)',
    steps: [
      { on: 'A', at: 'rooms' },
      { snapshot: 'A', seq: 1, value: { a: 1 }, expect: ['A added a=1 after -', 'A value {"a":1}'] },
      { set: 1, at: 'rooms/b', value: 2, expect: ['A added b=2 after a', 'A value {"a":1,"b":2}'] },
      { change: 'A', seq: 2, ops: [['b', 2]] },
      { ack: 1 },
    ],
  },
  {
    name: 'a refused write is undone',
    steps: [
      { on: 'A', at: 'rooms' },
      { snapshot: 'A', seq: 1, value: { a: 1 }, expect: ['A added a=1 after -', 'A value {"a":1}'] },
      { set: 1, at: 'rooms/a', value: 9, expect: ['A changed a=9 after -', 'A value {"a":9}'] },
      { set: 2, at: 'rooms/b', value: 2, expect: ['A added b=2 after a', 'A value {"a":9,"b":2}'] },
      { reject: 2, expect: ['A removed b=2', 'A value {"a":9}'] },
      { reject: 1, expect: ['A changed a=1 after -', 'A value {"a":1}'] },
    ],
  },
  {
    name: 'refusing an earlier write under a later one on the same child changes nothing',
    steps: [
      { on: 'A', at: 'rooms' },
      { snapshot: 'A', seq: 1, value: null, expect: ['A value null'] },
      { set: 1, at: 'rooms/a', value: 1, expect: ['A added a=1 after -', 'A value {"a":1}'] },
      { set: 2, at: 'rooms/a', value: 2, expect: ['A changed a=2 after -', 'A value {"a":2}'] },
      { reject: 1 },
    ],
  },
  {
    name: 'an update raises child_removed, child_added, child_changed, then one value',
    steps: [
      { on: 'A', at: 'rooms' },
      {
        snapshot: 'A',
        seq: 1,
        value: { a: 1, b: 2 },
        expect: ['A added a=1 after -', 'A added b=2 after a', 'A value {"a":1,"b":2}'],
      },
      {
        update: 1,
        at: 'rooms',
        values: { a: null, b: 3, c: 4 },
        expect: ['A removed a=1', 'A added c=4 after b', 'A changed b=3 after -', 'A value {"b":3,"c":4}'],
      },
    ],
  },
  {
    name: 'nothing is raised before the snapshot; the snapshot shows pending writes on top',
    steps: [
      { on: 'A', at: 'rooms' },
      { set: 1, at: 'rooms/b', value: 2 },
      {
        snapshot: 'A',
        seq: 1,
        value: { a: 1 },
        expect: ['A added a=1 after -', 'A added b=2 after a', 'A value {"a":1,"b":2}'],
      },
    ],
  },
  {
    name: 'a pending set of the whole location shows before the snapshot, and the snapshot agrees silently',
    steps: [
      { on: 'A', at: 'rooms/r1' },
      {
        set: 1,
        at: 'rooms',
        value: { r1: { t: 'x' } },
        expect: ['A added t="x" after -', 'A value {"t":"x"}'],
      },
      { snapshot: 'A', seq: 3, value: { t: 'x' } },
      { ack: 1 },
    ],
  },
  {
    name: 'changes at or below the snapshot seq are dropped',
    steps: [
      { on: 'A', at: 'rooms', types: VALUE_ONLY },
      { snapshot: 'A', seq: 5, value: { a: 1 }, expect: ['A value {"a":1}'] },
      { change: 'A', seq: 4, ops: [['a', 0]] },
      { change: 'A', seq: 5, ops: [['a', 0]] },
      { change: 'A', seq: 6, ops: [['a', 2]], expect: ['A value {"a":2}'] },
    ],
  },
  {
    name: 'ops of one change apply in order, at any depth, and raise one value',
    steps: [
      { on: 'A', at: 'rooms', types: ['child_changed', 'value'] },
      { snapshot: 'A', seq: 1, value: { a: { n: 1 } }, expect: ['A value {"a":{"n":1}}'] },
      {
        change: 'A',
        seq: 2,
        ops: [
          ['a/n', 2],
          ['a/m', 3],
          ['a/n', null],
        ],
        expect: ['A changed a={"m":3} after -', 'A value {"a":{"m":3}}'],
      },
      { change: 'A', seq: 3, ops: [['', 'flat']], expect: ['A value "flat"'] },
    ],
  },
  {
    name: 'a fresh snapshot (after a reconnect) replaces the data and is diffed like a change',
    steps: [
      { on: 'A', at: 'rooms' },
      {
        snapshot: 'A',
        seq: 1,
        value: { a: 1, b: 2 },
        expect: ['A added a=1 after -', 'A added b=2 after a', 'A value {"a":1,"b":2}'],
      },
      {
        snapshot: 'A',
        seq: 9,
        value: { a: 1, c: 3 },
        expect: ['A removed b=2', 'A added c=3 after a', 'A value {"a":1,"c":3}'],
      },
      { snapshot: 'A', seq: 10, value: { a: 1, c: 3 } },
    ],
  },
  {
    name: 'limit-to-last: a push enters the window and the oldest leaves at once; the server agrees silently',
    steps: [
      { on: 'A', at: 'msgs', query: { limitToLast: 3 }, types: CHILDREN },
      {
        snapshot: 'A',
        seq: 1,
        value: { m1: 1, m2: 2, m3: 3 },
        expect: ['A added m1=1 after -', 'A added m2=2 after m1', 'A added m3=3 after m2'],
      },
      { set: 1, at: 'msgs/m4', value: 4, expect: ['A removed m1=1', 'A added m4=4 after m3'] },
      {
        change: 'A',
        seq: 2,
        ops: [
          ['m4', 4],
          ['m1', null],
        ],
      },
      { ack: 1 },
    ],
  },
  {
    name: 'limit-to-last: a removed child leaves at once and the backfill enters later',
    steps: [
      { on: 'A', at: 'msgs', query: { limitToLast: 2 } },
      {
        snapshot: 'A',
        seq: 1,
        value: { m2: 2, m3: 3 },
        expect: ['A added m2=2 after -', 'A added m3=3 after m2', 'A value {"m2":2,"m3":3}'],
      },
      { set: 1, at: 'msgs/m3', value: null, expect: ['A removed m3=3', 'A value {"m2":2}'] },
      {
        change: 'A',
        seq: 2,
        ops: [
          ['m3', null],
          ['m1', 1],
        ],
        expect: ['A added m1=1 after -', 'A value {"m1":1,"m2":2}'],
      },
      { ack: 1 },
    ],
  },
  {
    name: 'limit-to-last: refusing a push brings the oldest back',
    steps: [
      { on: 'A', at: 'msgs', query: { limitToLast: 2 }, types: CHILDREN },
      {
        snapshot: 'A',
        seq: 1,
        value: { m1: 1, m2: 2 },
        expect: ['A added m1=1 after -', 'A added m2=2 after m1'],
      },
      { set: 1, at: 'msgs/m3', value: 3, expect: ['A removed m1=1', 'A added m3=3 after m2'] },
      { reject: 1, expect: ['A removed m3=3', 'A added m1=1 after -'] },
    ],
  },
  {
    name: 'equality query: one field written into a child the result lacks does not invent a partial child',
    steps: [
      { on: 'A', at: 'msgs', query: { orderByChild: 'from', equalTo: 'ana' }, types: CHILDREN },
      {
        snapshot: 'A',
        seq: 1,
        value: { m1: { from: 'ana', t: 'hi' } },
        expect: ['A added m1={"from":"ana","t":"hi"} after -'],
      },
      { update: 1, at: 'msgs/m2', values: { from: 'ana' } },
      {
        change: 'A',
        seq: 2,
        ops: [['m2', { from: 'ana', t: 'yo' }]],
        expect: ['A added m2={"from":"ana","t":"yo"} after m1'],
      },
      { ack: 1 },
    ],
  },
  {
    name: 'equality query: a field update makes a child leave at once; a whole matching child enters',
    steps: [
      { on: 'A', at: 'msgs', query: { orderByChild: 'from', equalTo: 'ana' }, types: CHILDREN },
      {
        snapshot: 'A',
        seq: 1,
        value: { m1: { from: 'ana' }, m2: { from: 'ana' } },
        expect: ['A added m1={"from":"ana"} after -', 'A added m2={"from":"ana"} after m1'],
      },
      { update: 1, at: 'msgs', values: { 'm1/from': 'bob' }, expect: ['A removed m1={"from":"ana"}'] },
      { set: 2, at: 'msgs/m3', value: { from: 'bob' } },
      { set: 3, at: 'msgs/m4', value: { from: 'ana' }, expect: ['A added m4={"from":"ana"} after m2'] },
      {
        update: 4,
        at: 'msgs/m4',
        values: { t: 'x' },
        expect: ['A changed m4={"from":"ana","t":"x"} after m2'],
      },
    ],
  },
  {
    name: 'a set above a query location is evaluated by the query',
    steps: [
      { on: 'A', at: 'g/msgs', query: { limitToLast: 1 }, types: VALUE_ONLY },
      { snapshot: 'A', seq: 1, value: { m9: 9 }, expect: ['A value {"m9":9}'] },
      { set: 1, at: 'g', value: { msgs: { m1: 1, m2: 2 } }, expect: ['A value {"m2":2}'] },
      { set: 2, at: '', value: null, expect: ['A value null'] },
    ],
  },
  {
    name: 'writes elsewhere raise nothing',
    steps: [
      { on: 'A', at: 'rooms/r1' },
      { snapshot: 'A', seq: 1, value: { t: 1 }, expect: ['A added t=1 after -', 'A value {"t":1}'] },
      { set: 1, at: 'rooms/r2', value: 1 },
      { set: 2, at: 'rooms/r10/t', value: 1 },
      { update: 3, at: 'rooms', values: { r2: 2, 'r3/t': 3 } },
    ],
  },
  {
    name: 'a cancelled view tells its listeners once and raises nothing after',
    steps: [
      { on: 'A', at: 'rooms', types: VALUE_ONLY },
      { cancel: 'A', expect: ['A cancelled permission_denied'] },
      { snapshot: 'A', seq: 1, value: { a: 1 } },
      { set: 1, at: 'rooms/a', value: 2 },
    ],
  },
  {
    name: 'an unsubscribed listener gets nothing more; the view lives on for the others',
    steps: [
      { on: 'A', at: 'rooms', types: VALUE_ONLY },
      { on: 'B', at: 'rooms', types: VALUE_ONLY },
      { snapshot: 'A', seq: 1, value: { a: 1 }, expect: ['A value {"a":1}', 'B value {"a":1}'] },
      { off: 'A' },
      { change: 'B', seq: 2, ops: [['a', 2]], expect: ['B value {"a":2}'] },
    ],
  },
  {
    name: 'one write raises every affected view: a plain location and a query on it',
    steps: [
      { on: 'P', at: 'msgs', types: VALUE_ONLY },
      { on: 'Q', at: 'msgs', query: { limitToLast: 1 }, types: VALUE_ONLY },
      { snapshot: 'P', seq: 1, value: { m1: 1 }, expect: ['P value {"m1":1}'] },
      { snapshot: 'Q', seq: 1, value: { m1: 1 }, expect: ['Q value {"m1":1}'] },
      { set: 1, at: 'msgs/m2', value: 2, expect: ['P value {"m1":1,"m2":2}', 'Q value {"m2":2}'] },
    ],
  },
  {
    name: 'a cached copy shows only to listeners that accept it, marked; the snapshot follows as a change',
    steps: [
      { on: 'A', at: 'rooms', cached: true },
      { on: 'B', at: 'rooms' },
      {
        copy: 'A',
        value: { a: 1 },
        expect: ['A added a=1 after - (cache)', 'A value {"a":1} (cache)'],
      },
      {
        snapshot: 'A',
        seq: 1,
        value: { a: 1, b: 2 },
        expect: [
          'A added b=2 after a',
          'A value {"a":1,"b":2}',
          'B added a=1 after -',
          'B added b=2 after a',
          'B value {"a":1,"b":2}',
        ],
      },
    ],
  },
  {
    name: 'the server confirming the copy unchanged raises value once more, unmarked, and no child event',
    steps: [
      { on: 'A', at: 'rooms', cached: true },
      { copy: 'A', value: { a: 1 }, expect: ['A added a=1 after - (cache)', 'A value {"a":1} (cache)'] },
      { snapshot: 'A', seq: 1, value: { a: 1 }, expect: ['A value {"a":1}'] },
    ],
  },
  {
    name: 'a removal in the snapshot replaces the copy; a copy coming after the server is ignored',
    steps: [
      { on: 'A', at: 'rooms', cached: true },
      {
        copy: 'A',
        value: { a: 1, b: 2 },
        expect: [
          'A added a=1 after - (cache)',
          'A added b=2 after a (cache)',
          'A value {"a":1,"b":2} (cache)',
        ],
      },
      { snapshot: 'A', seq: 1, value: { b: 2 }, expect: ['A removed a=1', 'A value {"b":2}'] },
      { copy: 'A', value: { z: 9 } },
    ],
  },
  {
    name: "a local write enters a query's cached window at once, and the oldest child leaves it",
    steps: [
      { on: 'A', at: 'rooms', query: { limitToLast: 2 }, types: CHILDREN, cached: true },
      {
        copy: 'A',
        value: { a: 1, b: 2 },
        expect: ['A added a=1 after - (cache)', 'A added b=2 after a (cache)'],
      },
      { set: 1, at: 'rooms/c', value: 3, expect: ['A removed a=1 (cache)', 'A added c=3 after b (cache)'] },
    ],
  },
];

describe('view events', () => {
  it.each(cases)('$name', async ({ steps }) => {
    // A new tree for each case, so no view, write id or sequence number leaks from one to the
    // next.
    const h = new Harness();
    for (const [index, step] of steps.entries()) {
      h.log.length = 0;
      h.run(step);
      // Has to be a copy: `h.log` is the live array and may still grow during the microtask
      // awaited next.
      const sync = [...h.log];
      // One turn is enough. `on` queues its microtasks before this await does, so they run first;
      // the earliest primes all the new listeners of the view together, and the later ones find
      // none left to prime.
      await Promise.resolve();
      // Labels a failed assertion with the step, counted from 1, as all steps of a case share the
      // same two assertions.
      const where = `step ${index + 1}: ${JSON.stringify(step)}`;
      // Compares the complete list, so an extra, missing or reordered event fails the step.
      expect(h.log, where).toEqual(step.expect ?? []);
      // The two lists differ only if something arrived during the microtask. `on` is exempt
      // because a new listener's initial events are meant to come then.
      if (!('on' in step)) expect(sync, `${where} (raised synchronously)`).toEqual(h.log);
    }
    // Checked separately because a throwing callback doesn't interrupt the steps and would
    // otherwise show up only as a missing log line, if at all.
    expect(h.errors).toEqual([]);
  });
});

// Here the callbacks themselves act on the tree by removing listeners, writing or throwing, which
// the step table has no way to express.
describe('raising events', () => {
  it('a new listener gets its initial events after on() returns, so it may unsubscribe itself', async () => {
    const h = new Harness();
    h.on('A', 'rooms', undefined, VALUE_ONLY);
    // Gives the view a known value first, so the listener added below has initial events waiting
    // for it.
    h.tree.snapshot(h.viewOf('A'), 1, { a: 1 });
    const seen: unknown[] = [];
    // The callback uses `listener`, which this very statement declares. Were it called before
    // `addListener` returned, reading the constant would throw a ReferenceError.
    const { listener } = h.tree.addListener(parsePath('rooms'), undefined, 'child_added', (snap) => {
      seen.push(snap.key);
      h.tree.removeListener(listener);
    });
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['a']);
    // Adds a second child, which would raise child_added for b if the listener were still active.
    // The view itself lives on through A, so the silence comes from the removal alone.
    h.tree.addWrite(1, makeSetWrite(parsePath('rooms/b'), 2));
    expect(seen).toEqual(['a']);
  });

  it('a write made inside a callback raises after the events already queued, in order', () => {
    const h = new Harness();
    const order: string[] = [];
    const rooms = parsePath('rooms');
    const { listener } = h.tree.addListener(rooms, undefined, 'child_added', (snap) => {
      order.push(`added ${snap.key}`);
      // Writes for a alone; without the condition, the callbacks for b and z would issue the write
      // again.
      if (snap.key === 'a') h.tree.addWrite(2, makeSetWrite(parsePath('rooms/z'), 26));
    });
    h.tree.addListener(rooms, undefined, 'value', (snap) => order.push(`value ${snap.childKeys().join('')}`));
    // An update names only some children, so it can't make an unknown location known. The empty
    // snapshot completes the view, and the next line discards the value event it raises.
    h.tree.snapshot(listener.view, 1, null);
    order.length = 0;
    h.tree.addWrite(1, makeUpdateWrite(rooms, { a: 1, b: 2 }));
    // Write 1 queues `added a`, `added b` and `value ab`. Write 2 is made while `added a` is being
    // delivered, so its two events line up behind those. `value ab` lacks z although z is already
    // pending by then: an event keeps the value it was queued with.
    expect(order).toEqual(['added a', 'added b', 'value ab', 'added z', 'value abz']);
  });

  it('an event queued for a listener that another callback removed is not delivered', () => {
    const h = new Harness();
    const rooms = parsePath('rooms');
    const seen: string[] = [];
    // Declared ahead because the first callback refers to it, while the second listener must be
    // added after the first to come later in the queue.
    let second: Listener | undefined;
    h.tree.addListener(rooms, undefined, 'value', () => {
      seen.push('first');
      if (second) h.tree.removeListener(second);
    });
    second = h.tree.addListener(rooms, undefined, 'value', () => seen.push('second')).listener;
    // A set of the whole location makes its value known with no snapshot, so one write queues an
    // event for both listeners. Delivering the first deactivates the second, and the queued entry
    // checks `active` when it runs, not when it was queued.
    h.tree.addWrite(1, makeSetWrite(rooms, { a: 1 }));
    expect(seen).toEqual(['first']);
  });

  it('a listener that throws is reported and the others still run', () => {
    const h = new Harness();
    const rooms = parsePath('rooms');
    const seen: string[] = [];
    // Added first on purpose: its failure then comes before the other delivery and would stop it
    // if the queue let the error through.
    h.tree.addListener(rooms, undefined, 'value', () => {
      throw new Error('boom');
    });
    h.tree.addListener(rooms, undefined, 'value', () => seen.push('ok'));
    h.tree.addWrite(1, makeSetWrite(rooms, 1));
    expect(seen).toEqual(['ok']);
    expect(h.errors).toHaveLength(1);
  });
});

// Two results must be kept apart: `null` says the location is known to be empty, `undefined` says
// no view can answer and the read has to go to the server.
describe('answering reads locally', () => {
  // r1 and r3 share `t`, so the query case needs both of its conditions: `equalTo: 'a'` keeps r1
  // and r3, and `limitToLast: 1` then leaves r3.
  const fixture = { r1: { t: 'a', n: 1 }, r2: { t: 'b', n: 2 }, r3: { t: 'a', n: 3 } };
  it.each([
    { name: 'same path', listen: 'rooms', read: 'rooms', expected: fixture },
    { name: 'a field below a plain view', listen: 'rooms', read: 'rooms/r2/t', expected: 'b' },
    { name: 'a missing child below a plain view', listen: 'rooms', read: 'rooms/r9', expected: null },
    {
      name: 'a query below a plain view',
      listen: 'rooms',
      read: 'rooms',
      readQuery: { orderByChild: 't', equalTo: 'a', limitToLast: 1 },
      expected: { r3: { t: 'a', n: 3 } },
    },
    {
      name: 'the same query',
      listen: 'rooms',
      listenQuery: { limitToLast: 1 },
      read: 'rooms',
      readQuery: { limitToLast: 1 },
      expected: { r3: { t: 'a', n: 3 } },
    },
    {
      name: 'not a plain read from a query view',
      listen: 'rooms',
      listenQuery: { limitToLast: 1 },
      read: 'rooms',
      expected: undefined,
    },
    { name: 'not a location above the view', listen: 'rooms/r1', read: 'rooms', expected: undefined },
  ])('$name', ({ listen, listenQuery, read, readQuery, expected }) => {
    const h = new Harness();
    h.on('A', listen, listenQuery, VALUE_ONLY);
    // The snapshot must fit the listened path: `rooms` has one segment and gets the whole fixture,
    // `rooms/r1` has two and gets just that child.
    const base = parsePath(listen).length === 1 ? fixture : fixture.r1;
    // A query view is sent the query's result, not the whole location. The listening query here is
    // always `limitToLast: 1`, whose result is r3; another listening query would need its own
    // value.
    const confirmed = listenQuery ? { r3: fixture.r3 } : base;
    h.tree.snapshot(h.viewOf('A'), 1, confirmed);
    // For a missing child such as `rooms/r9` this must yield null, since a complete plain view
    // also knows what is absent. A query view can't do that for a plain read: it holds r3 and
    // knows nothing of r1 and r2.
    expect(h.tree.localValue(parsePath(read), readQuery)).toEqual(expected);
  });

  it('includes pending writes, and nothing answers before the snapshot', () => {
    const h = new Harness();
    h.on('A', 'rooms', undefined, VALUE_ONLY);
    // Sets a single field, which leaves the rest of r1 unknown, so the read on the next line still
    // has no answer.
    h.tree.addWrite(1, makeSetWrite(parsePath('rooms/r1/n'), 5));
    expect(h.tree.localValue(parsePath('rooms/r1'), undefined)).toBeUndefined();
    h.tree.snapshot(h.viewOf('A'), 1, fixture);
    // The write was never acknowledged, so it still lies on top of the snapshot: the server's n is
    // 1, the pending 5 covers it, and t comes from the server.
    expect(h.tree.localValue(parsePath('rooms/r1'), undefined)).toEqual({ t: 'a', n: 5 });
  });
});
